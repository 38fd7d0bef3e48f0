import type { Db } from './db.ts';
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

/**
 * The nearest matching deals within the radius. The search box grows from small until the circle
 * inscribed in it holds enough deals, so a dense catalogue costs about as much as a sparse one.
 */
export function nearestDeals(db: Db, q: DealQuery): { id: number; km: number | null }[] {
  const all = q.radiusKm >= ALL_RADIUS_KM;
  const limitKm = all ? HALF_EARTH_KM : q.radiusKm;
  const f = filters(q);
  const stmt = sql(
    db,
    `SELECT d.id, d.latitude AS lat, d.longitude AS lng FROM deal_rtree r JOIN deals d ON d.id = r.id
     WHERE r.min_lat >= ? AND r.max_lat <= ? AND r.min_lng >= ? AND r.max_lng <= ?${f.where}`,
  );
  let reach = Math.min(limitKm, 2);
  let found: { id: number; km: number }[] = [];
  for (;;) {
    const rows = stmt.all(...box(q.lat, q.lng, reach), ...f.args) as {
      id: number;
      lat: number;
      lng: number;
    }[];
    found = [];
    for (const r of rows) {
      const km = haversineKm(q.lat, q.lng, r.lat, r.lng);
      if (km <= reach) found.push({ id: r.id, km });
    }
    if (found.length >= q.limit || reach >= limitKm) break;
    // Grow by the density seen so far, at least doubling and at most by eight.
    const factor = Math.sqrt((q.limit * 1.5) / Math.max(found.length, 1));
    reach = Math.min(limitKm, reach * Math.min(8, Math.max(2, factor)));
  }
  found.sort((a, b) => a.km - b.km || a.id - b.id);
  const result: { id: number; km: number | null }[] = found.slice(0, q.limit);
  if (all && result.length < q.limit) {
    // Deals without a position (online, nationwide) have no distance: listed last, only for "all".
    const rows = sql(db, `SELECT d.id FROM deals d WHERE d.latitude = 0${f.where} ORDER BY d.id LIMIT ?`).all(
      ...f.args,
      q.limit - result.length,
    ) as { id: number }[];
    for (const r of rows) result.push({ id: r.id, km: null });
  }
  return result;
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
 * JSON of each deal without its distance, built once: the catalogue only changes by seeding, which
 * runs before the server opens the file. Bounded so a huge catalogue cannot fill the memory.
 */
export class DealJsonCache {
  private readonly map = new Map<number, string>();
  constructor(
    private readonly db: Db,
    private readonly max = 50000,
  ) {}

  /** The deal's JSON with `RadiusActual` set, or undefined when the deal is gone. */
  json(id: number, radiusActual: string): string | undefined {
    let head = this.map.get(id);
    if (head === undefined) {
      const row = dealRow(this.db, id);
      if (!row) return undefined;
      const text = JSON.stringify({ ...dealRecord(row, ''), RadiusActual: undefined });
      head = text.slice(0, -1);
      if (this.map.size >= this.max) this.map.delete(this.map.keys().next().value as number);
      this.map.set(id, head);
    }
    return `${head},"RadiusActual":${JSON.stringify(radiusActual)}}`;
  }
}
