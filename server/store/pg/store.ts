import pg from 'pg';
import { catalogueColumns } from '../../deals/catalogue-rows.ts';
import { DealJsonCache } from '../../deals/deal-json.ts';
import { ALL_RADIUS_KM, type DealQuery, haversineKm, searchTerms } from '../../deals/deals.ts';
import { LISTED_SQL } from '../../deals/validity.ts';
import { foldName } from '../../protocol/names.ts';
import type { UserParts, UserRow } from '../../protocol/records.ts';
import type { CatalogueOptions } from '../../seed/seed.ts';
import { dbWaitsSetting, migrateSetting, pgPoolSetting } from '../../settings.ts';
import type { DealRow } from '../rows.ts';
import { RuleStore } from '../rule-store.ts';
import { DEAL_SELECT } from '../rules/catalogue.ts';
import { type Rule, runAwaiting, type Step, type Tx, type UserRule } from '../rules/tx.ts';
import { USER_COLUMNS } from '../rules/users.ts';
import type { MigrateMode } from '../schema-version.ts';
import { CatalogueListener } from './listen.ts';
import { type Geo, inTransaction, LOCK, migrate, unbounded } from './schema.ts';

export type { Geo } from './schema.ts';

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

/** PostGIS's sphere and earthdistance's earth are a little larger than the haversine's. */
const RADIUS_MARGIN = 1.002;

/** The errors whose constraint is named: unique, exclusion and check violations. */
const CONSTRAINT_CODES = new Set(['23505', '23P01', '23514']);

const numbered = new Map<string, string>();

/** A rule's `?` parameters as PostgreSQL numbers them ($1, $2, ...). */
function pgText(text: string): string {
  let out = numbered.get(text);
  if (out === undefined) {
    let n = 0;
    out = text.replace(/\?/g, () => `$${++n}`);
    numbered.set(text, out);
  }
  return out;
}

// The user record in one round trip: the row (or the account a retired device user went to) and
// its three lists as JSON.
const RECORD_SELECT = `SELECT ${USER_COLUMNS},
  (SELECT coalesce(json_agg(json_build_object('id', l.id, 'name', l.name, 'latitude', l.latitude,
      'longitude', l.longitude, 'is_default', l.is_default) ORDER BY l.created_at, l.seq), '[]')
    FROM locations l WHERE l.user_id = u.id) AS locations,
  (SELECT coalesce(json_agg(json_build_object('merchant_id', f.merchant_id, 'name', m.name) ORDER BY f.id), '[]')
    FROM favourites f JOIN merchants m ON m.id = f.merchant_id WHERE f.user_id = u.id) AS favourites,
  (SELECT coalesce(json_agg(json_build_object('deal_id', r.deal_id, 'name', d.name, 'saving_cents', r.saving_cents,
      'redeemed_at', r.redeemed_at, 'code', r.code, 'checked_at', r.checked_at) ORDER BY r.redeemed_at DESC, r.id DESC), '[]')
    FROM redemptions r JOIN deals d ON d.id = r.deal_id WHERE r.user_id = u.id) AS redemptions
  FROM users u WHERE u.id = (SELECT coalesce(merged_into, id) FROM users WHERE id = $1)`;

/** The primitives on a pool (each statement on its own) or on one transaction's connection. */
class PgTx implements Tx {
  readonly forUpdate = ' FOR NO KEY UPDATE';
  readonly skipLocked = ' FOR UPDATE SKIP LOCKED';
  constructor(private readonly q: Q) {}

  *get<T>(text: string, ...params: unknown[]): Step<T | undefined> {
    return ((yield this.q.query(pgText(text), params)) as pg.QueryResult).rows[0] as T | undefined;
  }

  *all<T>(text: string, ...params: unknown[]): Step<T[]> {
    return ((yield this.q.query(pgText(text), params)) as pg.QueryResult).rows as T[];
  }

  *run(text: string, ...params: unknown[]): Step<number> {
    return ((yield this.q.query(pgText(text), params)) as pg.QueryResult).rowCount ?? 0;
  }

