import { isUtf8 } from 'node:buffer';
import type { Db } from '../store/sqlite/schema.ts';
import { type IndexColumns, sharedArray } from './deal-index-build.ts';
import { LISTED_SQL } from './validity.ts';

/**
 * The listed deals of an SQLite file as index columns, read fast: the positions straight from the
 * R*Tree's node pages (the join with it costs a lookup per deal), the deals in chunks of a few
 * thousand whose columns come back as one text each and their search texts as one byte string,
 * so that a million deals make a few hundred values, not a million rows. The same documents as
 *   placed:   deal_rtree r JOIN deals d ON d.id = r.id WHERE listed ORDER BY r.id
 *   unplaced: deals d WHERE latitude = 0 AND listed ORDER BY id
 */
export function sqliteColumns(
  db: Db,
  now: number,
  ids: { after: number; upTo: number } = { after: Number.NEGATIVE_INFINITY, upTo: Number.POSITIVE_INFINITY },
): IndexColumns {
  const at = rtreePositions(db);
  const slot = slotsById(at.ids);
  const placedMax = at.ids.length;
  const unplacedMax = db.prepare('SELECT count(*) FROM deals WHERE latitude = 0').pluck().get() as number;
  const n = placedMax + unplacedMax;
  const docIds = sharedArray(Float64Array, n);
  const lat = sharedArray(Float64Array, placedMax);
  const lng = sharedArray(Float64Array, placedMax);
  const category = new Float64Array(n);
  const textAt = sharedArray(Uint32Array, n + 1);
  // Pages are taken only as written: room for the whole file costs nothing until used.
  const fileBytes =
    (db.pragma('page_count', { simple: true }) as number) *
    (db.pragma('page_size', { simple: true }) as number);
  let text = sharedArray(Uint8Array, Math.min(fileBytes, 2 ** 31));
  let used = 0;
  const room = (more: number) => {
    if (used + more <= text.length) return;
    if (used + more > 2 ** 32 - 1) throw new Error('the search texts exceed 4 GB');
    const bigger = sharedArray(Uint8Array, Math.min(2 ** 32 - 1, Math.max(2 * text.length, used + more)));
    bigger.set(text.subarray(0, used));
    text = bigger;
  };
  // The unplaced come after every placed one: held aside until then.
  const unplaced: { id: number; category: number; bytes: Uint8Array }[] = [];
  let placed = 0;

  const chunk = db
    .prepare(
      `SELECT count(*), max(id), group_concat(id), group_concat(category_id), group_concat(latitude = 0),
         group_concat(length(CAST(search_text AS BLOB))), CAST(group_concat(search_text, '') AS BLOB)
       FROM (SELECT d.id, d.category_id, d.latitude, d.search_text FROM deals d
             WHERE d.id > ? AND d.id <= ? AND ${LISTED_SQL} ORDER BY d.id LIMIT ${CHUNK})`,
    )
    .raw();
  let after = ids.after;
  for (;;) {
    const row = chunk.get(after, ids.upTo, now, now) as [
      number,
      number,
      string,
      string,
      string,
      string,
      Buffer | null,
    ];
    const count = row[0];
    if (count === 0) break;
    after = row[1];
    const dealIds = numbers(row[2], count);
    const cats = numbers(row[3], count);
    const flat = numbers(row[4], count);
    const lengths = numbers(row[5], count);
    let bytes = row[6] ?? Buffer.alloc(0);
    let total = 0;
    for (let i = 0; i < count; i++) total += lengths[i];
    if (total !== bytes.length) throw new Error('search texts do not add up');
    // Text that is not UTF-8 is read as a string would read it (bad bytes become U+FFFD).
    if (!isUtf8(bytes)) {
      const parts: Buffer[] = [];
      let from = 0;
      for (let i = 0; i < count; i++) {
        const part = Buffer.from(bytes.subarray(from, from + lengths[i]).toString('utf8'));
        from += lengths[i];
        lengths[i] = part.length;
        parts.push(part);
      }
      bytes = Buffer.concat(parts);
    }
    // Runs of placed deals are copied whole.
    room(bytes.length);
    let from = 0;
    let run = 0;
    const flush = (to: number) => {
      text.set(bytes.subarray(run, to), used);
      used += to - run;
    };
    for (let i = 0; i < count; i++) {
      const id = dealIds[i];
      const s = slot(id);
      const next = from + lengths[i];
      if (s >= 0) {
        docIds[placed] = id;
        lat[placed] = at.lat[s];
        lng[placed] = at.lng[s];
        category[placed] = cats[i];
        textAt[placed++] = used + (from - run);
      } else {
        flush(from);
        run = next;
      }
      if (flat[i] === 1)
        unplaced.push({ id, category: cats[i], bytes: Buffer.from(bytes.subarray(from, next)) });
      from = next;
    }
    flush(from);
  }
  let doc = placed;
  for (const u of unplaced) {
    docIds[doc] = u.id;
    category[doc] = u.category;
    room(u.bytes.length);
    textAt[doc++] = used;
    text.set(u.bytes, used);
    used += u.bytes.length;
  }
  textAt[doc] = used;
  return { n: doc, placed, ids: docIds, lat, lng, category, textAt, text: text.subarray(0, used) };
}

const CHUNK = 8192;

