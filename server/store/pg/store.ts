import pg from 'pg';
import { catalogueColumns } from '../../deals/catalogue-rows.ts';
import type { Hit } from '../../deals/deal-index.ts';
import type { DealQuery } from '../../deals/deals.ts';
import type { CatalogueOptions } from '../../seed/seed.ts';
import { dbWaitsSetting, migrateSetting, pgPoolSetting } from '../../settings.ts';
import { RuleStore } from '../rule-store.ts';
import { recordCatalogueChange } from '../rules/catalogue.ts';
import { type Rule, runAwaiting, type UserRule } from '../rules/tx.ts';
import type { MigrateMode } from '../schema-version.ts';
import { PgLiveDeals } from './live-deals.ts';
import { type Geo, inTransaction, LOCK, migrate, unbounded } from './schema.ts';
import { PgTx } from './tx.ts';

export type { Geo } from './schema.ts';

// Every identifier column is 64-bit, as the protocol's numbers go up to 2^53; they stay below it, and
// sums of cents far below it, so 64-bit integers read back as numbers.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** The errors whose constraint is named: unique, exclusion and check violations. */
const CONSTRAINT_CODES = new Set(['23505', '23P01', '23514']);

/**
 * The shared store: PostgreSQL through a pool, for several server processes on several machines.
 * Every user write holds that user's row lock (SELECT ... FOR NO KEY UPDATE) from its checks to its
 * commit; constraints back the rules up should anything write around the lock.
 */
export class PgStore extends RuleStore {
  readonly engine = 'postgres';
  /** getDeals' index and deal JSON, kept up with the catalogue's changes; made when first needed. */
  private live: Promise<PgLiveDeals> | undefined;
  /** The same, once built. */
  private ready: PgLiveDeals | undefined;

  private constructor(
    readonly pool: pg.Pool,
    readonly geo: Geo,
    private readonly url: string,
  ) {
    super();
  }

