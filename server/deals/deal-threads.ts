import cluster from 'node:cluster';
import os from 'node:os';
import { MessageChannel, Worker } from 'node:worker_threads';
import { dealThreadsSetting } from '../settings.ts';
import type { DealQuery } from './deals.ts';
import { HALF_SENT, SHARED_SLOT_BYTES, type SharedIndex, TREES_SENT } from './live-index.ts';

interface Thread {
  worker: Worker;
  busy: number;
  alive: boolean;
  /** The index set it answers from (0 before it has one). */
  generation: number;
}

/**
 * getDeals answered on helper threads, each with its own deal JSON and patches but all over one
 * index in shared memory: one thread builds it (and builds it again after a large change), the
 * others take the same arrays through here. The main thread then only moves bytes, and a costly
 * search never holds its event loop. The answers are those of the same code run in place; a
 * thread that fails is replaced by running in place.
 */
export class DealThreads {
  private readonly threads: Thread[] = [];
  private readonly pending = new Map<
    number,
    { resolve: (b: Buffer) => void; reject: (e: Error) => void; thread: Thread }
  >();
  private seq = 0;
  /** The newest index set's number (its arrays are not held here, so an old set goes with its threads' views). */
  private newest = 0;
  /** Index sets built so far, for the log and the tests. */
  builds = 0;
  /** Settles once every thread has the index (or has failed, when the rest answer). */
  readonly ready: Promise<void>;

  /**
   * With `split` (a deal id) and two threads or more, the first build is shared: the first thread
   * reads the deals up to it while the second reads the rest and hands it its half. With `geo`,
   * `dbFile` is a PostgreSQL address and each thread keeps its own index up over it.
   */
  constructor(dbFile: string, count: number, split?: number, geo?: string) {
    const started: Promise<void>[] = [];
    const entry = new URL('./deal-thread-start.mjs', import.meta.url);
    // Whose turn it is to build, and the newest set built (live-index.ts).
    const slot = new SharedArrayBuffer(SHARED_SLOT_BYTES);
    const half = new Int32Array(slot);
    const pair = split !== undefined && count >= 2 ? new MessageChannel() : undefined;
    const now = Date.now();
    for (let i = 0; i < count; i++) {
      // The first builds; the others wait for its arrays.
      const port = i === 0 ? pair?.port1 : i === 1 ? pair?.port2 : undefined;
      if (i === 1 && !port) {
        Atomics.store(half, HALF_SENT, 2);
        Atomics.store(half, TREES_SENT, 2);
      }
      const worker = new Worker(entry, {
        workerData: { dbFile, geo, slot, build: i === 0, pair: port, split, now, helps: i === 1 && !!port },
        transferList: port ? [port] : [],
      });
      const thread: Thread = { worker, busy: 0, alive: true, generation: 0 };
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
      worker.on(
        'message',
        (m: {
          seq?: number;
          bytes?: Uint8Array;
          error?: string;
          ready?: boolean;
          built?: SharedIndex;
          generation?: number;
        }) => {
          if (m.built) this.share(m.built, thread);
          if (m.generation !== undefined) thread.generation = m.generation;
          if (m.ready) up();
          if (m.seq === undefined) return;
          const p = this.pending.get(m.seq);
          if (!p) return;
          this.pending.delete(m.seq);
          // Held only while it has work, so an idle thread never keeps the process alive.
          if (--thread.busy === 0) worker.unref();
          if (m.bytes) p.resolve(Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength));
          else p.reject(new Error(m.error ?? 'deal thread failed'));
        },
      );
      const down = (err: unknown) => {
        up();
        if (!thread.alive) return;
        thread.alive = false;
        // The helper gone before it sent its half: the builder reads it; the builder gone: another builds.
        if (i === 1)
          for (const flag of [HALF_SENT, TREES_SENT])
            if (Atomics.compareExchange(half, flag, 0, 2) === 0) Atomics.notify(half, flag);
        if (this.newest === 0) this.threads.find((t) => t.alive)?.worker.postMessage({ build: true });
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

  /** A set one thread built goes to every other one. */
  private share(built: SharedIndex, from: Thread): void {
    this.builds++;
    if (this.newest >= built.generation) return;
    this.newest = built.generation;
    for (const t of this.threads) if (t !== from && t.alive) t.worker.postMessage({ adopt: built });
  }

  /** The index set each thread answers from, by number. */
  generations(): number[] {
    return this.threads.filter((t) => t.alive).map((t) => t.generation);
  }

  /** The answer bytes from the least busy thread; undefined when none is left to ask. */
  answer(query: DealQuery, callback?: string): Promise<Buffer> | undefined {
    let best: Thread | undefined;
    // Only those holding an index (all of them, once ready).
    for (const t of this.threads) if (t.alive && t.generation > 0 && (!best || t.busy < best.busy)) best = t;
    if (!best) return undefined;
    return this.ask(best, { query, callback });
  }

  /** Asks every thread (PostgreSQL's: to catch up with a change, or build afresh); settles when all did or failed. */
  async tell(message: { catchUp?: number; refresh?: boolean }): Promise<void> {
    const alive = this.threads.filter((t) => t.alive);
    await Promise.allSettled(alive.map((t) => this.ask(t, message)));
  }

  private ask(thread: Thread, message: object): Promise<Buffer> {
    const seq = ++this.seq;
    if (thread.busy++ === 0) thread.worker.ref();
    return new Promise<Buffer>((resolve, reject) => {
      this.pending.set(seq, { resolve, reject, thread });
      thread.worker.postMessage({ ...message, seq });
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
  if (dbFile === ':memory:' || dbFile === '') return 0;
  return dealThreadsSetting() !== undefined || deals >= 20000 ? mostDealThreads(cluster.isWorker) : 0;
}

/** The most deal threads a server process starts, whatever its catalogue (what its connections are counted for). */
export function mostDealThreads(oneOfSeveral: boolean): number {
  const set = dealThreadsSetting();
  if (set !== undefined) return Math.min(set, os.availableParallelism());
  return oneOfSeveral ? 0 : 2;
}
