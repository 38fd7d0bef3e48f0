/*
 * These tests start real server processes on one PostgreSQL database and send them competing
 * requests, to check that the rules hold when only the database is shared. Most use the same two
 * processes through the clients a and b, then look at the stored rows through a separate pool. The
 * mixed load has a database and two processes of its own. The last test kills one of the shared
 * processes and starts another in its place, so it has to stay after the tests that use client a.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, SUBURBS } from '../../server/seed/seed.ts';
import {
  DEVICE_CREDITS,
  HandlerClient,
  newPhone,
  type Phone,
  phoneWithCredits,
  type Redeemed,
  runLoad,
} from '../support/load.ts';
import {
  checkPgStore,
  freshDatabase,
  pgRedeemableDeals,
  pgUrlOrSkip,
  SEEDED_TEMPLATE,
  type TestDatabase,
} from '../support/pg.ts';
import { type SpawnedServer, spawnServer } from '../support/spawn-server.ts';

const base = pgUrlOrSkip('the multi-process tests');

// Real server processes, as `npm start` runs them, sharing one PostgreSQL database: what holds
// here holds for processes on different machines too, since nothing is shared but the database.
describe.skipIf(!base)('two server processes on one PostgreSQL database', () => {
  let db: TestDatabase;
  let left: SpawnedServer;
  let right: SpawnedServer;
  let pool: pg.Pool;
  let a: HandlerClient;
  let b: HandlerClient;
  let deals: { dealId: number; merchantId: number }[];
  // Holds each process that start has launched, including the load test's and the restarted one,
  // so that afterAll can stop them even when a test fails.
  const running: SpawnedServer[] = [];
  const start = async (url: string) => {
    const s = await spawnServer({ dbFile: url });
    running.push(s);
    return s;
  };

  beforeAll(async () => {
    // Not even migrated: both processes start on it at the same moment.
    db = await freshDatabase(base as string);
    [left, right] = await Promise.all([start(db.url), start(db.url)]);
    pool = new pg.Pool({ connectionString: db.url, max: 4 });
    // In Node an 'error' event without a listener is thrown, so a pooled connection cut by the
    // server could otherwise end the test run.
    pool.on('connect', (client) => client.on('error', () => {}));
    a = new HandlerClient(left.url);
    b = new HandlerClient(right.url);
    deals = await pgRedeemableDeals(db.url);
  }, 60000);

  afterAll(async () => {
    a?.close();
    b?.close();
    // The processes and the pool let go of their connections before the database is dropped.
    await Promise.all(running.map((s) => s.kill('SIGKILL')));
    await pool?.end();
    await db?.drop();
  });

  // The query must name its result n. PostgreSQL's count(*) is a bigint, which the driver hands
  // over as a string, hence the Number.
  const count = async (text: string, ...args: unknown[]) => Number((await pool.query(text, args)).rows[0].n);
  const credits = (p: Phone) => count('SELECT credit_balance AS n FROM users WHERE id = $1', p.id);
  const stored = (p: Phone) => count('SELECT count(*) AS n FROM redemptions WHERE user_id = $1', p.id);

  // The parameter is a number of credits and hides the outer variable of the same name, which is a
  // server process. Phones are set up through the first process only; the races come afterwards.
  const phoneWith = (left: number) => phoneWithCredits(a, deals, left);

  it('migrates and seeds once when both start together on an empty database', async () => {
    expect(await count('SELECT count(*) AS n FROM deals')).toBe(DEMO.dealCount);
    expect(await count('SELECT count(*) AS n FROM categories')).toBe(DEMO.categoryCount);
    expect(await count('SELECT count(*) AS n FROM suburbs')).toBe(SUBURBS.length);
    // Both serve the same catalogue.
    const q = {
      longitude: DEMO.sydney.lng,
      latitude: DEMO.sydney.lat,
      radius: 25,
      categoryID: -1,
      searchQuery: '',
    };
    const [x, y] = await Promise.all([a.call('getDeals', q), b.call('getDeals', q)]);
    expect(x.answer.deals.length).toBeGreaterThan(0);
    expect(y.answer.deals).toEqual(x.answer.deals);
  });

  it('takes the last credit once, for two different deals sent to the two processes', async () => {
    for (let round = 0; round < 8; round++) {
      const p = await phoneWith(1);
      // The phone may already have redemptions from being brought down to one credit, so the test
      // checks for one more and not for a total.
      const before = await stored(p);
      const send = (c: HandlerClient, dealId: number) =>
        c.call('redeem', { id: p.id, dealID: dealId, username: p.handle, creditCost: 1 });
      // Each round takes two deals of its own, 0 and 1 in the first and 14 and 15 in the last.
      // With different deals the 24-hour rule cannot refuse either request, which leaves the
      // single credit to decide.
      const answers = await Promise.all([
        send(a, deals[2 * round].dealId),
        send(b, deals[2 * round + 1].dealId),
      ]);
      // The loser must get a proper refusal; a failed request would show up as a fault.
      expect(answers.map((r) => r.fault)).toEqual([undefined, undefined]);
      expect(answers.filter((r) => r.answer.status === 'ok')).toHaveLength(1);
      const refused = answers.find((r) => r.answer.status !== 'ok');
      expect(refused?.answer.isRedeemable).toBe('C');
      expect(refused?.answer.user.summary.CreditBalance).toBe(0);
      expect(await credits(p)).toBe(0);
      expect(await stored(p)).toBe(before + 1);
    }
  });

  it('redeems one deal once when the two processes get it at the same moment', async () => {
    for (let round = 0; round < 8; round++) {
      const p = await phoneWith(DEVICE_CREDITS);
      const dealId = deals[round].dealId;
      // A shared deal costs no credit, so only the 24-hour rule stands between the two.
      const send = (c: HandlerClient) =>
        c.call('redeem', { id: p.id, dealID: dealId, username: p.handle, creditCost: 0 });
      // Two requests go to each process, so the race is run inside a process as well as between
      // the two.
      const answers = await Promise.all([send(a), send(b), send(a), send(b)]);
      expect(answers.map((r) => r.fault)).toEqual([undefined, undefined, undefined, undefined]);
      expect(answers.filter((r) => r.answer.status === 'ok')).toHaveLength(1);
      for (const r of answers.filter((x) => x.answer.status !== 'ok'))
        expect(r.answer.errors[0]).toMatch(/already redeemed/);
      expect(await stored(p)).toBe(1);
    }
  });

  it('gives a user name to one of two registrations sent to both at once, whatever its case', async () => {
    const form = (username: string) => ({
      firstName: 'Ada',
      lastName: 'Lovelace',
      sponsor: '',
      username,
      email: 'ada@example.com',
      password: 'correct horse',
      password2: 'correct horse',
      suburb: 'Glebe',
      uuid: 'web',
    });
    // The two names differ only in case, so a plain comparison of the strings would let both in.
    const answers = await Promise.all([
      a.call('register', form('Twin-Name')),
      b.call('register', form('twin-NAME')),
    ]);
    expect(answers.map((r) => r.fault)).toEqual([undefined, undefined]);
    expect(answers.filter((r) => r.answer.status === 'ok')).toHaveLength(1);
    expect(answers.find((r) => r.answer.status !== 'ok')?.answer.errors[0]).toMatch(/already taken/);
    expect(await count("SELECT count(*) AS n FROM users WHERE lower(handle) = 'twin-name'")).toBe(1);
  });

  // Only the user's lock keeps these: a count checked before the write, and the default moved
  // from the old location to the new one in two statements.
  it('keeps the limit of saved locations and one default, with many saved at once through both', async () => {
    const p = await newPhone(a, 'locations');
    const add = (c: HandlerClient, i: number) =>
      c.call('addLocation', {
        id: p.id,
        username: p.handle,
        locationName: `Place ${i}`,
        latitude: -33.8 - i / 1000,
        longitude: 151.2,
      });
    // Sent one after another, these bring the phone to 44 locations, six short of the limit.
    for (let i = 0; i < 44; i++) expect((await add(a, i)).answer.status).toBe('ok');
    // Odd numbers go to one process and even ones to the other. Of these 24, six fit under the
    // limit of 50 and 18 must be refused. Had the count been read without a lock, several requests
    // could see the same free place and overshoot.
    const answers = await Promise.all(Array.from({ length: 24 }, (_, i) => add(i % 2 ? a : b, 100 + i)));
    expect(answers.filter((r) => r.fault).map((r) => r.fault)).toEqual([]);
    expect(answers.filter((r) => r.answer.status === 'ok')).toHaveLength(6);
    for (const r of answers.filter((x) => x.answer.status !== 'ok'))
      expect(r.answer.errors[0]).toMatch(/at most 50 locations/);
    expect(await count('SELECT count(*) AS n FROM locations WHERE user_id = $1', p.id)).toBe(50);
    expect(await count('SELECT count(*) AS n FROM locations WHERE user_id = $1 AND is_default', p.id)).toBe(
      1,
    );
  });

  it('answers a mixed load spread over both processes and stores every redemption it acknowledged', async () => {
    // A separate database, so the exact check at the end meets no redemptions from the other
    // tests.
    const loadDb = await freshDatabase(base as string, { template: SEEDED_TEMPLATE });
    const servers = await Promise.all([start(loadDb.url), start(loadDb.url)]);
    try {
      const loadDeals = await pgRedeemableDeals(loadDb.url);
      const runs = await Promise.all(
        servers.map((s, i) =>
          runLoad({
            url: s.url,
            deals: loadDeals,
            users: 20,
            durationMs: 2500,
            minRequests: 15,
            seed: 7 + i,
          }),
        ),
      );
      // Requires paid redemptions and refusals in both runs, so that a load which never reached
      // the credit rules cannot pass.
      for (const r of runs) {
        expect(r.faults).toEqual([]);
        expect(r.acknowledged.some((x) => x.creditCost === 1)).toBe(true);
        expect(r.refusals).toBeGreaterThan(0);
        expect(r.lowestCredit).toBeGreaterThanOrEqual(0);
      }
      const acknowledged = runs.flatMap((r) => r.acknowledged);
      expect(
        await checkPgStore(loadDb.url, acknowledged, { exact: true, deviceCredits: DEVICE_CREDITS }),
      ).toEqual([]);
    } finally {
      // Both servers have to be gone before their database is dropped.
      await Promise.all(servers.map((s) => s.kill()));
      await loadDb.drop();
    }
  });

  it('loses nothing acknowledged when one process is killed in the middle of a redemption storm', async () => {
    const phones = await Promise.all(Array.from({ length: 24 }, (_, i) => newPhone(a, `storm-${i}`)));
    const clients = [new HandlerClient(left.url, 32), new HandlerClient(right.url, 32)];
    const acknowledged: Redeemed[] = [];
    const faults: string[] = [];
    let killed = false;
    await Promise.all(
      phones.map(async (p, i) => {
        // Half the phones talk to the process that is killed, half to the one that goes on.
        const client = clients[i % 2];
        // The phone's own idea of its balance, corrected from each answer that carries a summary.
        // It decides whether the next redemption is a paid one.
        let credits = DEVICE_CREDITS;
        for (let k = 0; k < 40; k++) {
          // Phone i starts at deal 17 x i and moves on by one each time, wrapping at the end of
          // the list: phone 2 asks for 34, 35, 36 and so on. The phones thus spread over the deals
          // and seldom repeat one.
          const dealId = deals[(i * 17 + k) % deals.length].dealId;
          // Every third phone redeems only shared deals, which cost nothing. The others pay until
          // their credits run out and then go on with shared ones, so both kinds are in flight at
          // the kill.
          const creditCost = i % 3 === 0 || credits <= 0 ? 0 : 1;
          const r = await client.call('redeem', { id: p.id, dealID: dealId, username: p.handle, creditCost });
          if (!r.ok) {
            // A failed request is expected only from a phone on the killed process, and only after
            // the kill. Any other failure is kept and fails the test.
            if (!(killed && i % 2 === 0)) faults.push(r.fault ?? 'redeem');
            return;
          }
          if (r.answer.user?.summary) credits = Number(r.answer.user.summary.CreditBalance);
          // Recorded only once the answer has arrived, because the promise under test covers what
          // a phone was told and nothing more.
          if (r.answer.status === 'ok') acknowledged.push({ userId: p.id, dealId, creditCost });
          // No await stands between this test and the flag, so the kill happens once although 24
          // loops run side by side.
          if (!killed && acknowledged.length >= 60) {
            killed = true;
            // The others still have requests in flight, some inside their transaction.
            left.child.kill('SIGKILL');
          }
        }
      }),
    );
    for (const c of clients) c.close();
    expect(killed).toBe(true);
    expect(faults).toEqual([]);
    await left.kill('SIGKILL');
    expect(left.child.signalCode).toBe('SIGKILL');
    expect(acknowledged.some((x) => x.creditCost === 1) && acknowledged.some((x) => x.creditCost === 0)).toBe(
      true,
    );
    // Not asked to be exact, unlike the load test: a redemption may have been stored just before
    // the kill without its answer getting out.
    expect(await checkPgStore(db.url, acknowledged, { deviceCredits: DEVICE_CREDITS })).toEqual([]);

    // A process started again serves every phone the redemptions it was told about.
    left = await start(db.url);
    const again = new HandlerClient(left.url);
    try {
      for (const p of phones) {
        const r = await again.call('getUser', { username: p.handle });
        const shown = new Set((r.answer.redemptions as { DealID: number }[]).map((x) => Number(x.DealID)));
        const mine = acknowledged.filter((x) => x.userId === p.id).map((x) => x.dealId);
        // Checks one direction only: each acknowledged deal must be shown, while further ones,
        // stored but never acknowledged, are allowed.
        expect(mine.filter((d) => !shown.has(d))).toEqual([]);
      }
    } finally {
      again.close();
    }
  }, 60000);
});
