import fs from 'node:fs';
import type { Statement } from 'better-sqlite3';
import type { Db } from './schema.ts';
import { sql } from './sql.ts';

/**
 * `full`: the write-ahead log is on disk before a write is answered (survives a power cut).
 * `normal`: it is in the operating system's hands (survives a killed process, not a power cut).
 */
export type SyncMode = 'full' | 'normal';

interface Job {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
  /** When waiting for the write lock fails this job. */
  until: number;
  /** Answered only once on disk (in `full`). */
  durable: boolean;
}

/** How long a batch waits before it asks for the write lock again, another process holding it. */
const RETRY_MS = 1;

/**
 * Group commit on one connection. Writes that arrive together run in one IMMEDIATE transaction,
 * each in a savepoint of its own, so one that fails rolls back alone and gets its own error; the
 * batch commits once and each caller is answered only after that commit (in `full`, after the log
 * is synced too).
 *
 * Two things that would stop the event loop are kept off it: the write lock is asked for without
 * SQLite's sleeping busy handler (a busy file is tried again on a timer, while reads go on and
 * more writes join the batch), and the log is synced on libuv's threads after the lock is let go,
 * so other processes write while this one waits for the disk.
 */
export class GroupCommit {
  private queue: Job[] = [];
  private timer: NodeJS.Timeout | NodeJS.Immediate | undefined;
  private syncs = new Set<Promise<void>>();
  private walFd: number | undefined;
  private readonly begin: Statement;
  private readonly commit: Statement;
  private readonly rollback: Statement;
  private readonly savepoint: Statement;
  private readonly release: Statement;
  private readonly undo: Statement;

  constructor(
    private readonly db: Db,
    private readonly sync: SyncMode,
    private readonly lockMs: number,
  ) {
    this.begin = sql(db, 'BEGIN IMMEDIATE');
    this.commit = sql(db, 'COMMIT');
    this.rollback = sql(db, 'ROLLBACK');
    this.savepoint = sql(db, 'SAVEPOINT job');
    this.release = sql(db, 'RELEASE job');
    this.undo = sql(db, 'ROLLBACK TO job');
    // In `full` the log is synced here, so SQLite need not sync it inside the commit, holding
    // the lock; it still syncs the log before each checkpoint and the file after it.
    db.pragma('synchronous = NORMAL');
  }

  /**
   * Runs `work` inside the next batch's transaction; settles once that batch is committed and, in
   * `full` unless `durable` is false, its log synced.
   */
  run<T>(work: () => T, durable = true): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        work,
        resolve: resolve as (v: unknown) => void,
        reject,
        until: Date.now() + this.lockMs,
        durable,
      });
      // The rest of this turn's requests join before the batch runs.
      this.timer ??= setImmediate(() => this.flush());
    });
  }

  /** Every queued write committed (or failed) and synced. */
  async settled(): Promise<void> {
    while (this.queue.length > 0 || this.timer || this.syncs.size > 0) {
      await Promise.all([...this.syncs, new Promise((r) => setTimeout(r, RETRY_MS))]);
    }
  }

  /** In `full`, the log synced: for a transaction run outside the batches (the first seeding). */
  async synced(): Promise<void> {
    if (this.sync === 'full' && !this.db.memory) await this.syncLog();
  }

  close(): void {
    if (this.walFd !== undefined) fs.closeSync(this.walFd);
    this.walFd = undefined;
  }

  private flush(): void {
    this.timer = undefined;
    if (this.queue.length === 0) return;
    let busy: unknown;
    try {
      busy = this.lock();
    } catch (err) {
      const failed = this.queue;
      this.queue = [];
      for (const j of failed) j.reject(err);
      return;
    }
    if (busy) {
      // Another process holds the lock: those that waited their time fail as a busy statement would.
      const now = Date.now();
      const late = this.queue.filter((j) => j.until <= now);
      this.queue = this.queue.filter((j) => j.until > now);
      for (const j of late) j.reject(busy);
      if (this.queue.length > 0) this.timer = setTimeout(() => this.flush(), RETRY_MS);
      return;
    }
    const batch = this.queue;
    this.queue = [];
    const done: [Job, unknown][] = [];
    for (const [i, job] of batch.entries()) {
      this.savepoint.run();
      try {
        const value = job.work();
        this.release.run();
        done.push([job, value]);
      } catch (err) {
        job.reject(err);
        if (!this.db.inTransaction) {
          // SQLite gave the whole transaction up (a full disk, an I/O error): the jobs before
          // this one lost their work too and run again in the next batch, with those after it.
          this.requeue([...done.map(([j]) => j), ...batch.slice(i + 1)]);
          return;
        }
        this.undo.run();
        this.release.run();
      }
    }
    try {
      this.commit.run();
    } catch (err) {
      if (this.db.inTransaction) this.rollback.run();
      for (const [job] of done) job.reject(err);
      if (this.queue.length > 0) this.timer ??= setImmediate(() => this.flush());
      return;
    }
    // Those that arrived meanwhile form the next batch.
    if (this.queue.length > 0) this.timer ??= setImmediate(() => this.flush());
    const now = this.sync === 'normal' || this.db.memory ? done : done.filter(([job]) => !job.durable);
    for (const [job, value] of now) job.resolve(value);
    const later = now === done ? [] : done.filter(([job]) => job.durable);
    if (later.length === 0) return;
    const synced = this.syncLog().then(
      () => {
        for (const [job, value] of later) job.resolve(value);
      },
      (err) => {
        // Committed but perhaps not on disk: not acknowledged as kept.
        for (const [job] of later) job.reject(err);
      },
    );
    this.syncs.add(synced);
    void synced.finally(() => this.syncs.delete(synced));
  }

  /** Takes the write lock without waiting; the busy error when another connection holds it. */
  private lock(): unknown {
    // A pragma takes effect when it is prepared, so each is prepared anew.
    this.db.pragma('busy_timeout = 0');
    try {
      this.begin.run();
      return undefined;
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_BUSY') return err;
      throw err;
    } finally {
      this.db.pragma(`busy_timeout = ${this.lockMs}`);
    }
  }

  private requeue(jobs: Job[]): void {
    this.queue = [...jobs, ...this.queue];
    if (this.queue.length > 0) this.timer ??= setImmediate(() => this.flush());
  }

  /** fdatasync of the write-ahead log (the file SQLite appends each commit to), off the event loop. */
  private syncLog(): Promise<void> {
    this.walFd ??= fs.openSync(`${this.db.name}-wal`, 'r');
    const fd = this.walFd;
    return new Promise((resolve, reject) => fs.fdatasync(fd, (err) => (err ? reject(err) : resolve())));
  }
}
