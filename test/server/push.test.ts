import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { afterQuiet, atLocal, DAILY_LIMIT, localDay } from '../../server/push/clock.ts';
import { newDemoDeal } from '../../server/push/demo.ts';
import { FcmClient } from '../../server/push/fcm.ts';
import { Pushes } from '../../server/push/push.ts';
import { PushSender } from '../../server/push/sender.ts';
import { openStore } from '../../server/store/store.ts';
import { type Harness, harness, type Identity } from './harness.ts';

// The sending road on the engine under test: queue, claims, FCM v1 through Google's auth library to
// the stand-in served by the server itself. The clock is handed in, so 10 pm is any moment.

const SYDNEY = 'Australia/Sydney';
/** 2026-01-14 (a Wednesday) at `hour`:00 in Sydney. */
const sydney = (hour: number, day = 14) => atLocal(SYDNEY, 2026, 1, day, hour);

/**
 * Milliseconds since the epoch, read by the server through a closure, so an assignment here moves
 * its time at once.
 */
let clock = sydney(12);
let h: Harness;
// Each test announces the deals of a merchant of its own, so no test's fans hear another's deals.
let nsw: { id: number; name: string }[];
let merchant: { id: number; name: string };
/**
 * A merchant outside NSW, kept as a favourite by a phone that must hear nothing.
 */
let far: { id: number };

beforeAll(async () => {
  h = await harness({ push: { standin: true, manual: true, now: () => clock } });
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  // beforeEach takes one merchant off this list per test, so it must hold enough for the tests
  // that read `merchant`; past its end shift() gives undefined.
  nsw = await h.sql("SELECT id, name FROM merchants WHERE state_code = 'NSW' ORDER BY id");
  far = await h.row("SELECT id FROM merchants WHERE state_code <> 'NSW' ORDER BY id LIMIT 1");
});
afterAll(() => h.close());

/**
 * A function, because `h` is set only once beforeAll has run; the same goes for sender().
 */
const standin = () => h.app.pushes.standin!;
const sender = () => h.app.pushes.sender!;

/** An account whose phone registered with the push service, keeping `favourite` as a favourite. */
async function phone(favourite?: number): Promise<Identity & { token: string }> {
  const a = await h.account();
  const token = standin().register();
  expect(
    (await h.call('updateUserPushToken', { pushToken: token, id: a.id, username: a.username })).status,
  ).toBe('ok');
  // Left out, the account follows no merchant, which the nearby and operator tests rely on.
  if (favourite) await h.call('addFavourite', { merchantID: favourite, id: a.id, username: a.username });
  return { ...a, token };
}

/**
 * Announces the copy at the current `clock` and leaves it queued: nothing is sent until a tick.
 */
async function publish(name?: string): Promise<number> {
  const id = await newDemoDeal(h.app.store, merchant.id, name);
  if (id === undefined) throw new Error('no deal to copy');
  await h.app.pushes.dealPublished(id, clock);
  return id;
}

const sentTo = (token: string) => standin().received.filter((r) => r.token === token);
/**
 * Ordered by id, so at(-1) is the row queued last.
 */
const queued = (token: string) =>
  h.sql('SELECT deal_id, due_at, state, outcome FROM push_queue WHERE token = ? ORDER BY id', token);

beforeEach(() => {
  clock = sydney(12);
  merchant = nsw.shift() as { id: number; name: string };
});

