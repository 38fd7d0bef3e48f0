/**
 * Builds the catalogue index as typed arrays over shared memory, so that every deal thread of a
 * process answers from one copy: columns in, one counting pass to size each list, one to fill it.
 */

export const RAD = Math.PI / 180;
export const NODE_SIZE = 32;
/** A gram in more than one deal in this many is kept as a bit set, the rest as id lists. */
export const DENSE = 32;

type Typed = Float64Array | Float32Array | Int32Array | Uint32Array | Uint8Array;
type TypedCtor<T extends Typed> = { new (buffer: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number };

/** A zeroed array over its own shared memory (pages are taken only as they are written). */
export function sharedArray<T extends Typed>(Type: TypedCtor<T>, length: number): T {
  return new Type(new SharedArrayBuffer(Math.max(0, length) * Type.BYTES_PER_ELEMENT));
}

/** The catalogue as the index is built from it: placed documents first (0 … placed-1), then the rest. */
export interface IndexColumns {
  n: number;
  placed: number;
  /** Deal id of each document. */
  ids: Float64Array;
  /** Positions of the placed documents. */
  lat: Float64Array;
  lng: Float64Array;
  /** Category of each document; NaN for none. */
  category: Float64Array;
  /** Where each document's search text starts in `text`; textAt[n] is the end. */
  textAt: Uint32Array;
  /** UTF-8 search texts; ASCII letters are folded to lower case by the build. */
  text: Uint8Array;
}

/** Documents in k-d order with their positions. */
export interface Tree {
  docs: Int32Array;
  lng: Float64Array;
  lat: Float64Array;
}

/**
 * Documents by number: set i is either postings[at[i] … at[i] + size[i]) (ascending), or, when
 * at[i] < 0, bit row -1 - at[i] of `bits` (`words` words a row).
 */
export interface SetTable {
  at: Int32Array;
  size: Int32Array;
  postings: Int32Array;
  bits: Uint32Array;
  words: number;
}

/**
 * What finds the deals holding a word. A word never holds white space, so it lies within one of a
 * text's space-free runs: each run ("token") is listed once in `vocab` (space-separated, from
 * tokenAt[i]) with the documents holding it, and a word is found by scanning the vocabulary. Words
 * of one or two bytes, found in most tokens, have their documents listed themselves, by the piece's
 * key (b0 + 1) or (b0 + 1) * 257 + (b1 + 1).
 */
export interface TextData {
  pieces: SetTable;
  vocab: Uint8Array;
  tokenAt: Uint32Array;
  tokens: SetTable;
}

/** Everything the index answers from; every array over shared memory, so threads can share it. */
export interface DealIndexData extends Omit<IndexColumns, 'category' | 'text' | 'textAt'> {
  /** The whole catalogue's tree (its first `placed` entries), then each category's. */
  tree: Tree;
  /** Category ids, ascending; category i's tree is tree[treeAt[i] … treeAt[i+1]). */
  categories: Float64Array;
  treeAt: Int32Array;
  /** Each category's documents, ascending, from memberAt[i] to memberAt[i+1]. */
  members: Int32Array;
  memberAt: Int32Array;
  text: TextData;
  /** When a deal next starts or stops being listed, and this index must be built again. */
  goodUntil: number;
}

/** The index of columns, built here. */
export function buildIndexData(c: IndexColumns, goodUntil = Number.POSITIVE_INFINITY): DealIndexData {
  const { n, placed } = c;
  const positions = {
    n,
    placed,
    ids: c.ids.subarray(0, n),
    lat: c.lat.subarray(0, placed),
    lng: c.lng.subarray(0, placed),
  };
  const text = textIndex([{ tokens: tokenize(n, c.textAt, c.text), from: 0, to: n }], n);
  return { ...positions, ...treesOf({ ...positions, category: c.category }), text, goodUntil };
}

/** The deals' places as the trees take them: positions and categories, in shared memory. */
export type TreeColumns = Omit<IndexColumns, 'text' | 'textAt'>;

export type Trees = Pick<DealIndexData, 'tree' | 'categories' | 'treeAt' | 'members' | 'memberAt'>;

/** The whole catalogue's k-d tree and each category's, with the categories' members. */
export function treesOf(c: TreeColumns): Trees {
  const { n, placed, lat, lng } = c;
  // Categories: a counting sort keeps each one's documents ascending.
  const slotOf = new Map<number, number>();
  for (let i = 0; i < n; i++) {
    const v = c.category[i];
    if (!Number.isNaN(v) && !slotOf.has(v)) slotOf.set(v, 0);
  }
  const categories = sharedArray(Float64Array, slotOf.size);
  [...slotOf.keys()]
    .sort((a, b) => a - b)
    .forEach((v, i) => {
      categories[i] = v;
      slotOf.set(v, i);
    });
  const C = categories.length;
  const memberAt = sharedArray(Int32Array, C + 1);
  const placedIn = new Int32Array(C);
  const docCategory = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const v = c.category[i];
    const s = Number.isNaN(v) ? -1 : (slotOf.get(v) as number);
    docCategory[i] = s;
    if (s < 0) continue;
    memberAt[s + 1]++;
    if (i < placed) placedIn[s]++;
  }
  for (let s = 0; s < C; s++) memberAt[s + 1] += memberAt[s];
  const members = sharedArray(Int32Array, memberAt[C]);
  const fill = memberAt.slice(0, C);
  for (let i = 0; i < n; i++) {
    const s = docCategory[i];
    if (s >= 0) members[fill[s]++] = i;
  }

  const treeAt = sharedArray(Int32Array, C + 2);
  treeAt[0] = 0;
  treeAt[1] = placed;
  for (let s = 0; s < C; s++) treeAt[s + 2] = treeAt[s + 1] + placedIn[s];
  const total = treeAt[C + 1];
  const tree: Tree = {
    docs: sharedArray(Int32Array, total),
    lng: sharedArray(Float64Array, total),
    lat: sharedArray(Float64Array, total),
  };
  const all = new Int32Array(placed);
  for (let i = 0; i < placed; i++) all[i] = i;
  buildTree(all, lat, lng, treeSlice(tree, 0, placed));
  for (let s = 0; s < C; s++)
    buildTree(
      members.subarray(memberAt[s], memberAt[s] + placedIn[s]),
      lat,
      lng,
      treeSlice(tree, treeAt[s + 1], treeAt[s + 2]),
    );
  return { tree, categories, treeAt, members, memberAt };
}

