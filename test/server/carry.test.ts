/*
 * Registers accounts with a phone's uuid and checks that what the device user held moves to the
 * new account, is left alone, or goes to exactly one taker. Tests share one harness and so one
 * database, which is why nearly every test names a phone of its own. The usual path is busyPhone
 * to fill a device user, register with the same uuid, then a comparison of the account in the
 * answer with the old row read by deviceRow. The race tests start calls together or go straight to
 * the store, to hit moments that one request after another would miss.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/seed/seed.ts';
import { type Answer, type Harness, harness, type Identity, type Params } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Numbers the usernames, and with them the e-mail addresses, across the whole run. It is raised
 * before the call is sent, so registrations started together still get different names.
 */
let n = 0;
const as = (u: Identity) => ({ id: u.id, username: u.username });

/**
 * The extra params are spread last, so a test can override a default such as the empty sponsor.
 */
function register(uuid: string, extra: Params = {}): Promise<Answer> {
  const username = `phone-owner${++n}`;
  return h.call('register', {
    firstName: 'Grace',
    lastName: 'Hopper',
    sponsor: '',
    username,
    email: `${username}@example.com`,
    password: 'correct horse',
    password2: 'correct horse',
    suburb: 'Glebe',
    uuid,
    ...extra,
  });
}

/** A phone's device user that redeemed a deal, kept a favourite and saved a location. */
async function busyPhone(uuid: string) {
  const u = await h.deviceUser(uuid);
  // Costs one of the five credits a device user starts with, hence the 4 in the sums below.
  const redeemed = await h.call('redeem', { ...as(u), dealID: DEMO.plainDealID, creditCost: 1 });
  expect(redeemed.status).toBe('ok');
  expect((await h.call('addFavourite', { ...as(u), merchantID: 7 })).status).toBe('ok');
  const saved = await h.call('addLocation', {
    ...as(u),
    locationName: 'Home',
    latitude: -33.9,
    longitude: 151.2,
  });
  expect(saved.status).toBe('ok');
  // The answer to the last write carries the whole record, so this user already includes the
  // redemption and the favourite made before it.
  return { ...u, user: saved.user as Answer };
}

/**
 * Reads the table itself, because getUser for a merged device user answers with the account and
 * would hide what is left in the old row.
 */
const deviceRow = async (id: number) =>
  h.row('SELECT credit_balance, saving_cents, merged_into FROM users WHERE id = ?', id);

describe('registering on a phone', () => {
  it('carries over savings, redemptions, credits plus the bonus, favourites and saved locations', async () => {
    const phone = await busyPhone('phone-1');
    const before = phone.user;
    const answer = await register('phone-1');
    expect(answer.status).toBe('ok');
    const account = answer.user;
    expect(account.summary).toMatchObject({ CreditBalance: 4 + 5, Saving: before.summary.Saving });
    // Without this, two savings of zero would satisfy the comparison above even if nothing had
    // been carried.
    expect(account.summary.Saving).toBeGreaterThan(0);
    expect(account.summary.ID).not.toBe(phone.id);
    // The very redemption, code and time included, not a copy with a new one.
    expect(account.redemptions).toEqual(before.redemptions);
    expect(account.favourites).toEqual(before.favourites);
    expect(account.locations).toEqual(before.locations);
    // The old row stays as a pointer to the account, but emptied, so credits and savings are not
    // counted twice.
    expect(await deviceRow(phone.id)).toMatchObject({
      credit_balance: 0,
      saving_cents: 0,
      merged_into: account.summary.ID,
    });
    expect((await h.row('SELECT count(*) AS n FROM redemptions WHERE user_id = ?', phone.id)).n).toBe(0);
  });

  it('adds the sponsor bonus to the carried credits', async () => {
    const sponsor = await h.account();
    await busyPhone('phone-2');
    const answer = await register('phone-2', { sponsor: sponsor.username });
    // 4 left on the phone, 5 for registering and 5 for the sponsor make 14.
    expect(answer.user.summary.CreditBalance).toBe(4 + 5 + 5);
  });

  it('keeps the 24-hour rule across the carry-over, and lets the deal go again a day later', async () => {
    await busyPhone('phone-3');
    const account = (await register('phone-3')).user.summary;
    const me = { id: account.ID, username: account.Handle };
    // A free attempt, so the refusal cannot come from a lack of credits.
    const again = await h.call('redeem', { ...me, dealID: DEMO.plainDealID, creditCost: 0 });
    expect(again.status).not.toBe('ok');
    expect(again.errors[0]).toMatch(/24 hours/);
    // Ages the redemption to one millisecond past the window instead of waiting a day. The row is
    // found under the account's id because the carry-over moved it there.
    await h.sql('UPDATE redemptions SET redeemed_at = redeemed_at - ? WHERE user_id = ?', DAY_MS + 1, me.id);
    const later = await h.call('redeem', { ...me, dealID: DEMO.plainDealID, creditCost: 1 });
    expect(later.status).toBe('ok');
    // The refused attempt cost nothing, so only this redemption comes off the 9.
    expect(later.user.summary.CreditBalance).toBe(9 - 1);
    // The newest entry comes first: it reads U, while the aged one for the same deal has turned to
    // Y.
    expect(later.user.redemptions.map((r: Answer) => r.isRedeemable)).toEqual(['U', 'Y']);
  });

  it('retires the device user: its handle answers getUser, and its writes land, with the account', async () => {
    const phone = await busyPhone('phone-4');
    const account = (await register('phone-4')).user;
    // What a phone whose register answer got lost still holds and sends.
    const stale = await h.call('getUser', { username: phone.username });
    expect(stale).toEqual(account);
    const added = await h.call('addFavourite', { ...as(phone), merchantID: 8 });
    expect(added.status).toBe('ok');
    expect(added.user.summary.Handle).toBe(account.summary.Handle);
    // Merchant 7 came with the carry-over and 8 was added through the old identity, so both must
    // sit in one list.
    expect(added.user.favourites.map((f: Answer) => f.MerchantID)).toEqual([7, 8]);
    // Shows that the write was stored under the account's id, not under the old one and merged on
    // reading.
    expect((await h.row('SELECT count(*) AS n FROM favourites WHERE user_id = ?', phone.id)).n).toBe(0);
  });
});

