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
