import type { Db } from '../store/sqlite/schema.ts';
import {
  buildIndexData,
  type DealIndexData,
  NODE_SIZE,
  popcount,
  RAD,
  type SetTable,
  sharedArray,
  type TextData,
  type Tree,
  treeSlice,
} from './deal-index-build.ts';
import { sqliteColumns } from './deal-index-sqlite.ts';
import { NEXT_BOUNDARY_SQL } from './validity.ts';

/**
 * The catalogue held in memory for getDeals: a k-d tree of the placed deals (one for all, one per
 * category) searched nearest first, and a gram index of the search text, so that neither a radius
 * nor a search ever walks every deal. Its arrays live in shared memory (deal-index-build.ts): the
 * deal threads of a process answer from views over one build.
 *
 * The answers are those of the SQL they replace: positions as the R*Tree holds them (32-bit), a deal
 * matches a word when its search text holds the word as LIKE sees it (ASCII letters without case,
 * everything else exactly, byte for byte in UTF-8), nearest first with ties by id, then the deals
 * without a position by id. A word's deals are found exactly, so no text is kept to check them.
 */

export const EARTH_KM = 6371.0088;
/** Below every true distance in a box, whatever the rounding of either formula. */
const SLACK_KM = 1e-6;

export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface Hit {
  id: number;
  km: number | null;
}

/** A set of documents: sorted numbers, or one bit per document. */
type DocSet = { list: Int32Array; size: number } | { bits: Uint32Array; size: number };

export interface IndexQuery {
  lat: number;
  lng: number;
  /** Farthest distance listed, in km. */
  maxKm: number;
  /** Whether deals without a position follow the placed ones. */
  unplaced: boolean;
  categoryId: number;
  terms: string[];
  limit: number;
}

export interface PlacedRow {
  id: number;
  lat: number;
  lng: number;
  category: number | null;
  text: string | null;
}
export interface UnplacedRow {
  id: number;
  category: number;
  text: string;
}

export class DealIndex {
  /** The shared arrays; handing them to another thread gives it the same index. */
  readonly data: DealIndexData;
  /** Deal id of each document: the placed first (0 … placed-1), then those without a position. */
  private readonly ids: Float64Array;
  private readonly placed: number;
  private readonly lat: Float64Array;
  private readonly lng: Float64Array;
  private readonly all: Tree;
  private readonly byCategory = new Map<number, { tree: Tree; set: DocSet; unplaced: Int32Array }>();
  private readonly unplacedDocs: Int32Array;
  private readonly words: TextIndex;

  /** From rows (any engine's), or over the arrays of an index built elsewhere. */
  constructor(placedRows: PlacedRow[] | DealIndexData, unplacedRows: UnplacedRow[] = []) {
    const d = Array.isArray(placedRows) ? buildIndexData(rowColumns(placedRows, unplacedRows)) : placedRows;
    this.data = d;
    this.goodUntil = d.goodUntil;
    this.ids = d.ids;
    this.placed = d.placed;
    this.lat = d.lat;
    this.lng = d.lng;
    this.all = treeSlice(d.tree, 0, d.placed);
    this.unplacedDocs = range(d.placed, d.n);
    for (let s = 0; s < d.categories.length; s++) {
      const list = d.members.subarray(d.memberAt[s], d.memberAt[s + 1]);
      const tree = treeSlice(d.tree, d.treeAt[s + 1], d.treeAt[s + 2]);
      this.byCategory.set(d.categories[s], {
        tree,
        set: { list, size: list.length },
        unplaced: list.subarray(tree.docs.length),
      });
    }
    this.words = new TextIndex(d.text, d.n);
  }

  /** The deals listed at `now`, read in one snapshot; good until the next moment one starts or stops. */
  static load(db: Db, now = Date.now()): DealIndex {
    const read = () => {
      const columns = sqliteColumns(db, now);
      const next = db.prepare(NEXT_BOUNDARY_SQL).get(now, now) as { t: number | null } | undefined;
      return { columns, goodUntil: next?.t ?? Number.POSITIVE_INFINITY };
    };
    const { columns, goodUntil } = db.inTransaction ? read() : db.transaction(read)();
    return new DealIndex(buildIndexData(columns, goodUntil));
  }

