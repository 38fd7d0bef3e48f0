import { DealThreads, dealThreadCount } from '../../deals/deal-threads.ts';
import { DealJsonCache, type DealQuery, dealIndex, dealRow, nearestDeals } from '../../deals/deals.ts';
import { randomId, redemptionCode } from '../../protocol/ids.ts';
import { sameAddress } from '../../protocol/params.ts';
import { buildUserRecord, type UserParts, type UserRecord, type UserRow } from '../../protocol/records.ts';
import { type CatalogueOptions, hasCatalogue, seedCatalogue } from '../../seed/seed.ts';
import type {
  AddOutcome,
  ConfirmOutcome,
  DealPicture,
  DealRow,
  NewAccount,
  NewDeviceUser,
  NewUserRow,
  OutboxMail,
  PendingOutcome,
  PendingRow,
  PhoneDevice,
  RedeemOutcome,
  RegisterOutcome,
  ResetLink,
  ResetOutcome,
  ResetRow,
  Store,
  SuburbRow,
  UpdateOutcome,
} from '../store.ts';
import {
  accountRow,
  CARRIED_TABLES,
  OUTBOX_COLUMNS,
  outboxValues,
  pendingOutcome,
  RESET_KIND,
  RESET_NOTICE_KIND,
  resetLink,
  USER_INSERT_COLUMNS,
  userValues,
} from '../store.ts';
import { type Db, openDb } from './schema.ts';
import { sql } from './sql.ts';

const INSERT_USER = `INSERT INTO users (${USER_INSERT_COLUMNS.join(', ')})
  VALUES (${USER_INSERT_COLUMNS.map(() => '?').join(', ')})`;

const INSERT_MAIL = `INSERT INTO outbox (${OUTBOX_COLUMNS.join(', ')})
  VALUES (${OUTBOX_COLUMNS.map(() => '?').join(', ')})`;

// The user a write for the id is about: the account a retired device user went to, else itself.
const LIVE = '(SELECT coalesce(merged_into, id) FROM users WHERE id = ?)';

const isCode = (err: unknown, code: string) => (err as { code?: string }).code === code;

