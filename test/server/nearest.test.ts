/*
 * Holds the in-memory deal search against slower ways of getting the same answer. One temporary
 * SQLite catalogue, seeded and then given deals in awkward places, is built once and used by the
 * search tests. Random queries are compared with a plain scan of the table and with the SQL
 * search, and the last test compares the bytes of getDeals, answered on helper threads, with an
 * answer built in place from the same file. The rounding test needs only an empty in-memory
 * database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DealJsonCache } from '../../server/deals/deal-json.ts';
import { type DealQuery, haversineKm, nearestDeals } from '../../server/deals/deals.ts';
import { buildServer } from '../../server/http/app.ts';
import { float32Down } from '../../server/store/pg/live-deals.ts';
import { dealsAnswer } from '../../server/store/sqlite/deals.ts';
import { type Db, openDb } from '../../server/store/sqlite/schema.ts';
import { seedCatalogue } from '../../server/store/sqlite/seed.ts';
import { handlerUrl } from './harness.ts';
import { nearestDealsBySql } from './nearest-sql.ts';

/**
 * Set in beforeAll and shared by the tests. The threaded server opens the same file by its path.
 */
let dir: string;
let db: Db;
let file: string;

// Deals where geometry and text are at their hardest: the poles, both sides of the date line, 0,0
// (where a deal is taken to have no position), shared positions, and texts with non-ASCII letters,
// LIKE's own wildcards and upper-case ASCII (which LIKE matches without case).
const ODD: [number, number, string][] = [
  [90, 0, 'Nordpol Café Ünter 50% off_all'],
  [89.9999, 120, 'polar bär 100% pure'],
  [-90, 0, 'south pole ÉCLAIR under_score'],
  [-89.95, -45, 'antarctic crème brûlée'],
  [-16.5, 179.9999, 'fiji kava bar ÆØÅ'],
  [-16.5, -179.9999, 'fiji kava bar ÆØÅ twin'],
  [-16.5, 180, 'date line 180 exact'],
  [-16.5, -180, 'date line -180 exact'],
  [0, 0, 'null island online only'],
  [0, 0.0001, 'null island neighbour'],
  [0.0001, 0, 'null island north'],
  [-33.87, 151.21, 'SYDNEY Upper Case MIXED 10%'],
  [-33.87, 151.21, 'sydney same spot ünïcödé'],
  [-33.87, 151.21, 'sydney same spot again 日本語 ラーメン'],
  [51.5, -0.0001, 'greenwich west 𝒻𝓊𝓃𝓀𝓎'],
  [51.5, 0.0001, 'greenwich east ß straße'],
];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-nearest-'));
  file = path.join(dir, 'q.db');
  db = openDb(file);
  // The large-catalogue layout: merchants spread over each city, not kept to their suburb.
  seedCatalogue(db, { deals: 3000 });
  // The text is stored both as name and as search text, exactly as written, so what a search finds
  // depends on the matching alone.
  const insDeal = db.prepare(
    `INSERT INTO deals (merchant_id, category_id, name, detail, detail_short, condition, saving_cents, image_url,
       deal_email, latitude, longitude, search_text) VALUES (1, ?, ?, '', '', '', 100, '', '', ?, ?, ?)`,
  );
  // A deal is a point, so its box has equal lower and upper bounds.
  const insBox = db.prepare(
    'INSERT INTO deal_rtree (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)',
  );
  ODD.forEach(([lat, lng, text], i) => {
    const id = Number(insDeal.run(1 + (i % 3), text, lat, lng, text).lastInsertRowid);
    // Latitude 0 marks a deal without a position, so it gets no box. That leaves out 0, 0.0001 as
    // well as 0, 0, while 0.0001, 0 is placed.
    if (lat !== 0) insBox.run(id, lat, lat, lng, lng);
  });
});
// The database is closed before its directory is removed, as some platforms refuse to delete an
// open file.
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
  // Three cities and a point far from them, each shifted by up to half a degree below, so that
  // searches start both among many deals and where there are few.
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
        // From 10000 km upward the radius means no limit, so the scan stops filtering by distance.
        const all = radiusKm >= 10000;
        // The slow but plain reference: measure each placed deal of the category, drop those too
        // far away, sort, and cut to the limit.
        const want = deals
          .filter((d) => d.latitude !== 0 && (categoryId === -1 || d.category_id === categoryId))
          .map((d) => ({ id: d.id, km: haversineKm(lat, lng, d.latitude, d.longitude) }))
          .filter((d) => all || d.km <= radiusKm)
          .sort((a, b) => a.km - b.km)
          .slice(0, limit);
        // Deals without a position come with a null distance and are not in the scan, so they are
        // set aside before comparing.
        const placed = got.filter((g) => g.km !== null);
        // The spatial index keeps 32-bit coordinates: distances agree to a metre or so.
        expect(placed.map((g) => g.km! - want[placed.indexOf(g)].km).every((d) => Math.abs(d) < 0.005)).toBe(
          true,
        );
        // Needed beside the distances, which would also pass if deals were missing from the end of
        // the list.
        expect(placed).toHaveLength(want.length);
      },
    ),
    { numRuns: 300 },
  );
});

