// A thread that answers getDeals over the process's shared catalogue index (see deal-threads.ts).
import { type MessagePort, parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { openDb } from '../store/sqlite/schema.ts';
import { collectGarbage } from './collect.ts';
import { type IndexPart, type TreeColumns, type Trees, treesOf } from './deal-index-build.ts';
import { DealJsonCache } from './deal-json.ts';
import { ALL_RADIUS_KM, type DealQuery } from './deals.ts';
import {
  type BuildHelper,
  HALF_SENT,
  LiveDeals,
  readHelperHalf,
  type SharedIndex,
  TREES_SENT,
} from './live-index.ts';

if (!parentPort) throw new Error('deal-thread runs as a worker thread');
const port: MessagePort = parentPort;
const db = openDb(workerData.dbFile as string, { readonly: true });
const slot = workerData.slot as SharedArrayBuffer;
const half = new Int32Array(slot);
const pair = workerData.pair as MessagePort | undefined;
const { split, now } = workerData as { split?: number; now: number };
let live: LiveDeals | undefined;
/** Deals whose JSON each thread keeps: two threads together hold what one process does. */
const JSON_CACHED = 25_000;
const publish = (built: SharedIndex) => port.postMessage({ built, generation: built.generation });

/** Kept up with the catalogue's changes on its own, off the process's main thread. */
function begin(start?: SharedIndex) {
  const helper: BuildHelper | undefined =
    !start && workerData.build && pair && split !== undefined
      ? {
          now,
          upTo: split,
          take: () => taken<{ part: IndexPart; seq: number; goodUntil: number }>(HALF_SENT),
          trees(columns: TreeColumns) {
            pair.postMessage({ trees: columns });
            return () => taken<{ trees: Trees }>(TREES_SENT)?.trees;
          },
        }
      : undefined;
  live = new LiveDeals(db, new DealJsonCache(JSON_CACHED), undefined, {
    slot,
    publish,
    start,
    helper,
    settled: collectGarbage,
  });
  if (!start) collectGarbage();
  // The first answer's costs (compiling the search, preparing its statements) are paid before ready.
  live.answer({ lat: 0, lng: 0, radiusKm: ALL_RADIUS_KM, categoryId: -1, search: '', limit: 200 });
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
/** What the helping thread sent for the first build, once its flag says it did; undefined when it failed. */
function taken<T>(flag: number): T | undefined {
  const pause = new Int32Array(1);
  const end = Date.now() + 120_000;
  while (Date.now() < end) {
    const state = Atomics.load(half, flag);
    if (state === 2) return undefined;
    if (state === 0) {
      Atomics.wait(half, flag, 0, 1000);
      continue;
    }
    const m = pair && receiveMessageOnPort(pair);
    if (m) return m.message as T;
    Atomics.wait(pause, 0, 0, 5);
  }
  return undefined;
}

if (workerData.helps && pair && split !== undefined) {
  // Read and tokenized here, handed over without a copy.
  try {
    const { part, seq, goodUntil } = readHelperHalf(db, now, split);
    const t = part.tokens;
    pair.postMessage({ part, seq, goodUntil }, [
      part.category.buffer,
      ...[t.vocab, t.tokenAt, t.hash, t.count, t.docTokens, t.docAt].map((a) => a.buffer),
    ] as ArrayBuffer[]);
    Atomics.store(half, HALF_SENT, 1);
  } catch {
    Atomics.store(half, HALF_SENT, 2);
  }
  Atomics.notify(half, HALF_SENT);
  collectGarbage();
  // Then the trees of the joined halves, while the other thread builds the text index.
  pair.once('message', (m: { trees?: TreeColumns }) => {
    try {
      if (!m.trees) throw new Error('no columns for the trees');
      pair.postMessage({ trees: treesOf(m.trees) });
      Atomics.store(half, TREES_SENT, 1);
    } catch {
      Atomics.store(half, TREES_SENT, 2);
    }
    Atomics.notify(half, TREES_SENT);
  });
}
if (workerData.build) begin();
