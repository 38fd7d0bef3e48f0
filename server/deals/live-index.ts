import { indexBuildSeconds } from '../metrics.ts';
import { changesSince, latestCatalogueChange } from '../store/rules/catalogue.ts';
import { runNow } from '../store/rules/tx.ts';
import { dealRows, dealsAnswer } from '../store/sqlite/deals.ts';
import type { Db } from '../store/sqlite/schema.ts';
import { sql } from '../store/sqlite/sql.ts';
import { SqliteTx } from '../store/sqlite/tx.ts';
import { DealIndex, foldAscii, type Hit, haversineKm, type IndexQuery } from './deal-index.ts';
import { DealJsonCache } from './deal-json.ts';
import { type DealQuery, indexQuery } from './deals.ts';
import { LISTED_SQL, NEXT_BOUNDARY_SQL } from './validity.ts';

/** A changed deal as the index sees it; `lat` null for one without a position. */
interface Patched {
  id: number;
  lat: number | null;
  lng: number;
  category: number;
  text: string;
}

/** Deals patched over the index before it is built again. */
const PATCH_MAX = 200;
/** How often the change counter is looked at when no answer asks. */
export const WATCH_MS = 500;

/**
 * The SQLite catalogue a process (or a deal thread) answers getDeals from, kept up with the
 * catalogue_changes counter: looked at before each answer and every WATCH_MS. A few changed deals
 * are patched in, their index entries and JSON read in one snapshot with the change's number. More
 * (or "everything") drop the JSON at once and build the index again right after the current turn,
 * outside any answer, which meanwhile go on from the old index with every deal's JSON read anew.
 */
export class LiveDeals {
  private index: DealIndex;
  private readonly patch = new Map<number, Patched | null>();
  private seq: number;
  private rebuilding = false;
  /** When a deal next starts or stops being listed: the index is built again then. */
  private goodUntil: number;
  private readonly timer: NodeJS.Timeout;
  private readonly tx: SqliteTx;
  /** For the log and the benchmark. */
  readonly stats = { patched: 0, rebuilt: 0, buildMs: 0 };

  /**
   * `turn`, shared by the deal threads of a process, lets one of them build at a time: the others
   * answer meanwhile, and the threads' dispatcher sends the work to the least busy.
   */
  constructor(
    private readonly db: Db,
    readonly cache = new DealJsonCache(),
    watchMs = WATCH_MS,
    private readonly turn?: Int32Array,
  ) {
    this.tx = new SqliteTx(db);
    const built = this.load();
    this.index = built.index;
    this.goodUntil = built.index.goodUntil;
    this.seq = built.seq;
    this.timer = setInterval(() => this.catchUp(), watchMs);
    this.timer.unref();
  }

  /** The index with the change number it holds, read in one snapshot. */
  private load(): { index: DealIndex; seq: number } {
    const started = performance.now();
    const built = this.db.transaction(() => ({
      seq: runNow(latestCatalogueChange(this.tx)),
      index: DealIndex.load(this.db),
    }))();
    this.stats.buildMs = performance.now() - started;
    indexBuildSeconds.set(this.stats.buildMs / 1000);
    return built;
  }

  answer(q: DealQuery, callback?: string): Buffer {
    this.catchUp();
    return dealsAnswer(this.db, this.cache, this.nearest(indexQuery(q)), callback);
  }

  nearestDeals(q: DealQuery): Hit[] {
    this.catchUp();
    return this.nearest(indexQuery(q));
  }