export function treeSlice(t: Tree, from: number, to: number): Tree {
  return {
    docs: t.docs.subarray(from, to),
    lng: t.lng.subarray(from, to),
    lat: t.lat.subarray(from, to),
  };
}

/** The deals of one range of ids, tokenized: half of a build shared by two threads. */
export interface IndexPart extends Omit<IndexColumns, 'text' | 'textAt'> {
  tokens: Tokens;
}

export function indexPart(c: IndexColumns): IndexPart {
  const { n, placed, ids, lat, lng, category } = c;
  return { n, placed, ids, lat, lng, category, tokens: tokenize(n, c.textAt, c.text) };
}

/**
 * The index of two parts, the second of higher ids: placed deals of both first, then the others.
 * `trees`, when given, has the trees built elsewhere meanwhile (undefined when that failed).
 */
export function joinParts(
  a: IndexPart,
  b: IndexPart,
  goodUntil: number,
  trees?: (c: TreeColumns) => () => Trees | undefined,
): DealIndexData {
  const n = a.n + b.n;
  const placed = a.placed + b.placed;
  const ids = sharedArray(Float64Array, n);
  const lat = sharedArray(Float64Array, placed);
  const lng = sharedArray(Float64Array, placed);
  const category = sharedArray(Float64Array, n);
  const segments: Segment[] = [];
  let doc = 0;
  for (const [p, from, to] of [
    [a, 0, a.placed],
    [b, 0, b.placed],
    [a, a.placed, a.n],
    [b, b.placed, b.n],
  ] as const) {
    ids.set(p.ids.subarray(from, to), doc);
    category.set(p.category.subarray(from, to), doc);
    if (doc < placed) {
      lat.set(p.lat.subarray(from, to), doc);
      lng.set(p.lng.subarray(from, to), doc);
    }
    segments.push({ tokens: p.tokens, from, to });
    doc += to - from;
  }
  const positions = { n, placed, ids, lat, lng };
  const columns = { ...positions, category };
  const built = trees?.(columns);
  const text = textIndex(segments, n);
  return { ...positions, ...(built?.() ?? treesOf(columns)), text, goodUntil };
}

// ---- k-d tree ---------------------------------------------------------------------------------

