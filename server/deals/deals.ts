import { esc } from '../protocol/html.ts';
import { money } from '../protocol/records.ts';
import type { DealRow } from '../store/rows.ts';
import type { Db } from '../store/sqlite/schema.ts';
import { DealIndex, EARTH_KM, type IndexQuery } from './deal-index.ts';
import { validityText } from './validity.ts';

export { haversineKm } from './deal-index.ts';

export const ALL_RADIUS_KM = 10000;
const HALF_EARTH_KM = Math.PI * EARTH_KM;

export function readableDistance(km: number): string {
  if (km < 10) return `${km.toFixed(1)} km`;
  if (km < 1000) return `${Math.round(km)} km`;
  return `${Math.round(km).toLocaleString('en-AU')} km`;
}

export interface DealQuery {
  lat: number;
  lng: number;
  radiusKm: number;
  categoryId: number;
  search: string;
  limit: number;
}

/** Every word must match somewhere; at most six words count. */
export function searchTerms(search: string): string[] {
  return search.toLowerCase().split(/\s+/).filter(Boolean).slice(0, 6);
}

const indexes = new WeakMap<Db, DealIndex>();

/** The connection's in-memory index of the catalogue, built on first use (about a second per 100,000 deals). */
export function dealIndex(db: Db): DealIndex {
  let index = indexes.get(db);
  if (!index || Date.now() >= index.goodUntil) {
    index = DealIndex.load(db);
    indexes.set(db, index);
  }
  return index;
}

/**
 * The nearest matching deals within the radius, nearest first; for "all", then the deals without a
 * position (online, nationwide), which have no distance.
 */
export function nearestDeals(db: Db, q: DealQuery): { id: number; km: number | null }[] {
  return dealIndex(db).nearest(indexQuery(q));
}

/** A getDeals query as the index takes it. */
export function indexQuery(q: DealQuery): IndexQuery {
  const all = q.radiusKm >= ALL_RADIUS_KM;
  return {
    lat: q.lat,
    lng: q.lng,
    maxKm: all ? HALF_EARTH_KM : q.radiusKm,
    unplaced: all,
    categoryId: q.categoryId,
    terms: searchTerms(q.search),
    limit: q.limit,
  };
}

export function dealRecord(d: DealRow, radiusActual: string) {
  return {
    DealID: d.id,
    ID: d.merchant_id,
    CategoryID: d.category_id,
    DealName: d.name,
    IDCompanyName: d.m_name,
    Detail: d.detail,
    DetailShort: d.detail_short,
    Condition: conditionWithValidity(d),
    Saving: money(d.saving_cents),
    DealImageUrl: d.image_url,
    // A deal entered for a shop of its own carries that shop's address.
    Address1: d.place_address1 ?? d.address1,
    City: d.place_suburb ?? d.city,
    StateCode: d.place_state ?? d.state_code,
    Suburb: d.place_suburb ?? d.suburb,
    Postcode: d.place_postcode ?? d.postcode,
    Latitude: d.latitude,
    Longitude: d.longitude,
    RadiusActual: radiusActual,
    Phone: d.phone,
    Email: d.email,
    DealEmail: d.deal_email,
    Website: d.website,
  };
}

/** The conditions as entered, then the days, hours and dates in words. */
function conditionWithValidity(d: DealRow): string {
  const words = validityText({
    validFrom: d.valid_from ?? null,
    validTo: d.valid_to ?? null,
    validDays: Number(d.valid_days ?? 0),
    validFromMin: d.valid_from_min ?? null,
    validToMin: d.valid_to_min ?? null,
  });
  if (!words) return d.condition;
  return d.condition ? `${d.condition}<br>${esc(words)}` : esc(words);
}
