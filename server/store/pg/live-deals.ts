import type pg from 'pg';
import { DealIndex, type Hit } from '../../deals/deal-index.ts';
import { DealJsonCache } from '../../deals/deal-json.ts';
import { type DealQuery, indexQuery } from '../../deals/deals.ts';
import { PatchedIndex, patchedEntries, type SnapshotReads } from '../../deals/live-overlay.ts';
import { LISTED_SQL, NEXT_BOUNDARY_SQL } from '../../deals/validity.ts';
import { indexBuildSeconds } from '../../metrics.ts';
import type { DealRow } from '../rows.ts';
import { DEAL_SELECT, latestCatalogueChange } from '../rules/catalogue.ts';
import { runAwaiting, type Step } from '../rules/tx.ts';
import { CatalogueListener } from './listen.ts';
import { type Geo, inSnapshot } from './schema.ts';
import { PgTx } from './tx.ts';

const TOWARDS = 1 - 1 / 8388608;
const AWAY = 1 + 1 / 8388608;

/**
 * A coordinate as SQLite's R*Tree keeps the lower edge of a box: a 32-bit float at or below it
 * (its rtreeValueDown). Both engines' indexes then hold the same positions and list the same deals.
 */
export function float32Down(d: number): number {
  const f = Math.fround(d);
  return f > d ? Math.fround(d * (d < 0 ? AWAY : TOWARDS)) : f;
}

const DEAL_ROWS = `SELECT x.*, (SELECT max(seq) FROM catalogue_changes) AS catalogue_seq
  FROM (${DEAL_SELECT} WHERE d.id = ANY($1)) x`;

/** When a deal next starts or stops being listed after `now`; infinity for never. */
function* nextBoundary(tx: PgTx, now: number): Step<number> {
  const next = yield* tx.get<{ t: number | null }>(NEXT_BOUNDARY_SQL, now, now);
  return next?.t ?? Number.POSITIVE_INFINITY;
}

/** Longest wait setTimeout takes. */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Row {
  id: number;
  lat: number;
  lng: number;
  category: number;
  text: string;
}

/**
 * The PostgreSQL catalogue a process answers getDeals from: the same in-memory index as SQLite's,
 * read in one snapshot with the newest change number, and kept up with the announcements on
 * quendo_catalogue. A few changed deals are patched in, their entries and JSON read in one snapshot
 * with the change's number; more (or "everything", or a LISTEN connection lost and back) drop the
 * JSON at once and build the index again in the background, while answers go on from the old one
 * with every deal's JSON read anew. An answer whose rows show the database ahead of what was heard
 * waits for that change first, so it never sets old rows beside new ones.
 */
export class PgLiveDeals extends PatchedIndex {
  readonly cache = new DealJsonCache();
  /** Newest change whose JSON this process has dropped (the index may lag it while built again). */
  private heard = 0;
  /** One look at a time; another right after when asked meanwhile. */
  private running: Promise<void> | undefined;
  private again: 'some' | 'all' | undefined;
  private building: Promise<void> | undefined;
  /** A look or build failed: what changed is unknown, so the next look builds the index again. */
  private stale = false;
  /** Everything was announced while a build was under way: another follows it. */
  private buildAgain = false;
  private boundary: NodeJS.Timeout | undefined;
  private closed = false;
  private listener: CatalogueListener | undefined;
  /** The column that holds a deal's position, as the spatial index of SQLite holds its box. */
  private readonly position: string;

  private constructor(
    private readonly pool: pg.Pool,
    geo: Geo,
  ) {
    super();
    this.position = geo === 'postgis' ? 'd.geog' : 'd.pos';
  }

  /** Listening first, so nothing announced while the index is built is missed; ready once built. */
  static async start(pool: pg.Pool, url: string, geo: Geo): Promise<PgLiveDeals> {
    const live = new PgLiveDeals(pool, geo);
    live.listener = new CatalogueListener(url, (kind) => void live.look(kind));
    try {
      await live.listener.start();
      await live.rebuild();
    } catch (err) {
      await live.close();
      throw err;
    }
    return live;
  }

  async answer(q: DealQuery, callback?: string): Promise<Buffer> {
    let hits = this.nearestDeals(q);
    for (let again = true; ; again = false) {
      const missing = this.cache.missing(hits);
      if (missing.length === 0) return this.cache.answer(hits, callback);
      const readAt = this.cache.epoch;
      // The rows come with the newest change number, in one statement: when the database is ahead
      // of what was heard (the announcement is on its way), that change is applied first.
      const { rows } = await this.pool.query<DealRow & { catalogue_seq: number | null }>({
        // Prepared once per connection: planning it each time costs a quarter of its read.
        name: 'quendo-deal-rows',
        text: DEAL_ROWS,
        values: [missing],
      });
      const seen = Number(rows[0]?.catalogue_seq ?? 0);
      if (again && seen > this.heard) {
        await this.catchUp(seen);
        hits = this.nearestDeals(q);
        continue;
      }
      return this.cache.answer(hits, callback, rows, readAt);
    }
  }

  nearestDeals(q: DealQuery): Hit[] {
    if (Date.now() >= this.goodUntil && !this.building) void this.look('some');
    return this.nearest(indexQuery(q));
  }

  /** Applies the changes up to `seq` now: this process wrote it, or an answer saw the database there. */
  async catchUp(seq: number): Promise<void> {
    for (let i = 0; i < 3 && this.heard < seq && !this.closed; i++) await (this.running ?? this.look('some'));
  }

