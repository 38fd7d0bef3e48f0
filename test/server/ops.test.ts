/*
 * Runs a real server through a harness and checks what an operator relies on: metrics, failure log
 * lines, repeated and lock-blocked requests, schema version checks, and how PostgreSQL connections
 * are shared out. ENGINE selects the database, so some tests and branches run for one engine only.
 * Settings read from the environment are stubbed just before the store opens and restored right
 * after, so they reach that one harness and no later one. Tests within a group may share a
 * harness, which is why counters are compared before and after and users are made fresh where
 * balances matter.
 */
import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { looseLimits } from '../../server/http/limits.ts';
import { serveMetrics } from '../../server/metrics.ts';
import { fitPool, machineDealThreads } from '../../server/ops/pg-sizing.ts';
import { SCHEMA_VERSION as PG_SCHEMA } from '../../server/store/pg/schema.ts';
import { PgStore } from '../../server/store/pg/store.ts';
import { MIGRATIONS, SCHEMA_VERSION as SQLITE_SCHEMA } from '../../server/store/sqlite/schema.ts';
import { openStore } from '../../server/store/store.ts';
import { ENGINE, freshTarget, type Harness, handlerUrl, harness, type Params, unpad } from './harness.ts';

const REPO = path.resolve(import.meta.dirname, '../..');

/** The value of one sample in Prometheus text, 0 when absent. */
function sample(text: string, name: string, labels = ''): number {
  // The space at the end of the prefix makes the name and labels match whole: `quendo_ready`
  // cannot pick up a longer name that starts the same way. Labels must be given in the order the
  // server prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  // The value is what follows the last space, so spaces inside label values do no harm. An absent
  // line reads as 0, which lets a difference work for a counter that had no sample before the
  // calls.
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}

