// The server's records, typed over the JSON it sent. Records are stored whole, extra members included.
export type Id = number | string;

export interface UserSummary {
  ID: Id;
  Handle: string;
  CreditBalance: number | string;
  Saving: number | string;
  firstName?: string;
  lastName?: string;
  email?: string;
  /** An address asked for that waits for its link to be opened. */
  PendingEmail?: string;
  [member: string]: unknown;
}

export interface SavedLocation {
  IDLocationID: Id;
  LocationName: string;
  Latitude: number | string;
  Longitude: number | string;
  DefaultLocation?: string;
  [member: string]: unknown;
}

export interface Favourite {
  MerchantID: Id;
  CompanyName: string;
  [member: string]: unknown;
}

export interface Redemption {
  DealID: Id;
  DealName: string;
  Saving: number | string;
  isRedeemable?: string;
  /** When it was redeemed (ISO 8601); servers that predate the proof card send none. */
  RedeemedAt?: string;
  /** The code the merchant checks; absent from servers that give none. */
  RedemptionCode?: string;
  /** When the merchant checked the code at the counter (ISO 8601); absent until then. */
  CheckedAt?: string;
  [member: string]: unknown;
}

export interface User {
  summary?: UserSummary;
  locations?: SavedLocation[];
  favourites?: Favourite[];
  redemptions?: Redemption[];
  [member: string]: unknown;
}

export interface Deal {
  DealID: Id;
  ID: Id;
  DealName: string;
  IDCompanyName: string;
  Detail?: string;
  DetailShort?: string;
  Condition?: string;
  Saving: number | string;
  DealImageUrl?: string;
  Address1?: string;
  City?: string;
  StateCode?: string;
  Suburb?: string;
  Latitude: number | string;
  Longitude: number | string;
  RadiusActual?: number | string;
  Phone?: string;
  Email?: string;
  DealEmail?: string;
  Website?: string;
  [member: string]: unknown;
}

export interface Category {
  CategoryID: Id;
  Title: string;
  titleFormatted: string;
  ImageURL: string;
  [member: string]: unknown;
}

export interface Response {
  status?: string;
  errors?: string[];
  user?: User;
  isRedeemable?: string;
  deals?: Deal[];
  categories?: Category[];
  [member: string]: unknown;
}

/** A user record is usable only with a `summary`, which is a record: a stored text or list is none. */
export function isUsableUser(record: unknown): record is User & { summary: UserSummary } {
  if (!record || typeof record !== 'object') return false;
  const summary = (record as User).summary;
  return summary !== null && typeof summary === 'object' && !Array.isArray(summary);
}

const NUMERIC = /^-?\d+(\.\d+)?$/;

/** Identifiers compare by value: 42 and "42" are the same identifier. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  if (typeof a === 'object' || typeof b === 'object') return false;
  const x = String(a).trim();
  const y = String(b).trim();
  if (x === '' || y === '') return false;
  if (NUMERIC.test(x) && NUMERIC.test(y)) return Number(x) === Number(y);
  return x === y;
}

/** Amounts and positions arrive as numbers or numeric text. */
export function toNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? n : 0;
}

/** The first text of a refusal's `errors`, or a plain fallback. */
export function firstError(
  answer: Response | undefined,
  fallback = 'Something went wrong, please try again',
): string {
  const first = Array.isArray(answer?.errors) ? answer.errors[0] : undefined;
  return first === undefined || first === null || first === '' ? fallback : String(first);
}
