import { escapeSeparators } from '../protocol/jsonp.ts';
import type { DealRow } from '../store/rows.ts';
import { dealRecord, readableDistance } from './deals.ts';

/** A deal as getDeals lists it: its id and its distance (null for a deal without a position). */
export interface DealHit {
  id: number;
  km: number | null;
}

/**
 * UTF-8 JSON of each deal up to its distance, built once from the rows the store reads and
 * dropped when the catalogue changes (live.ts says which deals). Bounded so a huge catalogue cannot
 * fill the memory. Each engine's store feeds it; the bytes are the same for both.
 */
export class DealJsonCache {
  private map = new Map<number, Buffer>();
  /**
   * Moves on with every change, so rows read before a change that lands while they are on their
   * way are used for their answer but not kept.
   */
  epoch = 0;
  constructor(private readonly max = 50000) {}

  /** These deals changed: their JSON is built again from their next rows. */
  forget(ids: Iterable<number>): void {
    this.epoch++;
    for (const id of ids) this.map.delete(id);
  }

  /** Everything may have changed. */
  clear(): void {
    this.epoch++;
    this.map = new Map();
  }

  /** Rows read with the change that made them: kept at once, so no answer reads them again. */
  put(rows: readonly DealRow[]): void {
    for (const row of rows) this.keep(row);
  }

  /** The deals of these hits not held yet: the store reads their rows, in one statement. */
  missing(hits: readonly DealHit[]): number[] {
    const ids: number[] = [];
    for (const hit of hits) if (!this.map.has(hit.id)) ids.push(hit.id);
    return ids;
  }

  private keep(row: DealRow): Buffer {
    const made = head(row);
    if (this.map.size >= this.max) this.evict();
    this.map.set(row.id, made);
    return made;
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

  /**
   * The whole `{"status":"ok","deals":[...]}` answer in one buffer (with a callback, padded for it),
   * from the deals held and the `rows` the store read for the missing ones; a deal in neither is
   * gone and left out. Large answers are built by copying bytes, not by joining and re-encoding
   * strings. Distances are our own ASCII text.
   */
  answer(
    hits: readonly DealHit[],
    callback?: string,
    rows: readonly DealRow[] = [],
    readAt: number = this.epoch,
  ): Buffer {
    // Taken before the new rows go in, so what they evict is still in this answer.
    const heads: (Buffer | undefined)[] = hits.map((h) => this.map.get(h.id));
    if (rows.length > 0) {
      const made = new Map<number, Buffer>();
      const kept = readAt === this.epoch;
      for (const row of rows) made.set(row.id, kept ? this.keep(row) : head(row));
      for (let i = 0; i < hits.length; i++) heads[i] ??= made.get(hits[i].id);
    }
    // A callback name is ASCII: one byte a character.
    let length = OPEN.length + CLOSE.length + (callback === undefined ? 0 : callback.length + 3);
    for (const head of heads) if (head) length += head.length + MAX_DISTANCE + 3;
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

/** `{...,"RadiusActual":"` of the deal, separators escaped. */
function head(row: DealRow): Buffer {
  const text = escapeSeparators(JSON.stringify({ ...dealRecord(row, ''), RadiusActual: undefined }));
  return Buffer.from(`${text.slice(0, -1)},"RadiusActual":"`);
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