describe('metrics and failure logs', () => {
  let h: Harness;
  let metricsUrl: string;
  let close: () => void;
  beforeAll(async () => {
    // One device sign-up per address in 60 seconds, everything else loose: the second
    // createSimpleUser below is then the one call that meets a limit.
    h = await harness({
      limits: { ...looseLimits(), device: { address: { max: 1, windowMs: 60_000 } } },
    });
    // Port 0 lets the system pick a free port, so the real one has to be read back from address()
    // once the server listens.
    const server = await serveMetrics(0, '127.0.0.1');
    metricsUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/metrics`;
    close = () => server.close();
  });
  afterAll(async () => {
    // Both are still unset when beforeAll failed part way; the optional calls keep that first
    // error from being buried under a second one.
    close?.();
    await h?.close();
  });
  const scrape = async () => {
    const res = await fetch(metricsUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return res.text();
  };

  // Two scrapes enclose six calls and only the differences are compared, since counters grow for
  // the whole life of the process. An action name the server does not know is counted under the
  // one label "unknown" instead of its own name.
  it('counts requests by action and outcome, their times, and limit refusals', async () => {
    const before = await scrape();
    await h.call('getCategories');
    await h.call('getCategories');
    await h.call('getUser', { username: 'nobody-at-all' });
    await h.call('createSimpleUser', { uuid: 'm1' });
    await h.call('createSimpleUser', { uuid: 'm2' });
    await h.call('no-such-action');
    const after = await scrape();
    const delta = (name: string, labels = '') => sample(after, name, labels) - sample(before, name, labels);

    expect(delta('quendo_requests_total', 'action="getCategories",outcome="ok"')).toBe(2);
    expect(delta('quendo_requests_total', 'action="getUser",outcome="refused"')).toBe(1);
    // Two sign-ups were sent and the limit allows one, so exactly one is refused. The same refusal
    // shows up again in the limit counter under "device".
    expect(delta('quendo_requests_total', 'action="createSimpleUser",outcome="refused"')).toBe(1);
    expect(delta('quendo_requests_total', 'action="unknown",outcome="refused"')).toBe(1);
    expect(delta('quendo_limit_refusals_total', 'limit="device"')).toBe(1);
    expect(delta('quendo_request_duration_seconds_count', 'action="getCategories"')).toBe(2);
    // Only the presence of the bucket is checked, as its count depends on how fast the machine
    // answered.
    expect(after).toMatch(
      /^quendo_request_duration_seconds_bucket\{le="0\.01",action="getCategories"\} \d+$/m,
    );
    // What the mail sender and the index report is there from the start.
    expect(after).toMatch(/^# TYPE quendo_mail_total counter$/m);
    expect(after).toMatch(/^quendo_deal_index_build_seconds /m);
    expect(after).toMatch(/^quendo_ready 1$/m);
    expect(after).toMatch(/^process_resident_memory_bytes /m);
    if (h.engine === 'postgres') expect(after).toMatch(/^quendo_db_pool_connections\{state="in_use"\} \d+$/m);
    // Never on the public port.
    expect((await h.app.inject('/metrics')).statusCode).toBe(404);
  });

  it('logs a failed action as one line with its cause, answers "something went wrong" and counts it', async () => {
    const before = await scrape();
    // Shaped like an error from the PostgreSQL driver, with the SQLSTATE in `code`. The log line
    // is expected to join the two as "code: message".
    const cause = Object.assign(new Error('terminating connection due to administrator command'), {
      code: '57P01',
    });
    // Rejects a single call; after that the spy passes through to the real method, so the harness
    // stays usable.
    vi.spyOn(h.app.store, 'userByHandle').mockRejectedValueOnce(cause);
    const answer = await h.call('getUser', { username: 'anyone' });
    expect(answer).toEqual({ status: 'error', errors: [expect.stringMatching(/something went wrong/)] });
    // The logs collect everything since the harness started, so the one-element comparison also
    // proves that the refused calls of the test before wrote no "action failed" line.
    const failed = h.logs.filter((l) => l.msg === 'action failed');
    expect(failed).toEqual([
      expect.objectContaining({
        action: 'getUser',
        cause: '57P01: terminating connection due to administrator command',
      }),
    ]);
    expect(JSON.stringify(failed[0])).not.toMatch(/stack|at .*\.ts/);
    const after = await scrape();
    expect(
      sample(after, 'quendo_requests_total', 'action="getUser",outcome="failed"') -
        sample(before, 'quendo_requests_total', 'action="getUser",outcome="failed"'),
    ).toBe(1);
  });
});

describe('retries and held locks', () => {
  let h: Harness;
  beforeAll(async () => {
    // Short, so the held lock below fails its request quickly; read when the store opens.
    vi.stubEnv('QUENDO_LOCK_TIMEOUT_MS', '300');
    h = await harness();
    // Restored as soon as the store has read it, so stores opened by later groups keep their usual
    // time-out.
    vi.unstubAllEnvs();
  });
  afterAll(() => h?.close());

  // Passes `_` on exactly as given, so two sends with equal parameters are the same request to the
  // server. The answer comes wrapped in the callback, which unpad takes off.
  const send = async (params: Params) =>
    unpad((await h.app.inject(handlerUrl({ ...params, callback: 'cb' }))).body);
  /** A paid redemption of the deal, sent with the cache-buster `bust`. */
  const redeemAs = (me: { id: number; username: string }, dealId: number, bust: string) =>
    send({ action: 'redeem', id: me.id, username: me.username, dealID: dealId, creditCost: 1, _: bust });

  it('answers a repeated redemption (same user, deal and cache-buster) with "ok" again, charging once', async () => {
    const me = await h.deviceUser();
    const deals = await h.sql('SELECT id FROM deals WHERE saving_cents > 0 ORDER BY id LIMIT 1');
    const ask = (bust: string) => redeemAs(me, deals[0].id, bust);
    const first = await ask('1735171200000');
    expect(first).toMatchObject({ status: 'ok', isRedeemable: 'U' });
    const again = await ask('1735171200000');
    expect(again).toMatchObject({ status: 'ok', isRedeemable: 'U' });
    // The equal balance is the proof that the repeat was not charged; the status alone would be
    // "ok" either way.
    expect(again.user.summary.CreditBalance).toBe(first.user.summary.CreditBalance);
    expect(again.user.redemptions).toEqual(first.user.redemptions);
    // A new request for the same deal is a new redemption: refused within the 24 hours.
    const other = await ask('1735171260000');
    expect(other.errors).toEqual(['You have already redeemed this deal in the last 24 hours']);
    // Three requests went in: the first, its repeat and the refused one. A single row must remain.
    expect(await h.sql('SELECT count(*) AS n FROM redemptions WHERE deal_id = ?', deals[0].id)).toEqual([
      { n: 1 },
    ]);
  });

  it('fails a request that meets a held lock within the lock time-out, while others go on', async () => {
    const me = await h.deviceUser();
    const other = await h.deviceUser();
    const deals = await h.sql('SELECT id FROM deals WHERE saving_cents > 0 ORDER BY id DESC LIMIT 1');
    // The cache-buster stays 'held' on both calls, so the last step repeats the very request that
    // failed. A failure must therefore not be remembered as the answer to that request.
    const redeem = () => redeemAs(me, deals[0].id, 'held');
    // Another session holds the user's row (PostgreSQL) or the file's write lock (SQLite).
    const release = await holdLock(h, me.id);
    // The finally block lets go of the lock even when an expectation fails, since the other
    // session would otherwise hold it on into the closing of the harness.
    try {
      const started = Date.now();
      const answer = await redeem();
      expect(answer.errors).toEqual([expect.stringMatching(/something went wrong/)]);
      // Far below the statement time-out (5 s): the lock time-out ended the wait.
      expect(Date.now() - started).toBeLessThan(5000);
      // Reads have to pass while the lock is held: a row lock in PostgreSQL and a reserved write
      // lock in SQLite both leave readers alone.
      const read = await send({ action: 'getUser', username: other.username, _: 'read' });
      expect(read.summary.Handle).toBe(other.username);
      const deals2 = await send({
        action: 'getDeals',
        latitude: -33.87,
        longitude: 151.21,
        radius: 10000,
        _: 'd',
      });
      expect(deals2.status).toBe('ok');
    } finally {
      await release();
    }
    // Once the lock is gone the same request goes through.
    expect((await redeem()).status).toBe('ok');
  });
});

/** A lock another session holds until the returned function is called. */
async function holdLock(h: Harness, userId: number): Promise<() => Promise<void>> {
  if (h.app.store instanceof PgStore) {
    // A client of its own, outside the store's pool, so the test takes up a lock and not one of
    // the server's connections as well.
    const c = new pg.Client({
      connectionString: (h.app.store.pool.options as { connectionString: string }).connectionString,
    });
    await c.connect();
    // The row lock lasts as long as its transaction. Without BEGIN it would be gone as soon as the
    // SELECT finished.
    await c.query('BEGIN');
    await c.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
    return async () => {
      await c.query('ROLLBACK');
      await c.end();
    };
  }
  const db = new Database(h.app.db.name);
  // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for the first write and hold
  // nothing here.
  db.exec('BEGIN IMMEDIATE');
  return async () => {
    db.exec('ROLLBACK');
    db.close();
  };
}

describe('schema versions', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const c of cleanups) await c();
  });
  const ours = ENGINE === 'postgres' ? PG_SCHEMA : SQLITE_SCHEMA;

  /** Writes what a later release would leave behind: its version and the oldest server it allows. */
  async function stamp(dbFile: string, version: number, oldest: number) {
    if (ENGINE === 'postgres') {
      const c = new pg.Client({ connectionString: dbFile });
      await c.connect();
      await c.query(
        `INSERT INTO quendo_meta (key, value) VALUES ('schema_version', $1), ('oldest_server', $2)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [String(version), String(oldest)],
      );
      await c.end();
      return;
    }
    const db = new Database(dbFile);
    // A plain UPDATE changes nothing when the row is absent, so the file must have been opened by
    // the server once before it is stamped.
    db.prepare("UPDATE quendo_meta SET value = ? WHERE key = 'oldest_server'").run(String(oldest));
    db.pragma(`user_version = ${version}`);
    db.close();
  }

  it('runs on a newer schema whose changes are additive, and refuses one marked incompatible', async () => {
    const t = await freshTarget();
    cleanups.push(t.remove);
    // The first open creates the current schema, so that stamp() has tables to write to.
    await (await openStore(t.dbFile)).close();

    // One version ahead, but servers from `ours` on are still allowed: opening must succeed with a
    // warning, and a query must work.
    await stamp(t.dbFile, ours + 1, ours);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = await openStore(t.dbFile);
    expect(await store.userById(1)).toBeUndefined();
    await store.close();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/newer than this server's .* additive/));
    warn.mockRestore();

    // Now the oldest allowed server is itself one version ahead of this one, so opening must fail
    // and name both versions.
    await stamp(t.dbFile, ours + 1, ours + 1);
    await expect(openStore(t.dbFile)).rejects.toThrow(
      `database schema version ${ours + 1} needs a server of schema ${ours + 1} or later; this one has ${ours}`,
    );
  });

  it.skipIf(ENGINE === 'postgres')(
    'leaves an older schema to npm run migrate when QUENDO_MIGRATE is off',
    async () => {
      const t = await freshTarget();
      cleanups.push(t.remove);
      // The schema of the release before: every migration but the last.
      const db = new Database(t.dbFile);
      // A migration step is either SQL text or a function that gets the database, and they have to
      // run in order. The version set afterwards, `ours - 1`, has to agree with the one step left
      // out.
      for (const step of MIGRATIONS.slice(0, -1)) {
        if (typeof step === 'string') db.exec(step);
        else step(db);
      }
      db.pragma(`user_version = ${ours - 1}`);
      db.close();

      await expect(openStore(t.dbFile, { migrate: 'off' })).rejects.toThrow(
        /older than this server's .* npm run migrate/,
      );
      // Runs the real command in its own process, with QUENDO_DB pointing at the old file. Opening
      // with migrate 'off' afterwards succeeds only if the command did the upgrade.
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', path.join(REPO, 'server/ops/cli.ts'), 'migrate'],
        {
          cwd: REPO,
          env: { ...process.env, QUENDO_DB: t.dbFile },
          encoding: 'utf8',
        },
      );
      expect(run.stderr).toBe('');
      expect(run.stdout).toMatch(new RegExp(`up to date \\(this release: version ${ours}\\)`));
      const store = await openStore(t.dbFile, { migrate: 'off' });
      await store.close();
    },
  );
});

