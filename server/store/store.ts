import path from 'node:path';
import type { DealQuery } from '../deals/deals.ts';
import type { UserRecord, UserRow } from '../protocol/records.ts';
import type { CatalogueOptions } from '../seed/seed.ts';
import type { CategoryRow, DealPicture, DealRow, SuburbRow } from './rows.ts';
import type { RuleStore } from './rule-store.ts';
import type { MigrateMode } from './schema-version.ts';

export type { CategoryRow, DealPicture, DealRow, SuburbRow } from './rows.ts';
export { RESET_KIND } from './rules/mail.ts';

/**
 * What a redemption came to; the action turns each "no" into its refusal. One that went through
 * carries the user record read in its own transaction.
 */
/** `repeat`: the request was answered "ok" before (a retry with its key), nothing new was written. */
export type RedeemResult =
  | { outcome: 'ok'; user: UserRecord; repeat?: boolean }
  | { outcome: 'already' }
  | { outcome: 'no-credit' }
  /** Paused, ended, of a suspended merchant, or outside its days and hours: `reason` says which. */
  | { outcome: 'closed'; reason: string };

export interface Redemption {
  userId: number;
  dealId: number;
  savingCents: number;
  creditCost: number;
  now: number;
  windowMs: number;
  /**
   * What tells a retry of this very request from a new one (the request's cache-buster): a
   * redemption of the deal stored under the same key answers "ok" again instead of "already".
   */
  requestKey?: string;
}

export interface NewLocation {
  id: number;
  name: string;
  lat: number;
  lng: number;
}
export type AddOutcome = 'ok' | 'already' | 'full';

export interface NewDeviceUser {
  handle: string;
  uuid: string;
  credits: number;
  now: number;
}

export interface NewAccount {
  handle: string;
  uuid: string;
  firstName: string;
  lastName: string;
  email: string;
  suburb: string;
  passwordHash: string;
  /** Credits of a fresh account, before the sponsor's bonus. */
  credits: number;
  /** What registering adds to the credits a carried-over device user had left. */
  registerBonus: number;
  /**
   * The device identifier whose device user the account takes over (its latest one, unless that is
   * retired already); empty when nothing may be matched.
   */
  carryFrom: string;
  /** Handle of the member who sent the new one; empty for none. */
  sponsor: string;
  sponsorBonus: number;
  now: number;
}

export type RegisterOutcome =
  | { ok: true; id: number; carried: boolean; devices: number }
  | { ok: false; reason: 'taken' }
  | { ok: false; reason: 'no-sponsor' };

/**
 * A mail as it waits in the outbox, composed in full as it goes out; `link` is the one it carries,
 * when it carries one. Kept until it is delivered, given up or its link expires, then dropped.
 */
export interface Letter {
  subject: string;
  body: string;
  link?: string;
}

/**
 * A new e-mail address waits for its link; the link's token is kept as its hash, and inside the
 * confirmation mail until that is delivered. `notice` goes to the confirmed address.
 */
export interface EmailChange {
  tokenHash: string;
  expiresAt: number;
  now: number;
  confirm: Letter;
  notice: Letter;
  /** New addresses an account may ask for within 24 hours. */
  perDay: number;
}

/**
 * 'saved': the names and the confirmed address (a pending change to another address, named in
 * `cancelled`, is dropped); 'pending': a new address waits for its link; 'waiting': the address asked
 * for is the one already waiting, whose link goes on working (no new mail); 'too-many': the day's new
 * addresses are used up, nothing was saved.
 */
export type UpdateOutcome =
  | { kind: 'saved'; cancelled?: string }
  | { kind: 'pending'; previous: string }
  | { kind: 'waiting' }
  | { kind: 'too-many' };

/** A pending change as the confirmation page needs it. */
export type PendingOutcome =
  | {
      ok: true;
      userId: number;
      email: string;
      handle: string;
      passwordHash: string | null;
      /** After a counted try: the tries the link has left. */
      triesLeft?: number;
    }
  | { ok: false; reason: 'unknown' | 'expired' | 'used-up' };

export type ConfirmOutcome =
  { ok: true; userId: number; email: string } | { ok: false; reason: 'unknown' | 'expired' };

/** One row of the outbox; a notice carries no token. */
export interface OutboxMail extends Letter {
  userId: number;
  kind: string;
  recipient: string;
  tokenHash?: string;
  expiresAt?: number;
  now: number;
}

/** A password-reset link as its page needs it. */
export type ResetLink =
  { ok: true; userId: number; handle: string } | { ok: false; reason: 'unknown' | 'expired' | 'used' };

/** A reset that went through: `email` is the confirmed address the notice went to ('' for none). */
export type ResetOutcome = { ok: true; userId: number; email: string } | Extract<ResetLink, { ok: false }>;

/**
 * The storage the actions and pages use; one implementation per engine. Every user write runs in
 * one transaction that holds that user's lock, so its checks still hold when it writes, also across
 * processes and machines.
 */
export interface Store {
  readonly engine: 'sqlite' | 'postgres';

