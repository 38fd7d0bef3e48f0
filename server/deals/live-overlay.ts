import type { DealRow } from '../store/rows.ts';
import { changesSince } from '../store/rules/catalogue.ts';
import type { Step, Tx } from '../store/rules/tx.ts';
import { type DealIndex, foldAscii, type Hit, haversineKm, type IndexQuery } from './deal-index.ts';
import type { DealJsonCache } from './deal-json.ts';

/** A changed deal as the index sees it; `lat` null for one without a position. */
export interface Patched {
  id: number;
  lat: number | null;
  lng: number;
  category: number;
  text: string;
}

/** Deals patched over the index before it is built again. */
export const PATCH_MAX = 200;

/** What one snapshot of the database tells about changed deals; each engine reads them its own way. */
export interface SnapshotReads {
  /** The snapshot's statements. */
  readonly tx: Tx;
  /** The index entries of these deals as a build takes them; a deal a build would leave out is missing. */
  entries(ids: readonly number[], now: number): Step<Map<number, Patched>>;
  /** Their rows, for their JSON. */
  rows(ids: readonly number[]): Step<DealRow[]>;
  /** When a deal next starts or stops being listed after `now`; infinity for never. */
  nextBoundary(now: number): Step<number>;
}

/** A changed deal's row as an engine reads it: `lat`/`lng` as the index keeps its position, null for none. */
export interface EntryRow {
  id: number;
  lat: number | null;
  lng: number | null;
  latitude: number;
  category: number;
  text: string;
}

/**
 * The index entries of these rows: placed when the engine holds a position, else listed as a deal
 * without a position only when it has none (latitude 0); a build would leave any other out.
 */
export function patchedEntries(rows: readonly EntryRow[]): Map<number, Patched> {
  const out = new Map<number, Patched>();
  for (const r of rows) {
    if (r.lat === null && r.latitude !== 0) continue;
    out.set(r.id, { id: r.id, lat: r.lat, lng: r.lng ?? 0, category: r.category, text: foldAscii(r.text) });
  }
  return out;
}

/**
 * The catalogue index as getDeals sees it between builds: the index with the change number it
 * holds, and the deals changed since, patched over it. Each engine keeps one up with the changes
 * it hears of and builds the index again, off the request path, when the changes are too many.
 */
export abstract class PatchedIndex {
  protected index!: DealIndex;
  protected readonly patch = new Map<number, Patched | null>();
  protected seq = 0;
  /** When a deal next starts or stops being listed: the index is built again then. */
  protected goodUntil = Number.POSITIVE_INFINITY;
  protected abstract readonly cache: DealJsonCache;
  /** For the log and the benchmark. */
  readonly stats = { patched: 0, rebuilt: 0, buildMs: 0 };

  /**
   * Patches in the changes after the index's, their entries and JSON read in `r`'s snapshot with the
   * change's number. Past PATCH_MAX deals, "everything", or once a deal started or stopped being
   * listed, nothing is patched: the index must be built again, and the caller drops the JSON at once.
   * Returns the newest change seen and whether to build.
   */
  protected *patchChanges(r: SnapshotReads): Step<{ seq: number; rebuild: boolean }> {
    const change = yield* changesSince(r.tx, this.seq);
    const now = Date.now();
    if (now >= this.goodUntil || change.deals === 'all' || change.deals.size + this.patch.size > PATCH_MAX) {
      return { seq: change.seq, rebuild: true };
    }
    const ids = [...change.deals];
    if (ids.length === 0) {
      this.seq = change.seq;
      return { seq: change.seq, rebuild: false };
    }
    const entries = yield* r.entries(ids, now);
    const rows = yield* r.rows(ids);
    const next = yield* r.nextBoundary(now);
    for (const id of ids) this.patch.set(id, entries.get(id) ?? null);
    this.goodUntil = next;
    this.cache.forget(ids);
    this.cache.put(rows);
    this.seq = change.seq;
    this.stats.patched += ids.length;
    return { seq: change.seq, rebuild: false };
  }

  /** A newly built index with the change number it holds; what was patched over the old one goes. */
  protected replace(index: DealIndex, seq: number): void {
    this.index = index;
    this.goodUntil = index.goodUntil;
    this.patch.clear();
    this.seq = seq;
    this.stats.rebuilt++;
  }

  /** The index's answer with the patched deals taken out of it and measured on their own. */
  protected nearest(q: IndexQuery): Hit[] {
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
}