function buildTree(docs: Int32Array, lat: Float64Array, lng: Float64Array, out: Tree): void {
  const { docs: order, lng: x, lat: y } = out;
  order.set(docs);
  for (let i = 0; i < order.length; i++) {
    x[i] = lng[order[i]];
    y[i] = lat[order[i]];
  }
  split(order, x, y, 0, order.length - 1, 0);
}

function split(
  docs: Int32Array,
  x: Float64Array,
  y: Float64Array,
  left: number,
  right: number,
  axis: number,
) {
  while (right - left > NODE_SIZE) {
    const m = (left + right) >> 1;
    select(docs, x, y, m, left, right, axis === 0 ? x : y);
    split(docs, x, y, left, m - 1, 1 - axis);
    left = m + 1;
    axis = 1 - axis;
  }
}

/** Puts the k-th smallest by `key` at k, smaller before it and larger after (Hoare partitions). */
function select(
  docs: Int32Array,
  x: Float64Array,
  y: Float64Array,
  k: number,
  left: number,
  right: number,
  key: Float64Array,
) {
  while (right > left) {
    const pivot = key[(left + right) >> 1];
    let i = left;
    let j = right;
    while (i <= j) {
      while (key[i] < pivot) i++;
      while (key[j] > pivot) j--;
      if (i <= j) {
        const d = docs[i];
        docs[i] = docs[j];
        docs[j] = d;
        const a = x[i];
        x[i] = x[j];
        x[j] = a;
        const b = y[i];
        y[i] = y[j];
        y[j] = b;
        i++;
        j--;
      }
    }
    if (k <= j) right = j;
    else if (k >= i) left = i;
    else return;
  }
}

// ---- text index ------------------------------------------------------------------------------

const PIECES = 257 * 257;

/** ASCII white space, which a searched word never holds. */
function isSpace(b: number): boolean {
  return b === 32 || (b >= 9 && b <= 13);
}

/** An Int32Array that doubles when full. */
class Ints {
  a: Int32Array;
  length = 0;
  constructor(capacity: number) {
    this.a = new Int32Array(Math.max(16, capacity));
  }
  push(v: number): void {
    if (this.length === this.a.length) {
      const b = new Int32Array(this.a.length * 2);
      b.set(this.a);
      this.a = b;
    }
    this.a[this.length++] = v;
  }
  done(): Int32Array {
    return this.a.subarray(0, this.length);
  }
}

const HASH_SEED = 0x811c9dc5 | 0;
const HASH_PRIME = 0x01000193;

/** Distinct tokens by their bytes (space-separated in `vocab`), found by hash in an open-addressed table. */
class TokenTable {
  vocab = new Uint8Array(1 << 16);
  used = 0;
  readonly at = new Ints(1 << 12);
  readonly hash = new Ints(1 << 12);
  private table = new Int32Array(1 << 13).fill(-1);
  private mask = this.table.length - 1;

  constructor() {
    this.at.push(0);
  }

  get size(): number {
    return this.hash.length;
  }

  /** The number of the token src[from … to), added when new. */
  token(src: Uint8Array, from: number, to: number, hash: number): number {
    const at = this.at.a;
    const hashes = this.hash.a;
    const vocab = this.vocab;
    let h = hash & this.mask;
    for (; ; h = (h + 1) & this.mask) {
      const t = this.table[h];
      if (t < 0) break;
      if (hashes[t] !== hash) continue;
      let v = at[t];
      if (at[t + 1] - 1 - v !== to - from) continue;
      let j = from;
      while (j < to && vocab[v] === src[j]) {
        v++;
        j++;
      }
      if (j === to) return t;
    }
    const t = this.hash.length;
    if (this.used + (to - from) + 1 > this.vocab.length) {
      const bigger = new Uint8Array(Math.max(this.vocab.length * 2, this.used + (to - from) + 1));
      bigger.set(this.vocab.subarray(0, this.used));
      this.vocab = bigger;
    }
    this.vocab.set(src.subarray(from, to), this.used);
    this.used += to - from;
    this.vocab[this.used++] = 32;
    this.at.push(this.used);
    this.hash.push(hash);
    this.table[h] = t;
    if (this.hash.length * 2 > this.table.length) {
      this.table = new Int32Array(this.table.length * 2).fill(-1);
      this.mask = this.table.length - 1;
      for (let u = 0; u < this.hash.length; u++) {
        let g = this.hash.a[u] & this.mask;
        while (this.table[g] >= 0) g = (g + 1) & this.mask;
        this.table[g] = u;
      }
    }
    return t;
  }
}

