/*
 * These tests check that a PostgreSQL store's in-memory deal index keeps giving right answers
 * while the deals table changes under it. The first suite prepares one store, writes to the table
 * through a separate pool, announces the changed ids with catalogueChanged and compares the
 * answers with those of a store opened afterwards. Its tests share that store, the pool and the
 * list of deal ids, so what one test changes stays changed for the next. The second suite opens
 * two stores on one database, one answering on two threads and one in place, and compares their
 * answers as bytes.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DealQuery } from '../../server/deals/deals.ts';
import { DEMO } from '../../server/seed/seed.ts';
import type { PgStore } from '../../server/store/pg/store.ts';
import { freshDatabase, pgUrlOrSkip, SEEDED_TEMPLATE, type TestDatabase } from '../support/pg.ts';
import { nearSydney } from './harness.ts';

const base = pgUrlOrSkip('the live deal index');

/**
 * Polls every 50 ms. The deadline is looked at only after a check has failed, so a check that
 * succeeds late still counts, and a slow one can run past the limit.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!base)('the deal index of a PostgreSQL store, kept up with the catalogue', () => {
  let db: TestDatabase;
  let store: PgStore;
  let sql: pg.Pool;
  let point: string;
  // Nearest first, as the query returned them. The tests take separate parts, 0 to 11, 20 and 21,
  // and 30, so one test's moved or deleted deals do not disturb another's.
  const ids: number[] = [];

  beforeAll(async () => {
    const { PgStore } = await import('../../server/store/pg/store.ts');
    db = await freshDatabase(base as string, { template: SEEDED_TEMPLATE });
    store = await PgStore.open(db.url);
    expect(store.catalogueReady()).toBe(false);
    await store.prepareCatalogue();
    expect(store.catalogueReady()).toBe(true);
    sql = new pg.Pool({ connectionString: db.url, max: 2 });
    // Both forms read latitude from $1 and longitude from $2, though ST_MakePoint wants longitude
    // first and ll_to_earth latitude first. A statement that embeds this text must keep those two
    // parameters in those places.
    point =
      store.geo === 'postgis'
        ? 'ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography'
        : 'll_to_earth($1::float8, $2::float8)';
    // Deals within 25 km of the query point, nearest first: each test changes a few of its own.
    for (const h of await store.nearestDeals(nearSydney({ limit: 60 }))) ids.push(h.id);
  }, 60000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed half way. Connections close before the
    // drop, because PostgreSQL does not normally drop a database that still has sessions.
    await store?.close();
    await sql?.end();
    await db?.drop();
  });

  const column = () => (store.geo === 'postgis' ? 'geog' : 'pos');
  // Writes the plain coordinates and the position column together, so that the two never disagree
  // about where the deal is.
  const move = (id: number, lat: number, lng: number) =>
    sql.query(`UPDATE deals SET latitude = $1, longitude = $2, ${column()} = ${point} WHERE id = $3`, [
      lat,
      lng,
      id,
    ]);

  it('answers as an index built afresh would, through moves, new words, categories, additions and removals', async () => {
    const { PgStore } = await import('../../server/store/pg/store.ts');
    // Copied, so the comparison below has the old figures even if the store goes on counting in
    // the same object.
    const before = { ...store.indexStats() };
    const changed = ids.slice(0, 12);
    // Each deal lands a little further north than the last: i = 4 is 0.004 degrees, about 445 m,
    // from the base point.
    for (const [i, id] of changed.slice(0, 5).entries())
      await move(id, DEMO.sydney.lat + i * 0.001, DEMO.sydney.lng + 1e-7 * i);
    // Taken off the map (an online deal), new words, another category, paused, deleted.
    await sql.query(`UPDATE deals SET latitude = 0, longitude = 0, ${column()} = NULL WHERE id = $1`, [
      changed[5],
    ]);
    await sql.query("UPDATE deals SET search_text = search_text || ' Quokka' WHERE id = ANY($1)", [
      changed.slice(6, 8),
    ]);
    await sql.query('UPDATE deals SET category_id = (SELECT max(id) FROM categories) WHERE id = $1', [
      changed[8],
    ]);
    await sql.query("UPDATE deals SET status = 'paused' WHERE id = $1", [changed[9]]);
    // Redemptions go first, so that no row still refers to the deal when it is deleted.
    await sql.query('DELETE FROM redemptions WHERE deal_id = $1', [changed[10]]);
    await sql.query('DELETE FROM deals WHERE id = $1', [changed[10]]);
    // Merchant and category are borrowed from the twelfth deal, which is itself announced below
    // without having been altered.
    await sql.query(
      `INSERT INTO deals (id, merchant_id, category_id, name, detail, detail_short, condition, saving_cents,
         image_url, deal_email, latitude, longitude, search_text, ${column()})
       SELECT 990002, merchant_id, category_id, 'New quokka deal', '', '', '', 100, '', '', $1, $2,
         'new quokka deal', ${point} FROM deals WHERE id = $3`,
      [DEMO.sydney.lat, DEMO.sydney.lng, changed[11]],
    );
    await store.catalogueChanged([...changed, 990002]);
    const after = store.indexStats();
    // An unchanged build count shows that the index was patched in place. The patch count rises by
    // one for each announced id, deleted and unaltered deals included: 12 changed plus the new one
    // make 13.
    expect(after?.rebuilt).toBe(before?.rebuilt);
    expect(after?.patched).toBe((before?.patched ?? 0) + changed.length + 1);

    const top = Number((await sql.query('SELECT max(id) AS id FROM categories')).rows[0].id);
    const queries: DealQuery[] = [];
    // Gives 3 x 2 x 3 x 2 = 36 queries. The top category is the one a deal was just moved into,
    // and the limit of 3 checks which deals win when the list is cut short.
    for (const radiusKm of [1, 25, 10000])
      for (const categoryId of [-1, top])
        for (const search of ['', 'quokka', 'off'])
          for (const limit of [3, 200]) queries.push(nearSydney({ radiusKm, categoryId, search, limit }));
    // Opened after the writes, so nothing it answers can come from a patch.
    const afresh = await PgStore.open(db.url);
    try {
      for (const q of queries)
        expect(await store.nearestDeals(q), JSON.stringify(q)).toEqual(await afresh.nearestDeals(q));
      // The answer shows the new rows.
      const answer = JSON.parse((await store.dealsAnswer(nearSydney({ search: 'quokka' }))).toString());
      expect(answer.deals.map((d: { DealName: string }) => d.DealName)).toContain('New quokka deal');
    } finally {
      await afresh.close();
    }
  });

  it('lists a deal from the moment it starts and not after it stops, with no change announced', async () => {
    const [leaving, coming] = ids.slice(20, 22);
    // Far enough ahead for the two updates, the announcement and the first look to finish before
    // the moment comes.
    const at = Date.now() + 1500;
    await sql.query('UPDATE deals SET listed_until = $1 WHERE id = $2', [at, leaving]);
    await sql.query('UPDATE deals SET listed_from = $1 WHERE id = $2', [at, coming]);
    // The new times are announced before they take effect. Nothing is announced at the moment
    // itself, so the index has to apply the window by the clock.
    await store.catalogueChanged([leaving, coming]);
    const listed = async () => new Set((await store.nearestDeals(nearSydney())).map((h) => h.id));
    const now = await listed();
    expect([now.has(leaving), now.has(coming)]).toEqual([true, false]);
    await until('the listing window applied', async () => {
      const l = await listed();
      return !l.has(leaving) && l.has(coming);
    });
    // Guards against a switch made too early, which the wait above would accept.
    expect(Date.now()).toBeGreaterThanOrEqual(at);
  });

  it('builds the index again when its LISTEN connection comes back', async () => {
    const before = store.indexStats()?.rebuilt ?? 0;
    // Written with no change row: only a build from scratch finds the word.
    await sql.query("UPDATE deals SET search_text = search_text || ' wombatine' WHERE id = $1", [ids[30]]);
    // For an idle session pg_stat_activity shows the last statement it ran, which is how the
    // listening connection is found. This query begins with SELECT, so it does not match itself,
    // and a row count of 1 means there was a single listener.
    const cut = await sql.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
    );
    expect(cut.rowCount).toBe(1);
    await until('the word found', async () =>
      (await store.nearestDeals(nearSydney({ search: 'wombatine' }))).some((h) => h.id === ids[30]),
    );
    expect(store.indexStats()?.rebuilt).toBeGreaterThan(before);
  });
});

describe.skipIf(!base)('a PostgreSQL store answering getDeals on two deal threads', () => {
  it('answers byte for byte as in place, and takes changes written here and elsewhere', async () => {
    const { PgStore } = await import('../../server/store/pg/store.ts');
    const db = await freshDatabase(base as string, { template: SEEDED_TEMPLATE });
    const store = await PgStore.open(db.url);
    const inPlace = await PgStore.open(db.url);
    // Counts the sessions in this database whose latest statement was a LISTEN. The result tells
    // how many indexes are being kept up, and therefore where they live.
    const listening = async () =>
      Number(
        (
          await inPlace.pool.query(
            `SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
          )
        ).rows[0].n,
      );
    try {
      // Decided at the first build (the small catalogue gets none by default).
      vi.stubEnv('QUENDO_DEAL_THREADS', '2');
      await store.prepareCatalogue();
      vi.unstubAllEnvs();
      expect(store.catalogueReady()).toBe(true);
      // Each thread listens; the process itself built nothing.
      expect(await listening()).toBe(2);
      // Prepared only after the count above, or its own listener would have been counted with the
      // threads'.
      await inPlace.prepareCatalogue();
      const top = Number((await inPlace.pool.query('SELECT max(id) AS id FROM categories')).rows[0].id);
      const queries = [1, 25, 10000].flatMap((radiusKm) =>
        [-1, top].flatMap((categoryId) =>
          ['', 'off'].map((search) => nearSydney({ radiusKm, categoryId, search })),
        ),
      );
      const same = async (search = '') => {
        // The 12 fixed queries and the one for the given search are each asked four times, so a
        // pass compares 52 answers.
        for (const q of [...queries, nearSydney({ search })]) {
          // Several at once, so both threads answer.
          const asked = await Promise.all([1, 2, 3, 4].map(() => store.dealsAnswer(q, 'cb')));
          const here = await inPlace.dealsAnswer(q, 'cb');
          for (const a of asked) expect(a.equals(here), JSON.stringify(q)).toBe(true);
        }
      };
      await same();

      // Written through this store: shown at once.
      const [mine, theirs] = (await inPlace.nearestDeals(nearSydney({ limit: 2 }))).map((h) => h.id);
      await store.pool.query(
        "UPDATE deals SET name = 'Numbat deal', search_text = 'numbat deal' WHERE id = $1",
        [mine],
      );
      await store.catalogueChanged([mine]);
      // The comparison that follows does not wait, so it relies on this call to bring the in-place
      // store up to date with a row written through the other one.
      await inPlace.catalogueChanged([]);
      await same('numbat');
      const named = (a: Buffer) => a.toString().includes('Numbat deal');
      expect(named(await store.dealsAnswer(nearSydney({ search: 'numbat' }), 'cb'))).toBe(true);

      // Written by another process: heard on the threads' LISTEN.
      await inPlace.pool.query("UPDATE deals SET name = 'Bilby deal' WHERE id = $1", [theirs]);
      await inPlace.catalogueChanged([theirs]);
      // Four answers at once must all show the new name, since a single one could come from the
      // thread that heard first while the other was still behind.
      await until(
        'the other process’s change',
        async () =>
          (await Promise.all([1, 2, 3, 4].map(() => store.dealsAnswer(nearSydney(), 'cb')))).every((a) =>
            a.toString().includes('Bilby deal'),
          ),
        2000,
      );
      await same();
      // The threads answered throughout: the process never built an index of its own.
      expect(await listening()).toBe(3);
    } finally {
      await store.close();
      await inPlace.close();
      await db.drop();
    }
  }, 60000);
});