describe('nothing is carried over', () => {
  it('for "web", an unknown device or an empty one: the account starts fresh', async () => {
    // This user has something to carry, so an empty account below means that the uuid was refused,
    // not that there was nothing to take.
    const web = await busyPhone('web');
    for (const uuid of ['web', 'never-seen-phone', '']) {
      const answer = await register(uuid);
      expect(answer.status).toBe('ok');
      expect(answer.user).toMatchObject({
        summary: { CreditBalance: 10, Saving: 0 },
        redemptions: [],
        favourites: [],
        locations: [],
      });
    }
    expect(await h.call('getUser', { username: web.username })).toEqual(
      await h.call('getUser', { username: web.username }),
    );
    expect((await deviceRow(web.id)).merged_into).toBeNull();
  });

  it('when signing in to an existing account', async () => {
    const account = await h.account();
    const phone = await busyPhone('phone-5');
    const signedIn = await h.call('login', { username: account.username, password: account.password });
    expect(signedIn.user).toMatchObject({ summary: { CreditBalance: 10, Saving: 0 }, redemptions: [] });
    // The old handle still answers for itself, so signing in did not merge the device user.
    expect((await h.call('getUser', { username: phone.username })).summary.Handle).toBe(phone.username);
  });

  it('when the phone identifier names more than one device user (anyone may make one under it), nor twice', async () => {
    const own = await busyPhone('phone-6');
    // A second device user under the same uuid makes the owner ambiguous, so neither is merged.
    const planted = await h.deviceUser('phone-6');
    const first = await register('phone-6');
    expect(first.user).toMatchObject({ summary: { CreditBalance: 10, Saving: 0 }, redemptions: [] });
    // The 4 credits stay where they were, and the new account gets the ordinary 10.
    expect(await deviceRow(own.id)).toMatchObject({ credit_balance: 4, merged_into: null });
    expect((await deviceRow(planted.id)).merged_into).toBeNull();
    expect(h.logs.some((l) => String(l.msg).startsWith('several device users share'))).toBe(true);

    const only = await h.deviceUser('phone-7');
    const taken = await register('phone-7');
    expect((await deviceRow(only.id)).merged_into).toBe(taken.user.summary.ID);
    // The only device user under this uuid is already merged, so there is nothing left to take a
    // second time.
    const second = await register('phone-7');
    expect(second.user).toMatchObject({ summary: { CreditBalance: 10 }, redemptions: [] });
  });
});

