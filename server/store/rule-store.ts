import type { DealQuery } from '../deals/deals.ts';
import { redemptionCode } from '../protocol/ids.ts';
import type { CatalogueOptions } from '../seed/seed.ts';
import * as catalogue from './rules/catalogue.ts';
import * as limits from './rules/limits.ts';
import * as lists from './rules/lists.ts';
import * as mail from './rules/mail.ts';
import { redeem } from './rules/redeem.ts';
import type { Rule, UserRule } from './rules/tx.ts';
import * as users from './rules/users.ts';
import type {
  AddOutcome,
  EmailChange,
  Letter,
  NewAccount,
  NewDeviceUser,
  NewLocation,
  OutboxMail,
  RedeemResult,
  Redemption,
  RegisterOutcome,
  Store,
} from './store.ts';

/**
 * What runs rules on an engine. `query` runs one outside a transaction (each statement on its
 * own), `write` in one transaction, `forUser` in one transaction that holds the user's lock from
 * its first statement, handing the rule the live id (the account a retired device user went to).
 */
export interface RuleRunner {
  query<T>(rule: Rule<T>): Promise<T>;
  write<T>(rule: Rule<T>): Promise<T>;
  forUser<T>(userId: number, rule: UserRule<T>): Promise<T>;
  /** The constraint a failed write broke, where the engine names it (PostgreSQL). */
  violated(err: unknown): string | undefined;
}

/**
 * The store's rules, written once over an engine's runners; each engine adds only what it does its
 * own way: positions and text search, the catalogue, locking, its connection.
 */
export abstract class RuleStore implements Store, RuleRunner {
  abstract readonly engine: 'sqlite' | 'postgres';
  newCode = redemptionCode;

  abstract query<T>(rule: Rule<T>): Promise<T>;
  abstract write<T>(rule: Rule<T>): Promise<T>;
  abstract forUser<T>(userId: number, rule: UserRule<T>): Promise<T>;
  abstract violated(err: unknown): string | undefined;

  abstract dealsAnswer(q: DealQuery, callback?: string): Promise<Buffer>;
  abstract nearestDeals(q: DealQuery): Promise<{ id: number; km: number | null }[]>;
  abstract seedIfEmpty(opts?: CatalogueOptions): Promise<{ deals: number; merchants: number } | undefined>;
  abstract prepareCatalogue(): Promise<void>;
  abstract catalogueReady(): boolean;
  abstract close(): Promise<void>;

  userById(id: number) {
    return this.query((tx) => users.userById(tx, id));
  }

  userByHandle(handle: string) {
    return this.query((tx) => tx.userByHandle(handle));
  }

  userRecord(id: number, now: number) {
    return this.query((tx) => users.userRecord(tx, id, now));
  }

  createDeviceUser(u: NewDeviceUser) {
    return this.query((tx) => users.createDeviceUser(tx, u));
  }

  async register(a: NewAccount): Promise<RegisterOutcome> {
    try {
      return await this.write((tx) => users.register(tx, a));
    } catch (err) {
      // Two registrations of one name at once: the unique index decides.
      if (this.violated(err) === 'users_handle') return { ok: false, reason: 'taken' };
      throw err;
    }
  }

  releaseDevice(accountId: number, now: number) {
    return this.write((tx) => users.releaseDevice(tx, accountId, now));
  }

  updateAccount(
    id: number,
    names: { firstName: string; lastName: string; email: string },
    change: EmailChange,
  ) {
    return this.forUser(id, (tx, uid) => mail.updateAccount(tx, uid, names, change));
  }

  pendingEmail(tokenHash: string, now: number) {
    return this.query((tx) => mail.pendingEmail(tx, tokenHash, now));
  }

  takeConfirmAttempt(tokenHash: string, now: number, max: number) {
    return this.write((tx) => mail.takeConfirmAttempt(tx, tokenHash, now, max));
  }

