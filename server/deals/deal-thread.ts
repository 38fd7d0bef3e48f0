// A thread that answers getDeals over the process's shared catalogue index (see deal-threads.ts).
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { openDb } from '../store/sqlite/schema.ts';
import { collectGarbage } from './collect.ts';
import type { DealQuery } from './deals.ts';
import { LiveDeals, type SharedIndex } from './live-index.ts';

if (!parentPort) throw new Error('deal-thread runs as a worker thread');
const port: MessagePort = parentPort;
const db = openDb(workerData.dbFile as string, { readonly: true });
const slot = workerData.slot as SharedArrayBuffer;
let live: LiveDeals | undefined;
const publish = (built: SharedIndex) => port.postMessage({ built, generation: built.generation });

/** Kept up with the catalogue's changes on its own, off the process's main thread. */
function begin(start?: SharedIndex) {
  live = new LiveDeals(db, undefined, undefined, { slot, publish, start, settled: collectGarbage });
  if (!start) collectGarbage();
  port.postMessage({ ready: true, generation: live.indexGeneration });
}

port.on(
  'message',
  (m: { seq?: number; query?: DealQuery; callback?: string; adopt?: SharedIndex; build?: boolean }) => {
    if (m.adopt) {
      if (live) live.adopt(m.adopt);
      else begin(m.adopt);
      if (live) port.postMessage({ generation: live.indexGeneration });
      return;
    }
    if (m.build) {
      if (!live) begin();
      return;
    }
    if (m.seq === undefined || !m.query) return;
    try {
      if (!live) throw new Error('the deal index is not built yet');
      const answer = live.answer(m.query, m.callback);
      // Large answers own their memory and move across; small ones sit in Node's shared pool and are copied.
      const bytes = answer.buffer.byteLength > Buffer.poolSize ? answer : Uint8Array.from(answer);
      port.postMessage({ seq: m.seq, bytes, generation: live.indexGeneration }, [
        bytes.buffer as ArrayBuffer,
      ]);
    } catch (err) {
      port.postMessage({ seq: m.seq, error: err instanceof Error ? err.message : String(err) });
    }
  },
);
if (workerData.build) begin();
