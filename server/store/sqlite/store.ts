import { DealThreads, dealThreadCount } from '../../deals/deal-threads.ts';
import type { DealQuery } from '../../deals/deals.ts';
import { LiveDeals } from '../../deals/live-index.ts';
import type { CatalogueOptions } from '../../seed/seed.ts';
import { dbWaitsSetting, sqliteSyncSetting } from '../../settings.ts';
import { RuleStore } from '../rule-store.ts';
import * as limits from '../rules/limits.ts';
import { type Rule, runAwaiting, runNow, type UserRule } from '../rules/tx.ts';
import { LIVE } from '../rules/users.ts';
import type { MigrateMode } from '../schema-version.ts';
import { GroupCommit } from './commit.ts';
import { type Db, openDb } from './schema.ts';
import { hasCatalogue, seedCatalogue } from './seed.ts';
import { sql } from './sql.ts';
import { SqliteQueryTx, SqliteTx } from './tx.ts';

/**
 * The embedded store: one SQLite file. better-sqlite3 is synchronous and a transaction cannot
 * await, so every rule runs whole inside one; only the method boundary is async. Writes take the
 * file's write lock first (IMMEDIATE), which also serialises processes sharing the file: a
 * rule's checks still hold when it writes. Writes arriving together share one transaction and
 * one commit (commit.ts).
 */
export class SqliteStore extends RuleStore {
  readonly engine = 'sqlite';
  private readonly tx: SqliteTx;
  private readonly queryTx: SqliteQueryTx;
  /** Rate-limit counts: a count lost in a power cut only gives a client a few more tries. */
  private readonly countTx: SqliteQueryTx;
  private readonly commits: GroupCommit;
  /** The catalogue as getDeals answers it here, kept up with its changes; made when first needed. */
  private live: LiveDeals | undefined;
  /** getDeals' helper threads; null for none, undefined until decided. */
  private threads: DealThreads | null | undefined;
  /** The index (or the threads holding it) came up once. */
  private built = false;

  private constructor(readonly db: Db) {
    super();
    this.tx = new SqliteTx(db);
    this.commits = new GroupCommit(db, sqliteSyncSetting(), dbWaitsSetting().lockMs);
    this.queryTx = new SqliteQueryTx(db, this.commits);
    this.countTx = new SqliteQueryTx(db, this.commits, false);
  }

  static async open(file: string, opts: { migrate?: MigrateMode } = {}): Promise<SqliteStore> {
    return new SqliteStore(openDb(file, opts));
  }

  query<T>(rule: Rule<T>): Promise<T> {
    // A read's result is awaited as it stands (a microtask: no batch commits in between).
    return runAwaiting(rule(this.queryTx));
  }

  write<T>(rule: Rule<T>): Promise<T> {
    return this.commits.run(() => runNow(rule(this.tx)));
  }

  forUser<T>(userId: number, rule: UserRule<T>): Promise<T> {
    // The write lock is every user's lock; the live id is read under it.
    return this.commits.run(() => {
      const live = (sql(this.db, `SELECT ${LIVE}`).pluck().get(userId) ?? userId) as number;
      return runNow(rule(this.tx, live));
    });
  }

  // Several processes count every request's limits here: waiting for the disk on each would add
  // two or three syncs, one after the other, to every write a phone sends.
  override limitHit(key: string, windowMs: number, now: number) {
    return runAwaiting(limits.hitLimit(this.countTx, key, windowMs, now));
  }

  override limitGive(key: string, now: number) {
    return runAwaiting(limits.giveLimit(this.countTx, key, now));
  }

  override limitSweep(now: number) {
    return runAwaiting(limits.sweepLimits(this.countTx, now));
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
    return this.liveDeals().answer(q, callback);
  }

  private liveDeals(): LiveDeals {
    this.live ??= new LiveDeals(this.db);
    return this.live;
  }

  /**
   * Decided once the catalogue is in (after seeding, or at the first getDeals): helper threads
   * for a large one, else the index built here and now, so no request waits for it later.
   */
  private dealThreads(): DealThreads | undefined {
    if (this.threads === undefined) {
      const deals = sql(this.db, 'SELECT count(*) FROM deals').pluck().get() as number;
      const count = dealThreadCount(deals, this.db.name);
      // Two threads share the first build, each reading the deals on one side of the middle id.
      const ends = sql(this.db, 'SELECT min(id) AS lo, max(id) AS hi FROM deals').get() as {
        lo: number;
        hi: number;
      };
      const split = count >= 2 && deals >= 2 ? Math.floor((ends.lo + ends.hi) / 2) : undefined;
      this.threads = count > 0 ? new DealThreads(this.db.name, count, split) : null;
      // Ready once every thread has built its copy (the metric is each build's own).
      if (this.threads)
        void this.threads.ready.then(() => {
          this.built = true;
        });
      else {
        this.liveDeals();
        this.built = true;
      }
    }
    return this.threads ?? undefined;
  }

  /** Helper threads build one index between them: done once every one of them has it. */
  async prepareCatalogue() {
    await this.dealThreads()?.ready;
  }

  /** Once built; a change to the catalogue is applied while getDeals goes on answering. */
  catalogueReady() {
    return this.built;
  }

  async nearestDeals(q: DealQuery) {
    return this.liveDeals().nearestDeals(q);
  }

  async seedIfEmpty(opts: CatalogueOptions = {}) {
    // The write lock first: a second process starting on the same new file waits, then finds it seeded.
    const seeded = this.db
      .transaction(() => (hasCatalogue(this.db) ? undefined : seedCatalogue(this.db, opts)))
      .immediate();
    // Its sign-ins are printed once: kept through a power cut as an answered write is.
    if (seeded) await this.commits.synced();
    this.dealThreads();
    return seeded;
  }

  async close() {
    await this.commits.settled();
    this.commits.close();
    await this.threads?.close();
    this.live?.close();
    this.db.close();
  }
}
