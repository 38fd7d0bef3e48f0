/*
 * These tests seed a SQLite store and a PostgreSQL store with the same 3000 deals and require
 * equal answers from both. The whole suite runs twice, once for each way PostgreSQL can hold
 * positions, with a new database and a new temporary directory each time. The tests only read
 * after the seeding, so they can share the two stores. SQLite serves as the reference: a query
 * goes to both, and the PostgreSQL result is compared with the SQLite one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PgStore } from '../../server/store/pg/store.ts';
import type { SqliteStore } from '../../server/store/sqlite/store.ts';
import type { DealRow, SuburbRow } from '../../server/store/store.ts';
import { freshDatabase, pgUrlOrSkip, type TestDatabase } from '../support/pg.ts';

const base = pgUrlOrSkip('the nearest-deals comparison');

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
      // No template is named here, because this suite seeds its own, larger catalogue.
      db = await freshDatabase(base as string);
      [sqlite, pg] = await Promise.all([
        SqliteStore.open(path.join(dir, 'q.db')),
        PgStore.open(db.url, { positions }),
      ]);
      // The large-catalogue layout: merchants spread over each city, not kept to their suburb.
      await Promise.all([sqlite.seedIfEmpty({ deals: 3000 }), pg.seedIfEmpty({ deals: 3000 })]);
      // Makes sure the requested kind of position is in use; otherwise both runs could test the
      // same one.
      expect(pg.geo).toBe(positions);
    }, 60000);

    afterAll(async () => {
      await sqlite?.close();
      await pg?.close();
      await db?.drop();
      // Removed after the SQLite store is closed, since its database file lies in this directory.
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('finds the same nearest deals for any point, radius, limit and category', async () => {
      // The fourth point is roughly 1300 km from the nearest of the other three, so it tries small
      // radiuses far from those cities and large ones that reach them. The offsets below shift a
      // point by up to half a degree, about 55 km of latitude.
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
            // The lists are compared in order, so ties in distance must be broken the same way by
            // both stores.
            expect(p).toEqual(s);
          },
        ),
        { numRuns: 150 },
      );
    });

    // Percent and underscore are wildcards in SQL LIKE and the apostrophe ends an SQL string, so
    // these show whether a search is taken literally. Another mixes capitals with a double space.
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
        expect(p).toEqual(s);
      }
    });

    it('writes the same catalogue: categories, suburbs, deal records and pictures', async () => {
      expect(await pg.categories()).toEqual(await sqlite.categories());
      // Row ids are left out, so the suburbs are compared by content and order and not by how each
      // database numbered them.
      const strip = ({ id: _id, ...s }: SuburbRow & { id?: number }) => s;
      expect((await pg.suburbs()).map(strip)).toEqual((await sqlite.suburbs()).map(strip));
      const q = { lat: -37.81, lng: 144.96, radiusKm: 10000, categoryId: -1, search: '', limit: 3000 };
      // Drops the distance and sorts by id, which leaves the deal records themselves to compare.
      const deals = (answer: Buffer) =>
        (JSON.parse(answer.toString()).deals as Record<string, unknown>[])
          .map(({ RadiusActual: _r, ...d }) => d)
          .sort((x, y) => Number(x.DealID) - Number(y.DealID));
      const [s, p] = await Promise.all([sqlite.dealsAnswer(q), pg.dealsAnswer(q)]);
      // The limit equals the number of seeded deals and the radius covers them all. Without this
      // check, two equally short lists would pass.
      expect(deals(p)).toHaveLength(3000);
      expect(deals(p)).toEqual(deals(s));
      // An id that SQLite does not find must give undefined from PostgreSQL as well.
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