/** The tokens of a run of documents: each document's distinct ones from docAt[doc] in `docTokens`. */
export interface Tokens {
  vocab: Uint8Array;
  tokenAt: Int32Array;
  hash: Int32Array;
  count: Int32Array;
  docTokens: Int32Array;
  docAt: Int32Array;
}

/**
 * One pass over the texts' bytes, with no call per byte and no string: it folds ASCII letters (as
 * LIKE does), numbers each token and notes each document's distinct tokens.
 */
export function tokenize(n: number, textAt: Uint32Array, text: Uint8Array): Tokens {
  const table = new TokenTable();
  const last = new Ints(1 << 12);
  const count = new Ints(1 << 12);
  // Room for a token every four bytes: pages are taken only as written.
  const docTokens = new Ints(text.length >>> 2);
  const docAt = new Int32Array(n + 1);
  for (let doc = 0; doc < n; doc++) {
    docAt[doc] = docTokens.length;
    const end = textAt[doc + 1];
    let i = textAt[doc];
    for (;;) {
      let b = 0;
      for (; i < end; i++) {
        b = text[i];
        if (b - 65 < 26 && b >= 65) text[i] = b += 32;
        if (!isSpace(b)) break;
      }
      if (i >= end) break;
      const start = i;
      let hash = HASH_SEED;
      for (;;) {
        hash = Math.imul(hash ^ b, HASH_PRIME);
        if (++i >= end) break;
        b = text[i];
        if (b - 65 < 26 && b >= 65) text[i] = b += 32;
        if (isSpace(b)) break;
      }
      const t = table.token(text, start, i, hash);
      if (t === last.length) {
        last.push(-1);
        count.push(0);
      }
      if (last.a[t] === doc) continue;
      last.a[t] = doc;
      count.a[t]++;
      docTokens.push(t);
    }
  }
  docAt[n] = docTokens.length;
  return {
    vocab: table.vocab.slice(0, table.used),
    tokenAt: table.at.done(),
    hash: table.hash.done(),
    count: count.done(),
    docTokens: docTokens.done(),
    docAt,
  };
}

/** Documents from..to of one part's tokens, in the order the index numbers them. */
export interface Segment {
  tokens: Tokens;
  from: number;
  to: number;
}

/**
 * The text index of documents tokenized in parts: the parts' tokens are numbered again as one
 * vocabulary, then each token lists its documents, and each piece of one or two bytes those of
 * the tokens holding it.
 */
export function textIndex(segments: Segment[], n: number): TextData {
  const parts = [...new Set(segments.map((s) => s.tokens))];
  const table = new TokenTable();
  const remap = new Map<Tokens, Int32Array>();
  const count = new Ints(1 << 12);
  for (const p of parts) {
    const map = new Int32Array(p.hash.length);
    for (let t = 0; t < map.length; t++) {
      const u = table.token(p.vocab, p.tokenAt[t], p.tokenAt[t + 1] - 1, p.hash[t]);
      if (u === count.length) count.push(0);
      count.a[u] += p.count[t];
      map[t] = u;
    }
    remap.set(p, map);
  }
  const tokens = table.size;
  const tokenSets = new Layout(count.a.subarray(0, tokens), n);
  let doc = 0;
  for (const s of segments) {
    const { docTokens, docAt } = s.tokens;
    const map = remap.get(s.tokens) as Int32Array;
    for (let d = s.from; d < s.to; d++, doc++)
      for (let k = docAt[d]; k < docAt[d + 1]; k++) tokenSets.add(map[docTokens[k]], doc);
  }
  const vocab = sharedArray(Uint8Array, table.used);
  vocab.set(table.vocab.subarray(0, table.used));
  const tokenAt = sharedArray(Uint32Array, tokens + 1);
  tokenAt.set(table.at.a.subarray(0, tokens + 1));
  return { pieces: piecesOf(vocab, tokenAt, tokenSets.table, n), vocab, tokenAt, tokens: tokenSets.table };
}

/**
 * The documents of each piece of one or two bytes: those of every token holding it, joined as a bit
 * row when they may be many, else as a sorted list.
 */
