import cluster from 'node:cluster';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { dealThreadsSetting } from '../settings.ts';
import type { DealQuery } from './deals.ts';

interface Thread {
  worker: Worker;
  busy: number;
  alive: boolean;
}

/**
 * getDeals answered on helper threads, each with its own copy of the index and the deal JSON: the
 * main thread then only moves bytes, and a costly search never holds its event loop. The answers
 * are those of the same code run in place; a thread that fails is replaced by running in place.
 */
export class DealThreads {
  private readonly threads: Thread[] = [];
  private readonly pending = new Map<
    number,
    { resolve: (b: Buffer) => void; reject: (e: Error) => void; thread: Thread }
  >();
  private seq = 0;
  /** Settles once every thread has its index built (or has failed, when the rest answer). */
  readonly ready: Promise<void>;

  constructor(dbFile: string, count: number) {
    const started: Promise<void>[] = [];
    const entry = new URL('./deal-thread-start.mjs', import.meta.url);
    // Whose turn it is to build the index again after a large catalogue change (live-index.ts).
    const turn = new SharedArrayBuffer(4);
    for (let i = 0; i < count; i++) {
      const worker = new Worker(entry, { workerData: { dbFile, turn } });
      const thread: Thread = { worker, busy: 0, alive: true };
      let up = () => {};
      started.push(
        new Promise<void>((resolve) => {
          // Held while it builds, so a start that waits for it is not taken for an idle process.
          up = () => {
            if (thread.busy === 0) worker.unref();
            resolve();
          };
        }),
      );
      worker.on('message', (m: { seq?: number; bytes?: Uint8Array; error?: string; ready?: boolean }) => {
        if (m.ready) up();
        if (m.seq === undefined) return;
        const p = this.pending.get(m.seq);
        if (!p) return;
        this.pending.delete(m.seq);
        // Held only while it has work, so an idle thread never keeps the process alive.
        if (--thread.busy === 0) worker.unref();
        if (m.bytes) p.resolve(Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength));
        else p.reject(new Error(m.error ?? 'deal thread failed'));
      });
      const down = (err: unknown) => {
        up();
        if (!thread.alive) return;
        thread.alive = false;
        const failure = err instanceof Error ? err : new Error(`deal thread stopped (${String(err)})`);
        for (const [seq, p] of this.pending) {
          if (p.thread === thread) {
            this.pending.delete(seq);
            p.reject(failure);
          }
        }
      };
      worker.on('error', down);
      worker.on('exit', down);
      this.threads.push(thread);
    }
    this.ready = Promise.all(started).then(() => {});
  }

  /** The answer bytes from the least busy thread; undefined when none is left to ask. */
  answer(query: DealQuery, callback?: string): Promise<Buffer> | undefined {
    let best: Thread | undefined;
    for (const t of this.threads) if (t.alive && (!best || t.busy < best.busy)) best = t;
    if (!best) return undefined;
    const thread = best;
    const seq = ++this.seq;
    if (thread.busy++ === 0) thread.worker.ref();
    return new Promise<Buffer>((resolve, reject) => {
      this.pending.set(seq, { resolve, reject, thread });
      thread.worker.postMessage({ seq, query, callback });
    });
  }

  async close(): Promise<void> {
    await Promise.all(
      this.threads.map((t) => {
        t.alive = false;
        return t.worker.terminate();
      }),
    );
  }
}

/**
 * How many threads getDeals gets: QUENDO_DEAL_THREADS when set; else two for a large catalogue in a
 * single server process (processes sharing the port already share the cores), none otherwise.
 */
export function dealThreadCount(deals: number, dbFile: string): number {
  const set = dealThreadsSetting();
  if (dbFile === ':memory:' || dbFile === '') return 0;
  if (set !== undefined) return Math.min(set, os.availableParallelism());
  return deals >= 20000 && !cluster.isWorker ? 2 : 0;
}
