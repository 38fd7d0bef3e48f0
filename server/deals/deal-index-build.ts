/**
 * Builds the catalogue index as typed arrays over shared memory, so that every deal thread of a
 * process answers from one copy: columns in, one counting pass to size each list, one to fill it.
 */

export const RAD = Math.PI / 180;
export const NODE_SIZE = 32;
/** A gram in more than one deal in this many is kept as a bit set, the rest as id lists. */
export const DENSE = 32;
export const GRAM = 3;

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
 * The pieces of one, two and three bytes of the folded texts, each with the documents that hold it:
 * `keys` ascending (bytes numbered by their place in the texts' alphabet), and for each either its
 * documents in `postings` from at[i] (ascending), or, when at[i] < 0, bit row -1 - at[i] of `bits`.
 */
export interface GramData {
  letter: Int32Array;
  radix: number;
  keys: Int32Array;
  at: Int32Array;
  size: Int32Array;
  postings: Int32Array;
  bits: Uint32Array;
  words: number;
}

/** Everything the index answers from; every array over shared memory, so threads can share it. */
export interface DealIndexData extends Omit<IndexColumns, 'category'> {
  /** The whole catalogue's tree (its first `placed` entries), then each category's. */
  tree: Tree;
  /** Category ids, ascending; category i's tree is tree[treeAt[i] … treeAt[i+1]). */
  categories: Float64Array;
  treeAt: Int32Array;
  /** Each category's documents, ascending, from memberAt[i] to memberAt[i+1]. */
  members: Int32Array;
  memberAt: Int32Array;
  grams: GramData;
  /** When a deal next starts or stops being listed, and this index must be built again. */
  goodUntil: number;
}

export function buildIndexData(c: IndexColumns, goodUntil = Number.POSITIVE_INFINITY): DealIndexData {
  const { n, placed } = c;
  const ids = c.ids.subarray(0, n);
  const lat = c.lat.subarray(0, placed);
  const lng = c.lng.subarray(0, placed);
  const textAt = c.textAt.subarray(0, n + 1);
  const text = c.text.subarray(0, textAt[n]);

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

  const grams = buildGrams(n, textAt, text);
  return {
    n,
    placed,
    ids,
    lat,
    lng,
    textAt,
    text,
    tree,
    categories,
    treeAt,
    members,
    memberAt,
    grams,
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

// ---- gram index -------------------------------------------------------------------------------

/**
 * Every piece of one, two and three bytes of the texts, with the documents that hold it. Bytes are
 * numbered by their place in the texts' alphabet (at most 256), so a piece's number indexes flat
 * arrays: two passes over the bytes with no call and no lookup per byte.
 */
function buildGrams(n: number, textAt: Uint32Array, text: Uint8Array): GramData {
  // LIKE folds ASCII letters only, and so does the index; the words searched for are lower case.
  const seen = new Uint8Array(256);
  for (let i = 0; i < text.length; i++) {
    const b = text[i];
    if (b >= 65 && b <= 90) {
      text[i] = b + 32;
      seen[b + 32] = 1;
    } else seen[b] = 1;
  }
  const letter = sharedArray(Int32Array, 256);
  let m = 0;
  for (let b = 0; b < 256; b++) if (seen[b]) letter[b] = ++m;
  const k = m + 1;
  const kk = k * k;
  const size = kk * k;
  const last = new Int32Array(size);
  const count = new Int32Array(size);
  // Rare pieces share one array of document numbers (at[key] is where theirs start); a common one
  // gets a bit per document (at[key] is -1 - its row).
  const at = new Int32Array(size);
  const words = (n + 31) >>> 5;
  let postings = new Int32Array(0);
  let bits = new Uint32Array(0);
  let fill = at;
  for (let pass = 0; pass < 2; pass++) {
    last.fill(-1);
    for (let doc = 0; doc < n; doc++) {
      const end = textAt[doc + 1];
      const word = doc >>> 5;
      const bit = 1 << (doc & 31);
      let a = 0;
      let b = 0;
      for (let i = textAt[doc], j = 0; i < end; i++, j++) {
        const ch = letter[text[i]];
        // The piece ending here of each length: ch, b ch, a b ch.
        for (let len = 1, key = ch; len <= 3 && len <= j + 1; len++) {
          if (last[key] !== doc) {
            last[key] = doc;
            if (pass === 0) count[key]++;
            else {
              const f = fill[key];
              if (f < 0) bits[(-1 - f) * words + word] |= bit;
              else postings[fill[key]++] = doc;
            }
          }
          key += (len === 1 ? b : a) * (len === 1 ? k : kk);
        }
        a = b;
        b = ch;
      }
    }
    if (pass === 1) break;
    let total = 0;
    let rows = 0;
    for (let key = 0; key < size; key++) {
      const c = count[key];
      if (c === 0) continue;
      if (c * DENSE > n) at[key] = -1 - rows++;
      else {
        at[key] = total;
        total += c;
      }
    }
    postings = sharedArray(Int32Array, total);
    bits = sharedArray(Uint32Array, rows * words);
    fill = at.slice();
  }
  let present = 0;
  for (let key = 0; key < size; key++) if (count[key] > 0) present++;
  const keys = sharedArray(Int32Array, present);
  const starts = sharedArray(Int32Array, present);
  const sizes = sharedArray(Int32Array, present);
  for (let key = 0, i = 0; key < size; key++) {
    if (count[key] === 0) continue;
    keys[i] = key;
    starts[i] = at[key];
    sizes[i++] = count[key];
  }
  return { letter, radix: k, keys, at: starts, size: sizes, postings, bits, words };
}
