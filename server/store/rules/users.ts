import { randomId } from '../../protocol/ids.ts';
import { buildUserRecord, type UserRecord, type UserRow } from '../../protocol/records.ts';
import type { NewAccount, NewDeviceUser, RegisterOutcome } from '../store.ts';
import type { Step, Tx } from './tx.ts';

/** The columns of a user row as the store hands it out. */
export const USER_COLUMNS = `id, handle, kind, first_name, last_name, email, credit_balance, saving_cents,
  password_hash, merged_into, released_at, device_pending`;

// The user a write for the id is about: the account a retired device user went to, else itself.
export const LIVE = '(SELECT coalesce(merged_into, id) FROM users WHERE id = ?)';

/** A row of the users table as a new user is written; what is left out takes its default. */
export interface NewUserRow {
  handle: string;
  kind: 'device' | 'account';
  uuid: string;
  first_name?: string;
  last_name?: string;
  email?: string;
  suburb?: string;
  password_hash?: string | null;
  credit_balance: number;
  saving_cents?: number;
  sponsor_id?: number | null;
}

const INSERT_COLUMNS = [
  'id',
  'handle',
  'kind',
  'uuid',
  'first_name',
  'last_name',
  'email',
  'suburb',
  'password_hash',
  'credit_balance',
  'saving_cents',
  'sponsor_id',
  'created_at',
] as const;

const INSERT_USER = `INSERT INTO users (${INSERT_COLUMNS.join(', ')})
  VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')}) ON CONFLICT (id) DO NOTHING`;

function* insertUser(tx: Tx, row: NewUserRow, now: number): Step<number> {
  // The identifier is random; a collision is astronomically rare but cheap to retry.
  for (let attempt = 0; attempt < 5; attempt++) {
    const id = randomId();
    const made = yield* tx.run(
      INSERT_USER,
      id,
      row.handle,
      row.kind,
      row.uuid,
      row.first_name ?? '',
      row.last_name ?? '',
      row.email ?? '',
      row.suburb ?? '',
      row.password_hash ?? null,
      row.credit_balance,
      row.saving_cents ?? 0,
      row.sponsor_id ?? null,
      now,
    );
    if (made === 1) return id;
  }
  throw new Error('no free user identifier');
}

export function* userById(tx: Tx, id: number): Step<UserRow | undefined> {
  return yield* tx.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, id);
}

export function* userRecord(tx: Tx, id: number, now: number): Step<UserRecord | undefined> {
  const parts = yield* tx.userParts(id);
  if (!parts) return undefined;
  // The address waiting for its link: the account form shows it, so a save of the names keeps it.
  const pending = yield* tx.get<{ email: string }>(
    'SELECT email FROM email_changes WHERE user_id = ? AND expires_at > ?',
    id,
    now,
  );
  return buildUserRecord({ ...parts, pendingEmail: pending?.email ?? '' }, now);
}

export function* createDeviceUser(tx: Tx, u: NewDeviceUser): Step<number> {
  return yield* insertUser(
    tx,
    { handle: u.handle, kind: 'device', uuid: u.uuid, credit_balance: u.credits },
    u.now,
  );
}

/** A token reaches one phone, so it belongs to the last user who reported it: the others lose it. */
export function* setPushToken(tx: Tx, id: number, token: string): Step<void> {
  yield* tx.run(`UPDATE users SET push_token = NULL WHERE push_token = ? AND id <> ${LIVE}`, token, id);
  yield* tx.run(`UPDATE users SET push_token = ? WHERE id = ${LIVE}`, token, id);
}

/** The latest device user of the phone that registers. */
interface PhoneDevice {
  id: number;
  merged_into: number | null;
  credit_balance: number;
  saving_cents: number;
}

/** What a carried-over device user hands to its account, besides its credits and savings. */
const CARRIED_TABLES = ['redemptions', 'favourites', 'locations'] as const;

/**
 * The new account. A device user not yet retired is carried over: its credits left plus the
 * register bonus, its savings, its redemptions, favourites and locations; it is then retired.
 * Otherwise the account starts fresh. The sponsor adds their bonus.
 */
export function* register(tx: Tx, a: NewAccount): Step<RegisterOutcome> {
  if (yield* tx.userByHandle(a.handle)) return { ok: false, reason: 'taken' };
  let sponsorId: number | null = null;
  if (a.sponsor !== '') {
    const s = yield* tx.userByHandle(a.sponsor);
    if (s?.kind !== 'account') return { ok: false, reason: 'no-sponsor' };
    sponsorId = s.id;
  }
  // Anyone may create a device user under any identifier, so only the one device user of the phone
  // still in service is taken; with more, none is. Held to the end: a second registration naming it
  // waits, then finds it retired, and carries nothing over.
  const devices =
    a.carryFrom === ''
      ? []
      : yield* tx.all<PhoneDevice>(
          `SELECT id, merged_into, credit_balance, saving_cents FROM users
           WHERE uuid = ? AND kind = 'device' AND merged_into IS NULL
           ORDER BY created_at DESC, id DESC LIMIT 2${tx.forUpdate}`,
          a.carryFrom,
        );
  const from = devices.length === 1 ? devices[0] : undefined;
  const credits = from ? from.credit_balance + a.registerBonus : a.credits;
  const id = yield* insertUser(
    tx,
    {
      handle: a.handle,
      kind: 'account',
      uuid: a.uuid,
      first_name: a.firstName,
      last_name: a.lastName,
      email: a.email,
      suburb: a.suburb,
      password_hash: a.passwordHash,
      credit_balance: credits + (sponsorId ? a.sponsorBonus : 0),
      saving_cents: from?.saving_cents ?? 0,
      sponsor_id: sponsorId,
    },
    a.now,
  );
  if (from) {
    for (const table of CARRIED_TABLES) {
      yield* tx.run(`UPDATE ${table} SET user_id = ? WHERE user_id = ?`, id, from.id);
    }
    yield* tx.run(
      'UPDATE users SET merged_into = ?, credit_balance = 0, saving_cents = 0 WHERE id = ?',
      id,
      from.id,
    );
    yield* tx.run('UPDATE users SET device_pending = true WHERE id = ?', id);
  }
  return { ok: true, id, carried: from !== undefined, devices: devices.length };
}

/**
 * The account was used under its own name, so the phone holds it: the device user it took over is
 * released, and its id and handle stop answering for the account once a short grace is over.
 */
export function* releaseDevice(tx: Tx, accountId: number, now: number): Step<void> {
  yield* tx.run(
    'UPDATE users SET released_at = ? WHERE merged_into = ? AND released_at IS NULL',
    now,
    accountId,
  );
  yield* tx.run('UPDATE users SET device_pending = false WHERE id = ?', accountId);
}