  /** When a deal next starts or stops being listed, and this index must be built again. */
  goodUntil: number;

  nearest(q: IndexQuery): Hit[] {
    let tree = this.all;
    let unplaced = this.unplacedDocs;
    const sets: DocSet[] = [];
    if (q.categoryId !== -1) {
      const c = this.byCategory.get(q.categoryId);
      if (!c) return [];
      tree = c.tree;
      unplaced = c.unplaced;
      if (q.terms.length > 0) sets.push(c.set);
    }
    for (const term of q.terms) {
      const set = this.words.find(Buffer.from(term));
      if (!set || set.size === 0) return [];
      sets.push(set);
    }
    const matches = sets.length > 0 ? intersect(sets) : undefined;
    if (matches && matches.size === 0) return [];

    // Few matches: measure each; many: walk the tree, nearest first, skipping the others, until the
    // walk has cost more than measuring each would (the matches lie far from the point).
    if (matches && (matches.size <= 1000 || matches.size ** 2 <= (q.limit * tree.docs.length) / 4))
      return this.measure(matches, q);
    const bits = matches && toBits(matches, this.ids.length);
    const out = nearestInTree(tree, this.ids, q, bits, matches ? matches.size / 4 : Number.POSITIVE_INFINITY);
    if (!out) return this.measure(matches as DocSet, q);
    if (q.unplaced && out.length < q.limit) {
      for (const doc of unplaced) {
        if (out.length >= q.limit) break;
        if (!bits || hasBit(bits, doc)) out.push({ id: this.ids[doc], km: null });
      }
    }
    return out;
  }

  /** The nearest of these documents, each measured, then (for "all") those without a position. */
  private measure(matches: DocSet, q: IndexQuery): Hit[] {
    const best = new Nearest(q.limit);
    const rest: number[] = [];
    const { lat, lng, ids, placed } = this;
    // The haversine term, computed as haversineKm does, rules most out before the distance itself.
    const cosLat = Math.cos(q.lat * RAD);
    let worstA = Number.POSITIVE_INFINITY;
    const list = 'list' in matches ? matches.list : undefined;
    const bits = 'bits' in matches ? matches.bits : undefined;
    const count = list ? list.length : (bits as Uint32Array).length;
    // One loop over either form: a list's documents, or each set bit of each word.
    for (let k = 0; k < count; k++) {
      let word = bits ? bits[k] : 1;
      while (word !== 0) {
        let doc: number;
        if (bits) {
          const low = word & -word;
          doc = (k << 5) + 31 - Math.clz32(low);
          word ^= low;
        } else {
          doc = (list as Int32Array)[k];
          word = 0;
        }
        if (doc >= placed) {
          if (rest.length < q.limit) rest.push(doc);
          continue;
        }
        const dLat = (lat[doc] - q.lat) * RAD;
        const dLng = (lng[doc] - q.lng) * RAD;
        const a = Math.sin(dLat / 2) ** 2 + cosLat * Math.cos(lat[doc] * RAD) * Math.sin(dLng / 2) ** 2;
        if (a > worstA) continue;
        const km = 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
        if (km > q.maxKm || !best.offer(km, ids[doc])) continue;
        const worst = best.worstKm();
        if (worst !== undefined) worstA = Math.sin(worst / (2 * EARTH_KM)) ** 2 * (1 + 1e-9);
      }
    }
    const out = best.inOrder();
    if (q.unplaced)
      for (const doc of rest.slice(0, q.limit - out.length)) out.push({ id: ids[doc], km: null });
    return out;
  }
}

/** The `limit` least hits by (km, id): a max-heap of them, the worst on top. */
class Nearest {
  private readonly km: Float64Array;
  private readonly id: Float64Array;
  private size = 0;

  constructor(private readonly limit: number) {
    this.km = new Float64Array(Math.max(0, limit));
    this.id = new Float64Array(Math.max(0, limit));
  }

  private worse(i: number, j: number): boolean {
    return this.km[i] > this.km[j] || (this.km[i] === this.km[j] && this.id[i] > this.id[j]);
  }

