import pg from 'pg';
import { catalogueColumns } from '../../deals/catalogue-rows.ts';
import {
  ALL_RADIUS_KM,
  type DealQuery,
  dealRecord,
  haversineKm,
  readableDistance,
  searchTerms,
} from '../../deals/deals.ts';
import { distinctCodes, randomId, redemptionCode } from '../../protocol/ids.ts';
import { escapeSeparators } from '../../protocol/jsonp.ts';
import { sameAddress } from '../../protocol/params.ts';
import { buildUserRecord, REDEEM_WINDOW_MS, type UserParts, type UserRow } from '../../protocol/records.ts';
import type { CatalogueOptions } from '../../seed/seed.ts';
import { pgPoolSetting } from '../../settings.ts';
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

export type Geo = 'postgis' | 'earthdistance';
type Q = pg.Pool | pg.PoolClient;

// Every identifier column is 64-bit, as the protocol's numbers go up to 2^53; they stay below it, and
// sums of cents far below it, so 64-bit integers read back as numbers.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

// One advisory lock key for the schema and the first seeding: two servers starting on an empty
// database wait for each other, and the second finds everything done.
const LOCK = [0x51554e44, 1];

type Step = string | ((c: pg.PoolClient) => Promise<void>);

/** Each entry moves the schema one version up; quendo_meta records how far a database has come. */
export function migrations(geo: Geo): Step[] {
  const position = geo === 'postgis' ? 'geog geography(Point, 4326)' : 'pos cube';
  return [
    `
    CREATE TABLE users (
      id bigint PRIMARY KEY,
      handle text NOT NULL,
      kind text NOT NULL CHECK (kind IN ('device', 'account')),
      uuid text NOT NULL DEFAULT '',
      first_name text NOT NULL DEFAULT '',
      last_name text NOT NULL DEFAULT '',
      email text NOT NULL DEFAULT '',
      suburb text NOT NULL DEFAULT '',
      password_hash text,
      credit_balance integer NOT NULL DEFAULT 0 CHECK (credit_balance >= 0),
      saving_cents bigint NOT NULL DEFAULT 0 CHECK (saving_cents >= 0),
      sponsor_id bigint REFERENCES users (id),
      push_token text,
      created_at bigint NOT NULL
    );
    -- User names compare without case, as everywhere else in the server.
    CREATE UNIQUE INDEX users_handle ON users (lower(handle));
    CREATE TABLE categories (
      id bigint PRIMARY KEY,
      title text NOT NULL,
      title_formatted text NOT NULL,
      image_url text NOT NULL,
      colour text NOT NULL,
      sort integer NOT NULL
    );
    CREATE TABLE merchants (
      id bigint PRIMARY KEY,
      name text NOT NULL,
      address1 text NOT NULL,
      suburb text NOT NULL,
      city text NOT NULL,
      state_code text NOT NULL,
      postcode text NOT NULL,
      phone text NOT NULL,
      email text NOT NULL,
      website text NOT NULL,
      latitude double precision NOT NULL,
      longitude double precision NOT NULL
    );
    CREATE TABLE deals (
      id bigint PRIMARY KEY,
      merchant_id bigint NOT NULL REFERENCES merchants (id),
      category_id bigint NOT NULL REFERENCES categories (id),
      name text NOT NULL,
      detail text NOT NULL,
      detail_short text NOT NULL,
      condition text NOT NULL,
      saving_cents integer NOT NULL CHECK (saving_cents >= 0),
      image_url text NOT NULL,
      deal_email text NOT NULL,
      latitude double precision NOT NULL,
      longitude double precision NOT NULL,
      search_text text NOT NULL,
      -- Empty for deals without a position (latitude 0): they are listed only for "all".
      ${position}
    );
    CREATE INDEX deals_category ON deals (category_id);
    CREATE INDEX deals_unplaced ON deals (id) WHERE latitude = 0;
    CREATE INDEX deals_image ON deals (image_url);
    CREATE INDEX deals_position ON deals USING gist (${geo === 'postgis' ? 'geog' : 'pos'});
    CREATE INDEX deals_search ON deals USING gin (search_text gin_trgm_ops);
    CREATE TABLE redemptions (
      id bigserial PRIMARY KEY,
      user_id bigint NOT NULL REFERENCES users (id),
      deal_id bigint NOT NULL REFERENCES deals (id),
      saving_cents integer NOT NULL,
      credit_cost integer NOT NULL,
      redeemed_at bigint NOT NULL,
      -- The backstop of the 24-hour rule: no two redemptions of a deal by a user within the window.
      CONSTRAINT redemptions_window EXCLUDE USING gist (
        user_id WITH =, deal_id WITH =, int8range(redeemed_at, redeemed_at + ${REDEEM_WINDOW_MS}) WITH &&
      )
    );
    CREATE INDEX redemptions_user ON redemptions (user_id, redeemed_at DESC, id DESC);
    CREATE TABLE favourites (
      id bigserial PRIMARY KEY,
      user_id bigint NOT NULL REFERENCES users (id),
      merchant_id bigint NOT NULL REFERENCES merchants (id),
      created_at bigint NOT NULL,
      UNIQUE (user_id, merchant_id)
    );
    CREATE TABLE locations (
      id bigint PRIMARY KEY,
      user_id bigint NOT NULL REFERENCES users (id),
      name text NOT NULL,
      latitude double precision NOT NULL,
      longitude double precision NOT NULL,
      is_default boolean NOT NULL DEFAULT false,
      created_at bigint NOT NULL,
      seq bigserial NOT NULL
    );
    CREATE INDEX locations_user ON locations (user_id);
    CREATE UNIQUE INDEX locations_one_default ON locations (user_id) WHERE is_default;
    CREATE TABLE feedback (
      id bigserial PRIMARY KEY,
      name text NOT NULL,
      email text NOT NULL,
      comment text NOT NULL,
      created_at bigint NOT NULL
    );
    CREATE TABLE outbox (
      id bigserial PRIMARY KEY,
      user_id bigint REFERENCES users (id),
      kind text NOT NULL,
      recipient text NOT NULL,
      token_hash text,
      expires_at bigint,
      created_at bigint NOT NULL
    );
    CREATE TABLE suburbs (
      id serial PRIMARY KEY,
      name text NOT NULL,
      state_code text NOT NULL,
      postcode text NOT NULL,
      city text NOT NULL,
      street text NOT NULL,
      latitude double precision NOT NULL,
      longitude double precision NOT NULL
    );
    `,
    // Device users carried over into accounts, redemption codes, e-mail addresses awaiting their link.
    async (c) => {
      await c.query(`
        ALTER TABLE users ADD COLUMN merged_into bigint REFERENCES users (id);
        CREATE INDEX users_device_uuid ON users (uuid, created_at DESC) WHERE kind = 'device';
        ALTER TABLE redemptions ADD COLUMN code text;
        CREATE TABLE email_changes (
          user_id bigint PRIMARY KEY REFERENCES users (id),
          email text NOT NULL,
          token_hash text NOT NULL UNIQUE,
          expires_at bigint NOT NULL,
          attempts integer NOT NULL DEFAULT 0,
          created_at bigint NOT NULL
        );
      `);
      // Redemptions made before codes existed get one each, so their proof shows one too.
      const ids = (await c.query<{ id: number }>('SELECT id FROM redemptions WHERE code IS NULL')).rows.map(
        (r) => r.id,
      );
      const codes = distinctCodes(ids.length);
      for (let at = 0; at < ids.length; at += 20000) {
        await c.query(
          `UPDATE redemptions r SET code = t.code FROM unnest($1::bigint[], $2::text[]) AS t (id, code)
           WHERE r.id = t.id`,
          [ids.slice(at, at + 20000), codes.slice(at, at + 20000)],
        );
      }
      await c.query(`
        CREATE UNIQUE INDEX redemptions_code ON redemptions (code);
        ALTER TABLE redemptions ALTER COLUMN code SET NOT NULL;
      `);
    },
    // A password-reset link works once; links are looked up by their token's hash.
    `
    ALTER TABLE outbox ADD COLUMN used_at bigint;
    CREATE INDEX outbox_token ON outbox (token_hash) WHERE token_hash IS NOT NULL;
    `,
  ];
}

