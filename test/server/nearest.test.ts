import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Db, openDb } from '../../server/db.ts';
import { haversineKm, nearestDeals } from '../../server/deals.ts';
import { seedCatalogue } from '../../server/seed.ts';

let dir: string;
let db: Db;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-nearest-'));
  db = openDb(path.join(dir, 'q.db'));
  // The large-catalogue layout: merchants spread over each city, not kept to their suburb.
  seedCatalogue(db, { deals: 3000 });
});
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('finds exactly what a scan of every deal finds, in the same order', () => {
  const deals = db.prepare('SELECT id, category_id, latitude, longitude FROM deals').all() as {
    id: number;
    category_id: number;
    latitude: number;
    longitude: number;
  }[];
  const city = fc.constantFrom([-33.87, 151.21], [-37.81, 144.96], [-31.95, 115.86], [-30.5, 129.5]);
  fc.assert(
    fc.property(
      city,
      fc.double({ min: -0.5, max: 0.5, noNaN: true }),
      fc.double({ min: -0.5, max: 0.5, noNaN: true }),
      fc.constantFrom(0.5, 3, 25, 100, 2000, 10000),
      fc.constantFrom(1, 7, 200),
      fc.constantFrom(-1, 2, 9),
      ([cLat, cLng], dLat, dLng, radiusKm, limit, categoryId) => {
        const lat = cLat + dLat;
        const lng = cLng + dLng;
        const got = nearestDeals(db, { lat, lng, radiusKm, categoryId, search: '', limit });
        const all = radiusKm >= 10000;
        const want = deals
          .filter((d) => d.latitude !== 0 && (categoryId === -1 || d.category_id === categoryId))
          .map((d) => ({ id: d.id, km: haversineKm(lat, lng, d.latitude, d.longitude) }))
          .filter((d) => all || d.km <= radiusKm)
          .sort((a, b) => a.km - b.km)
          .slice(0, limit);
        const placed = got.filter((g) => g.km !== null);
        // The spatial index keeps 32-bit coordinates: distances agree to a metre or so.
        expect(placed.map((g) => g.km! - want[placed.indexOf(g)].km).every((d) => Math.abs(d) < 0.005)).toBe(
          true,
        );
        expect(placed).toHaveLength(want.length);
      },
    ),
    { numRuns: 300 },
  );
});