  private swap(i: number, j: number): void {
    const k = this.km[i];
    this.km[i] = this.km[j];
    this.km[j] = k;
    const d = this.id[i];
    this.id[i] = this.id[j];
    this.id[j] = d;
  }

  private down(): void {
    for (let i = 0; ; ) {
      const l = 2 * i + 1;
      let m = i;
      if (l < this.size && this.worse(l, m)) m = l;
      if (l + 1 < this.size && this.worse(l + 1, m)) m = l + 1;
      if (m === i) return;
      this.swap(i, m);
      i = m;
    }
  }

  /** Whether it is kept. */
  offer(km: number, id: number): boolean {
    if (this.limit <= 0) return false;
    if (this.size === this.limit) {
      if (km > this.km[0] || (km === this.km[0] && id > this.id[0])) return false;
      this.km[0] = km;
      this.id[0] = id;
      this.down();
      return true;
    }
    let i = this.size++;
    this.km[i] = km;
    this.id[i] = id;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.worse(i, parent)) break;
      this.swap(i, parent);
      i = parent;
    }
    return true;
  }

  /** The farthest kept, once `limit` are. */
  worstKm(): number | undefined {
    return this.size === this.limit ? this.km[0] : undefined;
  }

  inOrder(): Hit[] {
    const out: Hit[] = new Array(this.size);
    while (this.size > 0) {
      out[this.size - 1] = { id: this.id[0], km: this.km[0] };
      this.size--;
      if (this.size === 0) break;
      this.swap(0, this.size);
      this.down();
    }
    return out;
  }
}

/** Rows as columns, the texts encoded once into shared memory. */
function rowColumns(placedRows: PlacedRow[], unplacedRows: UnplacedRow[]) {
  const placed = placedRows.length;
  const n = placed + unplacedRows.length;
  const ids = sharedArray(Float64Array, n);
  const lat = sharedArray(Float64Array, placed);
  const lng = sharedArray(Float64Array, placed);
  const category = new Float64Array(n);
  const textAt = sharedArray(Uint32Array, n + 1);
  let bytes = 0;
  const textOf = (i: number) => (i < placed ? placedRows[i].text : unplacedRows[i - placed].text) ?? '';
  for (let i = 0; i < n; i++) bytes += Buffer.byteLength(textOf(i));
  const text = sharedArray(Uint8Array, bytes);
  const out = Buffer.from(text.buffer, 0, bytes);
  let at = 0;
  for (let i = 0; i < n; i++) {
    textAt[i] = at;
    at += out.write(textOf(i), at);
    if (i < placed) {
      const r = placedRows[i];
      ids[i] = r.id;
      lat[i] = r.lat;
      lng[i] = r.lng;
      // A spatial entry without its deal row is listed only when nothing filters.
      category[i] = r.category ?? Number.NaN;
    } else {
      const r = unplacedRows[i - placed];
      ids[i] = r.id;
      category[i] = r.category;
    }
  }
  textAt[n] = at;
  return { n, placed, ids, lat, lng, category, textAt, text };
}

function range(from: number, to: number): Int32Array {
  const out = new Int32Array(Math.max(0, to - from));
  for (let i = 0; i < out.length; i++) out[i] = from + i;
  return out;
}

function lowerBound(sorted: Int32Array, value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** LIKE folds ASCII letters only; the words searched for are already lower case. */
export function foldAscii(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (s) => s.toLowerCase()) : text;
}

// ---- k-d tree search ---------------------------------------------------------------------

/**
 * The least great-circle distance from the point to any point of the box, in km, rounded down.
 * The box's nearest meridian is the nearest for every latitude, so it is the nearest point of one
 * meridian arc: cos d = A sin φ + B cos φ peaks at φ = atan2(A, B), or else at an end of the arc.
 */