describe('a merchant publishes a deal', () => {
  it('reaches every phone that keeps the merchant as a favourite, once, as a well-formed FCM v1 request', async () => {
    const fan = await phone(merchant.id);
    const other = await phone(far.id);
    const twin = await phone(merchant.id);
    const dealId = await publish('Two coffees for one');
    // Two claims, fan and twin; `other` follows a merchant in another state.
    expect(await sender().tick()).toBe(2);

    const [got] = sentTo(fan.token);
    expect(sentTo(fan.token)).toHaveLength(1);
    expect(got.authorised).toBe(true);
    // FCM data values must be strings, hence String(dealId), given once by itself and once inside
    // the JSON of extras. A ttl of 86400 s is one day.
    expect(got.message).toEqual({
      token: fan.token,
      data: {
        title: merchant.name,
        message: 'Two coffees for one',
        body: 'Two coffees for one',
        dealID: String(dealId),
        extras: JSON.stringify({ dealID: String(dealId) }),
      },
      android: { priority: 'high', ttl: '86400s' },
    });
    expect(sentTo(twin.token)).toHaveLength(1);
    expect(sentTo(other.token)).toHaveLength(0);
    expect((await queued(fan.token)).map((r) => r.state)).toEqual(['sent']);

    // Announcing the same deal again sends nothing new; the new deal is listed at once.
    await h.app.pushes.dealPublished(dealId, clock);
    // Zero claims means the second announcement queued no further row for either fan.
    expect(await sender().tick()).toBe(0);
    const deals = await h.call('getDeals', {
      latitude: -33.87,
      longitude: 151.2,
      radius: 10000,
      categoryID: -1,
    });
    expect(deals.deals.map((d: { DealID: number }) => Number(d.DealID))).toContain(dealId);
  });

  it(`holds the push after the ${DAILY_LIMIT}rd of a phone's day, and any at 10 pm, until 8 am; an ended deal's is dropped`, async () => {
    const fan = await phone(merchant.id);
    const deals: number[] = [];
    // With a limit of 3 this publishes four deals at noon: three go out on the tick, and the
    // fourth, deals[3], is put off to 8 am on the 15th. The literal index 3 holds for that limit
    // alone.
    for (let i = 0; i < DAILY_LIMIT + 1; i++) deals.push(await publish());
    await sender().tick();
    expect(sentTo(fan.token).map((r) => Number(r.message.data?.dealID))).toEqual(deals.slice(0, DAILY_LIMIT));
    const fourth = (await queued(fan.token)).at(-1);
    expect(fourth).toMatchObject({ deal_id: deals[3], state: 'queued', due_at: sydney(8, 15) });

    // The next day at 10 pm: the held one counts for that day, this one waits for the day after.
    const quiet = await phone(merchant.id);
    // sydney(22) keeps the default day, so this is ten hours later on the 14th. `quiet` has had no
    // push yet, which leaves the late hour as the reason its push waits until 8 am on the 15th.
    clock = sydney(22);
    const late = await publish();
    await sender().tick();
    expect(sentTo(quiet.token)).toHaveLength(0);
    expect((await queued(quiet.token)).at(-1)).toMatchObject({ deal_id: late, due_at: sydney(8, 15) });

    // 8 am: the held pushes go out, unless their deal has ended in the meantime.
    await h.sql("UPDATE deals SET status = 'ended' WHERE id = ?", late);
    clock = sydney(8, 15);
    await sender().tick();
    expect(sentTo(fan.token).map((r) => Number(r.message.data?.dealID))).toContain(deals[3]);
    const held = (await queued(quiet.token)).filter((r) => r.deal_id === late);
    // A dropped push keeps its row, with the reason as its outcome.
    expect(held).toMatchObject([{ state: 'dropped', outcome: 'ended' }]);
  });

  it('reaches only the user last signed in on the phone', async () => {
    const before = await phone(merchant.id);
    const after = await h.account();
    await h.call('updateUserPushToken', { pushToken: before.token, id: after.id, username: after.username });
    expect(await h.row('SELECT push_token FROM users WHERE id = ?', before.id)).toEqual({ push_token: null });
    await publish();
    await sender().tick();
    // `after` keeps no favourite, so a push to this token could come only from the earlier
    // account's.
    expect(sentTo(before.token)).toHaveLength(0);
  });

  it('drops a token the service reports unregistered, with what was still queued for it', async () => {
    const gone = await phone(merchant.id);
    // Unregistered at the service alone: the server still holds the token and learns of the change
    // from the answer to its send.
    standin().unregister(gone.token);
    await publish();
    await sender().tick();
    expect(await h.row('SELECT push_token FROM users WHERE id = ?', gone.id)).toEqual({ push_token: null });
    expect((await queued(gone.token)).map((r) => [r.state, r.outcome])).toEqual([
      ['dropped', 'unregistered'],
    ]);
  });

  it('tries again after a failure, no sooner than the service asked', async () => {
    const fan = await phone(merchant.id);
    // Set before the tick, because it decides how the next request is answered.
    standin().answerNext({ status: 503, errorCode: 'UNAVAILABLE', retryAfter: 30 });
    await publish();
    await sender().tick();
    const [retry] = await h.sql('SELECT try_at, state, attempts FROM push_queue WHERE token = ?', fan.token);
    expect(retry.state).toBe('queued');
    // retryAfter is in seconds, the clock in milliseconds. The lower bound leaves room for a
    // longer wait, provided it ends within the 60 seconds added below.
    expect(retry.try_at).toBeGreaterThanOrEqual(clock + 30_000);
    clock += 60_000;
    await sender().tick();
    expect((await queued(fan.token)).map((r) => r.state)).toEqual(['sent']);
    // One push, two requests: the one answered with 503 and the repeat that went through.
    expect(sentTo(fan.token).filter((r) => r.message.data?.dealID)).toHaveLength(2);
  });
});

