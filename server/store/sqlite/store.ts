import { DealJsonCache } from '../../deals/deal-json.ts';
import { DealThreads, dealThreadCount } from '../../deals/deal-threads.ts';
import { type DealQuery, dealIndex, forgetDealIndex, nearestDeals } from '../../deals/deals.ts';
import { indexBuildSeconds } from '../../metrics.ts';
import { foldName } from '../../protocol/names.ts';
import type { UserParts, UserRow } from '../../protocol/records.ts';
import type { CatalogueOptions } from '../../seed/seed.ts';
import { RuleStore } from '../rule-store.ts';
import { type Rule, runNow, type Step, type Tx, type UserRule } from '../rules/tx.ts';
import { LIVE, USER_COLUMNS } from '../rules/users.ts';
import type { MigrateMode } from '../schema-version.ts';
import { dealsAnswer } from './deals.ts';
import { type Db, openDb } from './schema.ts';
import { hasCatalogue, seedCatalogue } from './seed.ts';
import { sql } from './sql.ts';

/**
 * The primitives on the one connection. Every statement is done when it returns, so each step
 * yields its result at once and a rule runs through without waiting.
 */
class SqliteTx implements Tx {
  readonly forUpdate = '';
  constructor(private readonly db: Db) {}

  *get<T>(text: string, ...params: unknown[]): Step<T | undefined> {
    return (yield sql(this.db, text).get(...params)) as T | undefined;
  }

  *all<T>(text: string, ...params: unknown[]): Step<T[]> {
    return (yield sql(this.db, text).all(...params)) as T[];
  }

  *run(text: string, ...params: unknown[]): Step<number> {
    return (yield sql(this.db, text).run(...params).changes) as number;
  }

  // The handle column compares without case (NOCASE), so its unique index serves the lookup.
  *userByHandle(handle: string): Step<UserRow | undefined> {
    return yield* this.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE handle = ?`, foldName(handle));
  }

  *userParts(id: number): Step<UserParts | undefined> {
    const userId = (yield* this.get<{ id: number }>(`SELECT ${LIVE} AS id`, id))?.id ?? id;
    const user = yield* this.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, userId);
    if (!user) return undefined;
    const locations = yield* this.all<UserParts['locations'][number]>(
      'SELECT id, name, latitude, longitude, is_default FROM locations WHERE user_id = ? ORDER BY created_at, rowid',
      userId,
    );
    const favourites = yield* this.all<UserParts['favourites'][number]>(
      `SELECT f.merchant_id, m.name FROM favourites f JOIN merchants m ON m.id = f.merchant_id
       WHERE f.user_id = ? ORDER BY f.id`,
      userId,
    );
    const redemptions = yield* this.all<UserParts['redemptions'][number]>(
      `SELECT r.deal_id, d.name, r.saving_cents, r.redeemed_at, r.code, r.checked_at FROM redemptions r JOIN deals d ON d.id = r.deal_id
       WHERE r.user_id = ? ORDER BY r.redeemed_at DESC, r.id DESC`,
      userId,
    );
    return { user, locations, favourites, redemptions };
  }
}

/**
 * The embedded store: one SQLite file. better-sqlite3 is synchronous and a transaction cannot
 * await, so every rule runs whole inside one; only the method boundary is async. Writes take the
 * file's write lock first (IMMEDIATE), which also serialises processes sharing the file: a
 * rule's checks still hold when it writes.
 */
export class SqliteStore extends RuleStore {
  readonly engine = 'sqlite';
  private readonly tx: SqliteTx;
  private readonly cache = new DealJsonCache();
  /** getDeals' helper threads; null for none, undefined until decided. */
  private threads: DealThreads | null | undefined;
  /** The index (or the threads holding it) came up once. */
  private built = false;

  private constructor(readonly db: Db) {
    super();
    this.tx = new SqliteTx(db);
  }

  static async open(file: string, opts: { migrate?: MigrateMode } = {}): Promise<SqliteStore> {
    return new SqliteStore(openDb(file, opts));
  }

  async query<T>(rule: Rule<T>): Promise<T> {
    return runNow(rule(this.tx));
  }

  async write<T>(rule: Rule<T>): Promise<T> {
    return this.db.transaction(() => runNow(rule(this.tx))).immediate();
  }

  async forUser<T>(userId: number, rule: UserRule<T>): Promise<T> {
    // The write lock is every user's lock; the live id is read under it.
    return this.db
      .transaction(() => {
        const live = (sql(this.db, `SELECT ${LIVE}`).pluck().get(userId) ?? userId) as number;
        return runNow(rule(this.tx, live));
      })
      .immediate();
  }

  violated(): undefined {
    // Every rule checks under the write lock, so no constraint backs a check up here.
    return undefined;
  }

  async dealsAnswer(q: DealQuery, callback?: string) {
    const asked = this.dealThreads()?.answer(q, callback);
    if (asked) {
      try {
        return await asked;
      } catch {
        // The thread is gone; this one answers from here on.
      }
    }
    return dealsAnswer(this.db, this.cache, nearestDeals(this.db, q), callback);
  }

  /**
   * Decided once the catalogue is in (after seeding, or at the first getDeals): helper threads
   * for a large one, else the index built here and now, so no request waits for it later.
   */
  private dealThreads(): DealThreads | undefined {
    if (this.threads === undefined) {
      const deals = sql(this.db, 'SELECT count(*) FROM deals').pluck().get() as number;
      const count = dealThreadCount(deals, this.db.name);
      this.threads = count > 0 ? new DealThreads(this.db.name, count) : null;
      if (!this.threads) {
        const started = performance.now();
        dealIndex(this.db);
        indexBuildSeconds.set((performance.now() - started) / 1000);
      }
      this.built = true;
    }
    return this.threads ?? undefined;
  }

  async prepareCatalogue() {
    this.dealThreads();
  }

  /** Once built; a change to the catalogue rebuilds it for the next getDeals, which still answers. */
  catalogueReady() {
    return this.built;
  }

  async catalogueChanged(dealIds: readonly number[]) {
    forgetDealIndex(this.db);
    this.cache.forget(dealIds);
    // Helper threads hold copies of their own: new ones load the catalogue as it is now.
    const threads = this.threads;
    this.threads = undefined;
    await threads?.close();
  }

  async nearestDeals(q: DealQuery) {
    return nearestDeals(this.db, q);
  }

  async seedIfEmpty(opts: CatalogueOptions = {}) {
    // The write lock first: a second process starting on the same new file waits, then finds it seeded.
    const seeded = this.db
      .transaction(() => (hasCatalogue(this.db) ? undefined : seedCatalogue(this.db, opts)))
      .immediate();
    this.dealThreads();
    return seeded;
  }

  async close() {
    await this.threads?.close();
    this.db.close();
  }
}
