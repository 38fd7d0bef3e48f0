/*
 * Holds the rules behind the merchant and operator console: accounts and invitations, sessions,
 * merchants and their PINs, deals, categories, and the check of a redemption code at the counter.
 * The rules are generators that send their statements through the Tx they are given, so the caller
 * decides the transaction, and a rule that writes several rows relies on running inside one. Rows
 * pass through small mappers that convert numbers and keep meaningful nulls. A refusal comes back
 * as a value (undefined, false or a reason) and not as an exception. Several writes repeat their
 * condition in the WHERE, and the affected row count then tells whether it still held.
 */
import { GONE, redeemRefusal, type Validity, zoneOf } from '../../deals/validity.ts';
import type {
  CheckOutcome,
  ConsoleAccount,
  ConsoleSession,
  DealInput,
  DealStatus,
  MerchantDeal,
  MerchantInfo,
  RedemptionLine,
  Role,
  StoredPicture,
} from '../console-rows.ts';
import type { Step, Tx } from './tx.ts';

/** The outbox kinds whose rows are invitation links: a link serves while its row is fresh and unused. */
export const INVITE_KIND: Record<Role, string> = { merchant: 'merchant-invite', operator: 'operator-invite' };
/** How long a checked code stays checkable: a proof card older than that is spent anyway. */
export const CHECK_WINDOW_MS = 24 * 60 * 60 * 1000;

interface AccountRow {
  id: number;
  role: Role;
  email: string;
  merchant_id: number | null;
  /**
   * Null until acceptInvite stores a hash; invite creates the account without one.
   */
  password_hash: string | null;
}

/**
 * The a. prefix lets session() select these next to its own columns, so a query using this list
 * must alias console_accounts as a.
 */
const ACCOUNT_COLUMNS = 'a.id, a.role, a.email, a.merchant_id, a.password_hash';

function account(r: AccountRow): ConsoleAccount {
  return {
    id: Number(r.id),
    role: r.role,
    email: r.email,
    merchantId: r.merchant_id === null ? null : Number(r.merchant_id),
    passwordHash: r.password_hash,
  };
}

/**
 * Matches role and address together, so one address can have a merchant account and an operator
 * account side by side. The address is lower-cased here and in invite, which is what makes the
 * plain equality enough.
 */
export function* accountByEmail(tx: Tx, role: Role, email: string): Step<ConsoleAccount | undefined> {
  const r = yield* tx.get<AccountRow>(
    `SELECT ${ACCOUNT_COLUMNS} FROM console_accounts a WHERE a.role = ? AND a.email = ?`,
    role,
    email.toLowerCase(),
  );
  return r && account(r);
}

/**
 * An invitation: the account (made when new, its merchant unchanged when it exists) and a link in
 * the outbox; earlier links of the account stop working. Only the token's hash is kept.
 */
export function* invite(
  tx: Tx,
  i: {
    role: Role;
    email: string;
    merchantId: number | null;
    tokenHash: string;
    expiresAt: number;
    now: number;
  },
): Step<{ ok: true; account: ConsoleAccount } | { ok: false; reason: 'other-merchant' | 'no-merchant' }> {
  const email = i.email.toLowerCase();
  if (i.merchantId !== null) {
    const m = yield* tx.get('SELECT id FROM merchants WHERE id = ?', i.merchantId);
    if (!m) return { ok: false, reason: 'no-merchant' };
  }
  let a = yield* accountByEmail(tx, i.role, email);
  // An existing account is never moved: inviting an address of merchant 3 for merchant 5 is
  // refused. With null on both sides the comparison passes, so an account without a merchant can
  // be invited again.
  if (a && a.merchantId !== i.merchantId) return { ok: false, reason: 'other-merchant' };
  if (!a) {
    const r = yield* tx.get<AccountRow>(
      `INSERT INTO console_accounts (role, email, merchant_id, created_at) VALUES (?, ?, ?, ?)
       RETURNING id, role, email, merchant_id, password_hash`,
      i.role,
      email,
      i.merchantId,
      i.now,
    );
    a = account(r as AccountRow);
  }
  // Closes the account's open links by marking them used. This has to come before the insert
  // below, or the new link would be closed along with the old ones.
  yield* tx.run(
    'UPDATE outbox SET used_at = ? WHERE kind = ? AND recipient = ? AND used_at IS NULL',
    i.now,
    INVITE_KIND[i.role],
    email,
  );
  yield* tx.run(
    'INSERT INTO outbox (user_id, kind, recipient, token_hash, expires_at, created_at) VALUES (NULL, ?, ?, ?, ?, ?)',
    INVITE_KIND[i.role],
    email,
    i.tokenHash,
    i.expiresAt,
    i.now,
  );
  return { ok: true, account: a };
}

