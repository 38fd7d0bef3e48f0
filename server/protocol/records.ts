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
  /** Set once a device user was carried over into an account: the account it went to. */
  merged_into: number | null;
  /** For a carried-over device user: when the phone was first seen holding the account. */
  released_at: number | null;
  /** For an account: it took over a device user whose id and handle still answer for it. */
  device_pending: boolean | number;
}

/** What a user record is built from, as each store reads it. */
export interface UserParts {
  user: UserRow;
  /** In the order they were saved. */
  locations: {
    id: number;
    name: string;
    latitude: number;
    longitude: number;
    is_default: number | boolean;
  }[];
  /** In the order they were added. */
  favourites: { merchant_id: number; name: string }[];
  /** Newest first: the app lets the first entry of a deal decide whether it is used. */
  redemptions: {
    deal_id: number;
    name: string;
    saving_cents: number;
    redeemed_at: number;
    code: string | null;
    /** When the merchant checked the code at the counter; absent or null while unchecked. */
    checked_at?: number | null;
  }[];
  /** An e-mail address asked for and not yet confirmed by its link; empty when none waits. */
  pendingEmail?: string;
}

/** The whole user record as the app stores it. */
export function buildUserRecord(
  { user: u, locations, favourites, redemptions, pendingEmail }: UserParts,
  now: number,
) {
  return {
    summary: {
      ID: u.id,
      Handle: u.handle,
      CreditBalance: u.credit_balance,
      Saving: u.saving_cents / 100,
      firstName: u.first_name,
      lastName: u.last_name,
      email: u.email,
      PendingEmail: pendingEmail ?? '',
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
      // What the merchant checks: when, and the redemption's own code.
      RedeemedAt: new Date(Number(r.redeemed_at)).toISOString(),
      ...(r.code ? { RedemptionCode: r.code } : {}),
      ...(r.checked_at ? { CheckedAt: new Date(Number(r.checked_at)).toISOString() } : {}),
    })),
  };
}

export type UserRecord = ReturnType<typeof buildUserRecord>;