const SCHEMA_VERSION = migrations('earthdistance').length;

const pgCode = (err: unknown) => (err as { code?: string }).code;
const pgConstraint = (err: unknown) => (err as { constraint?: string }).constraint;

const USER_COLUMNS = `id, handle, kind, first_name, last_name, email, credit_balance, saving_cents, password_hash,
  merged_into`;

const INSERT_USER = `INSERT INTO users (${USER_INSERT_COLUMNS.join(', ')})
  VALUES (${USER_INSERT_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')}) ON CONFLICT (id) DO NOTHING`;

const INSERT_MAIL = `INSERT INTO outbox (${OUTBOX_COLUMNS.join(', ')})
  VALUES (${OUTBOX_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')})`;

const queue = (q: Q, m: OutboxMail) => q.query(INSERT_MAIL, outboxValues(m));

// The user a write or a record for $1 is about: the account a retired device user went to, else itself.
const LIVE = '(SELECT coalesce(merged_into, id) FROM users WHERE id = $1)';

const DEAL_SELECT = `SELECT d.id, d.merchant_id, d.category_id, d.name, d.detail, d.detail_short, d.condition,
  d.saving_cents, d.image_url, d.deal_email, d.latitude, d.longitude, m.name AS m_name, m.address1, m.suburb,
  m.city, m.state_code, m.postcode, m.phone, m.email, m.website
  FROM deals d JOIN merchants m ON m.id = d.merchant_id`;

