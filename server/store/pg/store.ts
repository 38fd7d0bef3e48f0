import type pg from 'pg';
import type { Hit } from '../../deals/deal-index.ts';
import { DealThreads, dealThreadCount } from '../../deals/deal-threads.ts';
import type { DealQuery } from '../../deals/deals.ts';
import type { CatalogueOptions } from '../../seed/seed.ts';
import { migrateSetting, pgPoolSetting } from '../../settings.ts';
import { RuleStore } from '../rule-store.ts';
import { recordCatalogueChange } from '../rules/catalogue.ts';
import { type Rule, runAwaiting, type UserRule } from '../rules/tx.ts';
import type { MigrateMode } from '../schema-version.ts';
import { PgLiveDeals } from './live-deals.ts';
import { openPool } from './pool.ts';
import { type Geo, inTransaction, migrate } from './schema.ts';
import { seedCatalogue } from './seed.ts';
import { PgTx } from './tx.ts';

export type { Geo } from './schema.ts';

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
  /** getDeals' helper threads, each with its own index; null for none, undefined until decided. */
  private threads: DealThreads | null | undefined;
  private deciding: Promise<DealThreads | null> | undefined;
  /** The index (or the threads holding theirs) came up once. */
  private built = false;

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
    const pool = openPool(url, opts.max ?? pgPoolSetting());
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
    const threads = this.threads === undefined ? await this.dealThreads() : this.threads;
    const asked = threads?.answer(q, callback);
    if (asked) {
      try {
        return await asked;
      } catch {
        // The thread is gone; this one answers from here on.
      }
    }
    return (await this.liveDeals()).answer(q, callback);
  }

  override async catalogueChanged(dealIds: readonly number[]) {
    const seq = await this.write((tx) => recordCatalogueChange(tx, { deals: dealIds }, Date.now()));
    // This process need not wait for the announcement, nor its threads.
    await Promise.all([this.live?.then((live) => live.catchUp(seq)), this.threads?.tell({ catchUp: seq })]);
  }

  async seedIfEmpty(opts: CatalogueOptions = {}) {
    const seeded = await seedCatalogue(this.pool, this.geo, opts);
    // An index built before the catalogue was written holds none of it.
    if (seeded)
      await Promise.all([this.live?.then((live) => live.refresh()), this.threads?.tell({ refresh: true })]);
    return seeded;
  }

  /**
   * Built before the server listens (helper threads for a large catalogue, each building its own);
   * a store that skipped this builds it at its first getDeals.
   */
  async prepareCatalogue() {
    const threads = await this.dealThreads();
    await threads?.ready;
    // Not one thread came up: answered here.
    if (!threads || threads.generations().length === 0) await this.liveDeals();
    this.built = true;
  }

  /** Once built; a change to the catalogue is applied while getDeals goes on answering. */
  catalogueReady() {
    return this.built || this.ready !== undefined;
  }

  /** Decided once, from the catalogue's size. */
  private dealThreads(): Promise<DealThreads | null> {
    this.deciding ??= (async () => {
      const { rows } = await this.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM deals');
      const count = dealThreadCount(rows[0].n, this.url);
      this.threads = count > 0 ? new DealThreads(this.url, count, undefined, this.geo) : null;
      return this.threads;
    })().catch((err) => {
      this.deciding = undefined;
      throw err;
    });
    return this.deciding;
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
    await this.deciding?.catch(() => {});
    await this.threads?.close();
    await this.live?.then((live) => live.close()).catch(() => {});
    await this.pool.end();
  }
}
