// Loopback load on the reference server: getDeals on a 100,000-deal catalogue against the bare
// JSONP echo of the same process. The server runs on this thread; the load comes from worker
// threads, so the client never competes with the server for its event loop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { type DealHit, DealJsonCache } from '../server/deals/deal-json.ts';
import { dealThreadCount } from '../server/deals/deal-threads.ts';
import { type DealQuery, dealIndex, nearestDeals } from '../server/deals/deals.ts';
import { buildServer } from '../server/http/app.ts';
import { PgStore } from '../server/store/pg/store.ts';
import type { RuleStore } from '../server/store/rule-store.ts';
import { recordCatalogueChange } from '../server/store/rules/catalogue.ts';
import { dealsAnswer } from '../server/store/sqlite/deals.ts';
import { openDb, SCHEMA_VERSION } from '../server/store/sqlite/schema.ts';
import { hasCatalogue, seedCatalogue } from '../server/store/sqlite/seed.ts';
import { loginFlood } from '../test/support/flood.ts';
import { type SpawnedServer, spawnServer } from '../test/support/spawn-server.ts';
import { codeHash } from './code-hash.ts';
import { type Figure, median } from './figures.ts';

export interface ServerBenchOptions {
  deals?: number;
  runs?: number;
  /** Length of one measured run. */
  runMs?: number;
  workers?: number;
  /** Requests in flight per worker. */
  loops?: number;
  radiusKm?: number;
  log?: (line: string) => void;
  /** The database with the catalogue (a postgres:// URL); by default a seeded SQLite file. */
  db?: string;
}

const REPO = path.resolve(import.meta.dirname, '..');
// The large catalogue spreads its merchants within 30 km of these city centres.
export const CITIES = [
  { name: 'Sydney', lat: -33.8688, lng: 151.2093 },
  { name: 'Melbourne', lat: -37.8136, lng: 144.9631 },
  { name: 'Adelaide', lat: -34.9285, lng: 138.6007 },
  { name: 'Perth', lat: -31.9523, lng: 115.8613 },
];

/**
 * The seeded catalogue, kept between runs in the project's own ignored data folder (not a temporary
 * folder other projects share). The name carries the schema version and a hash of the seed code, so a
 * change to either builds a new one.
 */
export function catalogueFile(deals: number, log: (line: string) => void): string {
  const tag = codeHash(['server/seed', 'server/deals/catalogue-rows.ts', 'server/store/sqlite/seed.ts']);
  const dir = path.join(REPO, 'data', 'bench');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `deals-${deals}-v${SCHEMA_VERSION}-${tag}.db`);
  if (fs.existsSync(file)) return file;
  const partial = `${file}.${process.pid}.partial`;
  const started = Date.now();
  const db = openDb(partial);
  if (!hasCatalogue(db)) seedCatalogue(db, { deals });
  db.pragma('journal_mode = DELETE');
  db.close();
  fs.renameSync(partial, file);
  log(`seeded ${deals} deals in ${Date.now() - started} ms into ${file}`);
  return file;
}

