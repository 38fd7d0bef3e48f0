// A deal thread over a PostgreSQL catalogue (see deals/deal-threads.ts): its own index, JSON and
// LISTEN, kept up exactly as the process's own would be, so its answers are the in-place ones.
import { parentPort, workerData } from 'node:worker_threads';
import { ALL_RADIUS_KM, type DealQuery } from '../../deals/deals.ts';
import { PgLiveDeals } from './live-deals.ts';
import { openPool, THREAD_POOL } from './pool.ts';
import type { Geo } from './schema.ts';

if (!parentPort) throw new Error('deal-thread runs as a worker thread');
const port = parentPort;
const { dbFile: url, geo } = workerData as { dbFile: string; geo: Geo };
const pool = openPool(url, THREAD_POOL);

interface Asked {
  seq?: number;
  query?: DealQuery;
  callback?: string;
  /** Apply the changes up to this one before answering. */
  catchUp?: number;
  /** Build the index afresh (the catalogue was seeded). */
  refresh?: boolean;
}

// A failed start ends the thread: the process then answers in place.
const live = await PgLiveDeals.start(pool, url, geo);
// The first answer's costs (compiling the search, preparing its statement) are paid before ready.
await live.answer({ lat: 0, lng: 0, radiusKm: ALL_RADIUS_KM, categoryId: -1, search: '', limit: 200 });
port.postMessage({ ready: true, generation: 1 });

port.on('message', (m: Asked) => {
  if (m.seq === undefined) return;
  const seq = m.seq;
  const work = m.query
    ? live.answer(m.query, m.callback)
    : m.catchUp !== undefined
      ? live.catchUp(m.catchUp).then(() => Buffer.alloc(0))
      : m.refresh
        ? live.refresh().then(() => Buffer.alloc(0))
        : Promise.reject(new Error('nothing asked'));
  work.then(
    (answer) => {
      // Large answers own their memory and move across; small ones sit in Node's shared pool and are copied.
      const bytes = answer.buffer.byteLength > Buffer.poolSize ? answer : Uint8Array.from(answer);
      port.postMessage({ seq, bytes }, [bytes.buffer as ArrayBuffer]);
    },
    (err: unknown) => port.postMessage({ seq, error: err instanceof Error ? err.message : String(err) }),
  );
});