  /** Builds the index afresh now, whatever was heard. */
  async refresh(): Promise<void> {
    await this.building?.catch(() => {});
    this.cache.clear();
    await this.rebuild();
  }

  /** What changed: `some` reads the changes since the index's, `all` builds it again. */
  private look(kind: 'some' | 'all'): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.running) {
      if (this.again !== 'all') this.again = kind;
      return this.running;
    }
    const run = this.step(kind)
      .catch(() => {
        this.cache.clear();
        this.stale = true;
      })
      .finally(() => {
        this.running = undefined;
        this.watchBoundary();
        const next = this.again;
        this.again = undefined;
        if (next) void this.look(next);
      });
    this.running = run;
    return run;
  }

  private async step(kind: 'some' | 'all'): Promise<void> {
    const top = await runAwaiting(latestCatalogueChange(new PgTx(this.pool)));
    if (this.building || kind === 'all' || this.stale) {
      // The JSON goes at once; the index is built again (after the build under way, what changed
      // during it is patched in).
      if (top > this.heard || kind === 'all' || this.stale) this.cache.clear();
      this.heard = Math.max(this.heard, top);
      if (!this.building) this.rebuild().catch(() => {});
      else if (kind === 'all') this.buildAgain = true;
      return;
    }
    if (top === this.seq) {
      // A deal starts or stops being listed: the index is built again, the JSON stays.
      if (Date.now() >= this.goodUntil) this.rebuild().catch(() => {});
      return;
    }
    const done = await inSnapshot(this.pool, (c) => runAwaiting(this.patchChanges(this.reads(c))));
    this.heard = Math.max(this.heard, done.seq);
    if (!done.rebuild) return;
    // The JSON goes now, so until the index is built again no answer holds old and new rows together.
    this.cache.clear();
    this.rebuild().catch(() => {});
  }

  /** Builds the index again unless a build is under way; then patches in what changed meanwhile. */
  private rebuild(): Promise<void> {
    this.building ??= this.build().then(
      (built) => {
        // A change heard of only after the snapshot may have left JSON older than the index.
        if (built.seq > this.heard) this.cache.clear();
        this.heard = Math.max(this.heard, built.seq);
        this.replace(built.index, built.seq);
        this.stale = false;
        this.building = undefined;
        const again = this.buildAgain;
        this.buildAgain = false;
        void this.look(again ? 'all' : 'some');
      },
      (err) => {
        this.stale = true;
        this.building = undefined;
        throw err;
      },
    );
    return this.building;
  }

  /** The listed deals as the index takes them and the newest change number, in one snapshot. */
  private async build(): Promise<{ index: DealIndex; seq: number }> {
    const started = performance.now();
    const now = Date.now();
    const read = await inSnapshot(
      this.pool,
      async (c) => {
        const tx = new PgTx(c);
        const seq = await runAwaiting(latestCatalogueChange(tx));
        const placed = await runAwaiting(
          tx.all<Row>(
            `SELECT d.id, d.latitude AS lat, d.longitude AS lng, d.category_id AS category, d.search_text AS text
             FROM deals d WHERE ${this.position} IS NOT NULL AND ${LISTED_SQL} ORDER BY d.id`,
            now,
            now,
          ),
        );
        const unplaced = await runAwaiting(
          tx.all<Omit<Row, 'lat' | 'lng'>>(
            `SELECT d.id, d.category_id AS category, d.search_text AS text FROM deals d
             WHERE d.latitude = 0 AND ${LISTED_SQL} ORDER BY d.id`,
            now,
            now,
          ),
        );
        return { seq, placed, unplaced, goodUntil: await runAwaiting(nextBoundary(tx, now)) };
      },
      { unbounded: true },
    );
    for (const r of read.placed) {
      r.lat = float32Down(r.lat);
      r.lng = float32Down(r.lng);
    }
    const index = new DealIndex(read.placed, read.unplaced);
    index.goodUntil = read.goodUntil;
    this.stats.buildMs = performance.now() - started;
    indexBuildSeconds.set(this.stats.buildMs / 1000);
    return { index, seq: read.seq };
  }

  /** The changed deals' entries and rows, on the snapshot's connection. */
  private reads(c: pg.PoolClient): SnapshotReads {
    const tx = new PgTx(c);
    const position = this.position;
    return {
      tx,
      *entries(ids, now) {
        const rows = yield* tx.all<Row & { latitude: number; placed: boolean }>(
          `SELECT d.id, d.latitude, d.longitude AS lng, ${position} IS NOT NULL AS placed,
             d.category_id AS category, d.search_text AS text
           FROM deals d WHERE d.id = ANY(?) AND ${LISTED_SQL}`,
          ids,
          now,
          now,
        );
        return patchedEntries(
          rows.map((r) => ({
            ...r,
            lat: r.placed ? float32Down(r.latitude) : null,
            lng: r.placed ? float32Down(r.lng) : null,
          })),
        );
      },
      *rows(ids) {
        return yield* tx.all<DealRow>(`${DEAL_SELECT} WHERE d.id = ANY(?)`, ids);
      },
      nextBoundary: (now) => nextBoundary(tx, now),
    };
  }

  /** Builds the index again when a deal next starts or stops being listed. */
  private watchBoundary(): void {
    clearTimeout(this.boundary);
    if (this.closed || !Number.isFinite(this.goodUntil)) return;
    const wait = Math.min(Math.max(0, this.goodUntil - Date.now()), MAX_TIMER_MS);
    this.boundary = setTimeout(() => void this.look('some'), wait);
    this.boundary.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.boundary);
    await this.listener?.close();
    await Promise.allSettled([this.running, this.building]);
  }
}