// Plain JavaScript, run by each load worker: `loops` keep-alive request loops for `ms` milliseconds.
const WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, loops, ms, kind, cities, radiusKm, seed, pad } = workerData;
let state = seed >>> 0;
const rand = () => {
  state = (state + 0x6d2b79f5) >>> 0;
  let t = Math.imul(state ^ (state >>> 15), state | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
let n = 0;
function path() {
  n++;
  if (kind === 'echo') return '/quendo/inc/handler.php?action=echo&callback=cb&_=' + n;
  if (kind === 'echoPadded') return '/quendo/inc/handler.php?action=echo&pad=' + pad + '&callback=cb&_=' + n;
  // A phone somewhere within 3 km of a city centre: every request is a different query.
  const c = cities[n % cities.length];
  const lat = c.lat + (rand() - 0.5) * 0.054;
  const lng = c.lng + (rand() - 0.5) * 0.066;
  return '/quendo/inc/handler.php?action=getDeals&longitude=' + lng.toFixed(6) + '&latitude=' + lat.toFixed(6) +
    '&radius=' + radiusKm + '&categoryID=-1&searchQuery=&language=0&siteID=2580&debug=false&callback=cb&_=' + n;
}
const agent = new http.Agent({ keepAlive: true, maxSockets: loops });
const latencies = [];
let errors = 0;
let bytes = 0;
const end = performance.now() + ms;
function loop(done) {
  if (performance.now() >= end) return done();
  const t0 = performance.now();
  const req = http.get({ host: '127.0.0.1', port, path: path(), agent }, (res) => {
    res.on('data', (chunk) => { bytes += chunk.length; });
    res.on('end', () => {
      if (res.statusCode === 200) latencies.push(performance.now() - t0); else errors++;
      loop(done);
    });
  });
  req.on('error', () => { errors++; loop(done); });
}
let running = loops;
for (let i = 0; i < loops; i++) loop(() => {
  if (--running === 0) {
    agent.destroy();
    parentPort.postMessage({ latencies, errors, bytes });
  }
});
`;

interface RunResult {
  rps: number;
  latencies: number[];
  errors: number;
  bytesPerAnswer: number;
}

type Kind = 'echo' | 'getDeals' | 'echoPadded';

export async function loadRun(
  port: number,
  kind: Kind,
  o: Required<Omit<ServerBenchOptions, 'db'>>,
  ms: number,
  seed: number,
  pad = 0,
): Promise<RunResult> {
  const started = performance.now();
  const parts = await Promise.all(
    Array.from(
      { length: o.workers },
      (_, i) =>
        new Promise<{ latencies: number[]; errors: number; bytes: number }>((resolve, reject) => {
          const w = new Worker(WORKER, {
            eval: true,
            workerData: {
              port,
              loops: o.loops,
              ms,
              kind,
              cities: CITIES,
              radiusKm: o.radiusKm,
              seed: seed * 97 + i,
              pad,
            },
          });
          w.once('message', (m) => {
            resolve(m);
            void w.terminate();
          });
          w.once('error', reject);
        }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  const latencies = parts.flatMap((p) => p.latencies);
  const bytes = parts.reduce((s, p) => s + p.bytes, 0);
  return {
    rps: latencies.length / elapsed,
    latencies,
    errors: parts.reduce((s, p) => s + p.errors, 0),
    bytesPerAnswer: latencies.length ? bytes / latencies.length : 0,
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

// Searches no deal matches: unknown words, words that each match but never together, a wildcard,
// a word whose pieces are common but never in that order.
const NOTHING = [
  'xyzzy',
  'sydney perth',
  'coffee melbourne adelaide',
  '%%',
  'a_b',
  'café',
  'ealdea',
  'e a o i u xq',
  'ee aa oo',
  'meals perth sydney',
];
const PLACES = [...CITIES.map((c) => [c.lat, c.lng]), [0, 0], [90, 0], [-90, 0], [-16.5, 180]];
const RADII = [0, 3, 25, 100, 2000, 10000];

/** How the search figures reach an engine's search and answer. */
interface Searcher {
  /** Whatever each process does before it answers (the index build); timed. */
  prepare(): Promise<void>;
  nearest(q: DealQuery): Promise<DealHit[]>;
  answer(q: DealQuery): Promise<unknown>;
  close(): Promise<void>;
}

/** SQLite's index, in this thread: what a server without helper threads runs. */
export function sqliteSearcher(dbFile: string): Searcher {
  const db = openDb(dbFile, { readonly: true });
  const cache = new DealJsonCache();
  return {
    prepare: async () => {
      dealIndex(db);
    },
    nearest: async (q) => nearestDeals(db, q),
    answer: async (q) => dealsAnswer(db, cache, nearestDeals(db, q), 'cb'),
    close: async () => {
      db.close();
    },
  };
}

async function pgSearcher(url: string): Promise<Searcher> {
  const store = await PgStore.open(url, { max: 2 });
  return {
    prepare: () => store.prepareCatalogue(),
    nearest: (q) => store.nearestDeals(q),
    answer: (q) => store.dealsAnswer(q, 'cb'),
    close: () => store.close(),
  };
}

/**
 * Search costs, one at a time: the slowest search that matches nothing (every place, radius and
 * word list above), and the slowest of a few thousand random getDeals, answer building included.
 */
export async function searchFigures(
  engine: Searcher,
  deals: number,
  goalNothingMs = 5,
  /** One pass of three runs each instead of two of five, for a very large catalogue. */
  quick = false,
): Promise<Figure[]> {
  try {
    let started = performance.now();
    await engine.prepare();
    const buildMs = performance.now() - started;
    let worstNothing = 0;
    let worstNothingAt = '';
    let counted = 0;
    const passes = quick ? 1 : 2;
    for (let pass = 2 - passes; pass < 2; pass++) {
      for (const search of NOTHING)
        for (const [lat, lng] of PLACES)
          for (const radiusKm of RADII) {
            // The median of five, so a pause of the collector or of a busy machine is not taken for the search.
            const runs: number[] = [];
            let found = 0;
            for (let r = 0; r < (quick ? 3 : 5); r++) {
              started = performance.now();
              found = (await engine.nearest({ lat, lng, radiusKm, categoryId: -1, search, limit: 200 }))
                .length;
              runs.push(performance.now() - started);
            }
            // A changed catalogue may hold one of the words after all: that search does not count.
            if (found > 0) continue;
            if (pass === 1) counted++;
            const ms = median(runs);
            if (pass === 1 && ms > worstNothing) {
              worstNothing = ms;
              worstNothingAt = `"${search}" at ${lat},${lng} within ${radiusKm} km`;
            }
          }
    }
    let state = 7;
    const rand = () => {
      state = (state * 16807) % 2147483647;
      return state / 2147483647;
    };
    const words = ['', '', 'coffee', 'spa', 'e', 'perth', 'off a', 'meals 2', 'at', 'xyzzy', '50%'];
    const times: number[] = [];
    for (let i = 0; i < (quick ? 1000 : 3000); i++) {
      const [lat, lng] = PLACES[i % PLACES.length];
      const q = {
        lat: lat + (rand() - 0.5) * 0.5 * Number(Math.abs(lat) < 89),
        lng: lng + (rand() - 0.5) * 0.5 * Number(Math.abs(lng) < 179),
        radiusKm: RADII[Math.floor(rand() * RADII.length)],
        categoryId: rand() < 0.3 ? 1 + Math.floor(rand() * 14) : -1,
        search: words[Math.floor(rand() * words.length)],
        limit: 200,
      };
      started = performance.now();
      await engine.answer(q);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    const longest = times[times.length - 1];
    return [
      {
        name: 'worst search matching nothing',
        value: `${worstNothing.toFixed(2)} ms`,
        goal: `≤ ${goalNothingMs} ms`,
        met: worstNothing <= goalNothingMs,
        note: `${deals.toLocaleString('en-AU')} deals, ${counted} searches; slowest ${worstNothingAt}`,
      },
      {
        name: 'longest getDeals, one at a time',
        value: `${longest.toFixed(2)} ms`,
        goal: '≤ 20 ms',
        met: longest <= 20,
        note: `slowest of ${times.length} random queries (any radius, category, search), answer built; p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`,
      },
      {
        name: 'catalogue index build',
        value: `${Math.round(buildMs)} ms`,
        note: 'once per process, before it answers',
      },
    ].filter((f) => f.name !== 'catalogue index build' || buildMs >= 1);
  } finally {
    await engine.close();
  }
}

/** The options with their defaults; `name` marks the log lines. */
export function serverBenchOptions(
  opts: ServerBenchOptions,
  name: string,
): Required<Omit<ServerBenchOptions, 'db'>> {
  return {
    deals: 100_000,
    runs: 5,
    runMs: 2500,
    workers: Math.max(2, Math.min(4, os.availableParallelism() - 2)),
    loops: 8,
    radiusKm: 25,
    log: (line) => process.stderr.write(`[${name}] ${line}\n`),
    ...opts,
  };
}

export async function runServerBench(opts: ServerBenchOptions = {}): Promise<Figure[]> {
  const o = serverBenchOptions(opts, 'server bench');
  const dbFile = opts.db ?? catalogueFile(o.deals, o.log);
  const searches = await searchFigures(
    opts.db ? await pgSearcher(dbFile) : sqliteSearcher(dbFile),
    o.deals,
    opts.db ? 20 : 5,
  );
  const app = await buildServer({
    dbFile,
    webRoot: path.join(os.tmpdir(), 'quendo-bench-no-web'),
    androidRoot: path.join(os.tmpdir(), 'quendo-bench-no-android'),
    logger: false,
    echo: true,
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;

    // One answer's size, for the echo padded to the same size: the cost of moving the bytes alone.
    const sample = await fetch(
      `http://127.0.0.1:${port}/quendo/inc/handler.php?action=getDeals&longitude=${CITIES[0].lng}&latitude=${CITIES[0].lat}&radius=${o.radiusKm}&categoryID=-1&searchQuery=&callback=cb`,
    );
    const pad = Math.max(0, (await sample.arrayBuffer()).byteLength - 30);
    const kinds: Kind[] = ['echo', 'getDeals', 'echoPadded'];
    const dealThreads = dealThreadCount(o.deals, dbFile);

    // Warm the statement cache, the deal cache and the JIT before anything is measured.
    for (const kind of kinds) await loadRun(port, kind, o, 1000, 1, pad);

    const results: Record<Kind, RunResult[]> = { echo: [], getDeals: [], echoPadded: [] };
    for (let run = 0; run < o.runs; run++) {
      // Interleaved, so a slow patch of the machine hits all alike.
      for (const kind of kinds) {
        const r = await loadRun(port, kind, o, o.runMs, run + 2, pad);
        results[kind].push(r);
        o.log(`run ${run + 1}/${o.runs} ${kind}: ${Math.round(r.rps)} req/s, ${r.errors} errors`);
      }
    }

    const figures: Figure[] = [...searches];
    const summary = (kind: Kind, label: string) => {
      const rs = results[kind];
      const all = rs.flatMap((r) => r.latencies).sort((a, b) => a - b);
      const rps = rs.map((r) => r.rps);
      const errors = rs.reduce((s, r) => s + r.errors, 0);
      const kb = median(rs.map((r) => r.bytesPerAnswer)) / 1024;
      figures.push(
        {
          name: `${label} throughput`,
          value: `${Math.round(median(rps))} req/s`,
          note: `median of ${rs.length} runs (${Math.round(Math.min(...rps))}–${Math.round(Math.max(...rps))}); ${kb.toFixed(1)} KB per answer${errors ? `; ${errors} errors` : ''}`,
        },
        { name: `${label} latency p50`, value: `${percentile(all, 50).toFixed(2)} ms` },
        { name: `${label} latency p99`, value: `${percentile(all, 99).toFixed(2)} ms` },
      );
      return median(rps);
    };
    const echo = summary('echo', 'echo');
    const deals = summary('getDeals', `getDeals ${o.radiusKm} km`);
    const padded = summary('echoPadded', 'echo padded to the same size');
    const ratio = deals / echo;
    const pairs = results.getDeals.map((r, i) => r.rps / results.echoPadded[i].rps);
    const pairedRatio = median(pairs);
    figures.push(
      {
        name: `getDeals ${o.radiusKm} km / echo throughput`,
        value: ratio.toFixed(2),
        note: `the padded echo alone reaches ${(padded / echo).toFixed(2)} of the bare one; ${o.deals.toLocaleString('en-AU')} deals, ${o.workers}×${o.loops} keep-alive loops, nearest 200 within ${o.radiusKm} km of a point within 3 km of ${CITIES.map((c) => c.name).join('/')}`,
      },
      {
        name: `getDeals ${o.radiusKm} km / padded echo throughput`,
        value: pairedRatio.toFixed(2),
        goal: '≥ 0.50',
        met: pairedRatio >= 0.5,
        note: `what the search itself costs, the answer size being equal; median of the ${o.runs} runs' ratios (${Math.min(...pairs).toFixed(2)}–${Math.max(...pairs).toFixed(2)}), each getDeals run against the padded echo run right after it, as a busy machine slows both alike; ratio of the medians ${(deals / padded).toFixed(2)}; ${dealThreads} deal threads`,
      },
    );
    figures.push(...(await liveFigures(app.store, port, o)));
    // The flood is held off before any storage is reached: measured once, on the default engine.
    figures.push(...(await workersFigures(dbFile, o)), ...(opts.db ? [] : await floodFigures()));
    return figures;
  } finally {
    await app.close();
  }
}

