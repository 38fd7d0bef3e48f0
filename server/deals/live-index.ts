import { indexBuildSeconds } from '../metrics.ts';
import type { DealRow } from '../store/rows.ts';
import { latestCatalogueChange } from '../store/rules/catalogue.ts';
import { runNow } from '../store/rules/tx.ts';
import { dealRows, dealsAnswer } from '../store/sqlite/deals.ts';
import type { Db } from '../store/sqlite/schema.ts';
import { sql } from '../store/sqlite/sql.ts';
import { SqliteTx } from '../store/sqlite/tx.ts';
import { DealIndex, type Hit } from './deal-index.ts';
import {
  type DealIndexData,
  type IndexPart,
  indexPart,
  joinParts,
  type TreeColumns,
  type Trees,
} from './deal-index-build.ts';
import { sqliteColumns } from './deal-index-sqlite.ts';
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

/** An index set as the deal threads hand it on: its arrays are shared memory, so nothing is copied. */
export interface SharedIndex {
  data: DealIndexData;
  /** The catalogue change it holds. */
  seq: number;
  /** Counts the sets built by the process's threads. */
  generation: number;
}

/**
 * The deal threads of a process build one index between them: `slot` (SHARED_SLOT_BYTES, shared by
 * all) holds whose turn it is to build and the newest set built; a thread that builds hands the set
 * to the others through `publish`; `start` is a set built elsewhere to begin from.
 */
export interface SharedBuild {
  slot: SharedArrayBuffer;
  publish(built: SharedIndex): void;
  start?: SharedIndex;
  /** Reads half of the first build. */
  helper?: BuildHelper;
  /** After a set is built or taken: what the old one leaves behind can go now. */
  settled?(): void;
}

/** Half of the first build done by another thread: deals with ids up to `upTo` are read here. */
export interface BuildHelper {
  now: number;
  upTo: number;
  /** The other half and the next boundary after `now`, once done; undefined when it failed. */
  take(): { part: IndexPart; seq: number; goodUntil: number } | undefined;
  /** Has the trees of the joined halves built there while the text index is built here. */
  trees?(columns: TreeColumns): () => Trees | undefined;
}

/** The listed deals with ids in (after, upTo], tokenized, with the change number, in one snapshot. */
export function readPart(db: Db, now: number, after: number, upTo: number): { part: IndexPart; seq: number } {
  return db.transaction(() => ({
    seq: runNow(latestCatalogueChange(new SqliteTx(db))),
    part: indexPart(sqliteColumns(db, now, { after, upTo })),
  }))();
}

/** The higher ids' half of a shared first build, with the next boundary, in one snapshot. */
export function readHelperHalf(db: Db, now: number, after: number) {
  return db.transaction(() => ({
    ...readPart(db, now, after, Number.POSITIVE_INFINITY),
    goodUntil: nextBoundary(db, now),
  }))();
}

/**
 * Int32 0: the turn; Int32 1: newest generation; Float64 1: its change; Float64 2: its goodUntil;
 * Int32 6 and 7: the first build's other half, then its trees (0 on their way, 1 sent, 2 failed).
 */
export const SHARED_SLOT_BYTES = 32;
export const HALF_SENT = 6;
export const TREES_SENT = 7;

/** How often the change counter is looked at when no answer asks. */
export const WATCH_MS = 500;

/**
 * The SQLite catalogue a process (or a deal thread) answers getDeals from, kept up with the
 * catalogue_changes counter: looked at before each answer and every WATCH_MS. A few changed deals
 * are patched in, their index entries and JSON read in one snapshot with the change's number. More
 * (or "everything") drop the JSON at once and build the index again right after the current turn,
 * outside any answer, which meanwhile go on from the old index with every deal's JSON read anew.
 * Deal threads share the index they build (SharedBuild); each keeps its own patches and JSON.
 */
export class LiveDeals extends PatchedIndex {
  private rebuilding = false;
  /** The change an index built again must hold at least. */
  private wanted = 0;
  /** The shared set answered from (0 for one of this thread's own). */
  private generation = 0;
  private readonly slot?: { turn: Int32Array; newest: Float64Array };
  private readonly timer: NodeJS.Timeout;
  private readonly tx: SqliteTx;
  /** The changed deals' entries and rows, read inside the transaction that reads the changes. */
  private readonly reads: SnapshotReads;

