import type { Db } from './db.ts';
import { DealIndex, EARTH_KM } from './deal-index.ts';
import { escapeSeparators } from './jsonp.ts';
import { money } from './records.ts';
import { sql } from './sql.ts';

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
  if (!index) {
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
  const all = q.radiusKm >= ALL_RADIUS_KM;
  return dealIndex(db).nearest({
    lat: q.lat,
    lng: q.lng,
    maxKm: all ? HALF_EARTH_KM : q.radiusKm,
    unplaced: all,
    categoryId: q.categoryId,
    terms: searchTerms(q.search),
    limit: q.limit,
  });
}

interface DealRow {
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

const DEAL_SELECT = `SELECT d.*, m.name AS m_name, m.address1, m.suburb, m.city, m.state_code, m.postcode, m.phone,
  m.email, m.website FROM deals d JOIN merchants m ON m.id = d.merchant_id`;

export function dealRow(db: Db, id: number): DealRow | undefined {
  return sql(db, `${DEAL_SELECT} WHERE d.id = ?`).get(id) as DealRow | undefined;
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
    Condition: d.condition,
    Saving: money(d.saving_cents),
    DealImageUrl: d.image_url,
    Address1: d.address1,
    City: d.city,
    StateCode: d.state_code,
    Suburb: d.suburb,
    Postcode: d.postcode,
    Latitude: d.latitude,
    Longitude: d.longitude,
    RadiusActual: radiusActual,
    Phone: d.phone,
    Email: d.email,
    DealEmail: d.deal_email,
    Website: d.website,
  };
}

export type DealRecord = ReturnType<typeof dealRecord>;

/**
 * UTF-8 JSON of each deal up to its distance, built once: the catalogue only changes by seeding,
 * which runs before the server opens the file. Bounded so a huge catalogue cannot fill the memory.
 */
export class DealJsonCache {
  private readonly map = new Map<number, Buffer>();
  constructor(
    readonly db: Db,
    private readonly max = 50000,
  ) {}

  /** `{...,"RadiusActual":"` of the deal, separators escaped; undefined when the deal is gone. */
  head(id: number): Buffer | undefined {
    let head = this.map.get(id);
    if (head === undefined) {
      const row = dealRow(this.db, id);
      if (!row) return undefined;
      const text = escapeSeparators(JSON.stringify({ ...dealRecord(row, ''), RadiusActual: undefined }));
      head = Buffer.from(`${text.slice(0, -1)},"RadiusActual":"`);
      if (this.map.size >= this.max) this.map.delete(this.map.keys().next().value as number);
      this.map.set(id, head);
    }
    return head;
  }

  /**
   * The whole `{"status":"ok","deals":[...]}` answer in one buffer: large answers are built by
   * copying bytes, not by joining and re-encoding strings. Distances are our own ASCII text.
   */
  answer(hits: { id: number; km: number | null }[]): Buffer {
    const heads: Buffer[] = [];
    const distances: string[] = [];
    let length = OPEN.length + CLOSE.length;
    for (const hit of hits) {
      const head = this.head(hit.id);
      if (!head) continue;
      const distance = hit.km === null ? '' : readableDistance(hit.km);
      heads.push(head);
      distances.push(distance);
      length += head.length + distance.length + 3;
    }
    const out = Buffer.allocUnsafe(length);
    let at = OPEN.copy(out, 0);
    for (let i = 0; i < heads.length; i++) {
      if (i > 0) out[at++] = 0x2c; // ,
      at += heads[i].copy(out, at);
      at += out.write(distances[i], at, 'latin1');
      out[at++] = 0x22; // "
      out[at++] = 0x7d; // }
    }
    at += CLOSE.copy(out, at);
    return out.subarray(0, at);
  }
}

const OPEN = Buffer.from('{"status":"ok","deals":[');
const CLOSE = Buffer.from(']}');
