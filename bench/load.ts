// Mixed load from 50 simulated phones on the real server process (as `npm start` runs it) over
// loopback keep-alive connections, with one server process and with four, in pairs run one after
// the other; then each database is checked: every redemption answered "ok" is stored and no
// device user's credits went below zero or fail to add up.
import os from 'node:os';
import { checkStore, type LoadResult, quantile, runLoad } from '../test/support/load.ts';
import { checkPgStore, freshDatabase, pgRedeemableDeals } from '../test/support/pg.ts';
import { removeTempDir, spawnServer, tempDbFile } from '../test/support/spawn-server.ts';
import { type Figure, median } from './figures.ts';

export interface LoadBenchOptions {
  users?: number;
  /** Each run's length, at most 60 s; QUENDO_LOAD_SECONDS sets it from the command line. */
  seconds?: number;
  /** Pairs of runs (one process, then four); QUENDO_LOAD_ROUNDS sets it. */
  rounds?: number;
  /** A PostgreSQL cluster: each run gets a new database on it instead of an SQLite file. */
  pgBase?: string;
}

const WORKERS = 4;
/** One Node process sends a few thousand requests a second: the phones are spread over four. */
const CLIENTS = 4;
const GOAL = 2.5;

interface Run {
  result: LoadResult;
  /** Broken rules of the stored data after the run. */
  broken: string[];
}

function bounded(asked: number | undefined, fallback: number, max: number): number {
  return asked !== undefined && Number.isFinite(asked) && asked > 0
    ? Math.min(Math.round(asked), max)
    : fallback;
}

/** One run on a fresh database: a server with `workers` processes, the load, the check. */
async function oneRun(
  o: { users: number; seconds: number; pgBase?: string },
  workers: number,
  mix: 'all' | 'writes',
): Promise<Run> {
  const pgDb = o.pgBase ? await freshDatabase(o.pgBase, { prefix: 'quendo_load' }) : undefined;
  const dbFile = pgDb?.url ?? tempDbFile('quendo-load-');
  const server = await spawnServer({ dbFile, env: { QUENDO_WORKERS: String(workers) } });
  try {
    const deals = pgDb ? await pgRedeemableDeals(pgDb.url) : undefined;
    const result = await runLoad({
      url: server.url,
      dbFile,
      deals,
      users: o.users,
      durationMs: o.seconds * 1000,
      clients: CLIENTS,
      mix,
    });
    await server.kill();
    const exact = result.errors === 0;
    const broken = pgDb
      ? await checkPgStore(pgDb.url, result.acknowledged, { exact })
      : checkStore(dbFile, result.acknowledged, { exact });
    if (result.lowestCredit < 0) broken.push(`a balance of ${result.lowestCredit} was shown`);
    return { result, broken };
  } finally {
    await server.kill();
    if (pgDb) await pgDb.drop();
    else removeTempDir(dbFile);
  }
}

const rate = (r: LoadResult) => (r.requests / r.elapsedMs) * 1000;

export async function runLoadBench(opts: LoadBenchOptions = {}): Promise<Figure[]> {
  const users = opts.users ?? 50;
  const seconds = bounded(opts.seconds ?? Number(process.env.QUENDO_LOAD_SECONDS), 15, 60);
  const rounds = bounded(opts.rounds ?? Number(process.env.QUENDO_LOAD_ROUNDS), 3, 20);
  const o = { users, seconds, pgBase: opts.pgBase };
  const runs: Record<'all' | 'writes', { one: Run[]; more: Run[] }> = {
    all: { one: [], more: [] },
    writes: { one: [], more: [] },
  };
  const loads: number[] = [];
  // Interleaved, so a machine that slows down or speeds up meanwhile weighs on both sides alike.
  for (let i = 0; i < rounds; i++) {
    for (const mix of ['all', 'writes'] as const) {
      runs[mix].one.push(await oneRun(o, 1, mix));
      runs[mix].more.push(await oneRun(o, WORKERS, mix));
      loads.push(os.loadavg()[0]);
    }
  }
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const all = [...runs.all.one, ...runs.all.more, ...runs.writes.one, ...runs.writes.more];
  const errors = all.reduce((s, r) => s + r.result.errors, 0);
  const broken = all.flatMap((r) => r.broken);
  const faults = all.flatMap((r) => r.result.faults);
  const machine = `load average ${Math.min(...loads).toFixed(0)}–${Math.max(...loads).toFixed(0)} on ${os.availableParallelism()} cores`;

  const figures: Figure[] = [];
  for (const [mix, label] of [
    ['all', 'mixed actions'],
    ['writes', 'write actions only'],
  ] as const) {
    const { one, more } = runs[mix];
    const ratios = one.map((r, i) => rate(more[i].result) / rate(r.result));
    const ratio = median(ratios);
    const middle = (list: Run[]) => list.map((r) => rate(r.result));
    const lat = (list: Run[], q: number) =>
      quantile(
        list.flatMap((r) => r.result.latencies),
        q,
      );
    figures.push(
      {
        name: `${label}, ${users} phones, 1 process`,
        value: `${Math.round(median(middle(one)))} req/s`,
        note: `median of ${rounds} runs of ${seconds} s; p50 ${ms(lat(one, 0.5))}, p99 ${ms(lat(one, 0.99))}`,
      },
      {
        name: `${label}, ${users} phones, ${WORKERS} processes`,
        value: `${Math.round(median(middle(more)))} req/s`,
        note: `p50 ${ms(lat(more, 0.5))}, p99 ${ms(lat(more, 0.99))}`,
      },
      {
        name: `${label}: ${WORKERS} processes / 1`,
        value: `${ratio.toFixed(2)}×`,
        // The goal is the mixed load's; the writes alone show what the write path itself gives.
        goal: mix === 'all' ? `≥ ${GOAL}` : undefined,
        met: mix === 'all' ? ratio >= GOAL : undefined,
        note: `median of ${rounds} paired runs' ratios (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}); ${machine}; the ${CLIENTS} load processes share these cores`,
      },
    );
  }
  figures.push(
    {
      name: 'errors',
      value: String(errors),
      goal: '0',
      met: errors === 0,
      note: faults.slice(0, 3).join('; ') || 'network, non-200, not padded JSON or server failure',
    },
    {
      name: 'redemptions answered "ok" and stored',
      value: String(all.reduce((s, r) => s + r.result.acknowledged.length, 0)),
      goal: 'all stored, credits add up, none below 0',
      met: broken.length === 0,
      note: broken.slice(0, 3).join('; '),
    },
  );
  return figures;
}
