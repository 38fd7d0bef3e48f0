/*
 * Puts real server processes under simultaneous requests and then compares what they answered with
 * what the database holds. One process takes a mixed load from 50 phones on a file of its own. Two
 * more share a second file, where pairs of redemptions are sent at the same moment, either both to
 * one process or one to each. The races read balances and redemptions straight from the file, so a
 * wrong answer cannot hide a wrong row.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkStore,
  DEVICE_CREDITS,
  HandlerClient,
  type Phone,
  phoneWithCredits,
  redeemableDeals,
  runLoad,
} from '../support/load.ts';
import { removeTempDir, type SpawnedServer, spawnServer, tempDbFile } from '../support/spawn-server.ts';

// Real server processes: the load runs against one, the races against two sharing one file.
let loaded: SpawnedServer;
let left: SpawnedServer;
let right: SpawnedServer;
const loadDb = tempDbFile();
const raceDb = tempDbFile();

beforeAll(async () => {
  [loaded, left] = await Promise.all([spawnServer({ dbFile: loadDb }), spawnServer({ dbFile: raceDb })]);
  // The second process opens the file only once the first has created and seeded it.
  right = await spawnServer({ dbFile: raceDb });
}, 60000);

afterAll(async () => {
  // Servers stop before their files are removed. The optional call covers a spawn that failed and
  // left its variable unset.
  await Promise.all([loaded, left, right].map((s) => s?.kill()));
  removeTempDir(loadDb);
  removeTempDir(raceDb);
});

describe('mixed load from 50 phones', () => {
  it('answers every request with padded JSON and loses no redemption', async () => {
    const r = await runLoad({
      url: loaded.url,
      dbFile: loadDb,
      users: 50,
      durationMs: 3000,
      // A slow machine still sends enough of the mix to redeem, pay and be refused.
      minRequests: 20,
    });
    expect(r.faults).toEqual([]);
    expect(r.errors).toBe(0);
    expect(r.phones).toHaveLength(50);
    // The mix must really have redeemed, and been refused now and then, or it proved nothing.
    expect(r.acknowledged.length).toBeGreaterThan(0);
    expect(r.acknowledged.some((a) => a.creditCost === 1)).toBe(true);
    expect(r.refusals).toBeGreaterThan(0);
    expect(r.lowestCredit).toBeGreaterThanOrEqual(0);
    // An empty list means that the stored rows agree with the redemptions the phones were told had
    // succeeded.
    expect(checkStore(loadDb, r.acknowledged, { exact: true })).toEqual([]);
  });
});

describe('two redemptions racing', () => {
  let deals: { dealId: number }[];
  let a: HandlerClient;
  let b: HandlerClient;
  let db: Database.Database;
  beforeAll(() => {
    deals = redeemableDeals(raceDb);
    a = new HandlerClient(left.url);
    b = new HandlerClient(right.url);
    db = new Database(raceDb, { readonly: true });
  });
  afterAll(() => {
    a.close();
    b.close();
    db.close();
  });

  const credits = (p: Phone) =>
    (db.prepare('SELECT credit_balance AS n FROM users WHERE id = ?').get(p.id) as { n: number }).n;
  const stored = (p: Phone) =>
    (db.prepare('SELECT count(*) AS n FROM redemptions WHERE user_id = ?').get(p.id) as { n: number }).n;

  // Phones are set up through the first process, so in the split case the second one redeems for a
  // user it did not create. The parameter is a number of credits and hides the server of the same
  // name.
  const phoneWith = (left: number) => phoneWithCredits(a, deals, left);

  it.each([
    ['one process', false],
    ['two processes on one file', true],
  ])('take the last credit once, for two different deals (%s)', async (_label, split) => {
    for (let round = 0; round < 5; round++) {
      const p = await phoneWith(1);
      // Only the increase is checked, because a phone brought down to one credit may already have
      // redemptions stored.
      const before = stored(p);
      const send = (c: HandlerClient, dealId: number) =>
        c.call('redeem', { id: p.id, dealID: dealId, username: p.handle, creditCost: 1 });
      // Each round uses two deals of its own, 0 and 1, then 2 and 3, up to 8 and 9, so the list
      // must hold at least ten. Both requests are under way before either answer is awaited.
      const answers = await Promise.all([
        send(a, deals[2 * round].dealId),
        send(split ? b : a, deals[2 * round + 1].dealId),
      ]);
      expect(answers.every((r) => r.ok)).toBe(true);
      const oks = answers.filter((r) => r.answer.status === 'ok');
      // Either request may win; what matters is that exactly one does and that the loser is told
      // of a balance of 0.
      expect(oks).toHaveLength(1);
      const refused = answers.find((r) => r.answer.status !== 'ok');
      expect(refused?.answer.isRedeemable).toBe('C');
      expect(refused?.answer.user.summary.CreditBalance).toBe(0);
      expect(credits(p)).toBe(0);
      expect(stored(p)).toBe(before + 1);
    }
  });

  it.each([
    ['one process', false],
    ['two processes on one file', true],
  ])('redeem one deal once when it is sent twice at the same moment (%s)', async (_label, split) => {
    for (let round = 0; round < 5; round++) {
      const p = await phoneWith(DEVICE_CREDITS);
      const dealId = deals[round].dealId;
      // A shared deal costs no credit, so only the 24-hour rule stands between the two.
      const send = (c: HandlerClient) =>
        c.call('redeem', { id: p.id, dealID: dealId, username: p.handle, creditCost: 0 });
      const answers = await Promise.all([send(a), send(split ? b : a)]);
      expect(answers.filter((r) => r.answer?.status === 'ok')).toHaveLength(1);
      expect(answers.find((r) => r.answer?.status !== 'ok')?.answer.errors[0]).toMatch(/already redeemed/);
      expect(stored(p)).toBe(1);
      expect(credits(p)).toBe(DEVICE_CREDITS);
    }
  });
});
