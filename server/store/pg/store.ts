import pg from 'pg';
import type { Hit } from '../../deals/deal-index.ts';
import type { DealQuery } from '../../deals/deals.ts';
import type { CatalogueOptions } from '../../seed/seed.ts';
import { dbWaitsSetting, migrateSetting, pgPoolSetting } from '../../settings.ts';
import { RuleStore } from '../rule-store.ts';
import { recordCatalogueChange } from '../rules/catalogue.ts';
import { type Rule, runAwaiting, type UserRule } from '../rules/tx.ts';
import type { MigrateMode } from '../schema-version.ts';
import { PgLiveDeals } from './live-deals.ts';
import { type Geo, inTransaction, migrate } from './schema.ts';
import { seedCatalogue } from './seed.ts';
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
    const seeded = await seedCatalogue(this.pool, this.geo, opts);
    // An index built before the catalogue was written holds none of it.
    if (seeded) await this.live?.then((live) => live.refresh());
    return seeded;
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
