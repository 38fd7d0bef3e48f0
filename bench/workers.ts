// getDeals and memory of `npm start` with QUENDO_WORKERS=1, 2 and 4 on a 100,000-deal catalogue: with
// several workers one catalogue process holds the index and answers the others, so each extra worker
// should cost little memory and add throughput. Memory is the whole process tree's proportional set
// size (PSS: pages shared between processes counted once, split among them), taken after the load.
import fs from 'node:fs';
import os from 'node:os';
import { type SpawnedServer, spawnServer } from '../test/support/spawn-server.ts';
import { runAskTransportBench } from './ask-transport.ts';
import { type Figure, median } from './figures.ts';
import { catalogueFile, loadRun, type ServerBenchOptions, serverBenchOptions } from './server.ts';

const COUNTS = [1, 2, 4] as const;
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

/** PSS and RSS of the whole tree, in MB. */
function memory(pid: number): { pss: number; rss: number } {
  let pss = 0;
  let rss = 0;
  for (const p of tree(pid)) {
    try {
      const rollup = fs.readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
      pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      rss += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return { pss: pss / 1024, rss: rss / 1024 };
}

export async function runWorkersBench(opts: ServerBenchOptions = {}): Promise<Figure[]> {
  const o = serverBenchOptions(opts, 'workers bench');
  const dbFile = catalogueFile(o.deals, o.log);
  const servers: SpawnedServer[] = [];
  try {
    for (const n of COUNTS) servers.push(await spawnServer({ dbFile, env: { QUENDO_WORKERS: String(n) } }));
    for (const s of servers) await loadRun(s.port, 'getDeals', o, 1000, 1);
    const rps: number[][] = COUNTS.map(() => []);
    // Interleaved, so a busy patch of the machine slows all alike.
    for (let run = 0; run < o.runs; run++) {
      for (const [i, s] of servers.entries()) {
        const r = await loadRun(s.port, 'getDeals', o, o.runMs, run + 30);
        rps[i].push(r.rps);
        o.log(
          `run ${run + 1}/${o.runs} QUENDO_WORKERS=${COUNTS[i]}: ${Math.round(r.rps)} req/s, ${r.errors} errors`,
        );
      }
    }
    const mem = servers.map((s) => memory(s.child.pid ?? 0));
    const one = median(rps[0]);
    const load = os.loadavg()[0].toFixed(1);
    const figures: Figure[] = COUNTS.map((n, i) => ({
      name: `getDeals ${o.radiusKm} km, QUENDO_WORKERS=${n}`,
      value: `${Math.round(median(rps[i]))} req/s`,
      note: `${(median(rps[i]) / one).toFixed(2)}× one process (median of ${o.runs} interleaved runs, ${Math.round(Math.min(...rps[i]))}–${Math.round(Math.max(...rps[i]))}); ${o.workers}×${o.loops} keep-alive loops; load average ${load}`,
    }));
    figures.push(
      ...COUNTS.map((n, i) => ({
        name: `memory, QUENDO_WORKERS=${n}`,
        value: `${Math.round(mem[i].pss)} MB`,
        note: `PSS of the whole process tree after the load (RSS ${Math.round(mem[i].rss)} MB)${n > 1 ? `; ${n} server processes, the primary and the catalogue process` : ''}`,
      })),
    );
    const slope = (mem[2].pss - mem[1].pss) / 2;
    const spread = (mem[2].pss - mem[0].pss) / 3;
    figures.push({
      name: 'memory per extra worker',
      value: `${Math.round(slope)} MB`,
      goal: `≤ ${GOAL_MB} MB`,
      met: slope <= GOAL_MB,
      note: `PSS from 2 to 4 workers, halved; from 1 to 4 (the primary and the catalogue process included) ${Math.round(spread)} MB each`,
    });
    figures.push(...(await runAskTransportBench({ log: o.log })));
    return figures;
  } finally {
    for (const s of servers) await s.kill();
  }
}
