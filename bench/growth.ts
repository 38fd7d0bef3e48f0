// How the catalogue's size weighs: at 10,000, 100,000 and 1,000,000 deals, `npm start` itself from
// its start to ready (it listens once the index is built), the first answer, its memory (and again
// once the deal threads' JSON caches are full), and the search costs of one thread.
import fs from 'node:fs';
import { type SpawnedServer, spawnServer } from '../test/support/spawn-server.ts';
import type { Figure } from './figures.ts';
import { CITIES, catalogueFile, searchFigures, sqliteSearcher } from './server.ts';

const SIZES = [10_000, 100_000, 1_000_000];
const SYDNEY = { lat: -33.8688, lng: 151.2093 };

/** Resident memory of a process and of its peak, in MB (its threads included). */
function memoryMb(pid: number): { now: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
  return { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

async function firstDeals(server: SpawnedServer, at = SYDNEY): Promise<number> {
  const q = new URLSearchParams({
    action: 'getDeals',
    latitude: String(at.lat),
    longitude: String(at.lng),
    radius: '25',
    categoryID: '-1',
    searchQuery: '',
    callback: 'cb',
  });
  const started = performance.now();
  const res = await fetch(`${server.url}/quendo/inc/handler.php?${q}`);
  await res.arrayBuffer();
  return performance.now() - started;
}

export async function runGrowthBench(
  log = (line: string) => process.stderr.write(`[growth] ${line}\n`),
): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const deals of SIZES) {
    const big = deals >= 1_000_000;
    const dbFile = catalogueFile(deals, log);
    const started = performance.now();
    const server = await spawnServer({ dbFile });
    const startMs = performance.now() - started;
    const pid = server.child.pid as number;
    try {
      const first = await firstDeals(server);
      const mem = memoryMb(pid);
      // Answers around every city until every thread's deal JSON cache is full (bounded in deal-json.ts).
      let seed = 7;
      const rand = () => {
        seed = (seed * 16807) % 2147483647;
        return seed / 2147483647 - 0.5;
      };
      for (let i = 0; i < (big ? 600 : 0); i++) {
        const city = CITIES[i % CITIES.length];
        await firstDeals(server, { lat: city.lat + rand() * 0.6, lng: city.lng + rand() * 0.6 });
      }
      const full = memoryMb(pid);
      const n = deals.toLocaleString('en-AU');
      log(`${n}: listening after ${Math.round(startMs)} ms, first getDeals ${first.toFixed(0)} ms`);
      figures.push(
        {
          name: `${n} deals: start to ready`,
          value: `${Math.round(startMs)} ms`,
          goal: big ? '≤ 8000 ms' : undefined,
          met: big ? startMs <= 8000 : undefined,
          note: 'npm start (one process) from its spawn to listening, which waits for the catalogue index',
        },
        {
          name: `${n} deals: first getDeals after listening`,
          value: `${first.toFixed(0)} ms`,
          goal: big ? '≤ 100 ms' : undefined,
          met: big ? first <= 100 : undefined,
          note: '25 km around Sydney, 200 deals',
        },
        {
          name: `${n} deals: server memory`,
          value: `${Math.round(mem.now)} MB`,
          goal: big ? '≤ 700 MB' : undefined,
          met: big ? mem.now <= 700 : undefined,
          note: `resident, its deal threads included, after the first getDeals; peak ${Math.round(mem.peak)} MB`,
        },
      );
      if (big)
        figures.push({
          name: `${n} deals: server memory, deal JSON caches full`,
          value: `${Math.round(full.now)} MB`,
          goal: '≤ 700 MB',
          met: full.now <= 700,
          note: "after 600 getDeals of 200 deals around the four cities, which fill every deal thread's cache",
        });
    } finally {
      await server.kill();
    }
    for (const f of await searchFigures(sqliteSearcher(dbFile), deals, big ? 20 : 5, big))
      figures.push({ ...f, name: `${deals.toLocaleString('en-AU')} deals: ${f.name}` });
  }
  return figures;
}
