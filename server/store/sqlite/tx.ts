import type { Statement } from 'better-sqlite3';
import { foldName } from '../../protocol/names.ts';
import type { UserParts, UserRow } from '../../protocol/records.ts';
import type { Step, Tx } from '../rules/tx.ts';
import { LIVE, USER_COLUMNS } from '../rules/users.ts';
import type { GroupCommit } from './commit.ts';
import type { Db } from './schema.ts';
import { sql } from './sql.ts';

/**
 * The primitives on the one connection. Every statement is done when it returns, so each step
 * yields its result at once and a rule runs through without waiting.
 */
export class SqliteTx implements Tx {
  readonly forUpdate = '';
  readonly skipLocked = '';
  constructor(protected readonly db: Db) {}

  *get<T>(text: string, ...params: unknown[]): Step<T | undefined> {
    return (yield this.now(text, (s) => s.get(...params))) as T | undefined;
  }

  *all<T>(text: string, ...params: unknown[]): Step<T[]> {
    return (yield this.now(text, (s) => s.all(...params))) as T[];
  }

  *run(text: string, ...params: unknown[]): Step<number> {
    return (yield this.now(text, (s) => s.run(...params).changes)) as number;
  }

  /** The statement's result (here at once; a write outside a transaction may answer later). */
  protected now(text: string, exec: (s: Statement) => unknown): unknown {
    return exec(sql(this.db, text));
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
 * The primitives of a rule that runs outside a transaction, each statement on its own: reads
 * at once, and each write as one job of the next group commit, so it costs no commit of its own.
 * `durable` false: a write is answered once committed, without waiting for the disk.
 */
export class SqliteQueryTx extends SqliteTx {
  constructor(
    db: Db,
    private readonly commits: GroupCommit,
    private readonly durable = true,
  ) {
    super(db);
  }

  protected override now(text: string, exec: (s: Statement) => unknown): unknown {
    const s = sql(this.db, text);
    return s.readonly ? exec(s) : this.commits.run(() => exec(s), this.durable);
  }
}
