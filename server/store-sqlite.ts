/*
 * Answers the application's reads and writes about users, deals, favourites, locations and
 * redemptions from one database handle. An instance comes from open, and its methods share that
 * handle and one deal JSON cache. Small synchronous row readers serve both the public methods and
 * the transaction bodies, which could not await an async method. Operations that check before they
 * write do both in one transaction and report a refusal as a return value. A thrown error rolls
 * the transaction back and rejects the caller's promise.
 */
import { type Db, openDb } from './db.ts';
import { DealJsonCache, type DealQuery, dealRow, nearestDeals } from './deals.ts';
import { randomId } from './ids.ts';
import { buildUserRecord, type UserParts, type UserRecord, type UserRow } from './records.ts';
import { type CatalogueOptions, hasCatalogue, seedCatalogue } from './seed.ts';
import { sql } from './sql.ts';
import type {
  AddOutcome,
  DealPicture,
  DealRow,
  NewAccount,
  NewDeviceUser,
  RedeemOutcome,
  RegisterOutcome,
  Store,
  SuburbRow,
} from './store.ts';

/**
 * better-sqlite3 puts the extended result name in code, so a duplicate primary key can be told
 * from other constraint failures.
 */
const isCode = (err: unknown, code: string) => (err as { code?: string }).code === code;

