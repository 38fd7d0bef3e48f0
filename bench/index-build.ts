// One catalogue index build, alone in its process: `tsx bench/index-build.ts FILE` prints its time
// and the process's memory after it, for whole-process timing from outside.
import { dealIndex } from '../server/deals/deals.ts';
import { openDb } from '../server/store/sqlite/schema.ts';

const db = openDb(process.argv[2], { readonly: true });
const started = performance.now();
const index = dealIndex(db);
const ms = performance.now() - started;
globalThis.gc?.();
const rss = process.memoryUsage().rss / 2 ** 20;
console.log(`built in ${Math.round(ms)} ms, rss ${Math.round(rss)} MB, ${index ? 'ok' : ''}`);