function boxKm(q: Probe, minLat: number, maxLat: number, minLng: number, maxLng: number): number {
  const { lat, lng } = q;
  const latGap = lat < minLat ? minLat - lat : lat > maxLat ? lat - maxLat : 0;
  let lngGap = 0;
  if (lng < minLng || lng > maxLng) {
    const a = Math.abs(lng - minLng);
    const b = Math.abs(lng - maxLng);
    lngGap = Math.min(a, b, 360 - a, 360 - b);
  }
  const byLatitude = latGap * RAD * EARTH_KM - SLACK_KM;
  if (lngGap === 0) return byLatitude;
  const A = q.sinLat;
  const B = q.cosLat * Math.cos(lngGap * RAD);
  const peak = Math.atan2(A, B);
  const lo = minLat * RAD;
  const hi = maxLat * RAD;
  const cos =
    peak >= lo && peak <= hi
      ? Math.sqrt(A * A + B * B)
      : Math.max(A * Math.sin(lo) + B * Math.cos(lo), A * Math.sin(hi) + B * Math.cos(hi));
  // acos near 1 loses digits: a metre of slack covers them.
  const byArc = Math.acos(Math.min(1, cos)) * EARTH_KM - 1e-3;
  return Math.max(byLatitude, byArc);
}

interface Probe {
  lat: number;
  lng: number;
  sinLat: number;
  cosLat: number;
}

/**
 * The nearest deals of the tree that pass, nearest first, ties by id: boxes are opened nearest
 * first and the best `limit` kept, until no box left can hold a nearer deal. A deal is measured in
 * full only when the haversine term alone (computed exactly as haversineKm does) cannot rule it out.
 */
