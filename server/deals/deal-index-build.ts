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

/** Documents in k-d order with their positions and cos(latitude), as the distance formula takes it. */
export interface Tree {
  docs: Int32Array;
  lng: Float64Array;
  lat: Float64Array;
  cosLat: Float64Array;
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

export function buildIndexData(c: IndexColumns, goodUntil = Number.POSITIVE_INFINITY): DealIndexData {
  const { n, placed } = c;
  const ids = c.ids.subarray(0, n);
  const lat = c.lat.subarray(0, placed);
  const lng = c.lng.subarray(0, placed);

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
    cosLat: sharedArray(Float64Array, total),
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

  return {
    n,
    placed,
    ids,
    lat,
    lng,
    text: buildText(n, c.textAt, c.text),
    tree,
    categories,
    treeAt,
    members,
    memberAt,
    goodUntil,
  };
}

export function treeSlice(t: Tree, from: number, to: number): Tree {
  return {
    docs: t.docs.subarray(from, to),
    lng: t.lng.subarray(from, to),
    lat: t.lat.subarray(from, to),
    cosLat: t.cosLat.subarray(from, to),
  };
}

// ---- k-d tree ---------------------------------------------------------------------------------

function buildTree(docs: Int32Array, lat: Float64Array, lng: Float64Array, out: Tree): void {
  const { docs: order, lng: x, lat: y, cosLat } = out;
  order.set(docs);
  for (let i = 0; i < order.length; i++) {
    x[i] = lng[order[i]];
    y[i] = lat[order[i]];
  }
  split(order, x, y, 0, order.length - 1, 0);
  for (let i = 0; i < y.length; i++) cosLat[i] = Math.cos(y[i] * RAD);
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
}

/**
 * One pass over the texts' bytes, with no call and no string per byte: it folds ASCII letters (as
 * LIKE does), numbers each token by its hash in an open-addressed table, and notes each document's
 * distinct tokens, which then list the documents of every token. A piece of one or two bytes lies
 * within a token too: its documents are those of the tokens holding it.
 */
function buildText(n: number, textAt: Uint32Array, text: Uint8Array): TextData {
  let vocab = new Uint8Array(1 << 16);
  let vocabUsed = 0;
  const tokenAt = new Ints(1 << 12);
  tokenAt.push(0);
  const tokenHash = new Ints(1 << 12);
  const tokenLast = new Ints(1 << 12);
  const tokenCount = new Ints(1 << 12);
  let table = new Int32Array(1 << 13).fill(-1);
  let mask = table.length - 1;
  // Each document's distinct tokens, from docAt[doc].
  const docTokens = new Ints(text.length >>> 3);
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
      let hash = 0x811c9dc5 | 0;
      for (;;) {
        hash = Math.imul(hash ^ b, 0x01000193);
        if (++i >= end) break;
        b = text[i];
        if (b - 65 < 26 && b >= 65) text[i] = b += 32;
        if (isSpace(b)) break;
      }
      // The token's number, a new one added.
      let t = -1;
      let h = hash & mask;
      for (; ; h = (h + 1) & mask) {
        t = table[h];
        if (t < 0) break;
        if (tokenHash.a[t] !== hash) continue;
        let at = tokenAt.a[t];
        if (tokenAt.a[t + 1] - 1 - at !== i - start) continue;
        let j = start;
        while (j < i && vocab[at] === text[j]) {
          at++;
          j++;
        }
        if (j === i) break;
      }
      if (t < 0) {
        t = tokenHash.length;
        if (vocabUsed + (i - start) + 1 > vocab.length) {
          const bigger = new Uint8Array(Math.max(vocab.length * 2, vocabUsed + (i - start) + 1));
          bigger.set(vocab.subarray(0, vocabUsed));
          vocab = bigger;
        }
        vocab.set(text.subarray(start, i), vocabUsed);
        vocabUsed += i - start;
        vocab[vocabUsed++] = 32;
        tokenAt.push(vocabUsed);
        tokenHash.push(hash);
        tokenLast.push(-1);
        tokenCount.push(0);
        table[h] = t;
        if (tokenHash.length * 2 > table.length) {
          table = new Int32Array(table.length * 2).fill(-1);
          mask = table.length - 1;
          for (let u = 0; u < tokenHash.length; u++) {
            let g = tokenHash.a[u] & mask;
            while (table[g] >= 0) g = (g + 1) & mask;
            table[g] = u;
          }
        }
      }
      if (tokenLast.a[t] === doc) continue;
      tokenLast.a[t] = doc;
      tokenCount.a[t]++;
      docTokens.push(t);
    }
  }
  docAt[n] = docTokens.length;
  const tokens = tokenHash.length;

  const tokenSets = new Layout(tokenCount.a.subarray(0, tokens), n);
  const list = docTokens.a;
  for (let doc = 0; doc < n; doc++)
    for (let k = docAt[doc]; k < docAt[doc + 1]; k++) tokenSets.add(list[k], doc);

  const vocabShared = sharedArray(Uint8Array, vocabUsed);
  vocabShared.set(vocab.subarray(0, vocabUsed));
  const tokenAtShared = sharedArray(Uint32Array, tokens + 1);
  tokenAtShared.set(tokenAt.a.subarray(0, tokens + 1));
  return {
    pieces: piecesOf(vocabShared, tokenAtShared, tokenSets.table, n),
    vocab: vocabShared,
    tokenAt: tokenAtShared,
    tokens: tokenSets.table,
  };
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
