import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DealIndex } from '../../server/deals/deal-index.ts';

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