function nearestInTree(
  tree: Tree,
  ids: Float64Array,
  q: IndexQuery,
  /** One bit per document that may pass, when not all may. */
  bits: Uint32Array | undefined,
  /** Documents looked at before the walk gives up (undefined). */
  budget: number,
): Hit[] | undefined {
  const n = tree.docs.length;
  const limit = q.limit;
  if (n === 0 || limit <= 0) return [];
  const probe: Probe = {
    lat: q.lat,
    lng: q.lng,
    sinLat: Math.sin(q.lat * RAD),
    cosLat: Math.cos(q.lat * RAD),
  };
  const maxKm = q.maxKm;
  // Beyond this haversine term a deal is surely beyond the radius (the margin dwarfs rounding).
  const maxA =
    maxKm >= Math.PI * EARTH_KM
      ? Number.POSITIVE_INFINITY
      : Math.sin(maxKm / (2 * EARTH_KM)) ** 2 * (1 + 1e-9);
  const { lat, lng, docs } = tree;

  // The best so far: a max-heap by (km, id), its worst on top.
  const bestKm = new Float64Array(limit);
  const bestId = new Float64Array(limit);
  const bestA = new Float64Array(limit);
  let size = 0;
  const worse = (i: number, j: number) =>
    bestKm[i] > bestKm[j] || (bestKm[i] === bestKm[j] && bestId[i] > bestId[j]);
  const swapBest = (i: number, j: number) => {
    let t = bestKm[i];
    bestKm[i] = bestKm[j];
    bestKm[j] = t;
    t = bestId[i];
    bestId[i] = bestId[j];
    bestId[j] = t;
    t = bestA[i];
    bestA[i] = bestA[j];
    bestA[j] = t;
  };
  /** Moves a new top down to its place among the first `size`. */
  const siftDown = () => {
    for (let i = 0; ; ) {
      const left = 2 * i + 1;
      let m = i;
      if (left < size && worse(left, m)) m = left;
      if (left + 1 < size && worse(left + 1, m)) m = left + 1;
      if (m === i) return;
      swapBest(i, m);
      i = m;
    }
  };
  let looked = 0;
  const offer = (at: number) => {
    looked++;
    const doc = docs[at];
    if (bits && !hasBit(bits, doc)) return;
    const dLat = (lat[at] - q.lat) * RAD;
    const dLng = (lng[at] - q.lng) * RAD;
    const a = Math.sin(dLat / 2) ** 2 + probe.cosLat * Math.cos(lat[at] * RAD) * Math.sin(dLng / 2) ** 2;
    if (a > maxA) return;
    if (size === limit && a > bestA[0] * (1 + 1e-9)) return;
    const km = 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
    if (km > maxKm) return;
    const id = ids[doc];
    if (size === limit) {
      if (km > bestKm[0] || (km === bestKm[0] && id > bestId[0])) return;
      bestKm[0] = km;
      bestId[0] = id;
      bestA[0] = a;
      siftDown();
      return;
    }
    let i = size++;
    bestKm[i] = km;
    bestId[i] = id;
    bestA[i] = a;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!worse(i, parent)) break;
      swapBest(i, parent);
      i = parent;
    }
  };
  const beyond = (key: number) => key > maxKm || (size === limit && key > bestKm[0]);

  // Boxes as found (left, right, axis, minLat, maxLat, minLng, maxLng), and a min-heap of the open
  // ones by their least distance.
  const boxes: number[] = [];
  const keys: number[] = [];
  const refs: number[] = [];
  const pushBox = (left: number, right: number, axis: number, a: number, b: number, c: number, d: number) => {
    if (right < left) return;
    const byLatitude = (q.lat < a ? a - q.lat : q.lat > b ? q.lat - b : 0) * RAD * EARTH_KM - SLACK_KM;
    if (beyond(byLatitude)) return;
    const key = boxKm(probe, a, b, c, d);
    if (beyond(key)) return;
    const ref = boxes.length;
    boxes.push(left, right, axis, a, b, c, d);
    let i = keys.length;
    keys.push(key);
    refs.push(ref);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      const k = keys[parent];
      if (k <= key) break;
      keys[i] = k;
      refs[i] = refs[parent];
      i = parent;
    }
    keys[i] = key;
    refs[i] = ref;
  };
  pushBox(0, n - 1, 0, -90, 90, -180, 180);
  while (keys.length > 0 && !beyond(keys[0])) {
    const ref = refs[0];
    const lastKey = keys.pop() as number;
    const lastRef = refs.pop() as number;
    const count = keys.length;
    if (count > 0) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= count) break;
        const c = l + 1 < count && keys[l + 1] < keys[l] ? l + 1 : l;
        if (keys[c] >= lastKey) break;
        keys[i] = keys[c];
        refs[i] = refs[c];
        i = c;
      }
      keys[i] = lastKey;
      refs[i] = lastRef;
    }
    if (looked > budget) return undefined;
    const left = boxes[ref];
    const right = boxes[ref + 1];
    if (right - left <= NODE_SIZE) {
      for (let at = left; at <= right; at++) offer(at);
      continue;
    }
    const axis = boxes[ref + 2];
    const minLat = boxes[ref + 3];
    const maxLat = boxes[ref + 4];
    const minLng = boxes[ref + 5];
    const maxLng = boxes[ref + 6];
    const m = (left + right) >> 1;
    offer(m);
    if (axis === 0) {
      const cut = lng[m];
      pushBox(left, m - 1, 1, minLat, maxLat, minLng, cut);
      pushBox(m + 1, right, 1, minLat, maxLat, cut, maxLng);
    } else {
      const cut = lat[m];
      pushBox(left, m - 1, 0, minLat, cut, minLng, maxLng);
      pushBox(m + 1, right, 0, cut, maxLat, minLng, maxLng);
    }
  }
  // Taking the worst off the top, last place first, leaves them in order.
  const out: Hit[] = new Array(size);
  while (size > 0) {
    out[size - 1] = { id: bestId[0], km: bestKm[0] };
    size--;
    if (size === 0) break;
    swapBest(0, size);
    siftDown();
  }
  return out;
}

// ---- gram index -------------------------------------------------------------------------------

function bitsOf(docs: Int32Array, n: number): Uint32Array {
  const bits = new Uint32Array((n + 31) >>> 5);
  for (const d of docs) bits[d >>> 5] |= 1 << (d & 31);
  return bits;
}

function hasBit(bits: Uint32Array, doc: number): boolean {
  return (bits[doc >>> 5] & (1 << (doc & 31))) !== 0;
}

function has(set: DocSet, doc: number): boolean {
  if ('bits' in set) return hasBit(set.bits, doc);
  const i = lowerBound(set.list, doc);
  return i < set.list.length && set.list[i] === doc;
}