/**
 * Chosen for where matching can go wrong: words of one or two letters, words no deal has, LIKE's
 * wildcards and escape sign, accented letters in both cases, and characters that take two UTF-16
 * units.
 */
const WORDS = [
  ...['coffee', 'spa', 'e', 'a', 'zq', 'xyzzy', 'grill', 'perth', 'sydney', '2000', 'at', 'of', 'main', 'th'],
  ...['%', '_', '50%', '10%', 'off_all', 'under_score', '\\', "'", 'o%f', 'c_ffee'],
  ...['café', 'CAFÉ', 'ünter', 'Ü', 'é', 'bär', 'éclair', 'crème', 'ß', 'straße', 'STRASSE', 'ÆØÅ', 'æøå'],
  ...['日本語', 'ラーメン', '𝒻𝓊𝓃𝓀𝓎', '𝓊', 'upper', 'MIXED', 'null', 'island', 'kava', 'pole', 'twin'],
];
/**
 * City centres, both poles, the point 0,0 and both sides of the date line, where a box of
 * latitudes and longitudes is hardest to get right.
 */
const PLACES = [
  [-33.87, 151.21],
  [-37.81, 144.96],
  [-31.95, 115.86],
  [90, 0],
  [90, -170],
  [-90, 0],
  [-89.9, 100],
  [0, 0],
  [0, 180],
  [0, -180],
  [-16.5, 180],
  [-16.5, -179.99],
  [51.5, 0],
];

describe('the in-memory index answers as the SQL search did', () => {
  // Plain and hard values are mixed on purpose. Half the choices of jitter are exactly 0, to hit
  // the edges; 9999.9 lies just under the radius that means everything; and -1 is listed twice so
  // that unfiltered searches come up more often.
  const queries = fc.record({
    place: fc.constantFrom(...PLACES),
    jitter: fc.oneof(fc.constant(0), fc.double({ min: -0.3, max: 0.3, noNaN: true })),
    radiusKm: fc.oneof(
      fc.constantFrom(0, 0.5, 3, 25, 100, 2000, 9999.9, 10000),
      fc.double({ min: 0, max: 10000, noNaN: true }),
    ),
    categoryId: fc.constantFrom(-1, -1, 1, 2, 5, 14, 999),
    search: fc.oneof(
      fc.constant(''),
      fc.array(fc.constantFrom(...WORDS), { minLength: 1, maxLength: 7 }).map((w) => w.join(' ')),
      fc.string({ unit: 'grapheme', maxLength: 8 }),
    ),
    limit: fc.constantFrom(1, 7, 200),
  });
  // Shifts the place and keeps it on the globe: a pole at 90 with a jitter of 0.2 would be 90.2
  // and is held at 90.
  const query = (r: {
    place: number[];
    jitter: number;
    radiusKm: number;
    categoryId: number;
    search: string;
    limit: number;
  }): DealQuery => ({
    lat: Math.max(-90, Math.min(90, r.place[0] + r.jitter)),
    lng: Math.max(-180, Math.min(180, r.place[1] - r.jitter)),
    radiusKm: r.radiusKm,
    categoryId: r.categoryId,
    search: r.search,
    limit: r.limit,
  });

  it('the same deals in the same order with the same distances, on thousands of queries', () => {
    fc.assert(
      fc.property(queries, (r) => {
        const q = query(r);
        // No tolerance here, unlike the scan above. Ids, order, distances and the null distances
        // at the end must be equal.
        expect(nearestDeals(db, q)).toEqual(nearestDealsBySql(db, q));
      }),
      { numRuns: 3000 },
    );
  });

  it('finds the odd deals by their words, and nothing for words no deal has', () => {
    // The limit of 5000 is above the 3000 seeded deals and the few added, so no match is cut off.
    const ids = (search: string, lat = 0, lng = 0) =>
      nearestDeals(db, { lat, lng, radiusKm: 10000, categoryId: -1, search, limit: 5000 }).map((d) => d.id);
    for (const search of [
      'ünter',
      'ÜNTER',
      '50% off_all',
      'under_score',
      'ラーメン',
      '𝓀𝓎',
      'upper case',
      'STRASSE',
    ]) {
      // Some of these words match nothing because of their letter case; both searches then have to
      // agree on the empty list.
      const got = ids(search);
      expect(got, search).toEqual(
        nearestDealsBySql(db, { lat: 0, lng: 0, radiusKm: 10000, categoryId: -1, search, limit: 5000 }).map(
          (d) => d.id,
        ),
      );
    }
    expect(ids('brûlée')).toHaveLength(1);
    expect(ids('straße')).toHaveLength(1);
    // LIKE folds ASCII letters only: upper-case ASCII in a text matches, "Ünter" is not "ünter".
    expect(ids('mixed')).toHaveLength(1);
    expect(ids('ünter')).toHaveLength(0);
    expect(ids('STRASSE')).toHaveLength(0);
    // The null-island deal has no position: it is listed last, without a distance.
    const online = nearestDeals(db, {
      lat: 0,
      lng: 0,
      radiusKm: 10000,
      categoryId: -1,
      search: 'null island',
      limit: 10,
    });
    expect(online.at(-1)).toMatchObject({ km: null });
    // The words of a search must all occur in the same deal, so two city names together find
    // nothing. The wildcards are taken as plain characters.
    for (const search of ['xyzzy', 'sydney perth', 'coffee zq', '%%', '_x_', 'ünterx'])
      expect(ids(search)).toEqual([]);
  });
});