export type InviteState =
  { ok: true; account: ConsoleAccount } | { ok: false; reason: 'unknown' | 'expired' | 'used' };

/**
 * Reads a link's state without using it up, so it can be called to show the form and again by
 * acceptInvite. The kind is part of the lookup: a merchant's token presented for the operator role
 * is unknown.
 */
export function* inviteLink(tx: Tx, role: Role, tokenHash: string, now: number): Step<InviteState> {
  const row = yield* tx.get<{ recipient: string; expires_at: number; used_at: number | null }>(
    'SELECT recipient, expires_at, used_at FROM outbox WHERE token_hash = ? AND kind = ?',
    tokenHash,
    INVITE_KIND[role],
  );
  if (!row) return { ok: false, reason: 'unknown' };
  // Tested before expiry, so a link that is both used and out of date answers 'used'. A link whose
  // expires_at equals now has already expired.
  if (row.used_at !== null) return { ok: false, reason: 'used' };
  if (Number(row.expires_at) <= now) return { ok: false, reason: 'expired' };
  // The outbox row names a recipient and no account id, so the account is found again by role and
  // address.
  const a = yield* accountByEmail(tx, role, row.recipient);
  return a ? { ok: true, account: a } : { ok: false, reason: 'unknown' };
}

/** Sets the password an invitation link asked for; the link works once. */
export function* acceptInvite(
  tx: Tx,
  role: Role,
  tokenHash: string,
  hash: string,
  now: number,
): Step<InviteState> {
  const link = yield* inviteLink(tx, role, tokenHash, now);
  if (!link.ok) return link;
  // The check above may be out of date by now. Naming the unused row makes this update the
  // deciding step: of two acceptances of one link, the one that changes no row stops before it
  // touches the password.
  const used = yield* tx.run(
    'UPDATE outbox SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
    now,
    tokenHash,
  );
  if (used === 0) return { ok: false, reason: 'used' };
  yield* setPassword(tx, link.account.id, hash);
  // The account in this answer was read before the update, so its passwordHash is still the
  // earlier value, null on a first invitation.
  return link;
}

/** A new password signs the account out everywhere. */
export function* setPassword(tx: Tx, accountId: number, hash: string): Step<void> {
  yield* tx.run('UPDATE console_accounts SET password_hash = ? WHERE id = ?', hash, accountId);
  // Matches by account_id, so sessions that were started without an account, by merchant alone,
  // stay open.
  yield* tx.run('DELETE FROM console_sessions WHERE account_id = ?', accountId);
}