  /**
   * `positions` chooses how a new database keeps positions; by default PostGIS when the server
   * has it. A database keeps what it was created with.
   */
  static async open(
    url: string,
    opts: { max?: number; positions?: Geo; migrate?: MigrateMode } = {},
  ): Promise<PgStore> {
    const waits = dbWaitsSetting();
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.max ?? pgPoolSetting(),
      // A request waits this long for a connection, then fails at once instead of queueing on.
      connectionTimeoutMillis: waits.poolWaitMs,
      // One slow statement or one held row lock fails its own request, not every request behind it.
      statement_timeout: waits.statementMs,
      lock_timeout: waits.lockMs,
      idle_in_transaction_session_timeout: Math.max(10_000, 2 * waits.statementMs),
      keepAlive: true,
      // JIT compilation costs far more than the short queries here ever save.
      options: '-c jit=off',
      types,
    });
    // A connection that breaks while idle is dropped by the pool; the next query opens a new one.
    // One that breaks while the pool is closing it reports to nobody: that must not end the process.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    try {
      const geo = await migrate(pool, opts.positions, opts.migrate ?? migrateSetting());
      return new PgStore(pool, geo, url);
    } catch (err) {
      await pool.end();
      throw err;
    }
  }

  query<T>(rule: Rule<T>): Promise<T> {
    return runAwaiting(rule(new PgTx(this.pool)));
  }

  write<T>(rule: Rule<T>): Promise<T> {
    return inTransaction(this.pool, (c) => runAwaiting(rule(new PgTx(c))));
  }

  /**
   * A transaction holding the user's row lock from the first statement on. NO KEY UPDATE: it
   * excludes every other write of the user, yet lets a new account name this user as its sponsor.
   * A device user retired meanwhile (its lock is what the carry-over takes too) hands the rule the
   * account it went to, locked as well: nothing is written to a retired user.
   */
  forUser<T>(userId: number, rule: UserRule<T>): Promise<T> {
    return inTransaction(this.pool, async (c) => {
      const me = await c.query<{ merged_into: number | null }>(
        'SELECT merged_into FROM users WHERE id = $1 FOR NO KEY UPDATE',
        [userId],
      );
      const into = me.rows[0]?.merged_into;
      if (into != null) await c.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [into]);
      return runAwaiting(rule(new PgTx(c), into ?? userId));
    });
  }

  violated(err: unknown): string | undefined {
    const e = err as { code?: string; constraint?: string };
    return e.code !== undefined && CONSTRAINT_CODES.has(e.code) ? e.constraint : undefined;
  }

  async nearestDeals(q: DealQuery): Promise<Hit[]> {
    return (await this.liveDeals()).nearestDeals(q);
  }

  async dealsAnswer(q: DealQuery, callback?: string): Promise<Buffer> {
    return (await this.liveDeals()).answer(q, callback);
  }

  override async catalogueChanged(dealIds: readonly number[]) {
    const seq = await this.write((tx) => recordCatalogueChange(tx, { deals: dealIds }, Date.now()));
    // This process need not wait for the announcement.
    await this.live?.then((live) => live.catchUp(seq));
  }

  async seedIfEmpty(opts: CatalogueOptions = {}) {
    const seeded = await this.seed(opts);
    // An index built before the catalogue was written holds none of it.
    if (seeded) await this.live?.then((live) => live.refresh());
    return seeded;
  }

  private seed(opts: CatalogueOptions) {
    return inTransaction(this.pool, async (c) => {
      await unbounded(c);
      await c.query('SELECT pg_advisory_xact_lock($1, $2)', LOCK);
      if ((await c.query('SELECT 1 FROM categories LIMIT 1')).rowCount) return undefined;
      const cat = catalogueColumns(opts);
      await insertColumns(c, 'categories', cat.categories, {
        id: 'int8',
        title: 'text',
        title_formatted: 'text',
        image_url: 'text',
        colour: 'text',
        sort: 'int',
      });
      await insertColumns(c, 'suburbs', cat.suburbs, {
        name: 'text',
        state_code: 'text',
        postcode: 'text',
        city: 'text',
        street: 'text',
        latitude: 'float8',
        longitude: 'float8',
      });
      await insertColumns(c, 'merchants', cat.merchants, {
        id: 'int8',
        name: 'text',
        address1: 'text',
        suburb: 'text',
        city: 'text',
        state_code: 'text',
        postcode: 'text',
        phone: 'text',
        email: 'text',
        website: 'text',
        latitude: 'float8',
        longitude: 'float8',
      });
      const position =
        this.geo === 'postgis'
          ? 'CASE WHEN latitude <> 0 THEN ST_SetSRID(ST_MakePoint(longitude, latitude), 4326)::geography END'
          : 'CASE WHEN latitude <> 0 THEN ll_to_earth(latitude, longitude) END';
      await insertColumns(
        c,
        'deals',
        cat.deals,
        {
          id: 'int8',
          merchant_id: 'int8',
          category_id: 'int8',
          name: 'text',
          detail: 'text',
          detail_short: 'text',
          condition: 'text',
          saving_cents: 'int',
          image_url: 'text',
          deal_email: 'text',
          latitude: 'float8',
          longitude: 'float8',
          search_text: 'text',
        },
        undefined,
        { column: this.geo === 'postgis' ? 'geog' : 'pos', expression: position },
      );
      await c.query('ANALYZE categories, merchants, deals, suburbs');
      return { deals: cat.deals.length, merchants: cat.merchants.length };
    });
  }

  /** Built before the server listens; a store that skipped this builds it at its first getDeals. */
  async prepareCatalogue() {
    await this.liveDeals();
  }

  /** Once built; a change to the catalogue is applied while getDeals goes on answering. */
  catalogueReady() {
    return this.ready !== undefined;
  }

  /** How often the index was patched and built again, and its last build's time; undefined before the first. */
  indexStats(): PgLiveDeals['stats'] | undefined {
    return this.ready?.stats;
  }

  /** The index, built once per store (a failed build is tried again by the next caller). */
  private liveDeals(): Promise<PgLiveDeals> {
    this.live ??= PgLiveDeals.start(this.pool, this.url, this.geo).then(
      (live) => {
        this.ready = live;
        return live;
      },
      (err) => {
        this.live = undefined;
        throw err;
      },
    );
    return this.live;
  }

  async close() {
    await this.live?.then((live) => live.close()).catch(() => {});
    await this.pool.end();
  }
}

/**
 * Bulk insert by columns: each batch is one statement over unnest() of typed arrays, so a large
 * catalogue goes in a few round trips. `derived` adds a column computed from the others.
 */
async function insertColumns<T extends Record<string, unknown>>(
  c: pg.PoolClient,
  table: string,
  rows: T[],
  fields: Record<string, 'int' | 'int8' | 'text' | 'float8'>,
  columns: string[] = Object.keys(fields),
  derived?: { column: string; expression: string },
) {
  const keys = Object.keys(fields);
  const BATCH = 20000;
  for (let at = 0; at < rows.length; at += BATCH) {
    const batch = rows.slice(at, at + BATCH);
    const values = keys.map((k) => batch.map((r) => r[k]));
    const unnest = keys.map((k, i) => `$${i + 1}::${fields[k]}[]`).join(', ');
    const select = derived ? `*, ${derived.expression}` : '*';
    await c.query(
      `INSERT INTO ${table} (${columns.join(', ')}${derived ? `, ${derived.column}` : ''})
       SELECT ${select} FROM unnest(${unnest}) AS t (${columns.join(', ')})`,
      values,
    );
  }
}
