// The rows every store hands out, whatever engine read them.
export type { UserRow } from '../protocol/records.ts';

/** A deal with its merchant's columns, as the deal JSON is built from it. */
export interface DealRow {
  id: number;
  merchant_id: number;
  category_id: number;
  name: string;
  detail: string;
  detail_short: string;
  condition: string;
  saving_cents: number;
  image_url: string;
  deal_email: string;
  latitude: number;
  longitude: number;
  m_name: string;
  /** Validity and the deal's own shop, for deals a merchant entered; absent or null for seeded ones. */
  valid_from?: string | null;
  valid_to?: string | null;
  valid_days?: number | null;
  valid_from_min?: number | null;
  valid_to_min?: number | null;
  place_address1?: string | null;
  place_suburb?: string | null;
  place_postcode?: string | null;
  place_state?: string | null;
  address1: string;
  suburb: string;
  city: string;
  state_code: string;
  postcode: string;
  phone: string;
  email: string;
  website: string;
}

export interface CategoryRow {
  id: number;
  title: string;
  title_formatted: string;
  image_url: string;
}

export interface DealPicture {
  saving_cents: number;
  title: string;
  colour: string;
  name: string;
}

export interface SuburbRow {
  name: string;
  state_code: string;
  postcode: string;
  city: string;
  street: string;
  latitude: number;
  longitude: number;
}
