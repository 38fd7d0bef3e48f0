/*
 * Checks that changes made to the catalogue by plain SQL reach whatever answers deal queries while
 * it is running. The first suite spawns two server processes on one database, edits it through a
 * separate connection, and polls the HTTP answers until both servers show the edit. Its tests
 * share the servers and the database, so later ones run on a catalogue that earlier ones have
 * changed. The other two suites run on SQLite only and in this process. They compare an index that
 * was patched or shared between threads with one built alone from the same tables.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DealIndex } from '../../server/deals/deal-index.ts';
import { DealThreads } from '../../server/deals/deal-threads.ts';
import { type DealQuery, indexQuery } from '../../server/deals/deals.ts';
import { catalogueChanged } from '../../server/deals/live.ts';
import { LiveDeals } from '../../server/deals/live-index.ts';
import { DEMO } from '../../server/seed/seed.ts';
import { recordCatalogueChange } from '../../server/store/rules/catalogue.ts';
import { runNow } from '../../server/store/rules/tx.ts';
import { openDb } from '../../server/store/sqlite/schema.ts';
import { seedCatalogue } from '../../server/store/sqlite/seed.ts';
import { SqliteTx } from '../../server/store/sqlite/tx.ts';
import { openStore } from '../../server/store/store.ts';
import { removeTempDir, type SpawnedServer, spawnServer, tempDbFile } from '../support/spawn-server.ts';
import { ENGINE, freshTarget, handlerUrl, nearSydney, type Target, unpad } from './harness.ts';

/** SQL on the catalogue from outside the servers, as an operator's client would run it. */
interface Sql {
  /**
   * Statements use ? placeholders on both engines, with the arguments in the same order.
   */
  run(text: string, ...args: unknown[]): Promise<void>;
  /** Statements in one transaction. */
  inOne(statements: [string, ...unknown[]][]): Promise<void>;
  close(): Promise<void>;
}

function sqlOn(target: string): Sql {
  if (ENGINE === 'postgres') {
    const pool = new pg.Pool({ connectionString: target, max: 2 });
    // Turns ? placeholders into PostgreSQL's numbered ones: "SET a = ? WHERE id = ?" becomes "SET
    // a = $1 WHERE id = $2". Every question mark is replaced, even one inside a quoted literal, so
    // statements must use ? for placeholders alone.
    const numbered = (t: string) => {
      let n = 0;
      // A replacer function is needed because its result is inserted as it stands; in a
      // replacement string the dollar sign has a meaning of its own.
      return t.replace(/\?/g, () => `$${++n}`);
    };
    return {
      async run(text, ...args) {
        await pool.query(numbered(text), args);
      },
      async inOne(statements) {
        // BEGIN, the statements and COMMIT must travel on one connection. Separate pool.query
        // calls could each land on a different one.
        const c = await pool.connect();
        try {
          await c.query('BEGIN');
          for (const [text, ...args] of statements) await c.query(numbered(text), args);
          await c.query('COMMIT');
        } finally {
          c.release();
        }
      },
      close: () => pool.end(),
    };
  }
  const db = new Database(target);
  // The servers write to the same file, so a lock held by one of them is waited for up to 5 s
  // instead of failing at once.
  db.pragma('busy_timeout = 5000');
  return {
    async run(text, ...args) {
      db.prepare(text).run(...args);
    },
    async inOne(statements) {
      // The immediate form takes the write lock at the start, so any waiting happens before the
      // first statement. If a statement throws, the whole transaction is rolled back.
      db.transaction(() => {
        for (const [text, ...args] of statements) db.prepare(text).run(...args);
      }).immediate();
    },
    async close() {
      db.close();
    },
  };
}

const NEAR = {
  latitude: DEMO.sydney.lat,
  longitude: DEMO.sydney.lng,
  radius: 25,
  categoryID: -1,
  searchQuery: '',
};

/**
 * The part of an answered deal that the tests read. Saving is text in whole units with two
 * decimals: 3000 cents in the table come back as "30.00".
 */
interface Deal {
  DealID: number;
  DealName: string;
  Saving: string;
}

/**
 * Asks one server over HTTP and insists on status ok. An error answer during polling therefore
 * fails the test straight away and is not retried.
 */
async function deals(s: SpawnedServer, q: Record<string, string | number> = NEAR): Promise<Deal[]> {
  const res = await fetch(s.url + handlerUrl({ action: 'getDeals', callback: 'cb', ...q }));
  const answer = unpad(await res.text());
  expect(answer.status).toBe('ok');
  return answer.deals;
}

