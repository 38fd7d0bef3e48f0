import { escapeSeparators } from '../protocol/jsonp.ts';
import { money } from '../protocol/records.ts';
import type { Db } from '../store/sqlite/schema.ts';
import { sql } from '../store/sqlite/sql.ts';
import { DealIndex, EARTH_KM } from './deal-index.ts';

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
    const head = this.map.get(id);
    if (head !== undefined) return head;
    const row = dealRow(this.db, id);
    return row && this.keep(row);
  }

  private keep(row: DealRow): Buffer {
    const text = escapeSeparators(JSON.stringify({ ...dealRecord(row, ''), RadiusActual: undefined }));
    const head = Buffer.from(`${text.slice(0, -1)},"RadiusActual":"`);
    if (this.map.size >= this.max) this.evict();
    this.map.set(row.id, head);
    return head;
  }

  /**
   * Drops the oldest eighth at once: a Map keeps deleted slots until it is rebuilt, so dropping
   * one entry per miss makes every later search for the oldest walk past all the earlier holes.
   */
  private evict(): void {
    let n = Math.max(1, this.max >> 3);
    for (const key of this.map.keys()) {
      this.map.delete(key);
      if (--n === 0) break;
    }
  }

  /** The deals not yet held, read in one statement rather than one each. */
  private fetchMissing(hits: { id: number }[]): void {
    const missing: number[] = [];
    for (const hit of hits) if (!this.map.has(hit.id)) missing.push(hit.id);
    if (missing.length < 2) return;
    const rows = sql(this.db, `${DEAL_SELECT} WHERE d.id IN (SELECT value FROM json_each(?))`).all(
      JSON.stringify(missing),
    ) as DealRow[];
    // More than the cache holds: keep what this answer needs, the rest goes again.
    for (const row of rows.slice(-this.max)) this.keep(row);
  }

  /**
   * The whole `{"status":"ok","deals":[...]}` answer in one buffer (with a callback, padded for it):
   * large answers are built by copying bytes, not by joining and re-encoding strings. Distances are
   * our own ASCII text.
   */
  answer(hits: { id: number; km: number | null }[], callback?: string): Buffer {
    this.fetchMissing(hits);
    const heads: (Buffer | undefined)[] = new Array(hits.length);
    // A callback name is ASCII: one byte a character.
    let length = OPEN.length + CLOSE.length + (callback === undefined ? 0 : callback.length + 3);
    for (let i = 0; i < hits.length; i++) {
      const head = this.head(hits[i].id);
      heads[i] = head;
      if (head) length += head.length + MAX_DISTANCE + 3;
    }
    const out = Buffer.allocUnsafe(length);
    let at = callback === undefined ? 0 : out.write(`${callback}(`, 0, 'latin1');
    at += OPEN.copy(out, at);
    let first = true;
    for (let i = 0; i < hits.length; i++) {
      const head = heads[i];
      if (!head) continue;
      if (!first) out[at++] = 0x2c; // ,
      first = false;
      out.set(head, at);
      at += head.length;
      const km = hits[i].km;
      if (km !== null) at = writeDistance(out, at, km);
      out[at++] = 0x22; // "
      out[at++] = 0x7d; // }
    }
    at += CLOSE.copy(out, at);
    if (callback !== undefined) at += out.write(');', at, 'latin1');
    return out.subarray(0, at);
  }
}

/** Longest distance text: "20,016 km", and room to spare. */
const MAX_DISTANCE = 16;
const KM = Buffer.from(' km');

/** readableDistance written straight as bytes; the rare cases it cannot be sure of take the text. */
function writeDistance(out: Buffer, at: number, km: number): number {
  let whole: number;
  let tenth = -1;
  if (km < 10) {
    const f = km * 10;
    // toFixed rounds the exact value; within a hair of a half the product may round the other way.
    if (Math.abs(f - Math.floor(f) - 0.5) < 1e-6) return at + out.write(readableDistance(km), at, 'latin1');
    const n = Math.round(f);
    whole = Math.floor(n / 10);
    tenth = n - whole * 10;
  } else if (km < 1000) {
    whole = Math.round(km);
  } else {
    return at + out.write(readableDistance(km), at, 'latin1');
  }
  // At most 1000 (999.5 rounds up, as readableDistance does).
  if (whole >= 1000) out[at++] = 0x30 + Math.floor(whole / 1000);
  if (whole >= 100) out[at++] = 0x30 + (Math.floor(whole / 100) % 10);
  if (whole >= 10) out[at++] = 0x30 + (Math.floor(whole / 10) % 10);
  out[at++] = 0x30 + (whole % 10);
  if (tenth >= 0) {
    out[at++] = 0x2e; // .
    out[at++] = 0x30 + tenth;
  }
  return at + KM.copy(out, at);
}

const OPEN = Buffer.from('{"status":"ok","deals":[');
const CLOSE = Buffer.from(']}');
