// One catalogue index build, alone in its process: `tsx bench/index-build.ts FILE` prints its time,
// the index's size and the process's memory after it, beside the goals they count towards (the
// server shares its first build between two threads, so its start is shorter than this).
import { dealIndex } from '../server/deals/deals.ts';
import { openDb } from '../server/store/sqlite/schema.ts';

const db = openDb(process.argv[2], { readonly: true });
const started = performance.now();
const index = dealIndex(db);
const ms = performance.now() - started;
globalThis.gc?.();
const rss = process.memoryUsage().rss / 2 ** 20;
// The shared arrays it answers from, each counted once.
const buffers = new Set<ArrayBufferLike>();
const walk = (v: unknown) => {
  if (ArrayBuffer.isView(v)) buffers.add(v.buffer);
  else if (v && typeof v === 'object') for (const x of Object.values(v)) walk(x);
};
walk(index.data);
const mb = [...buffers].reduce((n, b) => n + b.byteLength, 0) / 2 ** 20;
console.log(
  `built in ${Math.round(ms)} ms (goal for the server's start to ready: ≤ 8000 ms), index ${Math.round(mb)} MB ` +
    `in shared memory (part of the whole server's goal: ≤ 700 MB), rss of this process ${Math.round(rss)} MB`,
);