/**
 * How long a catalogue change takes to reach getDeals while the server answers: one deal renamed
 * (the change names it, the deal is patched in), then a new word in its search text with the change
 * taken as everything (found by that word only once the index is built again). Both are
 * put back after, so the kept catalogue stays as seeded.
 */
async function liveFigures(
  store: RuleStore,
  port: number,
  o: Required<Omit<ServerBenchOptions, 'db'>>,
): Promise<Figure[]> {
  const url = (search: string) =>
    `http://127.0.0.1:${port}/quendo/inc/handler.php?action=getDeals&longitude=${CITIES[0].lng}&latitude=${CITIES[0].lat}&radius=${o.radiusKm}&categoryID=-1&searchQuery=${search}&callback=cb`;
  const answer = async (search = ''): Promise<{ DealID: number; DealName: string }[]> =>
    JSON.parse((await (await fetch(url(search))).text()).slice(3, -2)).deals;
  const [deal] = await answer();
  const text = await store.query((tx) =>
    tx.get<{ search_text: string }>('SELECT search_text FROM deals WHERE id = ?', deal.DealID),
  );
  const change = (name: string, searchText: string, only: boolean) =>
    store.write(function* (tx) {
      yield* tx.run('UPDATE deals SET name = ?, search_text = ? WHERE id = ?', name, searchText, deal.DealID);
      yield* recordCatalogueChange(tx, only ? { deals: [deal.DealID] } : undefined, Date.now());
    });
  const until = async (started: number, seen: () => Promise<boolean>) => {
    while (!(await seen())) await new Promise((r) => setTimeout(r, 2));
    return performance.now() - started;
  };
  try {
    let started = performance.now();
    const renamed = `${deal.DealName} (changed)`;
    await change(renamed, text?.search_text ?? '', true);
    const one = await until(started, async () =>
      (await answer()).some((d) => d.DealID === deal.DealID && d.DealName === renamed),
    );
    started = performance.now();
    await change(deal.DealName, `${text?.search_text ?? ''} zyzzyva`, false);
    const all = await until(started, async () =>
      (await answer('zyzzyva')).some((d) => d.DealID === deal.DealID),
    );
    return [
      {
        name: 'one deal changed: commit to the getDeals answer showing it',
        value: `${one.toFixed(0)} ms`,
        goal: '≤ 2000 ms',
        met: one <= 2000,
      },
      {
        name: 'every deal taken as changed: commit to a search finding the new word',
        value: `${all.toFixed(0)} ms`,
        goal: '≤ 2000 ms',
        met: all <= 2000,
        note: `${o.deals.toLocaleString('en-AU')} deals; each process builds its index again (SQLite's deal threads one between them, PostgreSQL's each their own), the deal JSON read anew meanwhile`,
      },
    ];
  } finally {
    await change(deal.DealName, text?.search_text ?? '', true);
  }
}

