import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DealQuery } from '../../server/deals/deals.ts';
import type { PgStore } from '../../server/store/pg/store.ts';
import type { SqliteStore } from '../../server/store/sqlite/store.ts';
import type { DealRow, SuburbRow } from '../../server/store/store.ts';
import { freshDatabase, pgUrlOrSkip, type TestDatabase } from '../support/pg.ts';

const base = pgUrlOrSkip('the nearest-deals comparison');

// The SQLite spatial index keeps 32-bit coordinates, about a metre here: distances agree to that.
const TOLERANCE_KM = 0.003;

type Hit = { id: number; km: number | null };

/**
 * Both engines list the same deals in the same order, but for deals whose distances differ by
 * less than the tolerance from each other or from the radius: those may swap or fall either side.
 */
function sameList(sqlite: Hit[], pg: Hit[], q: DealQuery): string[] {
  const problems: string[] = [];
  const placed = (hits: Hit[]) => hits.filter((h) => h.km !== null) as { id: number; km: number }[];
  const s = placed(sqlite);
  const p = placed(pg);
  const sKm = new Map(s.map((h) => [h.id, h.km]));
  const pKm = new Map(p.map((h) => [h.id, h.km]));
  const last = Math.min(s.at(-1)?.km ?? Infinity, p.at(-1)?.km ?? Infinity);
  const edge = (km: number) =>
    (q.radiusKm < 10000 && Math.abs(km - q.radiusKm) < TOLERANCE_KM) || Math.abs(km - last) < TOLERANCE_KM;
  for (const h of p) {
    const other = sKm.get(h.id);
    if (other === undefined ? !edge(h.km) : Math.abs(other - h.km) >= TOLERANCE_KM)
      problems.push(`deal ${h.id} at ${h.km} km: SQLite has ${other}`);
  }
  for (const h of s) if (!pKm.has(h.id) && !edge(h.km)) problems.push(`deal ${h.id} only on SQLite`);
  for (let i = 0; i < Math.min(s.length, p.length); i++)
    if (Math.abs(s[i].km - p[i].km) >= TOLERANCE_KM) problems.push(`place ${i}: ${s[i].km} vs ${p[i].km} km`);
  const unplaced = (hits: Hit[]) => hits.filter((h) => h.km === null).map((h) => h.id);
  if (JSON.stringify(unplaced(sqlite)) !== JSON.stringify(unplaced(pg)))
    problems.push(`deals without a position differ: ${unplaced(sqlite)} vs ${unplaced(pg)}`);
  return problems;
}

// Once with PostGIS, once with cube + earthdistance, the fallback without it.
describe.skipIf(!base).each(['postgis', 'earthdistance'] as const)(
  'PostgreSQL (%s) answers as SQLite does, on the same catalogue',
  (positions) => {
    let dir: string;
    let sqlite: SqliteStore;
    let pg: PgStore;
    let db: TestDatabase;

    beforeAll(async () => {
      const { SqliteStore } = await import('../../server/store/sqlite/store.ts');
      const { PgStore } = await import('../../server/store/pg/store.ts');
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-parity-'));
      db = await freshDatabase(base as string);
      [sqlite, pg] = await Promise.all([
        SqliteStore.open(path.join(dir, 'q.db')),
        PgStore.open(db.url, { positions }),
      ]);
      // The large-catalogue layout: merchants spread over each city, not kept to their suburb.
      await Promise.all([sqlite.seedIfEmpty({ deals: 3000 }), pg.seedIfEmpty({ deals: 3000 })]);
      expect(pg.geo).toBe(positions);
    }, 60000);

    afterAll(async () => {
      await sqlite?.close();
      await pg?.close();
      await db?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('finds the same nearest deals for any point, radius, limit and category', async () => {
      const city = fc.constantFrom([-33.87, 151.21], [-37.81, 144.96], [-31.95, 115.86], [-30.5, 129.5]);
      await fc.assert(
        fc.asyncProperty(
          city,
          fc.double({ min: -0.5, max: 0.5, noNaN: true }),
          fc.double({ min: -0.5, max: 0.5, noNaN: true }),
          fc.constantFrom(0.5, 3, 25, 100, 2000, 10000),
          fc.constantFrom(1, 7, 200),
          fc.constantFrom(-1, 2, 9),
          async ([cLat, cLng], dLat, dLng, radiusKm, limit, categoryId) => {
            const q = { lat: cLat + dLat, lng: cLng + dLng, radiusKm, categoryId, search: '', limit };
            const [s, p] = await Promise.all([sqlite.nearestDeals(q), pg.nearestDeals(q)]);
            expect(sameList(s, p, q)).toEqual([]);
            expect(p.length).toBe(s.length);
          },
        ),
        { numRuns: 150 },
      );
    });

    it.each([
      ['cafe', 25],
      ['2 for 1', 10000],
      ['SPA  day', 100],
      ['%', 10000],
      ['_', 10000],
      ["o'", 10000],
      ['no such words', 10000],
    ])('finds the same deals for the search %j within %i km', async (search, radiusKm) => {
      for (const at of [
        { lat: -33.87, lng: 151.21 },
        { lat: -31.95, lng: 115.86 },
      ]) {
        const q = { ...at, radiusKm, categoryId: -1, search, limit: 200 };
        const [s, p] = await Promise.all([sqlite.nearestDeals(q), pg.nearestDeals(q)]);
        expect(sameList(s, p, q)).toEqual([]);
        expect(p.length).toBe(s.length);
      }
    });

    it('writes the same catalogue: categories, suburbs, deal records and pictures', async () => {
      expect(await pg.categories()).toEqual(await sqlite.categories());
      const strip = ({ id: _id, ...s }: SuburbRow & { id?: number }) => s;
      expect((await pg.suburbs()).map(strip)).toEqual((await sqlite.suburbs()).map(strip));
      const q = { lat: -37.81, lng: 144.96, radiusKm: 10000, categoryId: -1, search: '', limit: 3000 };
      const deals = (answer: Buffer) =>
        (JSON.parse(answer.toString()).deals as Record<string, unknown>[])
          .map(({ RadiusActual: _r, ...d }) => d)
          .sort((x, y) => Number(x.DealID) - Number(y.DealID));
      const [s, p] = await Promise.all([sqlite.dealsAnswer(q), pg.dealsAnswer(q)]);
      expect(deals(p)).toHaveLength(3000);
      expect(deals(p)).toEqual(deals(s));
      for (const id of [1001, 1017, 2500, 99999]) {
        const [a, b] = await Promise.all([sqlite.deal(id), pg.deal(id)]);
        // SQLite's row carries the search text too.
        const { search_text: _text, ...plain } = (a ?? {}) as DealRow & { search_text?: string };
        expect(b).toEqual(a ? plain : undefined);
      }
      const pictures = ['deal-1001.svg', 'deal-1005.svg', 'nope.svg'];
      for (const file of pictures) expect(await pg.dealPicture(file)).toEqual(await sqlite.dealPicture(file));
      const { image_url } = (await sqlite.categories())[0];
      expect(await pg.categoryPicture(image_url)).toEqual(await sqlite.categoryPicture(image_url));
    });
  },
);