/** The documents in every set; starts from the smallest. */
function intersect(sets: DocSet[]): DocSet {
  const sorted = [...sets].sort((a, b) => a.size - b.size);
  const [first, ...others] = sorted;
  if (others.length === 0) return first;
  if ('list' in first) {
    const out: number[] = [];
    for (const d of first.list) if (others.every((s) => has(s, d))) out.push(d);
    return { list: Int32Array.from(out), size: out.length };
  }
  const bits = Uint32Array.from(first.bits);
  for (const s of others) {
    if ('bits' in s) for (let i = 0; i < bits.length; i++) bits[i] &= s.bits[i];
    else {
      const only = new Uint32Array(bits.length);
      for (const d of s.list) only[d >>> 5] |= bits[d >>> 5] & (1 << (d & 31));
      bits.set(only);
    }
  }
  return { bits, size: popcount(bits) };
}

function toBits(set: DocSet, n: number): Uint32Array {
  return 'bits' in set ? set.bits : bitsOf(set.list, n);
}

/**
 * Every piece of one, two and three characters of the texts, with the documents that hold it.
 * A word of up to three characters is then looked up whole; a longer one by all its three-character
 * pieces, which every holder of the word has (the caller checks the word itself). Pieces are numbered
 * by their characters' places in the texts' alphabet, so building costs no strings.
 */
function setOf(t: SetTable, i: number): DocSet {
  const at = t.at[i];
  const size = t.size[i];
  if (at >= 0) return { list: t.postings.subarray(at, at + size), size };
  const row = -1 - at;
  return { bits: t.bits.subarray(row * t.words, (row + 1) * t.words), size };
}

/**
 * The deals holding a word: those of a one- or two-byte word are listed; a longer one is looked for
 * in every token of the vocabulary, and the deals of the tokens holding it are joined.
 */
class TextIndex {
  private readonly vocab: Buffer;

  constructor(
    private readonly t: TextData,
    private readonly n: number,
  ) {
    this.vocab = Buffer.from(t.vocab.buffer, t.vocab.byteOffset, t.vocab.byteLength);
  }

  /** undefined for none. */
  find(term: Uint8Array): DocSet | undefined {
    if (term.length === 0) return undefined;
    if (term.length <= 2) {
      const key = term.length === 1 ? term[0] + 1 : (term[0] + 1) * 257 + term[1] + 1;
      return this.t.pieces.size[key] > 0 ? setOf(this.t.pieces, key) : undefined;
    }
    const { tokenAt, tokens } = this.t;
    const found: number[] = [];
    let total = 0;
    let dense = false;
    for (let at = this.vocab.indexOf(term); at >= 0; ) {
      // The token holding this place; the next look starts after it.
      let lo = 0;
      let hi = tokenAt.length - 1;
      while (hi - lo > 1) {
        const mid = (lo + hi) >> 1;
        if (tokenAt[mid] <= at) lo = mid;
        else hi = mid;
      }
      found.push(lo);
      total += tokens.size[lo];
      if (tokens.at[lo] < 0) dense = true;
      at = this.vocab.indexOf(term, tokenAt[lo + 1]);
    }
    if (found.length === 0) return undefined;
    if (found.length === 1) return setOf(tokens, found[0]);
    if (!dense && total * DENSE_JOIN <= this.n) {
      const docs = new Int32Array(total);
      let k = 0;
      for (const i of found) {
        const a = tokens.at[i];
        docs.set(tokens.postings.subarray(a, a + tokens.size[i]), k);
        k += tokens.size[i];
      }
      docs.sort();
      let size = 0;
      for (let i = 0; i < docs.length; i++) if (i === 0 || docs[i] !== docs[i - 1]) docs[size++] = docs[i];
      return { list: docs.subarray(0, size), size };
    }
    const bits = new Uint32Array(tokens.words);
    for (const i of found) {
      const s = setOf(tokens, i);
      if ('bits' in s) for (let w = 0; w < bits.length; w++) bits[w] |= s.bits[w];
      else for (const d of s.list) bits[d >>> 5] |= 1 << (d & 31);
    }
    return { bits, size: popcount(bits) };
  }
}

/** Joined lists longer than one deal in this many are joined as bits. */
const DENSE_JOIN = 32;