/** getDeals on `npm start` itself with one process and with one per core, side by side. */
async function workersFigures(
  dbFile: string,
  o: Required<Omit<ServerBenchOptions, 'db'>>,
): Promise<Figure[]> {
  const settings = ['1', 'auto'] as const;
  const servers: SpawnedServer[] = [];
  try {
    for (const w of settings) servers.push(await spawnServer({ dbFile, env: { QUENDO_WORKERS: w } }));
    for (const s of servers) await loadRun(s.port, 'getDeals', o, 1000, 1);
    const rps: number[][] = [[], []];
    for (let run = 0; run < o.runs; run++) {
      for (const [i, s] of servers.entries()) {
        const r = await loadRun(s.port, 'getDeals', o, o.runMs, run + 20);
        rps[i].push(r.rps);
        o.log(
          `run ${run + 1}/${o.runs} QUENDO_WORKERS=${settings[i]}: ${Math.round(r.rps)} req/s, ${r.errors} errors`,
        );
      }
    }
    const [one, auto] = rps.map(median);
    const cores = os.availableParallelism();
    return [
      { name: `getDeals ${o.radiusKm} km, QUENDO_WORKERS=1`, value: `${Math.round(one)} req/s` },
      {
        name: `getDeals ${o.radiusKm} km, QUENDO_WORKERS=auto (${cores})`,
        value: `${Math.round(auto)} req/s`,
        note: `${(auto / one).toFixed(2)}× one process; the ${o.workers} load threads share the same ${cores} cores`,
      },
    ];
  } finally {
    for (const s of servers) await s.kill();
  }
}

async function floodFigures(): Promise<Figure[]> {
  const r = await loginFlood({ attempts: 400 });
  const refused = [...r.answers].map(([k, n]) => `${n} "${k}"`).join(', ');
  return [
    {
      name: 'genuine sign-in during 400 wrong-password sign-ins from one client',
      value: `${r.genuine.ms.toFixed(0)} ms (${r.genuine.status})`,
      goal: '≤ 1000 ms',
      met: r.genuine.ms <= 1000 && r.genuine.status === 'ok',
      note: `${r.genuine.quietMs.toFixed(0)} ms without the flood; the flood got ${refused}`,
    },
    {
      name: 'start page during the same flood',
      value: `${r.startPage.ms.toFixed(0)} ms (${r.startPage.status})`,
      goal: '≤ 1000 ms',
      met: r.startPage.ms <= 1000 && r.startPage.status === 200,
      note: `${r.startPage.quietMs.toFixed(0)} ms without the flood`,
    },
  ];
}