/**
 * The embedded store: one SQLite file. better-sqlite3 is synchronous and a transaction cannot
 * await, so every operation runs whole inside; only the method boundary is async. User writes take
 * the file's write lock first (IMMEDIATE), which also serialises processes sharing the file.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  newCode = redemptionCode;
  private readonly cache: DealJsonCache;
  /** getDeals' helper threads; null for none, undefined until decided. */
  private threads: DealThreads | null | undefined;

  private constructor(readonly db: Db) {
    this.cache = new DealJsonCache(db);
  }

  static async open(file: string): Promise<SqliteStore> {
    return new SqliteStore(openDb(file));
  }

  private user(id: number): UserRow | undefined {
    return sql(this.db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  private handle(handle: string): UserRow | undefined {
    return sql(this.db, 'SELECT * FROM users WHERE handle = ?').get(handle) as UserRow | undefined;
  }

  /** The user a write for `id` acts on: the account a retired device user went to, else itself. */
  private live(id: number): number {
    return (sql(this.db, `SELECT ${LIVE}`).pluck().get(id) ?? id) as number;
  }

  private record(id: number, now: number): UserRecord | undefined {
    const userId = this.live(id);
    const user = this.user(userId);
    if (!user) return undefined;
    const locations = sql(
      this.db,
      'SELECT id, name, latitude, longitude, is_default FROM locations WHERE user_id = ? ORDER BY created_at, rowid',
    ).all(userId) as UserParts['locations'];
    const favourites = sql(
      this.db,
      `SELECT f.merchant_id, m.name FROM favourites f JOIN merchants m ON m.id = f.merchant_id
       WHERE f.user_id = ? ORDER BY f.id`,
    ).all(userId) as UserParts['favourites'];
    const redemptions = sql(
      this.db,
      `SELECT r.deal_id, d.name, r.saving_cents, r.redeemed_at, r.code FROM redemptions r JOIN deals d ON d.id = r.deal_id
       WHERE r.user_id = ? ORDER BY r.redeemed_at DESC, r.id DESC`,
    ).all(userId) as UserParts['redemptions'];
    return buildUserRecord({ user, locations, favourites, redemptions }, now);
  }

  private insertUser(row: NewUserRow, now: number): number {
    // The identifier is random; a collision is astronomically rare but cheap to retry.
    for (let attempt = 0; ; attempt++) {
      try {
        const id = randomId();
        sql(this.db, INSERT_USER).run(...userValues(row, id, now));
        return id;
      } catch (err) {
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

  async register(a: NewAccount): Promise<RegisterOutcome> {
    return this.db
      .transaction((): RegisterOutcome => {
        if (this.handle(a.handle)) return { ok: false, reason: 'taken' };
        let sponsorId: number | null = null;
        if (a.sponsor !== '') {
          const s = this.handle(a.sponsor);
          if (s?.kind !== 'account') return { ok: false, reason: 'no-sponsor' };
          sponsorId = s.id;
        }
        // The phone's device user is its latest one; once retired it is carried over no more. The
        // write lock taken first means a second registration naming it finds it retired.
        const device =
          a.carryFrom === ''
            ? undefined
            : (sql(
                this.db,
                `SELECT id, merged_into, credit_balance, saving_cents FROM users
                 WHERE uuid = ? AND kind = 'device' ORDER BY created_at DESC, rowid DESC LIMIT 1`,
              ).get(a.carryFrom) as PhoneDevice | undefined);
        const { row, from } = accountRow(a, sponsorId, device);
        const id = this.insertUser(row, a.now);
        if (from) {
          for (const table of CARRIED_TABLES) {
            sql(this.db, `UPDATE ${table} SET user_id = ? WHERE user_id = ?`).run(id, from.id);
          }
          sql(
            this.db,
            'UPDATE users SET merged_into = ?, credit_balance = 0, saving_cents = 0 WHERE id = ?',
          ).run(id, from.id);
        }
        return { ok: true, id, carried: from !== undefined };
      })
      .immediate();
  }

  async updateAccount(
    id: number,
    n: { firstName: string; lastName: string; email: string },
    change: Parameters<Store['updateAccount']>[2],
  ): Promise<UpdateOutcome> {
    return this.db
      .transaction((): UpdateOutcome => {
        const uid = this.live(id);
        const me = this.user(uid);
        const confirmed = String(me?.email ?? '');
        sql(this.db, 'UPDATE users SET first_name = ?, last_name = ? WHERE id = ?').run(
          n.firstName,
          n.lastName,
          uid,
        );
        // A device user has no password, so no reset to steal and no way to confirm: saved as it is.
        if (sameAddress(confirmed, n.email) || me?.kind === 'device') {
          // Back to the confirmed address: a pending change is dropped, its link stops working.
          sql(this.db, 'DELETE FROM email_changes WHERE user_id = ?').run(uid);
          if (confirmed !== n.email)
            sql(this.db, 'UPDATE users SET email = ? WHERE id = ?').run(n.email, uid);
          return { kind: 'saved' };
        }
        sql(
          this.db,
          `INSERT INTO email_changes (user_id, email, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET email = excluded.email, token_hash = excluded.token_hash,
             expires_at = excluded.expires_at, created_at = excluded.created_at`,
        ).run(uid, n.email, change.tokenHash, change.expiresAt, change.now);
        this.queue({ userId: uid, kind: 'email-confirm', recipient: n.email, ...change });
        if (confirmed !== '')
          this.queue({ userId: uid, kind: 'email-change-notice', recipient: confirmed, now: change.now });
        return { kind: 'pending', previous: confirmed };
      })
      .immediate();
  }

  async pendingEmail(tokenHash: string, now: number): Promise<PendingOutcome> {
    return this.pendingSync(tokenHash, now);
  }

  private pendingSync(tokenHash: string, now: number): PendingOutcome {
    return pendingOutcome(
      sql(
        this.db,
        `SELECT e.user_id, e.email, e.expires_at, u.handle, u.password_hash FROM email_changes e
         JOIN users u ON u.id = e.user_id WHERE e.token_hash = ?`,
      ).get(tokenHash) as PendingRow | undefined,
      now,
    );
  }

  async takeConfirmAttempt(tokenHash: string, now: number, max: number): Promise<PendingOutcome> {
    return this.db
      .transaction((): PendingOutcome => {
        const row = sql(
          this.db,
          'UPDATE email_changes SET attempts = attempts + 1 WHERE token_hash = ? RETURNING expires_at, attempts',
        ).get(tokenHash) as { expires_at: number; attempts: number } | undefined;
        if (!row) return { ok: false, reason: 'unknown' };
        if (row.expires_at <= now || row.attempts > max) {
          sql(this.db, 'DELETE FROM email_changes WHERE token_hash = ?').run(tokenHash);
          return { ok: false, reason: row.expires_at <= now ? 'expired' : 'used-up' };
        }
        return this.pendingSync(tokenHash, now);
      })
      .immediate();
  }

  async confirmEmail(tokenHash: string, now: number): Promise<ConfirmOutcome> {
    return this.db
      .transaction((): ConfirmOutcome => {
        const row = sql(
          this.db,
          'SELECT user_id, email, expires_at FROM email_changes WHERE token_hash = ?',
        ).get(tokenHash) as { user_id: number; email: string; expires_at: number } | undefined;
        if (!row) return { ok: false, reason: 'unknown' };
        sql(this.db, 'DELETE FROM email_changes WHERE user_id = ?').run(row.user_id);
        if (row.expires_at <= now) return { ok: false, reason: 'expired' };
        sql(this.db, 'UPDATE users SET email = ? WHERE id = ?').run(row.email, row.user_id);
        // Reset links mailed to the old address go with it.
        sql(this.db, 'UPDATE outbox SET used_at = ? WHERE user_id = ? AND kind = ? AND used_at IS NULL').run(
          now,
          row.user_id,
          RESET_KIND,
        );
        return { ok: true, userId: row.user_id, email: row.email };
      })
      .immediate();
  }

  private resetRow(tokenHash: string): ResetRow | undefined {
    return sql(
      this.db,
      `SELECT o.user_id, o.expires_at, o.used_at, u.handle FROM outbox o
       JOIN users u ON u.id = o.user_id WHERE o.kind = ? AND o.token_hash = ?`,
    ).get(RESET_KIND, tokenHash) as ResetRow | undefined;
  }

  async passwordReset(tokenHash: string, now: number): Promise<ResetLink> {
    return resetLink(this.resetRow(tokenHash), now);
  }

  async resetPassword(tokenHash: string, hash: string, now: number): Promise<ResetOutcome> {
    return this.db
      .transaction((): ResetOutcome => {
        const link = resetLink(this.resetRow(tokenHash), now);
        if (!link.ok) return link;
        const { userId } = link;
        sql(this.db, 'UPDATE outbox SET used_at = ? WHERE user_id = ? AND kind = ? AND used_at IS NULL').run(
          now,
          userId,
          RESET_KIND,
        );
        const email = sql(this.db, 'UPDATE users SET password_hash = ? WHERE id = ? RETURNING email')
          .pluck()
          .get(hash, userId) as string;
        if (email !== '') this.queue({ userId, kind: RESET_NOTICE_KIND, recipient: email, now });
        return { ok: true, userId, email };
      })
      .immediate();
  }

  async setPasswordHash(id: number, hash: string, expected: string | null, now: number) {
    return this.db
      .transaction(() => {
        const set = sql(
          this.db,
          'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash IS ?',
        ).run(hash, id, expected);
        if (set.changes !== 1) return false;
        sql(this.db, 'UPDATE outbox SET used_at = ? WHERE user_id = ? AND kind = ? AND used_at IS NULL').run(
          now,
          id,
          RESET_KIND,
        );
        return true;
      })
      .immediate();
  }

  async setPushToken(id: number, token: string) {
    sql(this.db, `UPDATE users SET push_token = ? WHERE id = ${LIVE}`).run(token, id);
  }

  private queue(m: OutboxMail) {
    sql(this.db, INSERT_MAIL).run(...outboxValues(m));
  }

  async queueMail(m: OutboxMail) {
    this.queue(m);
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

  async dealsAnswer(q: DealQuery, callback?: string) {
    const asked = this.dealThreads()?.answer(q, callback);
    if (asked) {
      try {
        return await asked;
      } catch {
        // The thread is gone; this one answers from here on.
      }
    }
    return this.cache.answer(nearestDeals(this.db, q), callback);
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
      if (!this.threads) dealIndex(this.db);
    }
    return this.threads ?? undefined;
  }

  async nearestDeals(q: DealQuery) {
    return nearestDeals(this.db, q);
  }

  async deal(id: number): Promise<DealRow | undefined> {
    return dealRow(this.db, id);
  }

  async merchantExists(id: number) {
    return sql(this.db, 'SELECT 1 FROM merchants WHERE id = ?').get(id) !== undefined;
  }

  async redeem(r: Parameters<Store['redeem']>[0]): Promise<RedeemOutcome> {
    // IMMEDIATE takes the write lock before the checks: even another process on the same file
    // cannot slip a redemption in between the 24-hour check, the credit and the write.
    return this.db
      .transaction((): RedeemOutcome => {
        const userId = this.live(r.userId);
        const recent = sql(
          this.db,
          'SELECT 1 FROM redemptions WHERE user_id = ? AND deal_id = ? AND redeemed_at > ?',
        ).get(userId, r.dealId, r.now - r.windowMs);
        if (recent) return 'already';
        if (r.creditCost > 0) {
          const taken = sql(
            this.db,
            'UPDATE users SET credit_balance = credit_balance - ? WHERE id = ? AND credit_balance >= ?',
          ).run(r.creditCost, userId, r.creditCost).changes;
          if (taken !== 1) return 'no-credit';
        }
        sql(this.db, 'UPDATE users SET saving_cents = saving_cents + ? WHERE id = ?').run(
          r.savingCents,
          userId,
        );
        const insert = sql(
          this.db,
          'INSERT INTO redemptions (user_id, deal_id, saving_cents, credit_cost, redeemed_at, code) VALUES (?, ?, ?, ?, ?, ?)',
        );
        // A code already given is astronomically rare; the unique index says so and a new one is drawn.
        for (let attempt = 0; ; attempt++) {
          try {
            insert.run(userId, r.dealId, r.savingCents, r.creditCost, r.now, this.newCode());
            return 'ok';
          } catch (err) {
            if (isCode(err, 'SQLITE_CONSTRAINT_UNIQUE') && attempt < 10) continue;
            throw err;
          }
        }
      })
      .immediate();
  }

  async addFavourite(id: number, merchantId: number, now: number, max: number): Promise<AddOutcome> {
    return this.db
      .transaction((): AddOutcome => {
        const userId = this.live(id);
        if (
          sql(this.db, 'SELECT 1 FROM favourites WHERE user_id = ? AND merchant_id = ?').get(
            userId,
            merchantId,
          )
        )
          return 'already';
        const n = sql(this.db, 'SELECT count(*) FROM favourites WHERE user_id = ?')
          .pluck()
          .get(userId) as number;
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

  async deleteFavourite(userId: number, merchantId: number) {
    return (
      sql(this.db, `DELETE FROM favourites WHERE user_id = ${LIVE} AND merchant_id = ?`).run(
        userId,
        merchantId,
      ).changes > 0
    );
  }

  async addLocation(
    id: number,
    l: { id: number; name: string; lat: number; lng: number },
    now: number,
    max: number,
  ): Promise<'ok' | 'full'> {
    return this.db
      .transaction((): 'ok' | 'full' => {
        const userId = this.live(id);
        const n = sql(this.db, 'SELECT count(*) FROM locations WHERE user_id = ?')
          .pluck()
          .get(userId) as number;
        if (n >= max) return 'full';
        // The newest location becomes the default; the others give it up.
        sql(this.db, 'UPDATE locations SET is_default = 0 WHERE user_id = ?').run(userId);
        sql(
          this.db,
          'INSERT INTO locations (id, user_id, name, latitude, longitude, is_default, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)',
        ).run(l.id, userId, l.name, l.lat, l.lng, now);
        return 'ok';
      })
      .immediate();
  }

  async deleteLocation(userId: number, locationId: number) {
    return (
      sql(this.db, `DELETE FROM locations WHERE id = ? AND user_id = ${LIVE}`).run(locationId, userId)
        .changes > 0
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