  /**
   * With `shared`, one thread at a time builds: the others answer meanwhile, and the threads'
   * dispatcher sends the work to the least busy.
   */
  constructor(
    private readonly db: Db,
    readonly cache = new DealJsonCache(),
    watchMs = WATCH_MS,
    private readonly shared?: SharedBuild,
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
    if (shared)
      this.slot = { turn: new Int32Array(shared.slot, 0, 2), newest: new Float64Array(shared.slot, 0, 3) };
    const start = shared?.start;
    const built = start ? { index: new DealIndex(start.data), seq: start.seq } : this.load(shared?.helper);
    this.index = built.index;
    this.goodUntil = built.index.goodUntil;
    this.seq = built.seq;
    if (start) this.generation = start.generation;
    else if (this.slot) this.publish(built);
    this.timer = setInterval(() => this.catchUp(), watchMs);
    this.timer.unref();
  }

  /**
   * The index with the change number it holds, read in one snapshot; or, with a helper, the lower
   * ids read here while it reads the higher ones, the older of the two snapshots' change numbers
   * kept, so that what came after either is applied again.
   */
  private load(helper?: BuildHelper): { index: DealIndex; seq: number } {
    const started = performance.now();
    let built: { index: DealIndex; seq: number };
    if (!helper)
      built = this.db.transaction(() => ({
        seq: runNow(latestCatalogueChange(this.tx)),
        index: DealIndex.load(this.db),
      }))();
    else {
      const { now, upTo } = helper;
      const mine = readPart(this.db, now, Number.NEGATIVE_INFINITY, upTo);
      // The helper also finds the next moment a deal starts or stops being listed (a scan of every deal).
      const theirs = helper.take() ?? readHelperHalf(this.db, now, upTo);
      built = {
        seq: Math.min(mine.seq, theirs.seq),
        index: new DealIndex(joinParts(mine.part, theirs.part, theirs.goodUntil, helper.trees)),
      };
    }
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
        this.wanted = top;
        setImmediate(() => this.rebuild());
      }
      return;
    }
    const change = this.db.transaction(() => runNow(this.patchChanges(this.reads)))();
    if (!change.rebuild) return;
    // The JSON goes now, so until the index is built again no answer holds old and new rows together.
    this.cache.clear();
    this.rebuilding = true;
    this.wanted = change.seq;
    setImmediate(() => this.rebuild());
  }

  private rebuild(): void {
    if (!this.rebuilding) return;
    const slot = this.slot;
    if (slot && Atomics.compareExchange(slot.turn, 0, 0, 1) !== 0) {
      setTimeout(() => this.rebuild(), 20).unref();
      return;
    }
    let waiting = false;
    try {
      // Another thread built one that will do: it is on its way here (adopt); looked at again meanwhile.
      if (
        slot &&
        Atomics.load(slot.turn, 1) > this.generation &&
        slot.newest[1] >= this.wanted &&
        slot.newest[2] > Date.now()
      ) {
        waiting = true;
        setTimeout(() => this.rebuild(), 200).unref();
        return;
      }
      const built = this.load();
      this.swap(built.index, built.seq);
      if (slot) this.publish(built);
      this.stats.rebuilt++;
      this.shared?.settled?.();
    } finally {
      if (slot) Atomics.store(slot.turn, 0, 0);
      if (!waiting) this.rebuilding = false;
    }
  }

  /** A set built here goes in the slot and to the other threads. Called holding the turn (or alone, at start). */
  private publish(built: { index: DealIndex; seq: number }): void {
    const slot = this.slot as { turn: Int32Array; newest: Float64Array };
    const generation = Atomics.load(slot.turn, 1) + 1;
    slot.newest[1] = built.seq;
    slot.newest[2] = built.index.goodUntil;
    Atomics.store(slot.turn, 1, generation);
    this.generation = generation;
    this.shared?.publish({ data: built.index.data, seq: built.seq, generation });
  }

  /** A set another thread built: answered from at once, this thread's newer patches kept over it. */
  adopt(set: SharedIndex): void {
    if (set.generation <= this.generation) return;
    this.generation = set.generation;
    this.index = new DealIndex(set.data);
    if (set.seq >= this.seq) this.swap(this.index, set.seq);
    else this.goodUntil = Math.min(this.goodUntil, this.index.goodUntil);
    if (this.rebuilding && set.seq >= this.wanted && this.goodUntil > Date.now()) this.rebuilding = false;
    this.shared?.settled?.();
  }

  private swap(index: DealIndex, seq: number): void {
    this.index = index;
    this.goodUntil = index.goodUntil;
    this.patch.clear();
    this.cache.clear();
    this.seq = seq;
  }

  /** The set answered from, for the tests and the log. */
  get indexGeneration(): number {
    return this.generation;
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
