/*
 * Redeems deals through a running test server and compares the codes in its answers with the rows
 * in the store. The first group shares one server, `h`, so its tests make device users of their
 * own instead of relying on a clean database. One of them swaps the store's `newCode`, which has
 * to be put back because later tests draw codes from the same store. The second group uses no
 * server: it builds a database at schema version 1 for the engine under test, opens it with
 * `openStore` and reads the upgraded redemptions through the store's own methods.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/seed/seed.ts';
import { migrations } from '../../server/store/pg/schema.ts';
import { MIGRATIONS } from '../../server/store/sqlite/schema.ts';
import { openStore } from '../../server/store/store.ts';
import { freshDatabase, PG_URL } from '../support/pg.ts';
import { type Answer, ENGINE, type Harness, harness, type Identity } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

/**
 * The character class leaves out I, L, O and U, so 'ZZZZ-ZZZ1' matches and 'ZZZZ-ZZZI' does not.
 * The anchors reject anything before or after the code.
 */
const CODE = /^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/;
const as = (u: Identity) => ({ id: u.id, username: u.username });

/**
 * Spends one credit on the plain demo deal and leaves the status to the caller, as one test below
 * needs the redemption to fail.
 */
async function redeemPlain(u: Identity): Promise<Answer> {
  return h.call('redeem', { ...as(u), dealID: DEMO.plainDealID, creditCost: 1 });
}