function piecesOf(vocab: Uint8Array, tokenAt: Uint32Array, tokens: SetTable, n: number): SetTable {
  const T = tokenAt.length - 1;
  // The tokens holding each piece, by a counting sort on the piece.
  const last = new Int32Array(PIECES).fill(-1);
  const holders = new Int32Array(PIECES + 1);
  const bound = new Float64Array(PIECES);
  const visit = (pass: number, fill: Int32Array, into: Int32Array) => {
    for (let t = 0; t < T; t++) {
      const end = tokenAt[t + 1] - 1;
      let prev = 0;
      for (let i = tokenAt[t]; i < end; i++) {
        const one = vocab[i] + 1;
        for (let key = one; key > 0; key = prev > 0 && key === one ? prev * 257 + one : 0) {
          if (last[key] === t) continue;
          last[key] = t;
          if (pass === 0) {
            holders[key + 1]++;
            bound[key] += tokens.size[t];
          } else into[fill[key]++] = t;
        }
        prev = one;
      }
    }
  };
  visit(0, holders, holders);
  for (let key = 0; key < PIECES; key++) holders[key + 1] += holders[key];
  const byPiece = new Int32Array(holders[PIECES]);
  last.fill(-1);
  visit(1, holders.slice(0, PIECES), byPiece);

  const at = sharedArray(Int32Array, PIECES);
  const size = sharedArray(Int32Array, PIECES);
  const words = (n + 31) >>> 5;
  let total = 0;
  let rows = 0;
  for (let key = 0; key < PIECES; key++) {
    if (bound[key] * DENSE > n) at[key] = -1 - rows++;
    else {
      at[key] = total;
      total += bound[key];
    }
  }
  const postings = sharedArray(Int32Array, total);
  const bits = sharedArray(Uint32Array, rows * words);
  let used = 0;
  for (let key = 0; key < PIECES; key++) {
    const from = holders[key];
    const to = holders[key + 1];
    if (from === to) continue;
    if (at[key] < 0) {
      const r = -1 - at[key];
      const row = bits.subarray(r * words, (r + 1) * words);
      for (let k = from; k < to; k++) {
        const t = byPiece[k];
        const a = tokens.at[t];
        if (a < 0) {
          const src = tokens.bits.subarray((-1 - a) * words, -a * words);
          for (let w = 0; w < words; w++) row[w] |= src[w];
        } else
          for (let j = a; j < a + tokens.size[t]; j++)
            row[tokens.postings[j] >>> 5] |= 1 << (tokens.postings[j] & 31);
      }
      size[key] = popcount(row);
      continue;
    }
    // Sorted and without repeats, packed to the front of the room taken.
    const start = at[key];
    let k = start;
    for (let h = from; h < to; h++) {
      const t = byPiece[h];
      const a = tokens.at[t];
      postings.set(tokens.postings.subarray(a, a + tokens.size[t]), k);
      k += tokens.size[t];
    }
    const docs = postings.subarray(start, k);
    docs.sort();
    let m = 0;
    for (let i = 0; i < docs.length; i++) if (i === 0 || docs[i] !== docs[i - 1]) docs[m++] = docs[i];
    at[key] = used;
    postings.copyWithin(used, start, start + m);
    size[key] = m;
    used += m;
  }
  return { at, size, postings: postings.subarray(0, used), bits, words };
}

export function popcount(bits: Uint32Array): number {
  let n = 0;
  for (let i = 0; i < bits.length; i++) {
    let v = bits[i];
    v -= (v >>> 1) & 0x55555555;
    v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
    n += (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
  }
  return n;
}

/** Where each set's documents go, from their counts: a list for a rare one, a bit row for a common one. */
class Layout {
  readonly table: SetTable;
  private readonly fill: Int32Array;

  constructor(count: Int32Array, n: number) {
    const at = sharedArray(Int32Array, count.length);
    const size = sharedArray(Int32Array, count.length);
    size.set(count);
    let total = 0;
    let rows = 0;
    for (let i = 0; i < count.length; i++) {
      const c = count[i];
      if (c * DENSE > n) at[i] = -1 - rows++;
      else {
        at[i] = total;
        total += c;
      }
    }
    const words = (n + 31) >>> 5;
    this.table = {
      at,
      size,
      postings: sharedArray(Int32Array, total),
      bits: sharedArray(Uint32Array, rows * words),
      words,
    };
    this.fill = at.slice();
  }

  add(i: number, doc: number): void {
    const f = this.fill[i];
    if (f < 0) this.table.bits[(-1 - f) * this.table.words + (doc >>> 5)] |= 1 << (doc & 31);
    else this.table.postings[this.fill[i]++] = doc;
  }
}