  userById(id: number): Promise<UserRow | undefined>;
  /** Handles compare without case. A retired device user is still found under its own id and handle. */
  userByHandle(handle: string): Promise<UserRow | undefined>;
  /**
   * The whole user record as the app stores it; undefined when there is no such user. For a retired
   * device user, the record of the account it went to. Every user write follows the same way.
   */
  userRecord(id: number, now: number): Promise<UserRecord | undefined>;
  createDeviceUser(u: NewDeviceUser): Promise<number>;
  /** The new account; the one place where anything is carried over from elsewhere when it is made. */
  register(a: NewAccount): Promise<RegisterOutcome>;
  /** Rate-limit counters shared by every process on the database (see http/limits.ts). */
  limitHit(key: string, windowMs: number, now: number): Promise<{ hits: number; resetAt: number }>;
  limitPeek(key: string, now: number): Promise<{ hits: number; resetAt: number } | undefined>;
  limitGive(key: string, now: number): Promise<void>;
  limitSweep(now: number): Promise<void>;
  /** The account is in its phone's hands: the device user it took over answers for it no more. */
  releaseDevice(accountId: number, now: number): Promise<void>;
  /**
   * Saves the names; an e-mail address other than the confirmed one is held as pending (replacing
   * any earlier one) with a confirmation mail to it and a notice to the confirmed one, in the outbox.
   */
  updateAccount(
    id: number,
    names: { firstName: string; lastName: string; email: string },
    change: EmailChange,
  ): Promise<UpdateOutcome>;
  /** The pending change a confirmation link names, when it is known and fresh. */
  pendingEmail(tokenHash: string, now: number): Promise<PendingOutcome>;
  /**
   * Counts one password try against the pending change before it is checked, so parallel tries
   * cannot pass the count; past `max` tries the change is dropped ('used-up').
   */
  takeConfirmAttempt(tokenHash: string, now: number, max: number): Promise<PendingOutcome>;
  /** Makes a pending address the confirmed one when the token is known and fresh; each token works once. */
  confirmEmail(tokenHash: string, now: number): Promise<ConfirmOutcome>;
  /** The account a password-reset link names, when the link is known, fresh and unused. */
  passwordReset(tokenHash: string, now: number): Promise<ResetLink>;
  /**
   * Sets the new password when the link is still good, uses up every reset link of that account and
   * queues a notice to its confirmed address, in one transaction: a link works once.
   */
  resetPassword(tokenHash: string, hash: string, now: number, notice: Letter): Promise<ResetOutcome>;
  /**
   * Compare-and-set: false when the hash is no longer `expected`. A change uses up the account's
   * waiting reset links, so a mailbox that held one cannot undo it.
   */
  setPasswordHash(id: number, hash: string, expected: string | null, now: number): Promise<boolean>;
  setPushToken(id: number, token: string): Promise<void>;
  queueMail(m: OutboxMail): Promise<void>;

  categories(): Promise<CategoryRow[]>;
  /**
   * The whole getDeals answer as UTF-8 JSON, line separators escaped; with `callback`, padded for it
   * (`callback(...);`), so it goes out without another copy.
   */
  dealsAnswer(q: DealQuery, callback?: string): Promise<Buffer>;
  nearestDeals(q: DealQuery): Promise<{ id: number; km: number | null }[]>;
  deal(id: number): Promise<DealRow | undefined>;
  merchantExists(id: number): Promise<boolean>;
  redeem(r: Redemption): Promise<RedeemResult>;
  /** Where the proof codes come from (a new one per try when one is taken); tests replace it. */
  newCode: () => string;
  addFavourite(userId: number, merchantId: number, now: number, max: number): Promise<AddOutcome>;
  deleteFavourite(userId: number, merchantId: number): Promise<boolean>;
  /** Saves the location as the default; 'full' at `max`. */
  addLocation(userId: number, l: NewLocation, now: number, max: number): Promise<'ok' | 'full'>;
  deleteLocation(userId: number, locationId: number): Promise<boolean>;
  addFeedback(f: { name: string; email: string; comment: string; now: number }): Promise<void>;

  categoryPicture(file: string): Promise<{ title: string; colour: string } | undefined>;
  /** What a deal's picture shows: its saving, its category and its merchant's name. */
  dealPicture(file: string): Promise<DealPicture | undefined>;
  suburbs(): Promise<SuburbRow[]>;

  /** Writes the catalogue when the database holds none; its counts when this call wrote it. */
  seedIfEmpty(opts?: CatalogueOptions): Promise<{ deals: number; merchants: number } | undefined>;
  /** Builds what getDeals answers from (the catalogue index) now, so no request waits for it. */
  prepareCatalogue(): Promise<void>;
  /** The catalogue index has been built once (later rebuilds happen while getDeals answers). */
  catalogueReady(): boolean;
  /**
   * Deals were entered, changed, paused, ended or their merchant suspended: recorded for every
   * server process on the database, each of which drops what it holds of them (index, deal JSON),
   * so its next answer shows the change (this process's at once, the others' within a second).
   */
  catalogueChanged(dealIds: readonly number[]): Promise<void>;
  close(): Promise<void>;
}

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/** A QUENDO_DB setting as the stores take it: a URL as it stands, a file as an absolute path. */
export function resolveTarget(target: string): string {
  return isPostgresUrl(target) ? target : path.resolve(target);
}

/** The database as it may be shown: a URL without its password. */
export function shownTarget(target: string): string {
  if (!isPostgresUrl(target)) return target;
  try {
    const u = new URL(target);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the PostgreSQL URL in QUENDO_DB';
  }
}

/** The store for QUENDO_DB: a postgres:// URL or an SQLite file. Migrates before it answers. */
export async function openStore(
  target: string,
  opts: { pgPool?: number; migrate?: MigrateMode } = {},
): Promise<RuleStore> {
  if (isPostgresUrl(target)) {
    const { PgStore } = await import('./pg/store.ts');
    return PgStore.open(target, { max: opts.pgPool, migrate: opts.migrate });
  }
  const { SqliteStore } = await import('./sqlite/store.ts');
  return SqliteStore.open(target, { migrate: opts.migrate });
}