describe('redemption codes', () => {
  it('are Crockford base32, unique, stored with the redemption and sent with its time', async () => {
    // The fixed order and limit give every user the same deals, at most five. Number() makes the
    // ids alike whether the driver returns numbers or strings.
    const deals = (await h.sql('SELECT id FROM deals WHERE saving_cents > 0 ORDER BY id LIMIT 5')).map((r) =>
      Number(r.id),
    );
    // Gathers codes across all users and deals, so with five deals the final comparison covers 4 ×
    // 5 = 20 codes, not just those of one user.
    const codes: string[] = [];
    for (let i = 0; i < 4; i++) {
      const u = await h.deviceUser();
      for (const dealID of deals) {
        // A cost of 0 keeps the loop independent of the credits a new user starts with.
        const answer = await h.call('redeem', { ...as(u), dealID, creditCost: 0 });
        expect(answer.status).toBe('ok');
        // Relies on the newest redemption coming first. In any other order, the second deal's
        // entry would be compared with the wrong stored row.
        const entry = answer.user.redemptions[0];
        expect(entry.RedemptionCode).toMatch(CODE);
        const stored = await h.row(
          'SELECT code, redeemed_at FROM redemptions WHERE user_id = ? AND deal_id = ?',
          u.id,
          dealID,
        );
        expect(entry.RedemptionCode).toBe(stored.code);
        // The store keeps milliseconds and the answer sends ISO text. Without Number(), a value
        // returned as a string would be parsed as a date string instead of a count of
        // milliseconds.
        expect(entry.RedeemedAt).toBe(new Date(Number(stored.redeemed_at)).toISOString());
        codes.push(entry.RedemptionCode);
      }
    }
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('are drawn again when one is taken, and a redemption that finds none leaves nothing behind', async () => {
    const first = await redeemPlain(await h.deviceUser());
    const taken = first.user.redemptions[0].RedemptionCode;
    const store = h.app.store;
    const original = store.newCode;
    try {
      // The first draw returns the code already in use and the second a free one, so ending up
      // with 'ZZZZ-ZZZ1' proves that the redemption drew again. Any further draw falls through to
      // the real generator.
      const offered = [taken, 'ZZZZ-ZZZ1'];
      store.newCode = () => offered.shift() ?? original();
      const second = await redeemPlain(await h.deviceUser());
      expect(second.status).toBe('ok');
      expect(second.user.redemptions[0].RedemptionCode).toBe('ZZZZ-ZZZ1');

      // From here every draw collides, so drawing again can never succeed and the redemption has
      // to give up.
      store.newCode = () => taken;
      const u = await h.deviceUser();
      const stuck = await redeemPlain(u);
      expect(stuck.status).not.toBe('ok');
      expect(stuck.errors[0]).toEqual(expect.any(String));
      const after = await h.call('getUser', { username: u.username });
      // The full balance of 5 shows that the credit was not kept, and the zero saving and empty
      // list show that no other part of the redemption stayed.
      expect(after).toMatchObject({ summary: { CreditBalance: 5, Saving: 0 }, redemptions: [] });
    } finally {
      // Runs even when an expectation fails; otherwise every later redemption on `h` would be
      // offered the taken code.
      store.newCode = original;
    }
  });

  it('never appear on the public deal page', async () => {
    const answer = await redeemPlain(await h.deviceUser());
    const code = answer.user.redemptions[0].RedemptionCode;
    const page = await h.app.inject(`/txt/deal-detail.asp?dealid=${DEMO.plainDealID}`);
    expect(page.statusCode).toBe(200);
    // Shows that a real deal page was rendered, so the missing code below is not just the result
    // of an error page.
    expect(page.body).toContain('Savings:');
    expect(page.body).not.toContain(code);
    // The same pattern as CODE without its anchors, so it finds a code anywhere in the page,
    // including those of other users' redemptions.
    expect(page.body).not.toMatch(/[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}/);
  });
});

describe('a database from before codes', () => {
  // The first schema version with a few redemptions in it, as an older server left it.
  const OLD_ROWS = [
    `INSERT INTO users (id, handle, kind, credit_balance, saving_cents, created_at)
       VALUES (1000000001, 'guest-old', 'device', 2, 1500, 1)`,
    `INSERT INTO categories (id, title, title_formatted, image_url, colour, sort) VALUES (1, 'Food', 'food', 'f.svg', '#000', 1)`,
    `INSERT INTO merchants (id, name, address1, suburb, city, state_code, postcode, phone, email, website, latitude, longitude)
       VALUES (1, 'Cafe', '1 St', 'Glebe', 'Sydney', 'NSW', '2037', '', '', '', -33.88, 151.18)`,
    `INSERT INTO deals (id, merchant_id, category_id, name, detail, detail_short, condition, saving_cents, image_url,
       deal_email, latitude, longitude, search_text)
       VALUES (1, 1, 1, 'Deal', '', '', '', 500, '', '', -33.88, 151.18, 'deal')`,
    ...[1, 2, 3].map(
      (i) => `INSERT INTO redemptions (user_id, deal_id, saving_cents, credit_cost, redeemed_at)
        VALUES (1000000001, 1, 500, 1, ${i * 100000000})`,
    ),
  ];

  it('gets a code for every redemption it holds when the server opens it', async () => {
    let target: string;
    let cleanup: () => Promise<void>;
    if (ENGINE === 'postgres') {
      const db = await freshDatabase(PG_URL);
      const client = new pg.Client({ connectionString: db.url });
      await client.connect();
      // The order matters: earthdistance depends on cube, so cube has to exist first.
      for (const ext of ['pg_trgm', 'btree_gist', 'cube', 'earthdistance'])
        await client.query(`CREATE EXTENSION IF NOT EXISTS ${ext}`);
      await client.query('CREATE TABLE quendo_meta (key text PRIMARY KEY, value text NOT NULL)');
      // Records version 1 to match the single migration run next. The SQLite branch records the
      // same thing in `user_version`.
      await client.query(`INSERT INTO quendo_meta VALUES ('geo', 'earthdistance'), ('schema_version', '1')`);
      await client.query(migrations('earthdistance')[0] as string);
      for (const row of OLD_ROWS) await client.query(row);
      await client.end();
      target = db.url;
      cleanup = db.drop;
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-old-db-'));
      target = path.join(dir, 'old.db');
      const db = new Database(target);
      db.exec(MIGRATIONS[0] as string);
      db.pragma('user_version = 1');
      for (const row of OLD_ROWS) db.exec(row);
      // The file is closed here so that `openStore` is the only one holding it during the upgrade.
      db.close();
      cleanup = async () => fs.rmSync(dir, { recursive: true, force: true });
    }
    // The old rows were inserted without codes, so those read below can only have been added by
    // opening the store.
    const store = await openStore(target);
    try {
      const record = await store.userRecord(1000000001, Date.now());
      const codes = record?.redemptions.map((r) => r.RedemptionCode) ?? [];
      expect(codes).toHaveLength(3);
      for (const code of codes) expect(code).toMatch(CODE);
      expect(new Set(codes).size).toBe(3);
      // Newest first, with the times untouched by the upgrade: i = 3 gives 300000000 ms, which is
      // 1970-01-04T11:20:00.000Z.
      expect(record?.redemptions.map((r) => r.RedeemedAt)).toEqual(
        [3, 2, 1].map((i) => new Date(i * 100000000).toISOString()),
      );
      // The old user goes on as before: its next redemption gets a code of its own.
      await store.redeem({
        userId: 1000000001,
        dealId: 1,
        savingCents: 500,
        creditCost: 1,
        now: Date.now(),
        windowMs: 24 * 60 * 60 * 1000,
      });
      const next = await store.userRecord(1000000001, Date.now());
      // The old row held 2 credits and 1500 cents. One redemption takes 1 credit and adds 500
      // cents, leaving 1 credit and 2000 cents, shown as 20.
      expect(next?.summary).toMatchObject({ CreditBalance: 1, Saving: 20 });
      expect(new Set(next?.redemptions.map((r) => r.RedemptionCode)).size).toBe(4);
    } finally {
      // The store lets go of the database before `cleanup` drops it or deletes its directory.
      await store.close();
      await cleanup();
    }
  });
});
