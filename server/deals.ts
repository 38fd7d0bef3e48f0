import type { Db } from './db.ts';
import { escapeSeparators } from './jsonp.ts';
import { money } from './records.ts';
import { sql } from './sql.ts';

export const ALL_RADIUS_KM = 10000;
const EARTH_KM = 6371.0088;
const KM_PER_DEG = (Math.PI * EARTH_KM) / 180;
const HALF_EARTH_KM = Math.PI * EARTH_KM;

export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = Math.PI / 180;
  const dLat = (lat2 - lat1) * r;
  const dLng = (lng2 - lng1) * r;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function readableDistance(km: number): string {
  if (km < 10) return `${km.toFixed(1)} km`;
  if (km < 1000) return `${Math.round(km)} km`;
  return `${Math.round(km).toLocaleString('en-AU')} km`;
}

/** A latitude/longitude box that holds every point within `km` of the centre. */
function box(lat: number, lng: number, km: number): [number, number, number, number] {
  const dLat = km / KM_PER_DEG;
  const minLat = Math.max(-90, lat - dLat);
  const maxLat = Math.min(90, lat + dLat);
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  const cos = Math.cos((widest * Math.PI) / 180);
  const dLng = cos < 1e-9 ? 360 : km / (KM_PER_DEG * cos);
  // Near a pole or across the date line: take every longitude rather than two boxes.
  if (maxLat >= 90 || minLat <= -90 || lng - dLng < -180 || lng + dLng > 180)
    return [minLat, maxLat, -180, 180];
  return [minLat, maxLat, lng - dLng, lng + dLng];
}

export interface DealQuery {
  lat: number;
  lng: number;
  radiusKm: number;
  categoryId: number;
  search: string;
  limit: number;
}

function likePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function filters(q: DealQuery): { where: string; args: (string | number)[] } {
  const parts: string[] = [];
  const args: (string | number)[] = [];
  if (q.categoryId !== -1) {
    parts.push('d.category_id = ?');
    args.push(q.categoryId);
  }
  for (const term of searchTerms(q.search)) {
    parts.push("d.search_text LIKE ? ESCAPE '\\'");
    args.push(likePattern(term));
  }
  return { where: parts.map((p) => ` AND ${p}`).join(''), args };
}

/** Every word must match somewhere; at most six words count. */
export function searchTerms(search: string): string[] {
  return search.toLowerCase().split(/\s+/).filter(Boolean).slice(0, 6);
}

const QUARTER_PI = Math.PI / 4;
const FLAT_KM = 300;

/**
 * The nearest matching deals within the radius, nearest first.
 *
 * Fetching rows out of SQLite is what costs; looking into the R*Tree is cheap. So the search box
 * first grows by counting alone until the circle inscribed in it should hold enough deals, and only
 * then are rows fetched: the nearest few by a flat-earth distance that SQLite orders by itself,
 * then checked and ordered exactly. A dense catalogue thus costs about as much as a sparse one.
 */
export function nearestDeals(db: Db, q: DealQuery): { id: number; km: number | null }[] {
  const all = q.radiusKm >= ALL_RADIUS_KM;
  const limitKm = all ? HALF_EARTH_KM : q.radiusKm;
  const f = filters(q);
  // Without filters the R*Tree alone answers; its coordinates are 32-bit, about a metre here.
  const from = f.where ? 'deal_rtree r JOIN deals d ON d.id = r.id' : 'deal_rtree r';
  const inBox = `r.min_lat >= ? AND r.max_lat <= ? AND r.min_lng >= ? AND r.max_lng <= ?${f.where}`;
  const count = sql(db, `SELECT count(*) FROM ${from} WHERE ${inBox}`).pluck();
  const fetch = sql(
    db,
    `SELECT r.id, r.min_lat, r.min_lng FROM ${from} WHERE ${inBox}
     ORDER BY (r.min_lat - ?) * (r.min_lat - ?) + (r.min_lng - ?) * (r.min_lng - ?) * ? LIMIT ?`,
  ).raw();
  const fetchAll = sql(db, `SELECT r.id, r.min_lat, r.min_lng FROM ${from} WHERE ${inBox}`).raw();
  const cos2 = Math.cos((q.lat * Math.PI) / 180) ** 2;
  // A little beyond the limit, so the flat-earth order cannot push a nearer deal off the end.
  const take = q.limit + Math.ceil(q.limit / 10) + 5;

  let reach = Math.min(limitKm, 2);
  for (;;) {
    const n = count.get(...box(q.lat, q.lng, reach), ...f.args) as number;
    if (n * QUARTER_PI >= q.limit * 1.2 || reach >= limitKm) break;
    reach = grow(reach, n * QUARTER_PI, q.limit, limitKm);
  }
  let found: { id: number; km: number }[];
  for (;;) {
    const corners = box(q.lat, q.lng, reach);
    // Across a continent or the date line the flat-earth order is too rough to cut by; then every
    // row in the box is checked.
    const rows = (
      reach > FLAT_KM || corners[3] - corners[2] >= 360
        ? fetchAll.all(...corners, ...f.args)
        : fetch.all(...corners, ...f.args, q.lat, q.lat, q.lng, q.lng, cos2, take)
    ) as [number, number, number][];
    found = [];
    for (const [id, lat, lng] of rows) {
      const km = haversineKm(q.lat, q.lng, lat, lng);
      if (km <= reach) found.push({ id, km });
    }
    // Rows beyond the inscribed circle may be farther than deals outside the box, so they do not
    // count; with too few inside, look wider.
    if (found.length >= q.limit || reach >= limitKm) break;
    reach = grow(reach, found.length, q.limit, limitKm);
  }
  found.sort((a, b) => a.km - b.km || a.id - b.id);
  const result: { id: number; km: number | null }[] = found.slice(0, q.limit);
  if (all && result.length < q.limit) {
    // Deals without a position (online, nationwide) have no distance: listed last, only for "all".
    const rows = sql(db, `SELECT d.id FROM deals d WHERE d.latitude = 0${f.where} ORDER BY d.id LIMIT ?`)
      .pluck()
      .all(...f.args, q.limit - result.length) as number[];
    for (const id of rows) result.push({ id, km: null });
  }
  return result;
}

/**
 * The next reach, by the density seen so far: straight to the size that should hold the limit with
 * a margin when enough deals were seen to judge by, else at least doubling; never more than eight.
 */
function grow(reach: number, seen: number, limit: number, limitKm: number): number {
  const factor = Math.sqrt((limit * 1.3) / Math.max(seen, 1));
  const least = seen >= 30 ? 1.2 : 2;
  return Math.min(limitKm, reach * Math.min(8, Math.max(least, factor)));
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
    private readonly db: Db,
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
