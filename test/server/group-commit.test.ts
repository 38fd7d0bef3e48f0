/*
 * Tests how the SQLite store batches writes, using real database files and counting or holding
 * back the calls to fs.fdatasync. A test opens its store with open, which also queues it for the
 * clean-up, and then calls watchSyncs, so syncs made while opening are not counted. Writes are
 * generator rules such as note, and notes reads back what was really committed.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Tx } from '../../server/store/rules/tx.ts';
import { SqliteStore } from '../../server/store/sqlite/store.ts';
import { removeTempDir, tempDbFile } from '../support/spawn-server.ts';

// The store on a file of its own (the schema, no catalogue): writes are rules as the actions' are.
const opened: { store: SqliteStore; file: string }[] = [];
// The spies go first, so closing a store syncs with the real function. splice(0) empties the
// shared list while handing it over, so the next test does not close these stores again, and the
// file goes after its store has closed.
afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  for (const { store, file } of opened.splice(0)) {
    await store.close();
    removeTempDir(file);
  }
});

async function open(env: Record<string, string> = {}): Promise<SqliteStore> {
  // Set before the store opens, so that it can read them while opening.
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  const file = tempDbFile('quendo-commit-');
  const store = await SqliteStore.open(file);
  opened.push({ store, file });
  return store;
}

/**
 * A rule: it yields to the store for its statement, and its return value becomes the answer of the
 * write.
 */
function* note(tx: Tx, comment: string) {
  yield* tx.run("INSERT INTO feedback (name, email, comment, created_at) VALUES ('n', 'e', ?, 0)", comment);
  return comment;
}

const notes = (store: SqliteStore) =>
  store.db.prepare('SELECT comment FROM feedback ORDER BY id').pluck().all() as string[];

/** fdatasync calls, each answered only when `release` is called (or at once). */
function watchSyncs(hold = false) {
  const waiting: (() => void)[] = [];
  // Taken before the spy replaces it; looked up inside go, it would be the mock calling itself.
  const real = fs.fdatasync;
  const spy = vi.spyOn(fs, 'fdatasync').mockImplementation(((fd: number, cb: (err: Error | null) => void) => {
    const go = () => real(fd, cb);
    if (hold) waiting.push(go);
    else go();
  }) as typeof fs.fdatasync);
  // Lets go of the syncs waiting now. With hold set, a sync asked for later waits for another
  // release.
  const release = () => {
    for (const go of waiting.splice(0)) go();
  };
  return { spy, release };
}

describe('group commit', () => {
  it('runs writes sent together in one transaction with one sync; a failing rule rolls back alone with its own error', async () => {
    const store = await open();
    const { spy } = watchSyncs();
    // The four writes are sent in one synchronous pass, before any is awaited, which is what puts
    // them in one batch. allSettled keeps the answers of the good ones beside the two failures.
    const results = await Promise.allSettled([
      store.write((tx) => note(tx, 'first')),
      store.write(function* (tx) {
        yield* note(tx, 'thrown away');
        throw new Error('this rule refused');
      }),
      store.write(function* (tx) {
        yield* note(tx, 'broken too');
        // The kind's CHECK fails inside SQLite.
        yield* tx.run("INSERT INTO users (handle, kind, created_at) VALUES ('x', 'robot', 0)");
      }),
      store.write(function* (tx) {
        // Later rules of a batch see what earlier ones wrote, as one after the other would.
        const seen = yield* tx.get<{ n: number }>(
          "SELECT count(*) AS n FROM feedback WHERE comment = 'first'",
        );
        return yield* note(tx, `last, after ${seen?.n}`);
      }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe('this rule refused');
    expect((results[2] as PromiseRejectedResult).reason.code).toBe('SQLITE_CONSTRAINT_CHECK');
    expect((results[3] as PromiseFulfilledResult<string>).value).toBe('last, after 1');
    expect(notes(store)).toEqual(['first', 'last, after 1']);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('runs writes outside a transaction in the batch of their turn: rate-limit counts exact and not synced, others synced', async () => {
    const store = await open();
    const { spy } = watchSyncs();
    // The last argument is the clock: a window of 60,000 ms opened at 1000 ends at 61,000, the
    // resetAt expected below. The comparison function matters, as a plain sort would put 10 before
    // 2.
    const hits = await Promise.all(Array.from({ length: 20 }, () => store.limitHit('k', 60_000, 1000)));
    expect(hits.map((h) => h.hits).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    expect(spy).toHaveBeenCalledTimes(0);
    // Reads outside a transaction wait for no batch.
    expect(await store.limitPeek('k', 1000)).toEqual({ hits: 20, resetAt: 61_000 });
    // The hit alone would need no sync; the insert sharing its batch does, hence one call.
    await Promise.all([store.limitHit('k', 60_000, 1000), store.query((tx) => note(tx, 'kept'))]);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(notes(store)).toEqual(['kept']);
  });

  it.each([
    ['full', true],
    ['normal', false],
  ])('QUENDO_SQLITE_SYNC=%s: a write is answered after the log is synced: %s', async (mode, syncs) => {
    const store = await open({ QUENDO_SQLITE_SYNC: mode });
    const { spy, release } = watchSyncs(true);
    let answered = false;
    const write = store
      .write((tx) => note(tx, mode))
      .then(() => {
        answered = true;
      });
    // Time enough for the commit. In full mode the sync is still held, so the write must be
    // unanswered by then.
    await new Promise((r) => setTimeout(r, 30));
    // Committed either way: another connection reads it at once.
    const other = new Database(store.db.name, { readonly: true });
    expect(other.prepare('SELECT count(*) FROM feedback').pluck().get()).toBe(1);
    other.close();
    expect(answered).toBe(!syncs);
    release();
    await write;
    expect(spy).toHaveBeenCalledTimes(syncs ? 1 : 0);
  });

  it('waits for the write lock another process holds without stopping the event loop, then fails at the lock time-out', async () => {
    const store = await open({ QUENDO_LOCK_TIMEOUT_MS: '400' });
    const other = new Database(store.db.name);
    try {
      // Takes the write lock at once, with nothing written, and leaves readers free.
      other.exec('BEGIN IMMEDIATE');
      const started = Date.now();
      const waiting = store.write((tx) => note(tx, 'waited'));
      // Timers and reads go on meanwhile.
      const tick = Date.now();
      await new Promise((r) => setTimeout(r, 50));
      // 300 lies under the 400 ms lock time-out, so a wait that blocked the event loop until then
      // would fail here.
      expect(Date.now() - tick).toBeLessThan(300);
      expect(await store.query((tx) => tx.get('SELECT count(*) AS n FROM feedback'))).toEqual({ n: 0 });
      other.exec('COMMIT');
      expect(await waiting).toBe('waited');

      other.exec('BEGIN IMMEDIATE');
      const late = Date.now();
      await expect(store.write((tx) => note(tx, 'too late'))).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
      // 10 ms under the time-out, as slack for timer and clock rounding.
      expect(Date.now() - late).toBeGreaterThanOrEqual(390);
      other.exec('COMMIT');
      expect(notes(store)).toEqual(['waited']);
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      // Closing also rolls back a transaction left open by a failed check, which frees the lock
      // before the store is closed.
      other.close();
    }
  });
});