export function* startSession(
  tx: Tx,
  s: {
    tokenHash: string;
    kind: 'account' | 'counter';
    accountId: number | null;
    /**
     * Used by session() when the session has no account; otherwise the account's own merchant
     * counts. setPin also finds counter sessions by this column, so a counter session needs it
     * filled.
     */
    merchantId: number | null;
    csrf: string;
    now: number;
    /**
     * The first instant at which the session is dead: the sweep removes rows with expires_at <=
     * now, and session() accepts those with expires_at > now.
     */
    expiresAt: number;
  },
): Step<void> {
  // Old sessions are swept as new ones start, so the table holds only live ones for long.
  yield* tx.run('DELETE FROM console_sessions WHERE expires_at <= ?', s.now);
  yield* tx.run(
    `INSERT INTO console_sessions (token_hash, kind, account_id, merchant_id, csrf, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    s.tokenHash,
    s.kind,
    s.accountId,
    s.merchantId,
    s.csrf,
    s.now,
    s.expiresAt,
  );
}

/** The live session of a token; a suspended merchant's sessions end at once. */
export function* session(tx: Tx, tokenHash: string, now: number): Step<ConsoleSession | undefined> {
  // The left joins keep sessions that have no account or no merchant. For a session without a
  // merchant, m.suspended_at is null because nothing joined, so the suspension test lets it
  // through. The session's own merchant is selected as s_merchant because merchant_id already
  // names the account's.
  const r = yield* tx.get<
    AccountRow & { kind: 'account' | 'counter'; csrf: string; expires_at: number; s_merchant: number | null }
  >(
    `SELECT s.kind, s.csrf, s.expires_at, s.merchant_id AS s_merchant, ${ACCOUNT_COLUMNS}
     FROM console_sessions s
     LEFT JOIN console_accounts a ON a.id = s.account_id
     LEFT JOIN merchants m ON m.id = coalesce(a.merchant_id, s.merchant_id)
     WHERE s.token_hash = ? AND s.expires_at > ? AND m.suspended_at IS NULL`,
    tokenHash,
    now,
  );
  if (!r) return undefined;
  // A left join that found no account gives null in every a. column, whatever AccountRow declares,
  // so id is tested before mapping.
  const acc = r.id === null || r.id === undefined ? null : account(r);
  // An account session whose account no longer exists is no session; a counter session may go on
  // without one.
  if (r.kind === 'account' && !acc) return undefined;
  return {
    kind: r.kind,
    account: acc,
    merchantId: acc ? acc.merchantId : r.s_merchant === null ? null : Number(r.s_merchant),
    csrf: r.csrf,
    expiresAt: Number(r.expires_at),
  };
}

export function* endSession(tx: Tx, tokenHash: string): Step<void> {
  yield* tx.run('DELETE FROM console_sessions WHERE token_hash = ?', tokenHash);
}

/**
 * Ends at the FROM clause so that callers can append their own WHERE or ORDER BY. Counting in a
 * subquery keeps merchants with no accounts in the result, with 0.
 */
const MERCHANT_INFO = `SELECT m.id, m.name, m.state_code, m.suspended_at, m.pin_hash,
  (SELECT count(*) FROM console_accounts a WHERE a.merchant_id = m.id) AS accounts FROM merchants m`;

interface MerchantInfoRow {
  id: number;
  name: string;
  state_code: string;
  suspended_at: number | null;
  pin_hash: string | null;
  accounts: number;
}

/**
 * The PIN hash goes no further than this mapper, which passes on just whether there is one. The
 * count needs Number() because node-postgres returns bigint values, count(*) among them, as
 * strings by default.
 */
function merchantInfo(r: MerchantInfoRow): MerchantInfo {
  return {
    id: Number(r.id),
    name: r.name,
    stateCode: r.state_code,
    suspended: r.suspended_at !== null,
    hasPin: r.pin_hash !== null,
    accounts: Number(r.accounts),
  };
}

export function* merchant(tx: Tx, id: number): Step<MerchantInfo | undefined> {
  const r = yield* tx.get<MerchantInfoRow>(`${MERCHANT_INFO} WHERE m.id = ?`, id);
  return r && merchantInfo(r);
}

/** A merchant by its number or by its exact name, ignoring case. */
export function* findMerchant(tx: Tx, nameOrId: string): Step<MerchantInfo[]> {
  // Text that is not 1 to 12 digits searches with -1 in place of a number. The name is compared in
  // either case, so "42" finds merchant 42 and also a merchant named "42"; that is why the answer
  // is a list.
  const id = /^\d{1,12}$/.test(nameOrId) ? Number(nameOrId) : -1;
  const rows = yield* tx.all<MerchantInfoRow>(
    `${MERCHANT_INFO} WHERE m.id = ? OR lower(m.name) = ? ORDER BY m.id`,
    id,
    nameOrId.trim().toLowerCase(),
  );
  return rows.map(merchantInfo);
}

export function* merchants(tx: Tx): Step<MerchantInfo[]> {
  return (yield* tx.all<MerchantInfoRow>(`${MERCHANT_INFO} ORDER BY m.name, m.id`)).map(merchantInfo);
}

/** Suspending ends the merchant's sessions; its deals leave the app through the listing filter. */
export function* setSuspended(tx: Tx, merchantId: number, suspended: boolean, now: number): Step<boolean> {
  // The row count is the answer: false means no merchant has this id. Suspending again replaces
  // the earlier time, and lifting a suspension sets null.
  const n = yield* tx.run(
    'UPDATE merchants SET suspended_at = ? WHERE id = ?',
    suspended ? now : null,
    merchantId,
  );
  if (suspended) {
    // A session can belong to the merchant directly or through one of its accounts, so both routes
    // are covered. Lifting the suspension does not bring these sessions back; people sign in
    // again.
    yield* tx.run(
      `DELETE FROM console_sessions WHERE merchant_id = ?
       OR account_id IN (SELECT id FROM console_accounts WHERE merchant_id = ?)`,
      merchantId,
      merchantId,
    );
  }
  return n > 0;
}

/** A new PIN ends the counters signed in with the old one. */
export function* setPin(tx: Tx, merchantId: number, pinHash: string | null): Step<void> {
  yield* tx.run('UPDATE merchants SET pin_hash = ? WHERE id = ?', pinHash, merchantId);
  // Limited to counter sessions: people signed in with an account did not use the PIN and stay
  // signed in. A null hash removes the PIN and ends the counters too.
  yield* tx.run("DELETE FROM console_sessions WHERE kind = 'counter' AND merchant_id = ?", merchantId);
}

/**
 * Three answers to tell apart: a string is the hash, null means the merchant has no PIN set,
 * undefined means there is no such merchant or it is suspended.
 */
export function* pinHash(tx: Tx, merchantId: number): Step<string | null | undefined> {
  const r = yield* tx.get<{ pin_hash: string | null }>(
    'SELECT pin_hash FROM merchants WHERE id = ? AND suspended_at IS NULL',
    merchantId,
  );
  return r ? r.pin_hash : undefined;
}

interface DealDbRow {
  id: number;
  merchant_id: number;
  category_id: number;
  name: string;
  detail: string;
  condition: string;
  saving_cents: number;
  image_url: string;
  latitude: number;
  longitude: number;
  status: DealStatus;
  valid_from: string | null;
  valid_to: string | null;
  valid_days: number;
  valid_from_min: number | null;
  valid_to_min: number | null;
  place: string;
  place_address1: string | null;
  place_suburb: string | null;
  place_postcode: string | null;
  place_state: string | null;
  address1: string;
  suburb: string;
  postcode: string;
  state_code: string;
  redemptions: number;
}

/**
 * Includes the FROM clause, so callers append their WHERE directly. The merchant's address comes
 * along for merchantDeal to fall back on when the deal has none.
 */
const DEAL_COLUMNS = `d.id, d.merchant_id, d.category_id, d.name, d.detail, d.condition, d.saving_cents, d.image_url,
  d.latitude, d.longitude, d.status, d.valid_from, d.valid_to, d.valid_days, d.valid_from_min, d.valid_to_min,
  d.place, d.place_address1, d.place_suburb, d.place_postcode, d.place_state,
  m.address1, m.suburb, m.postcode, m.state_code,
  (SELECT count(*) FROM redemptions r WHERE r.deal_id = d.id) AS redemptions
  FROM deals d JOIN merchants m ON m.id = d.merchant_id`;

interface ValidityColumns {
  valid_from: string | null;
  valid_to: string | null;
  valid_days: number;
  valid_from_min: number | null;
  valid_to_min: number | null;
}

/**
 * Null has to be kept apart, since Number(null) is 0 and would turn "no limit" into a limit at
 * minute 0.
 */
const minutes = (v: number | null) => (v === null ? null : Number(v));

function validityOf(r: ValidityColumns): Omit<Validity, 'status'> {
  return {
    validFrom: r.valid_from,
    validTo: r.valid_to,
    validDays: Number(r.valid_days),
    validFromMin: minutes(r.valid_from_min),
    validToMin: minutes(r.valid_to_min),
  };
}

function merchantDeal(r: DealDbRow): MerchantDeal {
  // Position 0, 0 is the mark of an online deal; saveDeal writes exactly that pair when the input
  // says online.
  const online = Number(r.latitude) === 0 && Number(r.longitude) === 0;
  // The address parts fall back to the merchant's on null but not on an empty string, so the
  // blanks saveDeal stores for an online deal stay blank. place falls back on both: with address1
  // "1 High St" and suburb "Carlton" an empty place reads "1 High St, Carlton", while an online
  // deal keeps ''.
  return {
    id: Number(r.id),
    merchantId: Number(r.merchant_id),
    categoryId: Number(r.category_id),
    title: r.name,
    detail: r.detail,
    condition: r.condition,
    savingCents: Number(r.saving_cents),
    imageUrl: r.image_url,
    latitude: Number(r.latitude),
    longitude: Number(r.longitude),
    online,
    ...validityOf(r),
    status: r.status,
    // Seeded deals sit at the merchant's own address.
    place: r.place || (online ? '' : [r.address1, r.suburb].filter(Boolean).join(', ')),
    address1: r.place_address1 ?? r.address1,
    suburb: r.place_suburb ?? r.suburb,
    postcode: r.place_postcode ?? r.postcode,
    stateCode: r.place_state ?? r.state_code,
    redemptions: Number(r.redemptions),
  };
}

export function* dealsOf(tx: Tx, merchantId: number): Step<MerchantDeal[]> {
  // The comparison with 'ended' sorts false before true, which puts ended deals last; within each
  // group the highest id comes first.
  const rows = yield* tx.all<DealDbRow>(
    `SELECT ${DEAL_COLUMNS} WHERE d.merchant_id = ? ORDER BY d.status = 'ended', d.id DESC`,
    merchantId,
  );
  return rows.map(merchantDeal);
}

/** The merchant's own deal; another merchant's deal is not found, whatever its number. */
export function* dealOf(tx: Tx, merchantId: number, dealId: number): Step<MerchantDeal | undefined> {
  const r = yield* tx.get<DealDbRow>(
    `SELECT ${DEAL_COLUMNS} WHERE d.id = ? AND d.merchant_id = ?`,
    dealId,
    merchantId,
  );
  return r && merchantDeal(r);
}

/** Statements an engine runs after a deal's position changed, for its own spatial index. */
export type PlaceStatements = (dealId: number, lat: number, lng: number) => [string, ...unknown[]][];

/**
 * Writes the whole deal in one transaction: its fields, its picture and its place, or nothing.
 * `dealId` null makes a new one. Undefined when the deal is not the merchant's.
 */
export function* saveDeal(
  tx: Tx,
  s: {
    merchantId: number;
    dealId: number | null;
    input: DealInput;
    /**
     * Null means no new picture: an existing deal keeps its image, a new one starts with an empty
     * image_url.
     */
    picture: StoredPicture | null;
    searchText: string;
    listedFrom: number | null;
    listedUntil: number | null;
    now: number;
    /**
     * Called with the final id and the position as stored, which is 0, 0 for an online deal.
     */
    place: PlaceStatements;
  },
): Step<number | undefined> {
  const d = s.input;
  // Besides reading the email, this locks the merchant's row through the engine's own suffix. On
  // PostgreSQL a suspension of the same merchant then waits until this transaction ends, so a deal
  // cannot be saved halfway through one. A missing or suspended merchant stops here, before
  // anything is written.
  const m = yield* tx.get<{ email: string }>(
    `SELECT email FROM merchants WHERE id = ? AND suspended_at IS NULL${tx.forUpdate}`,
    s.merchantId,
  );
  if (!m) return undefined;
  if (s.picture) {
    yield* tx.run(
      'INSERT INTO deal_pictures (name, bytes, created_at) VALUES (?, ?, ?)',
      s.picture.name,
      s.picture.bytes,
      s.now,
    );
  }
  const lat = d.online ? 0 : d.latitude;
  const lng = d.online ? 0 : d.longitude;
  // Shared by the INSERT and the UPDATE below, both of which bind by position. A new column must
  // go in at the same place here and in both statements. The short text is cut from the detail:
  // 300 characters are stored in full and their first 120 as detail_short.
  const fields = [
    d.categoryId,
    d.title,
    d.detail,
    d.detail.slice(0, 120),
    d.condition,
    d.savingCents,
    lat,
    lng,
    s.searchText,
    d.validFrom,
    d.validTo,
    d.validDays,
    d.validFromMin,
    d.validToMin,
    d.online ? '' : d.place,
    d.online ? '' : d.address1,
    d.online ? '' : d.suburb,
    d.online ? '' : d.postcode,
    d.online ? '' : d.stateCode,
    s.listedFrom,
    s.listedUntil,
    s.now,
  ];
  let id: number;
  if (s.dealId === null) {
    // The id is one above the highest present: 42 after 41, and 1 in an empty table. The merchant
    // id is bound before the shared fields, the picture name and the merchant's email after them.
    const r = yield* tx.get<{ id: number }>(
      `INSERT INTO deals (id, merchant_id, category_id, name, detail, detail_short, condition, saving_cents,
         latitude, longitude, search_text, valid_from, valid_to, valid_days, valid_from_min, valid_to_min,
         place, place_address1, place_suburb, place_postcode, place_state, listed_from, listed_until, updated_at,
         image_url, deal_email, status)
       VALUES ((SELECT coalesce(max(id), 0) + 1 FROM deals), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?,
         ?, ?, ?, ?, ?, 'live')
       RETURNING id`,
      s.merchantId,
      ...fields,
      s.picture?.name ?? '',
      m.email,
    );
    id = Number(r?.id);
  } else {
    // The WHERE does the permission check: a missing deal, another merchant's deal and an ended
    // one all change no row and return undefined. Status is not among the columns, so editing a
    // paused deal leaves it paused.
    const n = yield* tx.run(
      `UPDATE deals SET category_id = ?, name = ?, detail = ?, detail_short = ?, condition = ?, saving_cents = ?,
         latitude = ?, longitude = ?, search_text = ?, valid_from = ?, valid_to = ?, valid_days = ?,
         valid_from_min = ?, valid_to_min = ?, place = ?, place_address1 = ?, place_suburb = ?, place_postcode = ?,
         place_state = ?, listed_from = ?, listed_until = ?, updated_at = ?
       WHERE id = ? AND merchant_id = ? AND status <> 'ended'`,
      ...fields,
      s.dealId,
      s.merchantId,
    );
    if (n === 0) return undefined;
    id = s.dealId;
    // Kept out of the shared fields so that saving without a new picture does not blank the
    // existing one.
    if (s.picture) yield* tx.run('UPDATE deals SET image_url = ? WHERE id = ?', s.picture.name, id);
  }
  // Runs last because the id of a new deal is known only after its insert, and on the same tx so
  // that the index and the deal row change together.
  for (const [text, ...params] of s.place(id, lat, lng)) yield* tx.run(text, ...params);
  return id;
}

/** Pause, resume or end; an ended deal stays ended. False when the deal is not the merchant's. */
export function* setDealStatus(
  tx: Tx,
  merchantId: number,
  dealId: number,
  status: DealStatus,
  now: number,
): Step<boolean> {
  // Picks the states the change may start from; these are fixed SQL literals, and status itself is
  // bound as a parameter. Since the current state is not among them, pausing a paused deal changes
  // no row and returns false, and nothing leads out of 'ended'.
  const from = status === 'live' ? "'paused'" : status === 'paused' ? "'live'" : "'live', 'paused'";
  const n = yield* tx.run(
    `UPDATE deals SET status = ?, updated_at = ? WHERE id = ? AND merchant_id = ? AND status IN (${from})`,
    status,
    now,
    dealId,
    merchantId,
  );
  return n > 0;
}

export function* picture(tx: Tx, name: string): Step<Buffer | undefined> {
  const r = yield* tx.get<{ bytes: Buffer | Uint8Array }>(
    'SELECT bytes FROM deal_pictures WHERE name = ?',
    name,
  );
  // The bytes may arrive as a plain Uint8Array, so they are turned into a Buffer for callers.
  return r ? Buffer.from(r.bytes) : undefined;
}

interface LineRow {
  id: number;
  deal_id: number;
  name: string;
  code: string | null;
  redeemed_at: number;
  checked_at: number | null;
  saving_cents: number;
}

/** The merchant's redemptions, newest first; of one deal when `dealId` is given. */
export function* redemptionsOf(tx: Tx, merchantId: number, dealId: number | null): Step<RedemptionLine[]> {
  // The extra condition and its parameter depend on the same test, which keeps placeholders and
  // values equal in number. The saving comes from the redemption row, not from the deal as it
  // stands today.
  const rows = yield* tx.all<LineRow>(
    `SELECT r.id, r.deal_id, d.name, r.code, r.redeemed_at, r.checked_at, r.saving_cents
     FROM redemptions r JOIN deals d ON d.id = r.deal_id
     WHERE d.merchant_id = ?${dealId === null ? '' : ' AND d.id = ?'}
     ORDER BY r.redeemed_at DESC, r.id DESC`,
    merchantId,
    ...(dealId === null ? [] : [dealId]),
  );
  return rows.map((r) => ({
    id: Number(r.id),
    dealId: Number(r.deal_id),
    dealName: r.name,
    code: r.code ?? '',
    redeemedAt: Number(r.redeemed_at),
    checkedAt: r.checked_at === null ? null : Number(r.checked_at),
    savingCents: Number(r.saving_cents),
  }));
}

/**
 * A code at the counter. Marked checked at most once: the update names the unchecked row, so two
 * tills checking together cannot both be told "valid".
 */
export function* checkCode(tx: Tx, merchantId: number, code: string, now: number): Step<CheckOutcome> {
  // Looks the code up across all merchants, so that a code from another shop can be told apart
  // from one that does not exist.
  const r = yield* tx.get<{
    id: number;
    merchant_id: number;
    name: string;
    redeemed_at: number;
    checked_at: number | null;
  }>(
    `SELECT r.id, d.merchant_id, d.name, r.redeemed_at, r.checked_at
     FROM redemptions r JOIN deals d ON d.id = r.deal_id WHERE r.code = ?`,
    code,
  );
  if (!r) return { kind: 'unknown' };
  // Without Number() an id that the driver returns as a string would never equal merchantId.
  if (Number(r.merchant_id) !== merchantId) return { kind: 'other-merchant' };
  const redeemedAt = Number(r.redeemed_at);
  // Comes before the age test, so a code that was checked days ago still answers 'already' with
  // its time instead of 'too-old'.
  if (r.checked_at !== null)
    return { kind: 'already', dealName: r.name, redeemedAt, checkedAt: Number(r.checked_at) };
  // The limit itself is too old: a code passes 86,399,999 ms after redemption and fails at
  // 86,400,000.
  if (now - redeemedAt >= CHECK_WINDOW_MS) return { kind: 'too-old', redeemedAt };
  const n = yield* tx.run(
    'UPDATE redemptions SET checked_at = ? WHERE id = ? AND checked_at IS NULL',
    now,
    r.id,
  );
  if (n === 0) {
    // Another till marked the row after it was read above, so r still holds null; the time to
    // report has to be read afresh.
    const again = yield* tx.get<{ checked_at: number }>(
      'SELECT checked_at FROM redemptions WHERE id = ?',
      r.id,
    );
    return { kind: 'already', dealName: r.name, redeemedAt, checkedAt: Number(again?.checked_at) };
  }
  return { kind: 'valid', dealName: r.name, redeemedAt, checkedAt: now };
}

export interface CategoryLine {
  id: number;
  title: string;
  imageUrl: string;
  sort: number;
  deals: number;
}

export function* categoryLines(tx: Tx): Step<CategoryLine[]> {
  // Counts a category's deals in every state, paused and ended included; an empty category is
  // listed with 0.
  const rows = yield* tx.all<{ id: number; title: string; image_url: string; sort: number; deals: number }>(
    `SELECT c.id, c.title, c.image_url, c.sort, (SELECT count(*) FROM deals d WHERE d.category_id = c.id) AS deals
     FROM categories c ORDER BY c.sort, c.id`,
  );
  return rows.map((r) => ({
    id: Number(r.id),
    title: r.title,
    imageUrl: r.image_url,
    sort: Number(r.sort),
    deals: Number(r.deals),
  }));
}

/** A category as the operator enters it; `id` null makes a new one. */
export function* saveCategory(
  tx: Tx,
  c: { id: number | null; title: string; sort: number; picture: StoredPicture | null; colour: string },
): Step<number | undefined> {
  // Category pictures share the deal_pictures table, so picture() finds them by name just as it
  // does a deal's.
  if (c.picture) {
    yield* tx.run(
      'INSERT INTO deal_pictures (name, bytes, created_at) VALUES (?, ?, ?)',
      c.picture.name,
      c.picture.bytes,
      Date.now(),
    );
  }
  if (c.id === null) {
    // The single title fills both title and title_formatted. The image_url may be empty for a
    // moment, because the generated name below contains the id that this insert returns.
    const r = yield* tx.get<{ id: number }>(
      `INSERT INTO categories (id, title, title_formatted, image_url, colour, sort)
       VALUES ((SELECT coalesce(max(id), 0) + 1 FROM categories), ?, ?, ?, ?, ?) RETURNING id`,
      c.title,
      c.title,
      c.picture?.name ?? '',
      c.colour,
      c.sort,
    );
    const id = Number(r?.id);
    // Without a picture of its own, the server draws one from the name and colour, as for the seeded ones.
    if (!c.picture)
      yield* tx.run('UPDATE categories SET image_url = ? WHERE id = ?', `category-${id}.svg`, id);
    return id;
  }
  // Colour is written only when a category is made; an update leaves it as it was.
  const n = yield* tx.run(
    'UPDATE categories SET title = ?, title_formatted = ?, sort = ? WHERE id = ?',
    c.title,
    c.title,
    c.sort,
    c.id,
  );
  if (n === 0) return undefined;
  // Without a new picture the present image_url stays, whether uploaded or generated.
  if (c.picture) yield* tx.run('UPDATE categories SET image_url = ? WHERE id = ?', c.picture.name, c.id);
  return c.id;
}

export function* feedbackLines(
  tx: Tx,
  limit: number,
): Step<{ name: string; email: string; comment: string; createdAt: number }[]> {
  const rows = yield* tx.all<{ name: string; email: string; comment: string; created_at: number }>(
    'SELECT name, email, comment, created_at FROM feedback ORDER BY created_at DESC, id DESC LIMIT ?',
    limit,
  );
  return rows.map((r) => ({ ...r, createdAt: Number(r.created_at) }));
}

/** What decides whether a deal may be redeemed now: its state, validity and shop's state. */
export function* dealState(
  tx: Tx,
  dealId: number,
): Step<(Validity & { stateCode: string; suspended: boolean }) | undefined> {
  // An online deal stores '' as its state and a seeded one null; nullif folds the two together, so
  // both use the merchant's state. With '' and a merchant in NSW the result is NSW.
  const r = yield* tx.get<{
    status: string;
    valid_from: string | null;
    valid_to: string | null;
    valid_days: number;
    valid_from_min: number | null;
    valid_to_min: number | null;
    state_code: string;
    suspended_at: number | null;
  }>(
    `SELECT d.status, d.valid_from, d.valid_to, d.valid_days, d.valid_from_min, d.valid_to_min,
       coalesce(nullif(d.place_state, ''), m.state_code) AS state_code, m.suspended_at
     FROM deals d JOIN merchants m ON m.id = d.merchant_id WHERE d.id = ?`,
    dealId,
  );
  if (!r) return undefined;
  return {
    ...validityOf(r),
    status: r.status,
    stateCode: r.state_code,
    suspended: r.suspended_at !== null,
  };
}

/** Why the deal may not be redeemed at `now`; undefined when it may. */
export function* redeemRefusalNow(tx: Tx, dealId: number, now: number): Step<string | undefined> {
  const v = yield* dealState(tx, dealId);
  // A missing deal and a suspended merchant's deal get the same answer, and both are settled
  // before the validity rules run.
  if (!v || v.suspended) return GONE;
  // The zone comes from the shop's state, so the same instant can fall inside a deal's hours in
  // one state and outside them in another.
  return redeemRefusal(v, now, zoneOf(v.stateCode));
}