const RESET_SELECT = `SELECT o.user_id, o.expires_at, o.used_at, u.handle FROM outbox o
  JOIN users u ON u.id = o.user_id WHERE o.kind = $1 AND o.token_hash = $2`;

// The user record in one round trip: the row and its three lists as JSON.
const RECORD_SELECT = `SELECT ${USER_COLUMNS},
  (SELECT coalesce(json_agg(json_build_object('id', l.id, 'name', l.name, 'latitude', l.latitude,
      'longitude', l.longitude, 'is_default', l.is_default) ORDER BY l.created_at, l.seq), '[]')
    FROM locations l WHERE l.user_id = u.id) AS locations,
  (SELECT coalesce(json_agg(json_build_object('merchant_id', f.merchant_id, 'name', m.name) ORDER BY f.id), '[]')
    FROM favourites f JOIN merchants m ON m.id = f.merchant_id WHERE f.user_id = u.id) AS favourites,
  (SELECT coalesce(json_agg(json_build_object('deal_id', r.deal_id, 'name', d.name, 'saving_cents', r.saving_cents,
      'redeemed_at', r.redeemed_at, 'code', r.code) ORDER BY r.redeemed_at DESC, r.id DESC), '[]')
    FROM redemptions r JOIN deals d ON d.id = r.deal_id WHERE r.user_id = u.id) AS redemptions
  FROM users u WHERE u.id = ${LIVE}`;

/**
 * The shared store: PostgreSQL through a pool, for several server processes on several machines.
 * Every user write holds that user's row lock (SELECT ... FOR NO KEY UPDATE) from its checks to its
 * commit; constraints back the rules up should anything write around the lock.
 */
export class PgStore implements Store {
  readonly engine = 'postgres';
  newCode = redemptionCode;
  private readonly heads = new Map<number, Buffer>();

  private constructor(
    readonly pool: pg.Pool,
    readonly geo: Geo,
  ) {}