  // The unique index is on the lower-cased name.
  *userByHandle(handle: string): Step<UserRow | undefined> {
    return yield* this.get<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE lower(handle) = ?`,
      foldName(handle),
    );
  }

  *userParts(id: number): Step<UserParts | undefined> {
    const r = (yield this.q.query(RECORD_SELECT, [id])) as pg.QueryResult<UserRow & Omit<UserParts, 'user'>>;
    const row = r.rows[0];
    if (!row) return undefined;
    const { locations, favourites, redemptions, ...user } = row;
    return { user, locations, favourites, redemptions };
  }
}

/**
 * The shared store: PostgreSQL through a pool, for several server processes on several machines.
 * Every user write holds that user's row lock (SELECT ... FOR NO KEY UPDATE) from its checks to its
 * commit; constraints back the rules up should anything write around the lock.
 */
export class PgStore extends RuleStore {
  readonly engine = 'postgres';
  private readonly cache = new DealJsonCache();
  /** Drops the JSON of changed deals; the positions and texts searched live in the database itself. */
  private listener: CatalogueListener | undefined;

  private constructor(
    readonly pool: pg.Pool,
    readonly geo: Geo,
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
      const store = new PgStore(pool, geo);
      store.listener = new CatalogueListener(
        url,
        (rule) => store.query(rule),
        (deals) => (deals === 'all' ? store.cache.clear() : store.cache.forget(deals)),
      );
      await store.listener.start();
      return store;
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

  /**
   * The nearest matching deals within the radius, nearest first. The radius bounds the walk: the
   * position index only visits deals within it (a little more, as the engines' earths differ), and
   * the planner may instead start from the trigram index when the words are rare; the words are
   * checked inside the same scan either way, so a search that matches few deals never walks the
   * whole catalogue. The walk stops after a few more than the limit; distances are then computed as
   * the SQLite store does, so both engines list the same deals.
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
    // Live deals within their days, of merchants not suspended.
    const now = Date.now();
    args.push(now);
    where.push(LISTED_SQL.replace('?', `$${args.length}`).replace('?', `$${args.length}`));
    const filter = where.map((w) => ` AND ${w}`).join('');
    const take = q.limit + Math.ceil(q.limit / 10) + 5;
    const lat = `$${args.length + 1}`;
    const lng = `$${args.length + 2}`;
    const metres = `$${args.length + 4}`;
    const postgis = this.geo === 'postgis';
    const here = postgis
      ? `ST_SetSRID(ST_MakePoint(${lng}, ${lat}), 4326)::geography`
      : `ll_to_earth(${lat}, ${lng})`;
    const column = postgis ? 'd.geog' : 'd.pos';
    const within = all
      ? `${column} IS NOT NULL`
      : postgis
        ? `ST_DWithin(d.geog, ${here}, ${metres}, false)`
        : `earth_box(${here}, ${metres}) @> d.pos`;
    // The haversine below makes the cut; the bound only has to hold every deal it keeps.
    const bound = (q.radiusKm * 1000 + 5) * RADIUS_MARGIN;
    const near = await this.pool.query<{ id: number; latitude: number; longitude: number }>({
      text: `SELECT d.id, d.latitude, d.longitude FROM deals d WHERE ${within}${filter}
        ORDER BY ${column} <-> ${here} LIMIT $${args.length + 3}`,
      values: all ? [...args, q.lat, q.lng, take] : [...args, q.lat, q.lng, take, bound],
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

  override async catalogueChanged(dealIds: readonly number[]) {
    await super.catalogueChanged(dealIds);
    // This process need not wait for the announcement.
    this.cache.forget(dealIds);
  }

  /** Distances and the deals they lead to from the index; the JSON of the deals from the shared cache. */
  async dealsAnswer(q: DealQuery, callback?: string): Promise<Buffer> {
    const hits = await this.nearestDeals(q);
    for (let again = true; ; again = false) {
      const missing = this.cache.missing(hits);
      if (missing.length === 0) return this.cache.answer(hits, callback);
      const readAt = this.cache.epoch;
      // The rows come with the newest change number, in one snapshot: when the database is ahead of
      // the JSON held (the announcement is on its way), that change is applied first, so the
      // answer never sets new rows beside old ones.
      const { rows } = await this.pool.query<DealRow & { catalogue_seq: number | null }>(
        `SELECT x.*, (SELECT max(seq) FROM catalogue_changes) AS catalogue_seq
         FROM (${DEAL_SELECT} WHERE d.id = ANY($1)) x`,
        [missing],
      );
      const seen = Number(rows[0]?.catalogue_seq ?? 0);
      if (again && this.listener && seen > this.listener.applied) {
        await this.listener.catchUp(seen);
        continue;
      }
      return this.cache.answer(hits, callback, rows, readAt);
    }
  }

  async seedIfEmpty(opts: CatalogueOptions = {}) {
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

  async prepareCatalogue() {}

  /** The catalogue's indexes are the database's own. */
  catalogueReady() {
    return true;
  }

  async close() {
    await this.listener?.close();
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
