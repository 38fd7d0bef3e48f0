import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { TEST_CATALOGUE } from '../../server/seed/seed.ts';

/** Where the PostgreSQL tests find their cluster: scripts/pg-up.sh prints such a URL. */
export const PG_URL = process.env.QUENDO_PG_URL ?? '';
export const ON_CI = process.env.CI === 'true';

/**
 * This run's mark in every database name, so runs that share a cluster never drop each other's.
 * vitest.config.ts sets it once, before the workers start, so they all agree on it.
 */
export const RUN = (process.env.QUENDO_PG_RUN ??= randomBytes(4).toString('hex'));
/** The demo catalogue, migrated and seeded once per run; each test database is a copy. */
export const SEEDED_TEMPLATE = `quendo_test_seeded_${RUN}`;
/** Migrated, no catalogue. */
export const EMPTY_TEMPLATE = `quendo_test_empty_${RUN}`;

/**
 * The cluster's URL, or undefined when there is none: then the caller skips, after this clear line.
 * In CI a missing cluster is an error, never a skip.
 */
export function pgUrlOrSkip(what: string): string | undefined {
  if (PG_URL) return PG_URL;
  if (ON_CI) throw new Error(`PostgreSQL for ${what}: QUENDO_PG_URL is not set (.ci/run starts one)`);
  console.warn(`SKIPPED ${what} on PostgreSQL: set QUENDO_PG_URL, e.g. QUENDO_PG_URL=$(scripts/pg-up.sh)`);
  return undefined;
}

export function databaseUrl(base: string, name: string): string {
  const u = new URL(base);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Runs `body` on a connection of its own to `base`, closed afterwards. */
export async function admin<T>(base: string, body: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  try {
    return await body(c);
  } finally {
    await c.end();
  }
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new database of its own, copied from a template (or empty), dropped by `drop`. */
export async function freshDatabase(
  base: string,
  opts: { template?: string; prefix?: string } = {},
): Promise<TestDatabase> {
  const name = `${opts.prefix ?? 'quendo_t'}_${RUN}_${randomBytes(6).toString('hex')}`;
  await admin(base, (c) =>
    c.query(`CREATE DATABASE ${name}${opts.template ? ` TEMPLATE ${opts.template}` : ''}`),
  );
  return {
    url: databaseUrl(base, name),
    drop: () => dropDatabase(base, name),
  };
}

/**
 * Drops a database once its connections are gone. A pool that was just ended may still be closing
 * them, so a busy database is asked again for a while before its connections are cut.
 */
async function dropDatabase(base: string, name: string): Promise<void> {
  await admin(base, async (c) => {
    for (let attempt = 0; attempt < 50; attempt++) {
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name}`);
        return;
      } catch (err) {
        if ((err as { code?: string }).code !== '55006') throw err;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
}

/** Makes the two templates afresh; run once before the PostgreSQL tests. */
export async function makeTemplates(base: string): Promise<void> {
  const { PgStore } = await import('../../server/store/pg/store.ts');
  for (const [name, seed] of [
    [SEEDED_TEMPLATE, true],
    [EMPTY_TEMPLATE, false],
  ] as const) {
    await admin(base, async (c) => {
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.query(`CREATE DATABASE ${name}`);
    });
    const store = await PgStore.open(databaseUrl(base, name), { max: 1 });
    if (seed) await store.seedIfEmpty(TEST_CATALOGUE);
    await store.close();
  }
}

/** Drops what this run's tests left behind (a test killed halfway leaves its database). */
export async function dropTestDatabases(base: string): Promise<void> {
  await admin(base, async (c) => {
    const left = await c.query<{ datname: string }>(
      'SELECT datname FROM pg_database WHERE datname LIKE $1 OR datname LIKE $2',
      [`%\\_t\\_${RUN}\\_%`, `quendo\\_test\\_%\\_${RUN}`],
    );
    for (const { datname } of left.rows) await c.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
  });
}

/** Every deal with a saving, the ones a redemption can succeed for. */
export async function pgRedeemableDeals(url: string): Promise<{ dealId: number; merchantId: number }[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const r = await c.query<{ id: number; merchant_id: number }>(
      'SELECT id, merchant_id FROM deals WHERE saving_cents > 0 ORDER BY id',
    );
    return r.rows.map((d) => ({ dealId: Number(d.id), merchantId: Number(d.merchant_id) }));
  } finally {
    await c.end();
  }
}

/**
 * The rules that must hold after any run, as on the SQLite file: each answered redemption is
 * stored as answered; every device user's credits are the starting ones less its paid redemptions,
 * never below zero. `exact`: nothing was redeemed but what was answered "ok".
 */
export async function checkPgStore(
  url: string,
  acknowledged: { userId: number; dealId: number; creditCost: number }[],
  opts: { exact?: boolean; deviceCredits?: number } = {},
): Promise<string[]> {
  const broken: string[] = [];
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const stored = await c.query<{ user_id: string; deal_id: number; credit_cost: number }>(
      'SELECT user_id, deal_id, credit_cost FROM redemptions',
    );
    const have = new Set(stored.rows.map((r) => `${r.user_id}/${r.deal_id}/${r.credit_cost}`));
    const missing = acknowledged.filter((a) => !have.has(`${a.userId}/${a.dealId}/${a.creditCost}`)).length;
    if (missing)
      broken.push(`${missing} of ${acknowledged.length} answered redemptions are not stored as answered`);
    if (opts.exact && stored.rowCount !== acknowledged.length)
      broken.push(`${stored.rowCount} redemptions stored, ${acknowledged.length} answered "ok"`);
    const negative = await c.query('SELECT 1 FROM users WHERE credit_balance < 0');
    if (negative.rowCount) broken.push(`${negative.rowCount} users with credits below zero`);
    const off = await c.query(
      `SELECT u.id FROM users u LEFT JOIN redemptions r ON r.user_id = u.id WHERE u.kind = 'device'
       GROUP BY u.id HAVING u.credit_balance <> $1 - coalesce(sum(r.credit_cost), 0)`,
      [opts.deviceCredits ?? 5],
    );
    if (off.rowCount) broken.push(`${off.rowCount} device users whose credits do not add up`);
  } finally {
    await c.end();
  }
  return broken;
}