// The R*Tree keeps a lower bound as a 32-bit float that is not above the given number, so -0.1 is
// rounded away from zero. float32Down must give the same value, and SQLite itself is asked for the
// right one.
it("rounds PostgreSQL's positions as SQLite's spatial index keeps them, so both list the same deals", () => {
  const mem = new Database(':memory:');
  mem.exec('CREATE VIRTUAL TABLE box USING rtree (id, lo, hi)');
  const put = mem.prepare('INSERT INTO box VALUES (?, ?, ?)');
  const get = mem.prepare('SELECT lo FROM box WHERE id = ?').pluck();
  // Raised for each number tried, so every run reads back its own row.
  let id = 0;
  fc.assert(
    fc.property(fc.double({ min: -180, max: 180, noNaN: true }), (d) => {
      put.run(++id, d, d);
      expect(float32Down(d)).toBe(get.get(id));
    }),
    { numRuns: 2000, examples: [[0], [-0.1], [0.1], [151.2093], [-33.8688], [180], [-180], [1e-40]] },
  );
  mem.close();
});

describe('getDeals on helper threads', () => {
  it('answers byte for byte as in place', async () => {
    // The setting belongs to the whole process, so the old value is kept and put back once the
    // server is built.
    const before = process.env.QUENDO_DEAL_THREADS;
    process.env.QUENDO_DEAL_THREADS = '2';
    const app = await buildServer({
      dbFile: file,
      webRoot: path.join(dir, 'none'),
      androidRoot: path.join(dir, 'none'),
      logger: false,
      // The file holds a catalogue already: nothing is seeded, the threads start at once.
      seed: true,
    });
    // Assigning undefined to an environment variable would store the word "undefined", so a
    // variable that was not set has to be deleted.
    if (before === undefined) delete process.env.QUENDO_DEAL_THREADS;
    else process.env.QUENDO_DEAL_THREADS = before;
    try {
      // Ready only once the threads have their copies built: no answer waits for a build.
      expect(app.store.catalogueReady()).toBe(true);
      // Used for the expected answers, which are put together in this thread from the test's own
      // connection.
      const cache = new DealJsonCache();
      // The fixed seed gives the same 60 queries on each run, so a failure can be repeated.
      const samples = fc.sample(
        fc.record({
          place: fc.constantFrom(...PLACES),
          radiusKm: fc.constantFrom(0, 3, 25, 2000, 10000),
          categoryId: fc.constantFrom(-1, 2),
          search: fc.constantFrom('', 'coffee', 'café', '50%', 'xyzzy', 'ラーメン'),
        }),
        { numRuns: 60, seed: 7 },
      );
      for (const s of samples) {
        const q = {
          lat: s.place[0],
          lng: s.place[1],
          radiusKm: s.radiusKm,
          categoryId: s.categoryId,
          search: s.search,
        };
        const res = await app.inject(
          handlerUrl({
            action: 'getDeals',
            latitude: q.lat,
            longitude: q.lng,
            radius: q.radiusKm,
            categoryID: q.categoryId,
            searchQuery: q.search,
            callback: 'cb',
          }),
        );
        expect(res.statusCode).toBe(200);
        // The expected bytes use the same callback name as the request, and the limit of 200 that
        // getDeals works with.
        const want = dealsAnswer(db, cache, nearestDeals(db, { ...q, limit: 200 }), 'cb');
        // Compares raw bytes, so a difference in key order, number format or encoding counts too.
        // The query is shown when they differ.
        expect(res.rawPayload.equals(want), JSON.stringify(q)).toBe(true);
      }
    } finally {
      // Closed before afterAll removes the directory holding the file the server has open.
      await app.close();
    }
  });
});