  /**
   * `positions` chooses how a new database keeps positions; by default PostGIS when the server
   * has it. A database keeps what it was created with.
   */
  static async open(url: string, opts: { max?: number; positions?: Geo } = {}): Promise<PgStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.max ?? pgPoolSetting(),
      // JIT compilation costs far more than the short queries here ever save.
      options: '-c jit=off',
      types,
    });
    // A connection that breaks while idle is dropped by the pool; the next query opens a new one.
    // One that breaks while the pool is closing it reports to nobody: that must not end the process.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    try {
      const geo = await migrate(pool, opts.positions);
      return new PgStore(pool, geo);
    } catch (err) {
      await pool.end();
      throw err;
    }
  }

  /** Runs `body` in one transaction; rolled back when it throws. */
  private async tx<T>(body: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      const result = await body(c);
      await c.query('COMMIT');
      return result;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      c.release();
    }
  }

  /**
   * A transaction holding the user's row lock from the first statement on. NO KEY UPDATE: it
   * excludes every other write of the user, yet lets a new account name this user as its sponsor.
   * A device user retired meanwhile (its lock is what the carry-over takes too) hands the body the
   * account it went to, locked as well: nothing is written to a retired user.
   */
  private locked<T>(userId: number, body: (c: pg.PoolClient, userId: number) => Promise<T>): Promise<T> {
    return this.tx(async (c) => {
      const me = await c.query<{ merged_into: number | null }>(
        'SELECT merged_into FROM users WHERE id = $1 FOR NO KEY UPDATE',
        [userId],
      );
      const into = me.rows[0]?.merged_into;
      if (into == null) return body(c, userId);
      await c.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [into]);
      return body(c, into);
    });
  }

  private async insertUser(q: Q, row: NewUserRow, now: number): Promise<number> {
    // The identifier is random; a collision is astronomically rare but cheap to retry.
    for (let attempt = 0; attempt < 5; attempt++) {
      const id = randomId();
      const r = await q.query(INSERT_USER, userValues(row, id, now));
      if (r.rowCount === 1) return id;
    }
    throw new Error('no free user identifier');
  }

  async userById(id: number) {
    const r = await this.pool.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id]);
    return r.rows[0];
  }

  async userByHandle(handle: string) {
    const r = await this.pool.query<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE lower(handle) = lower($1)`,
      [handle],
    );
    return r.rows[0];
  }

  async userRecord(id: number, now: number) {
    const r = await this.pool.query<UserRow & Omit<UserParts, 'user'>>(RECORD_SELECT, [id]);
    const row = r.rows[0];
    if (!row) return undefined;
    const { locations, favourites, redemptions, ...user } = row;
    return buildUserRecord({ user, locations, favourites, redemptions }, now);
  }

  async createDeviceUser(u: NewDeviceUser) {
    return this.insertUser(
      this.pool,
      { handle: u.handle, kind: 'device', uuid: u.uuid, credit_balance: u.credits },
      u.now,
    );
  }

  async register(a: NewAccount): Promise<RegisterOutcome> {
    try {
      return await this.tx(async (c): Promise<RegisterOutcome> => {
        let sponsorId: number | null = null;
        if (a.sponsor !== '') {
          const s = (
            await c.query<UserRow>(`SELECT id, kind FROM users WHERE lower(handle) = lower($1)`, [a.sponsor])
          ).rows[0];
          if (s?.kind !== 'account') return { ok: false, reason: 'no-sponsor' };
          sponsorId = s.id;
        }
        // The phone's device user is its latest one, taken under its row lock: a second registration
        // naming it waits, then reads it retired. Its own writes wait on the same lock.
        const device =
          a.carryFrom === ''
            ? undefined
            : (
                await c.query<PhoneDevice>(
                  `SELECT id, merged_into, credit_balance, saving_cents FROM users
                   WHERE uuid = $1 AND kind = 'device' ORDER BY created_at DESC, id DESC LIMIT 1
                   FOR NO KEY UPDATE`,
                  [a.carryFrom],
                )
              ).rows[0];
        const { row, from } = accountRow(a, sponsorId, device);
        // The unique index on the lower-cased name decides a race for the same name.
        const id = await this.insertUser(c, row, a.now);
        if (from) {
          for (const table of CARRIED_TABLES) {
            await c.query(`UPDATE ${table} SET user_id = $1 WHERE user_id = $2`, [id, from.id]);
          }
          await c.query(
            'UPDATE users SET merged_into = $1, credit_balance = 0, saving_cents = 0 WHERE id = $2',
            [id, from.id],
          );
        }
        return { ok: true, id, carried: from !== undefined };
      });
    } catch (err) {
      if (pgCode(err) === '23505' && pgConstraint(err) === 'users_handle')
        return { ok: false, reason: 'taken' };
      throw err;
    }
  }

  async updateAccount(
    id: number,
    n: { firstName: string; lastName: string; email: string },
    change: Parameters<Store['updateAccount']>[2],
  ): Promise<UpdateOutcome> {
    return this.locked(id, async (c, uid): Promise<UpdateOutcome> => {
      const me = (
        await c.query<{ email: string; kind: string }>('SELECT email, kind FROM users WHERE id = $1', [uid])
      ).rows[0];
      const confirmed = String(me?.email ?? '');
      await c.query('UPDATE users SET first_name = $1, last_name = $2 WHERE id = $3', [
        n.firstName,
        n.lastName,
        uid,
      ]);
      // A device user has no password, so no reset to steal and no way to confirm: saved as it is.
      if (sameAddress(confirmed, n.email) || me?.kind === 'device') {
        // Back to the confirmed address: a pending change is dropped, its link stops working.
        await c.query('DELETE FROM email_changes WHERE user_id = $1', [uid]);
        if (confirmed !== n.email) await c.query('UPDATE users SET email = $1 WHERE id = $2', [n.email, uid]);
        return { kind: 'saved' };
      }
      await c.query(
        `INSERT INTO email_changes (user_id, email, token_hash, expires_at, created_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (user_id) DO UPDATE SET email = excluded.email, token_hash = excluded.token_hash,
           expires_at = excluded.expires_at, created_at = excluded.created_at`,
        [uid, n.email, change.tokenHash, change.expiresAt, change.now],
      );
      await queue(c, { userId: uid, kind: 'email-confirm', recipient: n.email, ...change });
      if (confirmed !== '')
        await queue(c, { userId: uid, kind: 'email-change-notice', recipient: confirmed, now: change.now });
      return { kind: 'pending', previous: confirmed };
    });
  }

  async pendingEmail(tokenHash: string, now: number): Promise<PendingOutcome> {
    const r = await this.pool.query<PendingRow>(
      `SELECT e.user_id, e.email, e.expires_at, u.handle, u.password_hash FROM email_changes e
       JOIN users u ON u.id = e.user_id WHERE e.token_hash = $1`,
      [tokenHash],
    );
    return pendingOutcome(r.rows[0], now);
  }

  async takeConfirmAttempt(tokenHash: string, now: number, max: number): Promise<PendingOutcome> {
    const r = await this.pool.query<{ expires_at: number; attempts: number }>(
      'UPDATE email_changes SET attempts = attempts + 1 WHERE token_hash = $1 RETURNING expires_at, attempts',
      [tokenHash],
    );
    const row = r.rows[0];
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.expires_at <= now || row.attempts > max) {
      await this.pool.query('DELETE FROM email_changes WHERE token_hash = $1', [tokenHash]);
      return { ok: false, reason: row.expires_at <= now ? 'expired' : 'used-up' };
    }
    return this.pendingEmail(tokenHash, now);
  }

  async confirmEmail(tokenHash: string, now: number): Promise<ConfirmOutcome> {
    const found = await this.pool.query<{ user_id: number }>(
      'SELECT user_id FROM email_changes WHERE token_hash = $1',
      [tokenHash],
    );
    const userId = found.rows[0]?.user_id;
    if (userId === undefined) return { ok: false, reason: 'unknown' };
    return this.locked(userId, async (c): Promise<ConfirmOutcome> => {
      // Read again under the lock: the same link opened twice at once confirms once.
      const taken = await c.query<{ email: string; expires_at: number }>(
        'DELETE FROM email_changes WHERE user_id = $1 AND token_hash = $2 RETURNING email, expires_at',
        [userId, tokenHash],
      );
      const row = taken.rows[0];
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.expires_at <= now) return { ok: false, reason: 'expired' };
      await c.query('UPDATE users SET email = $1 WHERE id = $2', [row.email, userId]);
      // Reset links mailed to the old address go with it.
      await c.query('UPDATE outbox SET used_at = $1 WHERE user_id = $2 AND kind = $3 AND used_at IS NULL', [
        now,
        userId,
        RESET_KIND,
      ]);
      return { ok: true, userId, email: row.email };
    });
  }

  async passwordReset(tokenHash: string, now: number): Promise<ResetLink> {
    const r = await this.pool.query<ResetRow>(RESET_SELECT, [RESET_KIND, tokenHash]);
    return resetLink(r.rows[0], now);
  }

  async resetPassword(tokenHash: string, hash: string, now: number): Promise<ResetOutcome> {
    const found = await this.passwordReset(tokenHash, now);
    if (!found.ok) return found;
    return this.locked(found.userId, async (c, userId): Promise<ResetOutcome> => {
      // Read again under the lock: the same link posted twice at once resets once.
      const link = resetLink((await c.query<ResetRow>(RESET_SELECT, [RESET_KIND, tokenHash])).rows[0], now);
      if (!link.ok) return link;
      await c.query('UPDATE outbox SET used_at = $1 WHERE user_id = $2 AND kind = $3 AND used_at IS NULL', [
        now,
        userId,
        RESET_KIND,
      ]);
      const email = (
        await c.query<{ email: string }>(
          'UPDATE users SET password_hash = $1 WHERE id = $2 RETURNING email',
          [hash, userId],
        )
      ).rows[0].email;
      if (email !== '') await queue(c, { userId, kind: RESET_NOTICE_KIND, recipient: email, now });
      return { ok: true, userId, email };
    });
  }

  async setPasswordHash(id: number, hash: string, expected: string | null, now: number) {
    return this.locked(id, async (c, userId) => {
      const r = await c.query(
        'UPDATE users SET password_hash = $1 WHERE id = $2 AND password_hash IS NOT DISTINCT FROM $3',
        [hash, userId, expected],
      );
      if (r.rowCount !== 1) return false;
      await c.query('UPDATE outbox SET used_at = $1 WHERE user_id = $2 AND kind = $3 AND used_at IS NULL', [
        now,
        userId,
        RESET_KIND,
      ]);
      return true;
    });
  }

  async setPushToken(id: number, token: string) {
    await this.pool.query(`UPDATE users SET push_token = $2 WHERE id = ${LIVE}`, [id, token]);
  }

  async queueMail(m: OutboxMail) {
    await queue(this.pool, m);
  }

  async categories() {
    const r = await this.pool.query<{
      id: number;
      title: string;
      title_formatted: string;
      image_url: string;
    }>('SELECT id, title, title_formatted, image_url FROM categories ORDER BY sort, id');
    return r.rows;
  }

  /**
   * The nearest matching deals within the radius, nearest first: the index walks outward from
   * the point (KNN over GiST) and stops after a few more than the limit, then the radius cuts.
   * Distances are computed as the SQLite store does, so both engines list the same deals.
   */
  async nearestDeals(q: DealQuery): Promise<{ id: number; km: number | null }[]> {
    const all = q.radiusKm >= ALL_RADIUS_KM;
    const args: unknown[] = [];
    const where: string[] = [];
    if (q.categoryId !== -1) {
      args.push(q.categoryId);
      where.push(`d.category_id = $${args.length}`);
    }
    for (const term of searchTerms(q.search)) {
      args.push(`%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
      where.push(`d.search_text LIKE $${args.length}`);
    }
    const filter = where.map((w) => ` AND ${w}`).join('');
    const take = q.limit + Math.ceil(q.limit / 10) + 5;
    const point =
      this.geo === 'postgis'
        ? `d.geog <-> ST_SetSRID(ST_MakePoint($${args.length + 2}, $${args.length + 1}), 4326)::geography`
        : `d.pos <-> ll_to_earth($${args.length + 1}, $${args.length + 2})`;
    const column = this.geo === 'postgis' ? 'd.geog' : 'd.pos';
    const near = await this.pool.query<{ id: number; latitude: number; longitude: number }>({
      text: `SELECT d.id, d.latitude, d.longitude FROM deals d WHERE ${column} IS NOT NULL${filter}
        ORDER BY ${point} LIMIT $${args.length + 3}`,
      values: [...args, q.lat, q.lng, take],
    });
    const found: { id: number; km: number }[] = [];
    for (const d of near.rows) {
      const km = haversineKm(q.lat, q.lng, d.latitude, d.longitude);
      if (all || km <= q.radiusKm) found.push({ id: d.id, km });
    }
    found.sort((a, b) => a.km - b.km || a.id - b.id);
    const result: { id: number; km: number | null }[] = found.slice(0, q.limit);
    if (all && result.length < q.limit) {
      // Deals without a position (online, nationwide) have no distance: listed last, only for "all".
      const rest = await this.pool.query<{ id: number }>(
        `SELECT d.id FROM deals d WHERE d.latitude = 0${filter} ORDER BY d.id LIMIT $${args.length + 1}`,
        [...args, q.limit - result.length],
      );
      for (const { id } of rest.rows) result.push({ id, km: null });
    }
    return result;
  }

  /**
   * JSON of each deal up to its distance, built once: the catalogue changes only by seeding.
   * Missing ones are fetched together, in one query.
   */
  async dealsAnswer(q: DealQuery, callback?: string): Promise<Buffer> {
    const hits = await this.nearestDeals(q);
    const missing = hits.filter((h) => !this.heads.has(h.id)).map((h) => h.id);
    if (missing.length) {
      const rows = await this.pool.query<DealRow>(`${DEAL_SELECT} WHERE d.id = ANY($1)`, [missing]);
      for (const row of rows.rows) {
        const text = escapeSeparators(JSON.stringify({ ...dealRecord(row, ''), RadiusActual: undefined }));
        if (this.heads.size >= 50000) this.heads.delete(this.heads.keys().next().value as number);
        this.heads.set(row.id, Buffer.from(`${text.slice(0, -1)},"RadiusActual":"`));
      }
    }
    const parts: Buffer[] = callback === undefined ? [OPEN] : [Buffer.from(`${callback}(`), OPEN];
    let first = true;
    for (const hit of hits) {
      const head = this.heads.get(hit.id);
      if (!head) continue;
      if (!first) parts.push(COMMA);
      first = false;
      parts.push(head, Buffer.from(`${hit.km === null ? '' : readableDistance(hit.km)}"}`, 'latin1'));
    }
    parts.push(CLOSE);
    if (callback !== undefined) parts.push(Buffer.from(');'));
    return Buffer.concat(parts);
  }

  async deal(id: number) {
    const r = await this.pool.query<DealRow>(`${DEAL_SELECT} WHERE d.id = $1`, [id]);
    return r.rows[0];
  }

  async merchantExists(id: number) {
    return (await this.pool.query('SELECT 1 FROM merchants WHERE id = $1', [id])).rowCount === 1;
  }

  async redeem(r: Parameters<Store['redeem']>[0]): Promise<RedeemOutcome> {
    try {
      return await this.locked(r.userId, async (c, userId): Promise<RedeemOutcome> => {
        const recent = await c.query(
          'SELECT 1 FROM redemptions WHERE user_id = $1 AND deal_id = $2 AND redeemed_at > $3 LIMIT 1',
          [userId, r.dealId, r.now - r.windowMs],
        );
        if (recent.rowCount) return 'already';
        if (r.creditCost > 0) {
          const taken = await c.query(
            'UPDATE users SET credit_balance = credit_balance - $1 WHERE id = $2 AND credit_balance >= $1',
            [r.creditCost, userId],
          );
          if (taken.rowCount !== 1) return 'no-credit';
        }
        await c.query('UPDATE users SET saving_cents = saving_cents + $1 WHERE id = $2', [
          r.savingCents,
          userId,
        ]);
        // A code already given is astronomically rare: the unique index skips the row, a new code is drawn.
        for (let attempt = 0; attempt < 10; attempt++) {
          const made = await c.query(
            `INSERT INTO redemptions (user_id, deal_id, saving_cents, credit_cost, redeemed_at, code)
             VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (code) DO NOTHING`,
            [userId, r.dealId, r.savingCents, r.creditCost, r.now, this.newCode()],
          );
          if (made.rowCount === 1) return 'ok';
        }
        throw new Error('no free redemption code');
      });
    } catch (err) {
      // The constraints answer as the checks would have.
      if (pgCode(err) === '23P01') return 'already';
      if (pgCode(err) === '23514' && pgConstraint(err) === 'users_credit_balance_check') return 'no-credit';
      throw err;
    }
  }

  async addFavourite(id: number, merchantId: number, now: number, max: number): Promise<AddOutcome> {
    try {
      return await this.locked(id, async (c, userId): Promise<AddOutcome> => {
        const mine = await c.query<{ n: number; has: boolean }>(
          'SELECT count(*) AS n, bool_or(merchant_id = $2) AS has FROM favourites WHERE user_id = $1',
          [userId, merchantId],
        );
        if (mine.rows[0].has) return 'already';
        if (mine.rows[0].n >= max) return 'full';
        await c.query('INSERT INTO favourites (user_id, merchant_id, created_at) VALUES ($1, $2, $3)', [
          userId,
          merchantId,
          now,
        ]);
        return 'ok';
      });
    } catch (err) {
      if (pgCode(err) === '23505') return 'already';
      throw err;
    }
  }

  async deleteFavourite(id: number, merchantId: number) {
    return this.locked(id, async (c, userId) => {
      const r = await c.query('DELETE FROM favourites WHERE user_id = $1 AND merchant_id = $2', [
        userId,
        merchantId,
      ]);
      return (r.rowCount ?? 0) > 0;
    });
  }

  async addLocation(
    id: number,
    l: { id: number; name: string; lat: number; lng: number },
    now: number,
    max: number,
  ): Promise<'ok' | 'full'> {
    return this.locked(id, async (c, userId): Promise<'ok' | 'full'> => {
      const n = await c.query<{ n: number }>('SELECT count(*) AS n FROM locations WHERE user_id = $1', [
        userId,
      ]);
      if (n.rows[0].n >= max) return 'full';
      // The newest location becomes the default; the others give it up.
      await c.query('UPDATE locations SET is_default = false WHERE user_id = $1 AND is_default', [userId]);
      await c.query(
        `INSERT INTO locations (id, user_id, name, latitude, longitude, is_default, created_at)
         VALUES ($1, $2, $3, $4, $5, true, $6)`,
        [l.id, userId, l.name, l.lat, l.lng, now],
      );
      return 'ok';
    });
  }

  async deleteLocation(id: number, locationId: number) {
    return this.locked(id, async (c, userId) => {
      const r = await c.query('DELETE FROM locations WHERE id = $1 AND user_id = $2', [locationId, userId]);
      return (r.rowCount ?? 0) > 0;
    });
  }

  async addFeedback(f: { name: string; email: string; comment: string; now: number }) {
    await this.pool.query('INSERT INTO feedback (name, email, comment, created_at) VALUES ($1, $2, $3, $4)', [
      f.name,
      f.email,
      f.comment,
      f.now,
    ]);
  }

  async categoryPicture(file: string) {
    const r = await this.pool.query<{ title: string; colour: string }>(
      'SELECT title, colour FROM categories WHERE image_url = $1 LIMIT 1',
      [file],
    );
    return r.rows[0];
  }

  async dealPicture(file: string) {
    const r = await this.pool.query<DealPicture>(
      `SELECT d.saving_cents, c.title, c.colour, m.name FROM deals d
       JOIN categories c ON c.id = d.category_id JOIN merchants m ON m.id = d.merchant_id
       WHERE d.image_url = $1 ORDER BY d.id LIMIT 1`,
      [file],
    );
    return r.rows[0];
  }

  async suburbs() {
    return (await this.pool.query<SuburbRow>('SELECT * FROM suburbs ORDER BY id')).rows;
  }

  async seedIfEmpty(opts: CatalogueOptions = {}) {
    return this.tx(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1, $2)', LOCK);
      if ((await c.query('SELECT 1 FROM categories LIMIT 1')).rowCount) return undefined;
      const cat = catalogueColumns(opts);
      await insertColumns(
        c,
        'categories',
        cat.categories,
        {
          id: 'int8',
          title: 'text',
          titleFormatted: 'text',
          imageUrl: 'text',
          colour: 'text',
          sort: 'int',
        },
        ['id', 'title', 'title_formatted', 'image_url', 'colour', 'sort'],
      );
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

  async close() {
    await this.pool.end();
  }
}

