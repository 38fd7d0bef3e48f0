import type { Validity } from '../deals/validity.ts';

/** Who signs in to the console: a merchant's own people, or Quendo's operators. */
export type Role = 'merchant' | 'operator';

export interface ConsoleAccount {
  id: number;
  role: Role;
  email: string;
  /** The merchant a merchant account acts for; null for an operator. */
  merchantId: number | null;
  passwordHash: string | null;
}

/**
 * A signed-in browser. A counter session comes from a shop PIN: it names a merchant and no
 * account, and may only check codes.
 */
export interface ConsoleSession {
  kind: 'account' | 'counter';
  account: ConsoleAccount | null;
  merchantId: number | null;
  csrf: string;
  expiresAt: number;
}

export interface MerchantInfo {
  id: number;
  name: string;
  stateCode: string;
  suspended: boolean;
  hasPin: boolean;
  accounts: number;
}

export type DealStatus = 'live' | 'paused' | 'ended';

/** A deal as the merchant enters it; money in cents, the place already geocoded. */
export interface DealInput extends Omit<Validity, 'status'> {
  title: string;
  detail: string;
  condition: string;
  savingCents: number;
  categoryId: number;
  /** What the merchant typed: a street address or a suburb; empty for an online-only deal. */
  place: string;
  online: boolean;
  latitude: number;
  longitude: number;
  /** The suburb the place was found in, its postcode and state, as the app shows the address. */
  suburb: string;
  postcode: string;
  stateCode: string;
  address1: string;
}

export interface MerchantDeal extends DealInput {
  id: number;
  merchantId: number;
  status: DealStatus;
  imageUrl: string;
  redemptions: number;
}

export interface RedemptionLine {
  id: number;
  dealId: number;
  dealName: string;
  code: string;
  redeemedAt: number;
  checkedAt: number | null;
  savingCents: number;
}

/** A freshly prepared picture to store with a deal, under its new name. */
export interface StoredPicture {
  name: string;
  bytes: Buffer;
}

export type CheckOutcome =
  | { kind: 'valid'; dealName: string; redeemedAt: number; checkedAt: number }
  | { kind: 'already'; dealName: string; redeemedAt: number; checkedAt: number }
  | { kind: 'other-merchant' }
  | { kind: 'unknown' }
  | { kind: 'too-old'; redeemedAt: number };