describe('races', () => {
  it('two registrations naming the same device user at once: exactly one takes it', async () => {
    const phone = await busyPhone('phone-race');
    // With 2 credits the taker ends at 2 + 5 = 7, which sets it apart from the 10 of a fresh
    // account. The search for the taker below relies on that.
    await h.sql('UPDATE users SET credit_balance = 2 WHERE id = ?', phone.id);
    const answers = await Promise.all([
      register('phone-race'),
      register('phone-race'),
      register('phone-race'),
    ]);
    expect(answers.map((a) => a.status)).toEqual(['ok', 'ok', 'ok']);
    // Sorts by number, since the default sort compares text and would put 10 before 7.
    const credits = answers.map((a) => a.user.summary.CreditBalance).sort((a, b) => a - b);
    expect(credits).toEqual([2 + 5, 10, 10]);
    const taker = answers.find((a) => a.user.summary.CreditBalance === 7).user.summary.ID;
    // Looks under the phone and all three accounts, so a redemption left behind or copied would
    // show up as another owner.
    const owners = await h.sql(
      'SELECT DISTINCT user_id FROM redemptions WHERE user_id IN (?, ?, ?, ?)',
      phone.id,
      ...answers.map((a) => a.user.summary.ID),
    );
    expect(owners.map((r) => Number(r.user_id))).toEqual([taker]);
  });

  it('redemptions racing the carry-over all land in the account, credits and savings adding up', async () => {
    const phone = await h.deviceUser('phone-storm');
    // Deals with a zero saving are left out because redeeming one is refused.
    const deals = (await h.sql(
      'SELECT id, saving_cents FROM deals WHERE saving_cents > 0 ORDER BY id LIMIT 8',
    )) as {
      id: number;
      saving_cents: number;
    }[];
    const [made, ...redeemed] = await Promise.all([
      register('phone-storm'),
      // Spread over the registration's password hashing, so some land before and some after.
      ...deals.map(async (d, i) => {
        // Starts the eight redemptions 0 to 105 ms after the registration.
        await new Promise((r) => setTimeout(r, i * 15));
        return h.call('redeem', { ...as(phone), dealID: d.id, creditCost: 1 });
      }),
    ]);
    // Promise.all keeps the order of its input, so index i is the same deal in both lists.
    const won = deals.filter((_, i) => redeemed[i].status === 'ok');
    expect(won.length).toBeGreaterThan(0);
    // Read again, because the registration's answer may be older than redemptions that landed
    // after it.
    const account = await h.call('getUser', { username: made.user.summary.Handle });
    expect(account.redemptions).toHaveLength(won.length);
    // How many succeed depends on timing, so the sum uses the count: with all eight, 5 - 8 + 5
    // leaves 2.
    expect(account.summary.CreditBalance).toBe(5 - won.length + 5);
    // Compares whole cents, as the saving in dollars may carry a floating-point error.
    expect(Math.round(account.summary.Saving * 100)).toBe(won.reduce((sum, d) => sum + d.saving_cents, 0));
    expect(await deviceRow(phone.id)).toMatchObject({ credit_balance: 0, saving_cents: 0 });
    expect((await h.row('SELECT count(*) AS n FROM redemptions WHERE user_id = ?', phone.id)).n).toBe(0);
  });

  it('a write checked against the device user before it retired still lands in the account', async () => {
    const phone = await h.deviceUser('phone-late');
    const account = (await register('phone-late')).user.summary;
    // As a redeem whose id and name were confirmed just before the registration committed.
    const done = await h.app.store.redeem({
      userId: phone.id,
      dealId: DEMO.plainDealID,
      savingCents: 500,
      creditCost: 1,
      now: Date.now(),
      windowMs: DAY_MS,
    });
    expect(done.outcome).toBe('ok');
    await h.app.store.addLocation(
      phone.id,
      { id: 990001, name: 'Late', lat: -33.9, lng: 151.2 },
      Date.now(),
      50,
    );
    const record = await h.app.store.userRecord(phone.id, Date.now());
    // 5 credits plus the bonus of 5, less the one spent, is 9, and 500 cents read as 5 dollars.
    expect(record?.summary).toMatchObject({ ID: account.ID, CreditBalance: 9, Saving: 5 });
    expect(record?.locations.map((l) => l.LocationName)).toEqual(['Late']);
    expect(await deviceRow(phone.id)).toMatchObject({ credit_balance: 0, saving_cents: 0 });
  });
});