describe('the queue shared by several processes', () => {
  it('sends each push once when two senders on their own connections claim at the same moment', async () => {
    const phones = [];
    for (let i = 0; i < 12; i++) phones.push(await phone(merchant.id));
    const before = standin().received.length;
    await publish();
    const address = h.app.server.address() as AddressInfo;
    const base = `http://127.0.0.1:${address.port}/__push`;
    const client = new FcmClient({
      account: standin().serviceAccount(),
      projectId: standin().projectId,
      baseUrl: () => base,
      tokenUrl: () => `${base}/token`,
    });
    // A second connection to the same database plays the part of another process.
    const second = await openStore(h.dbFile);
    try {
      const senders = [h.app.store, second].map(
        (runner) => new PushSender({ runner, client, log: h.app.log, batch: 3, now: () => clock }),
      );
      // Each sender is ticked twice at once, so claims overlap within a connection as well as
      // between the two. Further rounds run until both report nothing claimed.
      let claimed = await Promise.all([...senders, ...senders].map((s) => s.tick()));
      while (claimed.some((n) => n > 0)) claimed = await Promise.all(senders.map((s) => s.tick()));
    } finally {
      await second.close();
    }
    const sent = standin()
      .received.slice(before)
      .map((r) => r.token);
    // Comparing whole sorted lists catches a push sent twice as well as one left out.
    expect(sent.sort()).toEqual(phones.map((p) => p.token).sort());
  });
});

describe('the nearby option', () => {
  it('is off by default; on, a new deal reaches phones whose default saved place is that near', async () => {
    const dealRow = await h.row(
      'SELECT latitude, longitude FROM deals WHERE merchant_id = ? ORDER BY id DESC LIMIT 1',
      merchant.id,
    );
    const near = await phone();
    // 0.01 degrees of latitude is about 1.1 km, well inside the 5 km used below. The phone has no
    // favourite, so nearness is its one reason to be reached.
    await h.call('addLocation', {
      locationName: 'Home',
      latitude: dealRow.latitude + 0.01,
      longitude: dealRow.longitude,
      id: near.id,
      username: near.username,
    });
    const dealId = await newDemoDeal(h.app.store, merchant.id);
    await h.app.pushes.dealPublished(Number(dealId), clock);
    expect((await queued(near.token)).length).toBe(0);
    // A separate Pushes on the same store turns the option on. The count is a minimum, since
    // phones of other tests may have a place in range too.
    expect(
      await new Pushes(h.app.store, { nearbyKm: 5 }).dealPublished(Number(dealId), clock),
    ).toBeGreaterThanOrEqual(1);
    expect((await queued(near.token)).map((r) => r.deal_id)).toEqual([dealId]);
  });
});