  /** Applies what changed since the last look (one cheap statement when nothing did). */
  catchUp(): void {
    if (this.rebuilding) return;
    const top = runNow(latestCatalogueChange(this.tx));
    if (top === this.seq) {
      // A deal starts or stops being listed: the index is built again, the JSON stays.
      if (Date.now() >= this.goodUntil) {
        this.rebuilding = true;
        setImmediate(() => this.rebuild());
      }
      return;
    }
    const patched = this.db.transaction(() => {
      const change = runNow(changesSince(this.tx, this.seq));
      if (change.seq !== top || change.deals === 'all' || change.deals.size + this.patch.size > PATCH_MAX)
        return false;
      const ids = [...change.deals];
      const entries = patchedRows(this.db, ids);
      const rows = dealRows(this.db, ids);
      for (const id of ids) this.patch.set(id, entries.get(id) ?? null);
      this.goodUntil = nextBoundary(this.db);
      this.cache.forget(ids);
      this.cache.put(rows);
      this.seq = change.seq;
      this.stats.patched += ids.length;
      return true;
    })();
    if (patched) return;
    // The JSON goes now, so until the index is built again no answer holds old and new rows together.
    this.cache.clear();
    this.rebuilding = true;
    setImmediate(() => this.rebuild());
  }

  private rebuild(): void {
    if (this.turn && Atomics.compareExchange(this.turn, 0, 0, 1) !== 0) {
      setTimeout(() => this.rebuild(), 20).unref();
      return;
    }
    try {
      const built = this.load();
      this.index = built.index;
      this.goodUntil = built.index.goodUntil;
      this.patch.clear();
      this.cache.clear();
      this.seq = built.seq;
      this.stats.rebuilt++;
    } finally {
      if (this.turn) Atomics.store(this.turn, 0, 0);
      this.rebuilding = false;
    }
  }

  /** The index's answer with the patched deals taken out of it and measured on their own. */
  private nearest(q: IndexQuery): Hit[] {
    if (this.patch.size === 0) return this.index.nearest(q);
    const placed: { id: number; km: number }[] = [];
    const unplaced: number[] = [];
    for (const h of this.index.nearest({ ...q, limit: q.limit + this.patch.size })) {
      if (this.patch.has(h.id)) continue;
      if (h.km === null) unplaced.push(h.id);
      else placed.push({ id: h.id, km: h.km });
    }
    for (const d of this.patch.values()) {
      if (!d || (q.categoryId !== -1 && d.category !== q.categoryId)) continue;
      if (!q.terms.every((t) => d.text.includes(t))) continue;
      if (d.lat === null) {
        if (q.unplaced) unplaced.push(d.id);
        continue;
      }
      const km = haversineKm(q.lat, q.lng, d.lat, d.lng);
      if (km <= q.maxKm) placed.push({ id: d.id, km });
    }
    placed.sort((a, b) => a.km - b.km || a.id - b.id);
    const out: Hit[] = placed.slice(0, q.limit);
    if (q.unplaced)
      for (const id of unplaced.sort((a, b) => a - b).slice(0, q.limit - out.length))
        out.push({ id, km: null });
    return out;
  }

  close(): void {
    clearInterval(this.timer);
  }
}

/** The index entries of these deals as a build would make them; a deal it would not list is missing. */
function patchedRows(db: Db, ids: readonly number[], now = Date.now()): Map<number, Patched> {
  const rows = sql(
    db,
    `SELECT d.id, r.min_lat AS lat, r.min_lng AS lng, d.latitude, d.category_id AS category, d.search_text AS text
     FROM deals d LEFT JOIN deal_rtree r ON r.id = d.id
     WHERE d.id IN (SELECT value FROM json_each(?)) AND ${LISTED_SQL}`,
  ).all(JSON.stringify(ids), now, now) as {
    id: number;
    lat: number | null;
    lng: number | null;
    latitude: number;
    category: number;
    text: string;
  }[];
  const out = new Map<number, Patched>();
  for (const r of rows) {
    if (r.lat === null && r.latitude !== 0) continue;
    out.set(r.id, { id: r.id, lat: r.lat, lng: r.lng ?? 0, category: r.category, text: foldAscii(r.text) });
  }
  return out;
}

function nextBoundary(db: Db, now = Date.now()): number {
  const next = sql(db, NEXT_BOUNDARY_SQL).get(now, now) as { t: number | null } | undefined;
  return next?.t ?? Number.POSITIVE_INFINITY;
}
