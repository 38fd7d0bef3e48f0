// The SQL search that the in-memory index replaced, kept as the reference its answers are held to.

import { ALL_RADIUS_KM, type DealQuery, haversineKm, searchTerms } from '../../server/deals/deals.ts';
import type { Db } from '../../server/store/sqlite/schema.ts';
import { sql } from '../../server/store/sqlite/sql.ts';

const EARTH_KM = 6371.0088;
const KM_PER_DEG = (Math.PI * EARTH_KM) / 180;
const HALF_EARTH_KM = Math.PI * EARTH_KM;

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
export function nearestDealsBySql(db: Db, q: DealQuery): { id: number; km: number | null }[] {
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