  async confirmEmail(tokenHash: string, now: number) {
    const owner = await this.query((tx) => mail.tokenOwner(tx, 'email_changes', tokenHash));
    if (owner === undefined) return { ok: false, reason: 'unknown' } as const;
    return this.forUser(owner, (tx) => mail.confirmEmail(tx, tokenHash, now));
  }

  passwordReset(tokenHash: string, now: number) {
    return this.query((tx) => mail.passwordReset(tx, tokenHash, now));
  }

  async resetPassword(tokenHash: string, hash: string, now: number, notice: Letter) {
    const found = await this.passwordReset(tokenHash, now);
    if (!found.ok) return found;
    return this.forUser(found.userId, (tx) => mail.resetPassword(tx, tokenHash, hash, now, notice));
  }

  setPasswordHash(id: number, hash: string, expected: string | null, now: number) {
    return this.forUser(id, (tx, uid) => mail.setPasswordHash(tx, uid, hash, expected, now));
  }

  setPushToken(id: number, token: string) {
    return this.write((tx) => users.setPushToken(tx, id, token));
  }

  queueMail(m: OutboxMail) {
    return this.query((tx) => mail.queueMail(tx, m));
  }

  /**
   * Deals were entered, changed, paused, ended or their merchant suspended: recorded for every
   * process on this database, each of which then drops what it holds of them (server/deals/live.ts).
   */
  async catalogueChanged(dealIds: readonly number[]): Promise<void> {
    await this.write((tx) => catalogue.recordCatalogueChange(tx, { deals: dealIds }, Date.now()));
  }

  limitHit(key: string, windowMs: number, now: number) {
    return this.query((tx) => limits.hitLimit(tx, key, windowMs, now));
  }

  limitPeek(key: string, now: number) {
    return this.query((tx) => limits.peekLimit(tx, key, now));
  }

  limitGive(key: string, now: number) {
    return this.query((tx) => limits.giveLimit(tx, key, now));
  }

  limitSweep(now: number) {
    return this.query((tx) => limits.sweepLimits(tx, now));
  }

  categories() {
    return this.query(catalogue.categories);
  }

  deal(id: number) {
    return this.query((tx) => catalogue.deal(tx, id));
  }

  merchantExists(id: number) {
    return this.query((tx) => catalogue.merchantExists(tx, id));
  }

  async redeem(r: Redemption): Promise<RedeemResult> {
    try {
      return await this.forUser(r.userId, (tx, uid) => redeem(tx, uid, r, this.newCode));
    } catch (err) {
      // The constraints backing the rules up answer as the checks would have.
      const broken = this.violated(err);
      if (broken === 'redemptions_window') return { outcome: 'already' };
      if (broken === 'users_credit_balance_check') return { outcome: 'no-credit' };
      throw err;
    }
  }

  async addFavourite(id: number, merchantId: number, now: number, max: number): Promise<AddOutcome> {
    try {
      return await this.forUser(id, (tx, uid) => lists.addFavourite(tx, uid, merchantId, now, max));
    } catch (err) {
      if (this.violated(err) === 'favourites_user_id_merchant_id_key') return 'already';
      throw err;
    }
  }

  deleteFavourite(id: number, merchantId: number) {
    return this.forUser(id, (tx, uid) => lists.deleteFavourite(tx, uid, merchantId));
  }

  addLocation(id: number, l: NewLocation, now: number, max: number) {
    return this.forUser(id, (tx, uid) => lists.addLocation(tx, uid, l, now, max));
  }

  deleteLocation(id: number, locationId: number) {
    return this.forUser(id, (tx, uid) => lists.deleteLocation(tx, uid, locationId));
  }

  addFeedback(f: { name: string; email: string; comment: string; now: number }) {
    return this.query((tx) => catalogue.addFeedback(tx, f));
  }

  categoryPicture(file: string) {
    return this.query((tx) => catalogue.categoryPicture(tx, file));
  }

  dealPicture(file: string) {
    return this.query((tx) => catalogue.dealPicture(tx, file));
  }

  suburbs() {
    return this.query(catalogue.suburbs);
  }
}
