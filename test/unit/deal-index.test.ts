import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DealIndex, haversineKm } from '../../server/deals/deal-index.ts';

// Words from a handful of letters (the flat build) or from hundreds of characters (the general one):
// both must find exactly the deals whose text holds every word.
const SMALL = 'abcde ';
const LARGE = `${Array.from({ length: 260 }, (_, i) => String.fromCharCode(0x4e00 + i)).join('')} `;

function catalogue(alphabet: string, seed: number) {
  const texts = fc.sample(fc.string({ unit: fc.constantFrom(...alphabet), minLength: 0, maxLength: 12 }), {
    numRuns: 300,
    seed,
  });
  const placed = texts.map((text, i) => ({ id: i + 1, lat: -33 + i * 1e-4, lng: 151, category: 1, text }));
  return { texts, index: new DealIndex(placed, []) };
}

describe('the text index', () => {
  it.each([
    ['a few letters', SMALL],
    ['hundreds of characters', LARGE],
  ])('finds exactly the deals holding every word, from %s', (_name, alphabet) => {
    const { texts, index } = catalogue(alphabet, 3);
    const words = fc.sample(
      fc.string({ unit: fc.constantFrom(...alphabet.trim()), minLength: 1, maxLength: 4 }),
      {
        numRuns: 200,
        seed: 5,
      },
    );
    for (let i = 0; i < words.length; i++) {
      const terms = [words[i], ...(i % 3 === 0 ? [words[(i + 1) % words.length]] : [])];
      const found = index
        .nearest({ lat: -33, lng: 151, maxKm: 20000, unplaced: false, categoryId: -1, terms, limit: 1000 })
        .map((h) => h.id)
        .sort((a, b) => a - b);
      const want = texts.flatMap((t, j) => (terms.every((w) => t.includes(w)) ? [j + 1] : []));
      expect(found, terms.join(' ')).toEqual(want);
    }
  });
});

describe('the nearest deals holding a word', () => {
  it('are those a scan finds, whether the walk reaches them or gives up for measuring each', () => {
    // Many deals near the point without the word, and the word's deals in a far town: the walk
    // passes thousands before the first of them.
    const placed = Array.from({ length: 6000 }, (_, i) => {
      const far = i % 2 === 1;
      const lat = far ? -31.95 + (i % 97) * 1e-3 : -33.87 + (i % 89) * 1e-3;
      const lng = far ? 115.86 + (i % 83) * 1e-3 : 151.21 + (i % 79) * 1e-3;
      return {
        id: i + 1,
        lat,
        lng,
        category: 1 + (i % 3),
        text: far ? `perth deal ${i % 7}` : `sydney deal ${i % 7}`,
      };
    });
    const index = new DealIndex(placed, [{ id: 9001, category: 1, text: 'perth online' }]);
    for (const [terms, categoryId, limit] of [
      [['perth'], -1, 200],
      [['perth', 'deal'], 2, 7],
      [['perth', '3'], -1, 200],
      [['sydney'], -1, 50],
    ] as [string[], number, number][]) {
      const q = { lat: -33.87, lng: 151.21, maxKm: 20000, unplaced: true, categoryId, terms, limit };
      const want = placed
        .filter(
          (d) => (categoryId === -1 || d.category === categoryId) && terms.every((t) => d.text.includes(t)),
        )
        .map((d) => ({ id: d.id, km: haversineKm(q.lat, q.lng, d.lat, d.lng) }))
        .sort((a, b) => a.km - b.km || a.id - b.id)
        .slice(0, limit);
      const got = index.nearest(q);
      expect(got.slice(0, want.length), terms.join(' ')).toEqual(want);
    }
  });
});
