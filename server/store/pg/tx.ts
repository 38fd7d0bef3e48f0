/*
 * Runs the engine-neutral rules on PostgreSQL through node-postgres. The primitives are generators
 * that yield a query's promise and expect to be resumed with its result, so whatever drives them
 * does the awaiting. Rules write ? placeholders, which are numbered before the query is sent; the
 * user record is the exception, with SQL of its own that already uses $1.
 */
import type pg from 'pg';
import { foldName } from '../../protocol/names.ts';
import type { UserParts, UserRow } from '../../protocol/records.ts';
import type { Step, Tx } from '../rules/tx.ts';
import { USER_COLUMNS } from '../rules/users.ts';

type Q = pg.Pool | pg.PoolClient;

/**
 * Rule text to its numbered form, kept for the life of the process. Values belong in the
 * parameters, since each distinct text adds an entry.
 */
const numbered = new Map<string, string>();

/** A rule's `?` parameters as PostgreSQL numbers them ($1, $2, ...). */
function pgText(text: string): string {
  let out = numbered.get(text);
  if (out === undefined) {
    let n = 0;
    // Every ? counts, even one inside a quoted literal: "a = ? AND b = ?" becomes "a = $1 AND b =
    // $2".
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
export class PgTx implements Tx {
  /**
   * Blocks other writers of the row, but not the key-share locks that foreign key checks take.
   */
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

  /**
   * The id inside user differs from the one asked for when that user was merged into another.
   */
  *userParts(id: number): Step<UserParts | undefined> {
    const r = (yield this.q.query(RECORD_SELECT, [id])) as pg.QueryResult<UserRow & Omit<UserParts, 'user'>>;
    const row = r.rows[0];
    if (!row) return undefined;
    // Taking the lists off leaves user with just the columns of USER_COLUMNS.
    const { locations, favourites, redemptions, ...user } = row;
    return { user, locations, favourites, redemptions };
  }
}