/** Polls until `check` holds for the server's answer; the catalogue promises that within 2 s of the commit. */
async function within2s(
  s: SpawnedServer,
  check: (d: Deal[]) => boolean,
  q?: Record<string, string | number>,
) {
  // The time limit is looked at only after a failed check, so there is at least one try, and an
  // answer asked for just before the limit still counts.
  const end = Date.now() + 2000;
  for (;;) {
    if (check(await deals(s, q))) return;
    if (Date.now() > end) throw new Error(`${s.url} still answers the old catalogue after 2 s`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe(`a catalogue changed while two processes run (${ENGINE})`, () => {
  let target: Target | undefined;
  // On PostgreSQL this holds a connection string, not a path; it is passed to the pg clients as
  // one.
  let dbFile: string;
  let servers: SpawnedServer[] = [];
  let sql: Sql;

  beforeAll(async () => {
    if (ENGINE === 'postgres') {
      target = await freshTarget({ seeded: true });
      dbFile = target.dbFile;
    } else {
      dbFile = tempDbFile();
    }
    // The first seeds the file; the second finds it seeded, and on SQLite answers on two deal threads,
    // each keeping its own index up.
    servers = [await spawnServer({ dbFile })];
    // The list already holds the first server at this point, so afterAll can kill that one even if
    // this spawn fails.
    servers.push(await spawnServer({ dbFile, env: { QUENDO_DEAL_THREADS: '2' } }));
    sql = sqlOn(dbFile);
  }, 60000);

  afterAll(async () => {
    // The processes go first, then this test's own connection, and the database last, so nothing
    // still has it open when it is removed.
    await Promise.all(servers.map((s) => s.kill('SIGKILL')));
    await sql?.close();
    if (target) await target.remove();
    else if (dbFile) removeTempDir(dbFile);
  });

  it('shows a deal edited by SQL and the documented change row in both within 2 s', async () => {
    const [first] = await deals(servers[0]);
    // Both have served it, so both hold its JSON.
    expect((await deals(servers[1])).some((d) => d.DealID === first.DealID)).toBe(true);
    // The edit and its change row commit together, so a server that sees the row can also read the
    // new values. The deals column takes a JSON array of ids, such as [12].
    await sql.inOne([
      ["UPDATE deals SET name = 'Edited while running', saving_cents = 3000 WHERE id = ?", first.DealID],
      ['INSERT INTO catalogue_changes (deals) VALUES (?)', JSON.stringify([first.DealID])],
    ]);
    const edited = (d: Deal[]) =>
      d.some(
        (x) => x.DealID === first.DealID && x.DealName === 'Edited while running' && x.Saving === '30.00',
      );
    await Promise.all(servers.map((s) => within2s(s, edited)));
  });

  it('shows a deal added and announced with catalogueChanged() in both within 2 s, found by its words', async () => {
    const [like] = await deals(servers[0]);
    const id = 990001;
    const geo =
      ENGINE === 'postgres'
        ? ((await (async () => {
            const c = new pg.Client({ connectionString: dbFile });
            await c.connect();
            const r = await c.query("SELECT value FROM quendo_meta WHERE key = 'geo'");
            await c.end();
            return r.rows[0].value;
          })()) as string)
        : '';
    // The position column depends on how the PostgreSQL database was set up: geog for "postgis",
    // pos for any other non-empty value. On SQLite no column is added here, and the position goes
    // into deal_rtree below.
    const position = geo === 'postgis' ? ', geog' : geo ? ', pos' : '';
    // The new deal copies a nearby one, position included, so it falls inside the default 25 km
    // query. Only its id, name, saving and the extra search words differ.
    await sql.inOne([
      [
        `INSERT INTO deals (id, merchant_id, category_id, name, detail, detail_short, condition, saving_cents,
           image_url, deal_email, latitude, longitude, search_text${position})
         SELECT ?, merchant_id, category_id, 'Zucchini festival', detail, detail_short, condition, 1500, image_url,
           deal_email, latitude, longitude, search_text || ' zucchini festival'${position} FROM deals WHERE id = ?`,
        id,
        like.DealID,
      ],
      ...(ENGINE === 'sqlite'
        ? ([
            [
              'INSERT INTO deal_rtree SELECT ?, min_lat, max_lat, min_lng, max_lng FROM deal_rtree WHERE id = ?',
              id,
              like.DealID,
            ],
          ] as [string, ...unknown[]][])
        : []),
    ]);
    // The deal is already committed when it is announced. This store belongs to the test process,
    // so the news has to reach the servers by way of the database.
    const store = await openStore(dbFile);
    try {
      await catalogueChanged(store, { deals: [id] });
    } finally {
      await store.close();
    }
    const added = (d: Deal[]) => d.some((x) => x.DealID === id && x.DealName === 'Zucchini festival');
    await Promise.all(servers.map((s) => within2s(s, added)));
    await Promise.all(servers.map((s) => within2s(s, added, { ...NEAR, searchQuery: 'zucchini' })));
  });

  it('takes a change of every deal whole: no answer sets old savings beside new ones', async () => {
    // Savings as they stand before the change, by deal id. The wide radius takes in far more than
    // the nearby deals, which gives a half-taken change more room to show.
    const before = new Map<number, string>();
    for (const s of servers)
      for (const d of await deals(s, { ...NEAR, radius: 10000 })) before.set(d.DealID, d.Saving);
    const [word] = await deals(servers[0]);
    // Adding 100 cents alters every Saving text, "30.00" to "31.00" for instance, so any single
    // deal shows whether it is old or new. The change row names no deals and no merchants, which
    // announces a change of everything.
    await sql.inOne([
      ['UPDATE deals SET saving_cents = saving_cents + 100'],
      ["UPDATE deals SET search_text = search_text || ' kumquat' WHERE id = ?", word.DealID],
      ['INSERT INTO catalogue_changes (deals, merchants) VALUES (NULL, NULL)'],
    ]);
    const mixed: number[] = [];
    const allNew = (d: Deal[]) => {
      // Counts the deals that still show their earlier saving. With 200 deals, 200 old means the
      // change has not arrived and 0 means it has; 3 old is a mixture and is noted for the
      // assertion after the polling.
      const old = d.filter((x) => before.get(x.DealID) === x.Saving).length;
      if (old > 0 && old < d.length) mixed.push(old);
      return old === 0;
    };
    await Promise.all(servers.map((s) => within2s(s, allNew, { ...NEAR, radius: 10000 })));
    expect(mixed).toEqual([]);
    // The index is built again: the new word is found.
    const found = (d: Deal[]) => d.length === 1 && d[0].DealID === word.DealID;
    await Promise.all(servers.map((s) => within2s(s, found, { ...NEAR, searchQuery: 'kumquat' })));
  });
});

describe.skipIf(ENGINE !== 'sqlite')('deals patched into the index', () => {
  it('answers as an index built afresh would, through moves, new words, new categories, additions and removals', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-live-'));
    const db = openDb(path.join(dir, 'q.db'));
    try {
      seedCatalogue(db, {});
      // Built before the edits, so its answers below have to come from catching up with the change
      // row.
      const live = new LiveDeals(db);
      const ids = (db.prepare('SELECT id FROM deals ORDER BY id').pluck().all() as number[]).slice(0, 40);
      const move = db.prepare('UPDATE deals SET latitude = ?, longitude = ? WHERE id = ?');
      // A deal's position is kept twice, in its own row and as a box in deal_rtree. A point is a
      // box whose minimum equals its maximum, and both tables have to move together.
      const box = db.prepare(
        'UPDATE deal_rtree SET min_lat = ?, max_lat = ?, min_lng = ?, max_lng = ? WHERE id = ?',
      );
      db.transaction(() => {
        // Moved next to the query point, and one taken off the map (an online deal).
        for (const [i, id] of ids.slice(0, 5).entries()) {
          // Steps of 0.001 degree of latitude are about 111 m, so the five deals lie between 0 and
          // roughly 450 m from the start and fit the 1 km queries below.
          const lat = DEMO.sydney.lat + i * 0.001;
          move.run(lat, DEMO.sydney.lng, id);
          box.run(lat, lat, DEMO.sydney.lng, DEMO.sydney.lng, id);
        }
        move.run(0, 0, ids[5]);
        db.prepare('DELETE FROM deal_rtree WHERE id = ?').run(ids[5]);
        db.prepare("UPDATE deals SET search_text = search_text || ' quokka' WHERE id IN (?, ?)").run(
          ids[6],
          ids[7],
        );
        db.prepare('UPDATE deals SET category_id = (SELECT max(id) FROM categories) WHERE id = ?').run(
          ids[8],
        );
        // Rows that refer to the deal are deleted before the deal itself, so no redemption is left
        // pointing at nothing.
        db.prepare('DELETE FROM redemptions WHERE deal_id = ?').run(ids[9]);
        db.prepare('DELETE FROM deal_rtree WHERE id = ?').run(ids[9]);
        db.prepare('DELETE FROM deals WHERE id = ?').run(ids[9]);
        db.prepare(
          `INSERT INTO deals (id, merchant_id, category_id, name, detail, detail_short, condition, saving_cents,
             image_url, deal_email, latitude, longitude, search_text)
           SELECT 990002, merchant_id, category_id, 'New quokka deal', '', '', '', 100, '', '', ?, ?, 'new quokka deal'
           FROM deals WHERE id = ?`,
        ).run(DEMO.sydney.lat, DEMO.sydney.lng, ids[10]);
        db.prepare('INSERT INTO deal_rtree VALUES (990002, ?, ?, ?, ?)').run(
          DEMO.sydney.lat,
          DEMO.sydney.lat,
          DEMO.sydney.lng,
          DEMO.sydney.lng,
        );
        // Recorded in the same transaction as the edits. It names 12 deals: ids 0 to 10 of the
        // list and the new one. Among them are the deleted ids[9] and ids[10], which was only
        // read, so a missing deal and an unchanged one are patched too.
        runNow(recordCatalogueChange(new SqliteTx(db), { deals: [...ids.slice(0, 11), 990002] }, Date.now()));
      })();
      const afresh = DealIndex.load(db);
      const topCategory = db.prepare('SELECT max(id) FROM categories').pluck().get() as number;
      // Gives 36 queries: 3 radii, 2 categories, 3 searches and 2 limits. The limit of 3 cuts the
      // list short, so a wrong order among the nearest deals would show.
      const queries: DealQuery[] = [];
      for (const radiusKm of [1, 25, 10000])
        for (const categoryId of [-1, topCategory])
          for (const search of ['', 'quokka', 'off'])
            for (const limit of [3, 200]) queries.push(nearSydney({ radiusKm, categoryId, search, limit }));
      for (const q of queries)
        expect(live.nearestDeals(q), JSON.stringify(q)).toEqual(afresh.nearest(indexQuery(q)));
      live.close();
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('drops a deal whose last moment passed even when another change comes before the index is built again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-live-'));
    const db = openDb(path.join(dir, 'q.db'));
    try {
      seedCatalogue(db, {});
      const q = nearSydney();
      const [leaving, other] = DealIndex.load(db)
        .nearest(indexQuery(q))
        .map((h) => h.id);
      const near = (live: LiveDeals) => live.nearestDeals(q).map((h) => h.id);
      const at = Date.now() + 300;
      // Set before the live index is built and without a change row, so only the passing of time
      // can take the deal off the list.
      db.prepare('UPDATE deals SET listed_until = ? WHERE id = ?').run(at, leaving);
      // No look of its own meanwhile: only answers bring it up to date.
      const live = new LiveDeals(db, undefined, 60_000);
      try {
        expect(near(live)).toContain(leaving);
        await new Promise((r) => setTimeout(r, at - Date.now() + 20));
        db.prepare("UPDATE deals SET name = name || ' (edited)' WHERE id = ?").run(other);
        runNow(recordCatalogueChange(new SqliteTx(db), { deals: [other] }, Date.now()));
        // This answer is the first to meet both the expired deal and the other deal's change, and
        // its result is not checked. The pause after it lets work put off until after an answer
        // run, and the next answer must leave the expired deal out.
        near(live);
        await new Promise((r) => setImmediate(r));
        expect(near(live)).not.toContain(leaving);
      } finally {
        live.close();
      }
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(ENGINE !== 'sqlite')('deal threads over one shared index', () => {
  it('build it once between them, and take a rebuild after a change of everything all together', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-shared-'));
    const file = path.join(dir, 'q.db');
    const db = openDb(file);
    seedCatalogue(db, {});
    // The first build split between them at the middle deal.
    const ids = db.prepare('SELECT id FROM deals ORDER BY id').pluck().all() as number[];
    // The shift halves the count and rounds down, so 41 ids would split at position 20.
    const threads = new DealThreads(file, 2, ids[ids.length >> 1]);
    const q = (search: string): DealQuery => ({
      lat: DEMO.sydney.lat,
      lng: DEMO.sydney.lng,
      radiusKm: 10000,
      categoryId: -1,
      search,
      limit: 200,
    });
    // Enough at once that both threads answer.
    const answers = (search: string) =>
      Promise.all(Array.from({ length: 8 }, () => threads.answer(q(search), 'cb') as Promise<Buffer>));
    try {
      await threads.ready;
      expect(threads.builds).toBe(1);
      expect(threads.generations()).toEqual([1, 1]);
      const first = await answers('');
      // A separate index in this thread, built from the same tables. Comparing buffers demands the
      // same bytes from both threads, not merely the same deals.
      const alone = new LiveDeals(db);
      expect(first.every((a) => a.equals(alone.answer(q(''), 'cb')))).toBe(true);
      alone.close();

      db.transaction(() => {
        db.prepare("UPDATE deals SET search_text = search_text || ' kumquat'").run();
        db.prepare('INSERT INTO catalogue_changes (deals, merchants) VALUES (NULL, NULL)').run();
      })();
      const end = Date.now() + 10000;
      for (;;) {
        const found = (await answers('kumquat')).map((a) => unpad(a.toString()).deals.length);
        // Both conditions are needed: eight good answers might all come from one thread, while the
        // generations show that each thread has moved on to the second set.
        if (found.every((n) => n > 0) && threads.generations().every((g) => g === 2)) break;
        if (Date.now() > end) throw new Error(`still ${found} and sets ${threads.generations()}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      // One of them built it again; the other took its arrays.
      expect(threads.builds).toBe(2);
    } finally {
      // The threads have the file open, so they stop before the connection closes and the
      // directory is deleted.
      await threads.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30000);
});