describe("an operator's push", () => {
  it('previews and queues for everyone or for phones near a suburb, under the same daily limit', async () => {
    const glebe = await h.row("SELECT latitude, longitude FROM suburbs WHERE name = 'Glebe'");
    const local = await phone();
    await h.call('addLocation', {
      locationName: 'Home',
      latitude: glebe.latitude,
      longitude: glebe.longitude,
      id: local.id,
      username: local.username,
    });
    // With no deal attached, the data below has no dealID and extras is an empty object.
    const text = { title: 'Quendo', body: 'Double savings this weekend', dealId: null };
    // The suburb is stored as 'Glebe', so the match has to ignore case.
    const near = { kind: 'near', suburb: 'glebe', km: 3 } as const;
    const preview = await h.app.pushes.preview(near, text);
    expect(preview?.phones).toBeGreaterThanOrEqual(1);
    expect(preview?.message.data).toEqual({
      title: 'Quendo',
      message: 'Double savings this weekend',
      body: 'Double savings this weekend',
      extras: '{}',
    });
    // An unknown suburb gives undefined, which keeps it apart from an audience of zero phones.
    expect(await h.app.pushes.preview({ kind: 'near', suburb: 'Atlantis', km: 3 }, text)).toBeUndefined();

    // Four sends at noon with a limit of 3: three rows are due now, the fourth at 8 am on the
    // 15th. due_at is settled on queueing, so no tick is needed.
    for (let i = 0; i < DAILY_LIMIT + 1; i++) await h.app.pushes.operatorSend(near, text, clock);
    const rows = await queued(local.token);
    expect(rows.filter((r) => r.due_at === clock)).toHaveLength(DAILY_LIMIT);
    expect(rows.at(-1)?.due_at).toBe(sydney(8, 15));

    const everyone = await h.app.pushes.preview({ kind: 'all' }, text);
    expect(everyone?.phones).toBeGreaterThan(preview?.phones ?? 0);
  });
});

describe("the merchant's clock", () => {
  // Turns a date and an hour, such as '2026-01-14 21', into epoch milliseconds in that zone.
  const at = (zone: string, iso: string) => {
    const [d, t] = iso.split(' ');
    const [y, m, day] = d.split('-').map(Number);
    return atLocal(zone, y, m, day, Number(t));
  };
  // The rows pin the edges: 20:00 goes at once, 21:00 waits for 8:00 the next day, and 7:00 waits
  // for 8:00 the same day.
  it.each([
    ['Australia/Sydney', '2026-01-14 12', '2026-01-14 12'],
    ['Australia/Sydney', '2026-01-14 21', '2026-01-15 8'],
    ['Australia/Sydney', '2026-01-15 7', '2026-01-15 8'],
    // Daylight saving ends at 3 am on 5 April 2026: 8 am that day is 22:00 UTC, not 21:00.
    ['Australia/Sydney', '2026-04-04 22', '2026-04-05 8'],
    ['Australia/Perth', '2026-01-14 20', '2026-01-14 20'],
    ['Australia/Adelaide', '2026-01-14 23', '2026-01-15 8'],
  ])('in %s, a push at %s:00 goes at %s:00', (zone, asked, goes) => {
    expect(afterQuiet(at(zone, asked), zone)).toBe(at(zone, goes));
  });

  it('knows 8 am across a daylight-saving change, and a day of 25 hours', () => {
    expect(new Date(atLocal('Australia/Sydney', 2026, 4, 5, 8)).toISOString()).toBe(
      '2026-04-04T22:00:00.000Z',
    );
    // Midnight on the 5th is 13:00 UTC on the 4th (UTC+11) and the next midnight is 14:00 UTC on
    // the 5th (UTC+10), so 25 hours apart. Adding a fixed 24 hours to the start would end the day
    // too early.
    const [start, end] = localDay(atLocal('Australia/Sydney', 2026, 4, 5, 12), 'Australia/Sydney');
    expect(end - start).toBe(25 * 3600_000);
  });
});
