// getDeals and memory of `npm start` with QUENDO_WORKERS=1, 2 and 4 on a 100,000-deal catalogue: with
// several workers one catalogue process holds the index and answers the others, so each extra worker
// should cost little memory and add throughput. Memory is the whole process tree's proportional set
// size (PSS: pages shared between processes counted once, split among them), taken after the load.
// Each process's own share is the figure for an extra worker: the totals move with the catalogue
// process's heap, which differs by tens of MB from one moment to the next.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compiledEntry, REPO } from '../server/compiled.ts';
import {
  catalogueProcesses,
  type SpawnedServer,
  spawnServer,
  workerPids,
} from '../test/support/spawn-server.ts';
import { runAskTransportBench } from './ask-transport.ts';
import { type Figure, median } from './figures.ts';
import { catalogueFile, loadRun, type ServerBenchOptions, serverBenchOptions } from './server.ts';

// Builds looked for in a folder that is not there: the server processes run the sources through tsx.
const NO_BUILD = path.join(os.tmpdir(), `quendo-no-build-${process.pid}`);

/**
 * One process, 2 and 4 workers asking one catalogue process, 4 with a copy of the index each, and
 * 4 asking with no compiled server (the TypeScript loader in each process), side by side.
 */
const SETUPS = [
  { workers: 1, label: 'QUENDO_WORKERS=1', env: { QUENDO_WORKERS: '1' } },
  { workers: 2, label: 'QUENDO_WORKERS=2', env: { QUENDO_WORKERS: '2' } },
  { workers: 4, label: 'QUENDO_WORKERS=4', env: { QUENDO_WORKERS: '4' } },
  {
    workers: 4,
    label: 'QUENDO_WORKERS=4, QUENDO_CATALOGUE_PROCESS=off',
    env: { QUENDO_WORKERS: '4', QUENDO_CATALOGUE_PROCESS: 'off' },
  },
  {
    workers: 4,
    label: 'QUENDO_WORKERS=4 through tsx',
    env: { QUENDO_WORKERS: '4', QUENDO_DIST: NO_BUILD },
  },
] as const;
const GOAL_MB = 60;

/** The process and every process under it. */
function tree(pid: number): number[] {
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    try {
      const children = fs.readFileSync(`/proc/${out[i]}/task/${out[i]}/children`, 'utf8').trim();
      if (children) out.push(...children.split(/\s+/).map(Number));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** PSS of one process in MB, or 0 when it is gone. */
function pss(pid: number): number {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

interface Memory {
  total: number;
  /** Each server process's, with workers. */
  servers: number[];
  catalogue: number;
  /** The primary, or the one process, with the loader's compiler under it. */
  primary: number;
}

/** The whole server's PSS, by the part each process plays. */
function memory(pid: number): Memory {
  const m: Memory = { total: 0, servers: [], catalogue: 0, primary: 0 };
  const workers = new Set(workerPids(pid));
  const catalogue = new Set(catalogueProcesses(pid));
  for (const p of tree(pid)) {
    const mb = pss(p);
    m.total += mb;
    if (!workers.has(p)) m.primary += mb;
    else if (catalogue.has(p)) m.catalogue += mb;
    else m.servers.push(mb);
  }
  return m;
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

export async function runWorkersBench(opts: ServerBenchOptions = {}): Promise<Figure[]> {
  // More load threads than the one-process bench: four server processes outrun four of them.
  const o = serverBenchOptions(
    { workers: Math.max(2, Math.min(8, os.availableParallelism() - 6)), ...opts },
    'workers bench',
  );
  const dbFile = opts.db ?? catalogueFile(o.deals, o.log);
  // Workers run the server `npm run build` compiles; a checkout without it, or with one older than its
  // sources, gets it compiled here, so the figures are those of what an operator runs.
  if (!compiledEntry(path.resolve(REPO, process.env.QUENDO_DIST || 'dist'))) {
    o.log('compiling the server (npm run build:server)...');
    execFileSync('npm', ['run', '--silent', 'build:server'], { cwd: REPO, stdio: 'ignore' });
  }
  const servers: SpawnedServer[] = [];
  try {
    for (const setup of SETUPS) servers.push(await spawnServer({ dbFile, env: { ...setup.env } }));
    for (const s of servers) await loadRun(s.port, 'getDeals', o, 1000, 1);
    const rps: number[][] = SETUPS.map(() => []);
    // Interleaved, so a busy patch of the machine slows all alike.
    for (let run = 0; run < o.runs; run++) {
      for (const [i, s] of servers.entries()) {
        const r = await loadRun(s.port, 'getDeals', o, o.runMs, run + 30);
        rps[i].push(r.rps);
        o.log(`run ${run + 1}/${o.runs} ${SETUPS[i].label}: ${Math.round(r.rps)} req/s, ${r.errors} errors`);
      }
    }
    const mem = servers.map((s) => memory(s.child.pid ?? 0));
    const compiled = workerPids(servers[2].child.pid ?? 0).every((p) =>
      fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('main.js'),
    );
    const load = os.loadavg()[0].toFixed(1);
    const figures: Figure[] = SETUPS.map((setup, i) => ({
      name: `getDeals ${o.radiusKm} km, ${setup.label}`,
      value: `${Math.round(median(rps[i]))} req/s`,
      note: `${median(rps[i].map((r, k) => r / rps[0][k])).toFixed(2)}× one process (median of the ${o.runs} interleaved rounds' ratios; runs ${Math.round(Math.min(...rps[i]))}–${Math.round(Math.max(...rps[i]))}); ${o.workers}×${o.loops} keep-alive loops; load average ${load}`,
    }));
    figures.push(
      ...SETUPS.map((setup, i) => ({
        name: `memory, ${setup.label}`,
        value: `${Math.round(mem[i].total)} MB`,
        note:
          setup.workers === 1
            ? 'PSS of the whole process tree after the load'
            : `PSS after the load: ${setup.workers} server processes ${mem[i].servers.map(Math.round).join(', ')} MB, ${mem[i].catalogue ? `the catalogue process ${Math.round(mem[i].catalogue)} MB, ` : ''}the primary ${Math.round(mem[i].primary)} MB`,
      })),
    );
    const extra = mean(mem[2].servers);
    const spread = (mem[2].total - mem[0].total) / 3;
    figures.push({
      name: 'memory per extra worker',
      value: `${Math.round(extra)} MB`,
      goal: `≤ ${GOAL_MB} MB`,
      met: extra <= GOAL_MB,
      note: `a server process's PSS with 4 workers, ${compiled ? 'run from the compiled server' : 'NO compiled server (npm run build makes it)'} (${Math.round(mean(mem[1].servers))} MB with 2, ${Math.round(mean(mem[3].servers))} MB with a copy of the index each, ${Math.round(mean(mem[4].servers))} MB through tsx); from 1 process to 4 workers ${Math.round(spread)} MB each, the primary and the catalogue process included`,
    });
    figures.push(...(await runAskTransportBench({ log: o.log })));
    return figures;
  } finally {
    for (const s of servers) await s.kill();
  }
}