describe.skipIf(ENGINE !== 'postgres')('PostgreSQL connections at start', () => {
  it('fits every process with its pool into max_connections less the reserves', () => {
    const budget = { max: 100, reservedByServer: 3 };
    // Of 100 connections, 3 + 5 are kept back, leaving 92. Four processes with 10 + 2 each need
    // 48, so the pool stays at 10 and there is no notice.
    expect(fitPool(budget, { workers: 4, pool: 10, reserve: 5, threads: 0 })).toEqual({ pool: 10 });
    const fitted = fitPool(budget, { workers: 16, pool: 10, reserve: 5, threads: 0 });
    // 92 shared by 16 processes gives 5 each, rounded down; less the 2 extra ones, a pool of 3 is
    // left. That uses 80, while a pool of 4 would need 96.
    expect(fitted.pool).toBe(3);
    expect(fitted.notice).toBe(
      '16 processes × (QUENDO_PG_POOL 10 + 2 for readiness and catalogue changes) = 192 connections, but PostgreSQL allows 92 ' +
        '(max_connections 100, less 3 it reserves and QUENDO_PG_RESERVE 5): each process keeps a pool of 3',
    );
    // With 92 processes there is one connection each, but even a pool of 1 needs 3, so no size
    // fits and the start must fail.
    expect(() => fitPool(budget, { workers: 92, pool: 10, reserve: 5, threads: 0 })).toThrow(
      /lower QUENDO_WORKERS or raise/,
    );
  });

  it("counts each deal thread's pool and LISTEN: by default those one process alone or the catalogue process gets", () => {
    const budget = { max: 20, reservedByServer: 3 };
    // Left out, `threads` falls back to the default, 2 for a lone process, at 3 connections each.
    // Of the 12 allowed, 6 go to the threads and 2 to the extras, which leaves a pool of 4.
    const fitted = fitPool(budget, { workers: 1, pool: 10, reserve: 5 });
    expect(fitted.notice).toBe(
      '1 process × (QUENDO_PG_POOL 10 + 2 for readiness and catalogue changes) + 6 for 2 deal threads = 18 connections, ' +
        'but PostgreSQL allows 12 (max_connections 20, less 3 it reserves and QUENDO_PG_RESERVE 5): each process keeps a pool of 4',
    );
    // [processes, QUENDO_CATALOGUE_PROCESS, QUENDO_DEAL_THREADS, threads counted]
    const cases: [number, 'auto' | 'on' | 'off', string | undefined, number][] = [
      [1, 'auto', undefined, 2],
      [1, 'auto', '0', 0],
      [5, 'auto', undefined, 2],
      [5, 'on', '3', 3],
      [5, 'off', undefined, 0],
      [5, 'off', '3', 15],
      [5, 'auto', '3', 12],
    ];
    try {
      // With five processes and 3 threads set, 'off' counts 5 × 3 = 15, 'on' counts 3 for a single
      // process, and 'auto' counts 4 × 3 = 12, leaving one process out.
      for (const [processes, catalogue, set, threads] of cases) {
        // A row without a setting has to clear the stub that the row before it may have left.
        if (set === undefined) vi.unstubAllEnvs();
        else vi.stubEnv('QUENDO_DEAL_THREADS', set);
        expect(machineDealThreads(processes, catalogue), `${processes} ${catalogue} ${set}`).toBe(threads);
      }
      vi.stubEnv('QUENDO_DEAL_THREADS', '3');
      // Four threads need 4 × 3 = 12 connections, all that is allowed, so nothing remains for the
      // process itself and the message names the threads too.
      expect(() => fitPool(budget, { workers: 1, pool: 1, reserve: 5, threads: 4 })).toThrow(
        /lower QUENDO_WORKERS or QUENDO_DEAL_THREADS/,
      );
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('answers "something went wrong" when no pooled connection frees up within the pool wait', async () => {
    vi.stubEnv('QUENDO_PG_POOL', '1');
    vi.stubEnv('QUENDO_PG_POOL_WAIT_MS', '200');
    const h = await harness();
    vi.unstubAllEnvs();
    try {
      // Takes the only connection of the pool, so the request below can do nothing but wait out
      // its 200 ms.
      const held = await (h.app.store as PgStore).pool.connect();
      try {
        const started = Date.now();
        const answer = await h.call('getUser', { username: 'someone' });
        expect(answer.errors).toEqual([expect.stringMatching(/something went wrong/)]);
        expect(Date.now() - started).toBeLessThan(5000);
        expect(h.logs.find((l) => l.msg === 'action failed')?.cause).toMatch(/timeout/);
      } finally {
        held.release();
      }
      // With the connection back, the request reaches the database again and gets an ordinary
      // refusal for an unknown user name.
      expect((await h.call('getUser', { username: 'someone' })).errors).toEqual([
        expect.not.stringMatching(/something went wrong/),
      ]);
    } finally {
      await h.close();
    }
  });

  // 256 server processes and the one that holds the catalogue for them.
  it('refuses to start when not even one connection each fits, with the reason', async () => {
    const t = await freshTarget({ seeded: true });
    try {
      // Starts the real server in its own process. Should it come up instead of refusing, the
      // 20-second limit kills it and the status is then not 1.
      const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(REPO, 'server/main.ts')], {
        cwd: REPO,
        env: { ...process.env, PORT: '0', QUENDO_DB: t.dbFile, QUENDO_WORKERS: '256', QUENDO_LOG: 'off' },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(run.status).toBe(1);
      // 257 × 12 + 6 = 3090. The number PostgreSQL allows is left open, as it depends on the
      // database server in use.
      expect(run.stderr).toMatch(
        /^257 processes × \(QUENDO_PG_POOL 10 \+ 2 for readiness and catalogue changes\) \+ 6 for 2 deal threads = 3090 connections, but PostgreSQL allows \d+ .*: lower QUENDO_WORKERS or QUENDO_DEAL_THREADS or raise max_connections$/m,
      );
    } finally {
      await t.remove();
    }
  });
});
