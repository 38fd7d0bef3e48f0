import type { Db } from './db.ts';
import { sql } from './sql.ts';

export const REDEEM_WINDOW_MS = 24 * 60 * 60 * 1000;

/** Amounts travel as text with two decimals ("12.50"); the user's total as a number. */
export function money(cents: number): string {
  return (cents / 100).toFixed(2);
}

export interface UserRow {
  id: number;
  handle: string;
  kind: 'device' | 'account';
  first_name: string;
  last_name: string;
  email: string;
  credit_balance: number;
  saving_cents: number;
  password_hash: string | null;
}

export function userById(db: Db, id: number): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function userByHandle(db: Db, handle: string): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE handle = ?').get(handle) as UserRow | undefined;
}

/** The whole user record as the app stores it. */
export function userRecord(db: Db, userId: number, now: number) {
  const u = userById(db, userId);
  if (!u) return undefined;
  const locations = sql(
    db,
    'SELECT id, name, latitude, longitude, is_default FROM locations WHERE user_id = ? ORDER BY created_at, rowid',
  ).all(userId) as { id: number; name: string; latitude: number; longitude: number; is_default: number }[];
  const favourites = sql(
    db,
    `SELECT f.merchant_id, m.name FROM favourites f JOIN merchants m ON m.id = f.merchant_id
     WHERE f.user_id = ? ORDER BY f.id`,
  ).all(userId) as { merchant_id: number; name: string }[];
  // Newest first: the app lets the first entry of a deal decide whether it is used.
  const redemptions = sql(
    db,
    `SELECT r.deal_id, d.name, r.saving_cents, r.redeemed_at FROM redemptions r JOIN deals d ON d.id = r.deal_id
     WHERE r.user_id = ? ORDER BY r.redeemed_at DESC, r.id DESC`,
  ).all(userId) as { deal_id: number; name: string; saving_cents: number; redeemed_at: number }[];
  return {
    summary: {
      ID: u.id,
      Handle: u.handle,
      CreditBalance: u.credit_balance,
      Saving: u.saving_cents / 100,
      firstName: u.first_name,
      lastName: u.last_name,
      email: u.email,
    },
    locations: locations.map((l) => ({
      IDLocationID: l.id,
      LocationName: l.name,
      Latitude: l.latitude,
      Longitude: l.longitude,
      DefaultLocation: l.is_default ? 'Y' : 'N',
    })),
    favourites: favourites.map((f) => ({ MerchantID: f.merchant_id, CompanyName: f.name })),
    redemptions: redemptions.map((r) => ({
      DealID: r.deal_id,
      DealName: r.name,
      Saving: money(r.saving_cents),
      // "U" while the deal is used up for this user; after the 24-hour window it may be redeemed again.
      isRedeemable: now - r.redeemed_at < REDEEM_WINDOW_MS ? 'U' : 'Y',
    })),
  };
}

export type UserRecord = NonNullable<ReturnType<typeof userRecord>>;