const OPEN = Buffer.from('{"status":"ok","deals":[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}');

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

/** Creates or brings up to date the schema, under the advisory lock. Returns how positions are kept. */
async function migrate(pool: pg.Pool, prefer?: Geo): Promise<Geo> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    await c.query('SELECT pg_advisory_xact_lock($1, $2)', LOCK);
    await c.query('CREATE TABLE IF NOT EXISTS quendo_meta (key text PRIMARY KEY, value text NOT NULL)');
    const meta = new Map(
      (await c.query<{ key: string; value: string }>('SELECT key, value FROM quendo_meta')).rows.map((r) => [
        r.key,
        r.value,
      ]),
    );
    const current = Number(meta.get('schema_version') ?? 0);
    if (current > SCHEMA_VERSION) {
      throw new Error(`database schema version ${current} is newer than this server (${SCHEMA_VERSION})`);
    }
    let geo = meta.get('geo') as Geo | undefined;
    if (!geo) {
      geo = await createExtensions(c, prefer);
      await c.query("INSERT INTO quendo_meta (key, value) VALUES ('geo', $1)", [geo]);
    }
    const steps = migrations(geo);
    for (let v = current; v < SCHEMA_VERSION; v++) {
      const step = steps[v];
      if (typeof step === 'string') await c.query(step);
      else await step(c);
    }
    await c.query(
      `INSERT INTO quendo_meta (key, value) VALUES ('schema_version', $1)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [String(SCHEMA_VERSION)],
    );
    await c.query('COMMIT');
    return geo;
  } catch (err) {
    await c.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    c.release();
  }
}

/** PostGIS when the server has it and lets us use it, else cube + earthdistance (both ship with PostgreSQL). */
async function createExtensions(c: pg.PoolClient, prefer?: Geo): Promise<Geo> {
  await c.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
  await c.query('CREATE EXTENSION IF NOT EXISTS btree_gist');
  const available = await c.query("SELECT 1 FROM pg_available_extensions WHERE name = 'postgis'");
  if (available.rowCount && prefer !== 'earthdistance') {
    await c.query('SAVEPOINT postgis');
    try {
      await c.query('CREATE EXTENSION IF NOT EXISTS postgis');
      await c.query('RELEASE SAVEPOINT postgis');
      return 'postgis';
    } catch {
      // Not allowed to install it (not a superuser): the contrib extensions do the same job.
      await c.query('ROLLBACK TO SAVEPOINT postgis');
    }
  }
  await c.query('CREATE EXTENSION IF NOT EXISTS cube');
  await c.query('CREATE EXTENSION IF NOT EXISTS earthdistance');
  return 'earthdistance';
}
