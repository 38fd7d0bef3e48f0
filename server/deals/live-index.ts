import { indexBuildSeconds } from '../metrics.ts';
import type { DealRow } from '../store/rows.ts';
import { latestCatalogueChange } from '../store/rules/catalogue.ts';
import { runNow } from '../store/rules/tx.ts';
import { dealRows, dealsAnswer } from '../store/sqlite/deals.ts';
import type { Db } from '../store/sqlite/schema.ts';
import { sql } from '../store/sqlite/sql.ts';
import { SqliteTx } from '../store/sqlite/tx.ts';
import { DealIndex, type Hit } from './deal-index.ts';
import { DealJsonCache } from './deal-json.ts';
import { type DealQuery, indexQuery } from './deals.ts';
import {
  type EntryRow,
  type Patched,
  PatchedIndex,
  patchedEntries,
  type SnapshotReads,
} from './live-overlay.ts';
import { LISTED_SQL, NEXT_BOUNDARY_SQL } from './validity.ts';

/** How often the change counter is looked at when no answer asks. */
export const WATCH_MS = 500;

/**
 * The SQLite catalogue a process (or a deal thread) answers getDeals from, kept up with the
 * catalogue_changes counter: looked at before each answer and every WATCH_MS. A few changed deals
 * are patched in, their index entries and JSON read in one snapshot with the change's number. More
 * (or "everything") drop the JSON at once and build the index again right after the current turn,
 * outside any answer, which meanwhile go on from the old index with every deal's JSON read anew.
 */
export class LiveDeals extends PatchedIndex {
  private rebuilding = false;
  private readonly timer: NodeJS.Timeout;
  private readonly tx: SqliteTx;
  /** The changed deals' entries and rows, read inside the transaction that reads the changes. */
  private readonly reads: SnapshotReads;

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
    super();
    this.tx = new SqliteTx(db);
    this.reads = {
      tx: this.tx,
      *entries(ids, now) {
        return (yield patchedRows(db, ids, now)) as Map<number, Patched>;
      },
      *rows(ids) {
        return (yield dealRows(db, ids)) as DealRow[];
      },
      *nextBoundary(now) {
        return (yield nextBoundary(db, now)) as number;
      },
    };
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
    const patched = !this.db.transaction(() => runNow(this.patchChanges(this.reads)))().rebuild;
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
  ).all(JSON.stringify(ids), now, now) as EntryRow[];
  return patchedEntries(rows);
}

function nextBoundary(db: Db, now = Date.now()): number {
  const next = sql(db, NEXT_BOUNDARY_SQL).get(now, now) as { t: number | null } | undefined;
  return next?.t ?? Number.POSITIVE_INFINITY;
}