/** Numbers written by group_concat: integers read digit by digit, anything else by Number. */
function numbers(list: string, count: number): Float64Array {
  const out = new Float64Array(count);
  let k = 0;
  let start = 0;
  for (let i = 0; i <= list.length; i++) {
    if (i < list.length && list.charCodeAt(i) !== 44) continue;
    let v = 0;
    let ok = i > start;
    const neg = list.charCodeAt(start) === 45;
    for (let j = neg ? start + 1 : start; j < i; j++) {
      const d = list.charCodeAt(j) - 48;
      if (d < 0 || d > 9) {
        ok = false;
        break;
      }
      v = v * 10 + d;
    }
    out[k++] = ok && v <= Number.MAX_SAFE_INTEGER ? (neg ? -v : v) : Number(list.slice(start, i));
    start = i + 1;
  }
  if (k !== count) throw new Error('a column of the deals does not add up');
  return out;
}

/** Document slot of a deal id in the positions read, or -1. */
function slotsById(ids: Float64Array): (id: number) => number {
  let max = 0;
  let integral = true;
  for (const id of ids) {
    if (!Number.isInteger(id) || id < 0) integral = false;
    else if (id > max) max = id;
  }
  if (integral && max <= 4 * ids.length + 65536) {
    const table = new Int32Array(max + 1).fill(-1);
    for (let i = 0; i < ids.length; i++) table[ids[i]] = i;
    return (id) => (Number.isInteger(id) && id >= 0 && id <= max ? table[id] : -1);
  }
  const map = new Map<number, number>();
  for (let i = 0; i < ids.length; i++) map.set(ids[i], i);
  return (id) => map.get(id) ?? -1;
}

interface Positions {
  ids: Float64Array;
  lat: Float64Array;
  lng: Float64Array;
}

/**
 * Every entry of deal_rtree with its lower corner. Read from its node pages: node 1 is the root,
 * its first two bytes the tree's depth; each node holds a count (bytes 2-3) then cells of an 8-byte
 * number (a child node, or in a leaf the row id) and four 32-bit floats (min_lat, max_lat, min_lng,
 * max_lng), big-endian. Should the pages not read as that, the table is read row by row.
 */
function rtreePositions(db: Db): Positions {
  const rows = db.prepare('SELECT count(*) FROM deal_rtree_rowid').pluck().get() as number;
  const nodes = db.prepare('SELECT count(*) FROM deal_rtree_node').pluck().get() as number;
  // Each page's cells, copied out as the pages stream past (each page's buffer is dropped at once).
  const pages = new Map<number, { at: number; count: number }>();
  let value = new Float64Array(Math.max(16, nodes * 64));
  let lat = new Float64Array(value.length);
  let lng = new Float64Array(value.length);
  let cells = 0;
  let depth = -1;
  let readable = true;
  // Leaving the loop ends the statement, so the fallback can run.
  for (const [no, page] of db.prepare('SELECT nodeno, data FROM deal_rtree_node').raw().iterate() as Iterable<
    [number, Buffer]
  >) {
    const count = Buffer.isBuffer(page) && page.length >= 4 ? page.readUInt16BE(2) : -1;
    if (count < 0 || 4 + count * CELL > page.length) {
      readable = false;
      break;
    }
    if (no === 1) depth = page.readUInt16BE(0);
    if (cells + count > value.length) {
      const grow = (a: Float64Array) => {
        const b = new Float64Array(a.length * 2 + count);
        b.set(a);
        return b;
      };
      value = grow(value);
      lat = grow(lat);
      lng = grow(lng);
    }
    pages.set(no, { at: cells, count });
    for (let c = 0, o = 4; c < count; c++, o += CELL, cells++) {
      value[cells] = page.readInt32BE(o) * 2 ** 32 + page.readUInt32BE(o + 4);
      lat[cells] = page.readFloatBE(o + 8);
      lng[cells] = page.readFloatBE(o + 16);
    }
  }
  if (!readable) return rtreeRows(db);
  // Down from the root to the leaves, whose cells are the entries.
  let level = [1];
  for (; depth > 0 && depth < 64; depth--) {
    const next: number[] = [];
    for (const no of level) {
      const p = pages.get(no);
      if (!p) return rtreeRows(db);
      for (let c = p.at; c < p.at + p.count; c++) next.push(value[c]);
    }
    level = next;
  }
  if (depth !== 0) return rtreeRows(db);
  const out = { ids: new Float64Array(rows), lat: new Float64Array(rows), lng: new Float64Array(rows) };
  let k = 0;
  for (const no of level) {
    const p = pages.get(no);
    if (!p || k + p.count > rows) return rtreeRows(db);
    out.ids.set(value.subarray(p.at, p.at + p.count), k);
    out.lat.set(lat.subarray(p.at, p.at + p.count), k);
    out.lng.set(lng.subarray(p.at, p.at + p.count), k);
    k += p.count;
  }
  return k === rows ? out : rtreeRows(db);
}

const CELL = 8 + 4 * 4;

function rtreeRows(db: Db): Positions {
  const rows = db.prepare('SELECT id, min_lat, min_lng FROM deal_rtree').raw().all() as number[][];
  const out = {
    ids: new Float64Array(rows.length),
    lat: new Float64Array(rows.length),
    lng: new Float64Array(rows.length),
  };
  rows.forEach((r, i) => {
    out.ids[i] = r[0];
    out.lat[i] = r[1];
    out.lng[i] = r[2];
  });
  return out;
}