/**
 * The embedded store: one SQLite file. better-sqlite3 is synchronous and a transaction cannot
 * await, so every operation runs whole inside; only the method boundary is async. User writes take
 * the file's write lock first (IMMEDIATE), which also serialises processes sharing the file.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  private readonly cache: DealJsonCache;

  private constructor(readonly db: Db) {
    this.cache = new DealJsonCache(db);
  }

  /**
   * Because the method is async, an error thrown while opening the file reaches the caller as a
   * rejected promise.
   */
  static async open(file: string): Promise<SqliteStore> {
    return new SqliteStore(openDb(file));
  }

  /**
   * Synchronous on purpose: record builds on it, and a transaction body could call it too. Gives
   * undefined when no row has the id.
   */
  private user(id: number): UserRow | undefined {
    return sql(this.db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /**
   * Called by register inside its transaction, so it sees the database under the write lock held
   * there.
   */
  private handle(handle: string): UserRow | undefined {
    return sql(this.db, 'SELECT * FROM users WHERE handle = ?').get(handle) as UserRow | undefined;
  }

  /**
   * Gathers the user row and three lists, then leaves the shaping to buildUserRecord. An unknown
   * id stops before the lists are read.
   */
  private record(userId: number, now: number): UserRecord | undefined {
    const user = this.user(userId);
    if (!user) return undefined;
    // Locations created at the same time fall back to rowid, which keeps their order stable
    // between reads.
    const locations = sql(
      this.db,
      'SELECT id, name, latitude, longitude, is_default FROM locations WHERE user_id = ? ORDER BY created_at, rowid',
    ).all(userId) as UserParts['locations'];
    // The inner join leaves out a favourite whose merchant row is absent; the redemptions query
    // does the same for deals.
    const favourites = sql(
      this.db,
      `SELECT f.merchant_id, m.name FROM favourites f JOIN merchants m ON m.id = f.merchant_id
       WHERE f.user_id = ? ORDER BY f.id`,
    ).all(userId) as UserParts['favourites'];
    // Newest first, and among equal times the higher id first.
    const redemptions = sql(
      this.db,
      `SELECT r.deal_id, d.name, r.saving_cents, r.redeemed_at FROM redemptions r JOIN deals d ON d.id = r.deal_id
       WHERE r.user_id = ? ORDER BY r.redeemed_at DESC, r.id DESC`,
    ).all(userId) as UserParts['redemptions'];
    return buildUserRecord({ user, locations, favourites, redemptions }, now);
  }

  /**
   * Inserts a user of either kind and returns the id it was given. The defaults come before the
   * spread so that a device user, who has no name or password, still binds every named parameter.
   * The id and created_at come after it, so the caller's row cannot override them.
   */
  private insertUser(row: Record<string, unknown>, now: number): number {
    // The identifier is random; a collision is astronomically rare but cheap to retry.
    for (let attempt = 0; ; attempt++) {
      const id = randomId();
      try {
        sql(
          this.db,
          `INSERT INTO users (id, handle, kind, uuid, first_name, last_name, email, suburb, password_hash,
             credit_balance, sponsor_id, created_at)
           VALUES (@id, @handle, @kind, @uuid, @first_name, @last_name, @email, @suburb, @password_hash,
             @credit_balance, @sponsor_id, @created_at)`,
        ).run({
          first_name: '',
          last_name: '',
          email: '',
          suburb: '',
          password_hash: null,
          sponsor_id: null,
          ...row,
          id,
          created_at: now,
        });
        return id;
      } catch (err) {
        // Only a clash on the primary key is retried; a clash on another unique column would recur
        // with any id. Attempts 0 to 4 may continue and attempt 5 throws, so six inserts at most.
        // A failed INSERT undoes just itself, so retrying also works inside register's
        // transaction.
        if (isCode(err, 'SQLITE_CONSTRAINT_PRIMARYKEY') && attempt < 5) continue;
        throw err;
      }
    }
  }

  async userById(id: number) {
    return this.user(id);
  }

  async userByHandle(handle: string) {
    return this.handle(handle);
  }

  async userRecord(id: number, now: number) {
    return this.record(id, now);
  }

  async createDeviceUser(u: NewDeviceUser): Promise<number> {
    return this.insertUser(
      { handle: u.handle, kind: 'device', uuid: u.uuid, credit_balance: u.credits },
      u.now,
    );
  }

  /**
   * Checks the handle, then the sponsor, then inserts, all under one write lock, so no other
   * writer can take the handle between the check and the insert. Both refusals return before
   * anything is written.
   */
  async register(a: NewAccount): Promise<RegisterOutcome> {
    return this.db
      .transaction((): RegisterOutcome => {
        if (this.handle(a.handle)) return { ok: false, reason: 'taken' };
        let sponsorId: number | null = null;
        if (a.sponsor !== '') {
          const s = this.handle(a.sponsor);
          // The optional chaining covers an unknown handle as well as a device user: neither can
          // sponsor.
          if (s?.kind !== 'account') return { ok: false, reason: 'no-sponsor' };
          sponsorId = s.id;
        }
        // The bonus goes to the new account and the sponsor's own balance stays as it is. With 5
        // credits and a bonus of 2, a sponsored account starts at 7 and an unsponsored one at 5.
        const id = this.insertUser(
          {
            handle: a.handle,
            kind: 'account',
            uuid: a.uuid,
            first_name: a.firstName,
            last_name: a.lastName,
            email: a.email,
            suburb: a.suburb,
            password_hash: a.passwordHash,
            credit_balance: a.credits + (sponsorId ? a.sponsorBonus : 0),
            sponsor_id: sponsorId,
          },
          a.now,
        );
        // Anything carried over into the new account goes here, inside the same transaction.
        return { ok: true, id };
      })
      .immediate();
  }

  /**
   * All three fields are overwritten, so a caller changing one must pass the other two as they
   * stand.
   */
  async updateAccount(id: number, n: { firstName: string; lastName: string; email: string }) {
    sql(this.db, 'UPDATE users SET first_name = ?, last_name = ?, email = ? WHERE id = ?').run(
      n.firstName,
      n.lastName,
      n.email,
      id,
    );
  }

  /**
   * Compare and set: the hash changes only if the stored one is still the expected one, and false
   * means it was not, or that the user is gone. IS rather than = lets a null expected match an
   * account with no password yet, since = never matches NULL.
   */
  async setPasswordHash(id: number, hash: string, expected: string | null) {
    return (
      sql(this.db, 'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash IS ?').run(
        hash,
        id,
        expected,
      ).changes === 1
    );
  }

  async setPushToken(id: number, token: string) {
    sql(this.db, 'UPDATE users SET push_token = ? WHERE id = ?').run(token, id);
  }

  /**
   * Only records the mail as an outbox row, holding the token's hash; nothing is sent from here.
   */
  async queueMail(m: Parameters<Store['queueMail']>[0]) {
    sql(
      this.db,
      `INSERT INTO outbox (user_id, kind, recipient, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(m.userId, m.kind, m.recipient, m.tokenHash, m.expiresAt, m.now);
  }

  async categories() {
    return sql(
      this.db,
      'SELECT id, title, title_formatted, image_url FROM categories ORDER BY sort, id',
    ).all() as {
      id: number;
      title: string;
      title_formatted: string;
      image_url: string;
    }[];
  }

  /**
   * Finds the deals first, then lets the cache turn them into the answer; the method below returns
   * the same hits unserialised.
   */
  async dealsAnswer(q: DealQuery) {
    return this.cache.answer(nearestDeals(this.db, q));
  }

  async nearestDeals(q: DealQuery) {
    // This calls the imported function, not the method itself, which is reachable only through
    // this.
    return nearestDeals(this.db, q);
  }

  async deal(id: number): Promise<DealRow | undefined> {
    return dealRow(this.db, id);
  }

  /**
   * get returns undefined when no row matches, so selecting a constant is enough to test for
   * existence.
   */
  async merchantExists(id: number) {
    return sql(this.db, 'SELECT 1 FROM merchants WHERE id = ?').get(id) !== undefined;
  }

  async redeem(r: Parameters<Store['redeem']>[0]): Promise<RedeemOutcome> {
    // IMMEDIATE takes the write lock before the checks: even another process on the same file
    // cannot slip a redemption in between the 24-hour check, the credit and the write.
    return this.db
      .transaction((): RedeemOutcome => {
        // The comparison is strict, so a redemption exactly one window old no longer blocks. With
        // now at 100000000 and a window of 86400000 the limit is 13600000: a redemption at
        // 13600001 gives already, one at 13600000 does not.
        const recent = sql(
          this.db,
          'SELECT 1 FROM redemptions WHERE user_id = ? AND deal_id = ? AND redeemed_at > ?',
        ).get(r.userId, r.dealId, r.now - r.windowMs);
        if (recent) return 'already';
        // A deal that costs nothing skips the balance entirely, so a user without credit can still
        // redeem it.
        if (r.creditCost > 0) {
          // Test and deduction are one statement, so the balance cannot go below zero here. A
          // balance of 3 against a cost of 5 changes no row and gives no-credit, as does an
          // unknown user.
          const taken = sql(
            this.db,
            'UPDATE users SET credit_balance = credit_balance - ? WHERE id = ? AND credit_balance >= ?',
          ).run(r.creditCost, r.userId, r.creditCost).changes;
          if (taken !== 1) return 'no-credit';
        }
        // The running total on the user and the redemption row must agree; if the insert below
        // throws, this update and the credit taken are rolled back with it.
        sql(this.db, 'UPDATE users SET saving_cents = saving_cents + ? WHERE id = ?').run(
          r.savingCents,
          r.userId,
        );
        sql(
          this.db,
          'INSERT INTO redemptions (user_id, deal_id, saving_cents, credit_cost, redeemed_at) VALUES (?, ?, ?, ?, ?)',
        ).run(r.userId, r.dealId, r.savingCents, r.creditCost, r.now);
        return 'ok';
      })
      .immediate();
  }

  async addFavourite(userId: number, merchantId: number, now: number, max: number): Promise<AddOutcome> {
    return this.db
      .transaction((): AddOutcome => {
        // Looked up before the count, so a merchant already on a full list answers already rather
        // than full.
        if (
          sql(this.db, 'SELECT 1 FROM favourites WHERE user_id = ? AND merchant_id = ?').get(
            userId,
            merchantId,
          )
        )
          return 'already';
        // pluck makes get return the bare count instead of a row object.
        const n = sql(this.db, 'SELECT count(*) FROM favourites WHERE user_id = ?')
          .pluck()
          .get(userId) as number;
        // With a max of 20, the twentieth favourite is accepted and the twenty-first refused.
        if (n >= max) return 'full';
        sql(this.db, 'INSERT INTO favourites (user_id, merchant_id, created_at) VALUES (?, ?, ?)').run(
          userId,
          merchantId,
          now,
        );
        return 'ok';
      })
      .immediate();
  }

  /**
   * True only when a row was removed, so deleting the same favourite twice gives false the second
   * time.
   */
  async deleteFavourite(userId: number, merchantId: number) {
    return (
      sql(this.db, 'DELETE FROM favourites WHERE user_id = ? AND merchant_id = ?').run(userId, merchantId)
        .changes > 0
    );
  }

  async addLocation(
    userId: number,
    l: { id: number; name: string; lat: number; lng: number },
    now: number,
    max: number,
  ): Promise<'ok' | 'full'> {
    return this.db
      .transaction((): 'ok' | 'full' => {
        const n = sql(this.db, 'SELECT count(*) FROM locations WHERE user_id = ?')
          .pluck()
          .get(userId) as number;
        // Refusing before the update below matters: a full list keeps its present default.
        if (n >= max) return 'full';
        // The newest location becomes the default; the others give it up.
        sql(this.db, 'UPDATE locations SET is_default = 0 WHERE user_id = ?').run(userId);
        // Inserted as default after the others were cleared, since the reverse order would clear
        // this row too. If the insert throws, the clearing is undone with it.
        sql(
          this.db,
          'INSERT INTO locations (id, user_id, name, latitude, longitude, is_default, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)',
        ).run(l.id, userId, l.name, l.lat, l.lng, now);
        return 'ok';
      })
      .immediate();
  }

  /**
   * Matching on the user as well keeps one user from deleting another's location by its id.
   */
  async deleteLocation(userId: number, locationId: number) {
    return (
      sql(this.db, 'DELETE FROM locations WHERE id = ? AND user_id = ?').run(locationId, userId).changes > 0
    );
  }

  async addFeedback(f: { name: string; email: string; comment: string; now: number }) {
    sql(this.db, 'INSERT INTO feedback (name, email, comment, created_at) VALUES (?, ?, ?, ?)').run(
      f.name,
      f.email,
      f.comment,
      f.now,
    );
  }

  async categoryPicture(file: string) {
    return sql(this.db, 'SELECT title, colour FROM categories WHERE image_url = ?').get(file) as
      | { title: string; colour: string }
      | undefined;
  }

  /**
   * The inner joins mean a deal is found only if its category and merchant both exist.
   */
  async dealPicture(file: string) {
    return sql(
      this.db,
      `SELECT d.saving_cents, c.title, c.colour, m.name FROM deals d
       JOIN categories c ON c.id = d.category_id JOIN merchants m ON m.id = d.merchant_id
       WHERE d.image_url = ?`,
    ).get(file) as DealPicture | undefined;
  }

  async suburbs() {
    return sql(this.db, 'SELECT * FROM suburbs').all() as SuburbRow[];
  }

  async hasCatalogue() {
    return hasCatalogue(this.db);
  }

  /**
   * The catalogue check runs again inside the lock, whatever an earlier hasCatalogue said. A
   * catalogue already there yields undefined and is left alone.
   */
  async seedIfEmpty(opts: CatalogueOptions = {}) {
    // The write lock first: a second process starting on the same new file waits, then finds it seeded.
    return this.db
      .transaction(() => (hasCatalogue(this.db) ? undefined : seedCatalogue(this.db, opts)))
      .immediate();
  }

  /**
   * The handle is shared with the deal cache and exposed as db, so nothing may use either
   * afterwards.
   */
  async close() {
    this.db.close();
  }
}
