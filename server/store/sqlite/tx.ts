import { foldName } from '../../protocol/names.ts';
import type { UserParts, UserRow } from '../../protocol/records.ts';
import type { Step, Tx } from '../rules/tx.ts';
import { LIVE, USER_COLUMNS } from '../rules/users.ts';
import type { Db } from './schema.ts';
import { sql } from './sql.ts';

/**
 * The primitives on the one connection. Every statement is done when it returns, so each step
 * yields its result at once and a rule runs through without waiting.
 */
export class SqliteTx implements Tx {
  readonly forUpdate = '';
  readonly skipLocked = '';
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
