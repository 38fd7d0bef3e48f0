// A thread that answers getDeals from its own copy of the catalogue index (see deal-threads.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { openDb } from '../store/sqlite/schema.ts';
import type { DealQuery } from './deals.ts';
import { LiveDeals } from './live-index.ts';

const port = parentPort;
if (!port) throw new Error('deal-thread runs as a worker thread');
const db = openDb(workerData.dbFile as string, { readonly: true });
// Kept up with the catalogue's changes on its own, off the process's main thread.
const live = new LiveDeals(db, undefined, undefined, new Int32Array(workerData.turn as SharedArrayBuffer));
port.on('message', (m: { seq: number; query: DealQuery; callback?: string }) => {
  try {
    const answer = live.answer(m.query, m.callback);
    // Large answers own their memory and move across; small ones sit in Node's shared pool and are copied.
    const bytes = answer.buffer.byteLength > Buffer.poolSize ? answer : Uint8Array.from(answer);
    port.postMessage({ seq: m.seq, bytes }, [bytes.buffer as ArrayBuffer]);
  } catch (err) {
    port.postMessage({ seq: m.seq, error: err instanceof Error ? err.message : String(err) });
  }
});
port.postMessage({ ready: true });
