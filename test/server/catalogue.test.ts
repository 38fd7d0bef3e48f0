/*
 * Exercises the catalogue and user actions through the handler: categories, deals, redemptions,
 * favourites, saved locations and feedback. All tests share one harness and its database, so those
 * that change a user's data first make a device user of their own. Requests go through h.call,
 * while direct SQL sets up states that would be slow to reach, such as a redemption a day old, and
 * reads rows back. Refusals are checked as closely as successes, since a refused action must leave
 * the user's record as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haversineKm } from '../../server/deals/deals.ts';
import { DEMO } from '../../server/seed/seed.ts';
import { type Answer, type Harness, harness, type Identity } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Builds the parameters of a search around a point. The extras come last, so they can replace the
 * defaults of all categories and no search text.
 */
const around = (
  p: { lat: number; lng: number },
  radius: number,
  extra: Record<string, string | number> = {},
) => ({
  longitude: p.lng,
  latitude: p.lat,
  radius,
  categoryID: -1,
  searchQuery: '',
  ...extra,
});
/**
 * For searches that must succeed; tests of refused ones use h.call directly.
 */
const deals = async (params: Record<string, string | number>): Promise<Answer[]> => {
  const answer = await h.call('getDeals', params);
  expect(answer.status).toBe('ok');
  return answer.deals;
};
const as = (id: Identity) => ({ id: id.id, username: id.username });
const row = async (text: string, ...args: unknown[]) =>
  (await h.row(text, ...args)) as Record<string, number>;

describe('getCategories', () => {
  it('lists every category with a class-safe title and a picture that is served', async () => {
    const { categories } = await h.call('getCategories');
    // Also keeps the loop below from passing on an empty list.
    expect(categories.length).toBeGreaterThanOrEqual(12);
    for (const c of categories) {
      expect(c).toMatchObject({ CategoryID: expect.any(Number), Title: expect.any(String) });
      expect(c.titleFormatted).toMatch(/^[a-z][a-z0-9-]*$/);
      const res = await h.app.inject(`/clientinc/upload/images/${DEMO.siteID}/categories/${c.ImageURL}`);
      expect(res.statusCode).toBe(200);
      // Raster at the tile's size: an SVG is a document of its own in the page.
      expect(res.headers['content-type']).toBe('image/png');
    }
  });
});

describe('getDeals', () => {
  it('gives the deals within the radius, nearest first, with every member and a readable distance', async () => {
    const list = await deals(around(DEMO.sydney, 10));
    expect(list.length).toBeGreaterThan(10);
    let last = 0;
    for (const d of list) {
      // Works the distance out again from the coordinates, so radius and order are not judged by
      // the server's own RadiusActual.
      const km = haversineKm(DEMO.sydney.lat, DEMO.sydney.lng, d.Latitude, d.Longitude);
      expect(km).toBeLessThanOrEqual(10);
      // Equal distances are allowed, as several deals may share an address.
      expect(km).toBeGreaterThanOrEqual(last);
      last = km;
      expect(d.RadiusActual).toMatch(/^\d+\.\d km$/);
      // Precision 0 accepts a difference below 0.5 km, which leaves room for the rounding to one
      // decimal in the text.
      expect(Number.parseFloat(d.RadiusActual)).toBeCloseTo(km, 0);
    }
    // Requires at least these members; further ones do not fail the test.
    expect(Object.keys(list[0]).sort()).toEqual(
      expect.arrayContaining(
        [
          'DealID',
          'ID',
          'DealName',
          'IDCompanyName',
          'Detail',
          'DetailShort',
          'Condition',
          'Saving',
          'DealImageUrl',
          'Address1',
          'City',
          'StateCode',
          'Suburb',
          'Latitude',
          'Longitude',
          'RadiusActual',
          'Phone',
          'Email',
          'DealEmail',
          'Website',
        ].sort(),
      ),
    );
  });

  it('filters by category, -1 meaning all', async () => {
    const all = await deals(around(DEMO.melbourne, 50));
    // Several categories must be in range, or the filter below would have nothing to leave out.
    expect(new Set(all.map((d) => d.CategoryID)).size).toBeGreaterThan(3);
    const three = await deals(around(DEMO.melbourne, 50, { categoryID: 3 }));
    expect(three.length).toBeGreaterThan(0);
    expect(three.every((d) => d.CategoryID === 3)).toBe(true);
  });

  // Each row gives a label, the search text and a function that picks the text in which the words
  // must be found. The postcode row returns a constant, so there the check rests on the list not
  // being empty.
  it.each([
    ['a deal name word', 'dessert', (d: Answer) => d.DealName],
    ['a merchant name', 'roasters', (d: Answer) => d.IDCompanyName],
    ['a suburb', 'glebe', (d: Answer) => d.Suburb],
    ['a postcode', '2037', () => '2037'],
    ['a detail word', 'anywhere in australia', (d: Answer) => d.Detail],
    ['two words in different fields', 'headphones newtown', (d: Answer) => `${d.DealName} ${d.Suburb}`],
  ])('searches %s', async (_label, searchQuery, field) => {
    const list = await deals(around(DEMO.sydney, 10000, { searchQuery }));
    expect(list.length).toBeGreaterThan(0);
    // Every word has to match, but not all in one field: "headphones" may come from the deal name
    // and "newtown" from the suburb.
    for (const d of list) for (const w of searchQuery.split(' ')) expect(field(d).toLowerCase()).toContain(w);
  });

  it('takes search text literally: SQL, markup and LIKE wildcards find nothing they do not contain', async () => {
    // In a LIKE pattern an underscore matches any character, so passing it on unescaped would list
    // nearly everything instead of nothing.
    for (const searchQuery of ["' OR 1=1 --", '<script>', '_', '"; DROP TABLE deals; --'])
      expect(await deals(around(DEMO.sydney, 10000, { searchQuery }))).toEqual([]);
    const percent = await deals(around(DEMO.sydney, 10000, { searchQuery: '%' }));
    expect(percent.length).toBeGreaterThan(0);
    // As a wildcard the percent sign would match every deal; taken literally it finds only names
    // that contain one.
    expect(percent.every((d) => d.DealName.includes('%'))).toBe(true);
  });

  it('caps the list at the setting; radius 10000 means all, deals without a position last', async () => {
    expect(await deals(around(DEMO.sydney, 10000))).toHaveLength(200);
    // A second harness with a cap above the number of seeded deals, so the full list can be seen.
    // It has to be closed here, because afterAll closes only the shared one.
    const wide = await harness({ maxDeals: 1000 });
    try {
      // The radius goes in as text here, and must work like the number.
      const answer = await wide.call('getDeals', around(DEMO.perth, '10000' as unknown as number));
      expect(answer.deals).toHaveLength(DEMO.dealCount);
      const unplaced = answer.deals.filter((d: Answer) => d.Latitude === 0);
      // Also needed for the next line: with a count of 0, slice(-0) would return the whole list.
      expect(unplaced.length).toBeGreaterThan(0);
      expect(answer.deals.slice(-unplaced.length)).toEqual(unplaced);
      // The search starts in Perth, so a deal from Western Australia comes first.
      expect(answer.deals[0].StateCode).toBe('WA');
    } finally {
      await wide.close();
    }
    // Finding nothing in range is a success with an empty list, not an error.
    expect(await deals(around(DEMO.nowhere, 25))).toEqual([]);
  });

  // The values are sent as text. "1e999" is well-formed but becomes Infinity as a number, and "1
  // OR 1=1" starts with a valid number that must not be accepted alone.
  it.each([
    ['latitude NaN', { latitude: 'NaN' }],
    ['latitude out of range', { latitude: '91' }],
    ['a huge longitude', { longitude: '1e999' }],
    ['no latitude', { latitude: '' }],
    ['a negative radius', { radius: '-1' }],
    ['a category that is not a number', { categoryID: '1 OR 1=1' }],
  ])('refuses %s with errors and an empty list', async (_label, change) => {
    const answer = await h.call('getDeals', { ...around(DEMO.sydney, 25), ...change });
    expect(answer.status).not.toBe('ok');
    expect(answer.errors[0]).toEqual(expect.any(String));
    // The list is present even on a refusal, so a caller can loop over it without a check.
    expect(answer.deals).toEqual([]);
  });
});

describe('redeem', () => {
  // Reads the saving in cents from the table, so the expected dollars do not depend on fixed seed
  // values.
  const saving = async (dealID: number) =>
    (await row('SELECT saving_cents FROM deals WHERE id = ?', dealID)).saving_cents;

  it('takes a credit, adds the saving, records the redemption and refuses the deal again for 24 hours', async () => {
    const u = await h.deviceUser();
    const first = await h.call('redeem', { ...as(u), dealID: DEMO.plainDealID, creditCost: 1 });
    expect(first).toMatchObject({ status: 'ok', isRedeemable: 'U' });
    // One credit off the starting 5 leaves 4, and the total is in dollars, hence the division by
    // 100.
    expect(first.user.summary).toMatchObject({
      CreditBalance: 4,
      Saving: (await saving(DEMO.plainDealID)) / 100,
    });
    // In an entry the saving is text with two decimals, unlike the number in the summary. The code
    // is two groups of four characters that leave out the letters I, L, O and U.
    expect(first.user.redemptions).toEqual([
      {
        DealID: DEMO.plainDealID,
        DealName: expect.any(String),
        Saving: ((await saving(DEMO.plainDealID)) / 100).toFixed(2),
        isRedeemable: 'U',
        RedeemedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        RedemptionCode: expect.stringMatching(/^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/),
      },
    ]);

    // The cost is 0 so that credits play no part: the 24-hour rule holds for free redemptions too.
    const again = await h.call('redeem', { ...as(u), dealID: DEMO.plainDealID, creditCost: 0 });
    expect(again.status).not.toBe('ok');
    expect(again.errors[0]).toMatch(/24 hours/);
    // A refusal still carries the user record, and no credit was taken.
    expect(again.user.summary.CreditBalance).toBe(4);

    // A day later the deal may be redeemed again; the older entry no longer marks it used.
    await h.sql('UPDATE redemptions SET redeemed_at = redeemed_at - ? WHERE user_id = ?', DAY_MS + 1, u.id);
    const nextDay = await h.call('redeem', { ...as(u), dealID: DEMO.plainDealID, creditCost: 1 });
    expect(nextDay.status).toBe('ok');
    expect(nextDay.user.summary.CreditBalance).toBe(3);
    expect(nextDay.user.redemptions.map((r: Answer) => r.isRedeemable)).toEqual(['U', 'Y']);
  });

  it('refuses a credit redemption without credits with "C", while a shared (free) one goes through', async () => {
    const u = await h.deviceUser();
    await h.sql('UPDATE users SET credit_balance = 0 WHERE id = ?', u.id);
    // C marks the lack of credits, which lets a caller tell this refusal from the others.
    const refused = await h.call('redeem', { ...as(u), dealID: DEMO.plainDealID, creditCost: 1 });
    expect(refused).toMatchObject({ isRedeemable: 'C', user: { summary: { CreditBalance: 0, Saving: 0 } } });
    expect(refused.status).not.toBe('ok');
    expect(refused.errors[0]).toEqual(expect.any(String));
    // The same deal goes through at once, so the refused attempt did not start the 24-hour wait.
    const shared = await h.call('redeem', { ...as(u), dealID: DEMO.plainDealID, creditCost: 0 });
    expect(shared.status).toBe('ok');
    expect(shared.user.summary.CreditBalance).toBe(0);
  });

  // Each row changes one parameter of a valid request and gives the pattern its error must match.
  // The cost may only be 0 or 1; a negative one, if subtracted, would add credits.
  it.each([
    ['a zero saving', { dealID: DEMO.zeroSavingDealID }, /\$0\.00/],
    ['an unknown deal', { dealID: 999999 }, /no longer available/],
    ['a deal id that is not a number', { dealID: '1001; DELETE FROM deals' }, /whole number/],
    ['a credit cost of 2', { creditCost: 2 }, /out of range/],
    ['a negative credit cost', { creditCost: -1 }, /out of range/],
  ])('refuses %s, carrying the unchanged user record', async (_label, change, error) => {
    const u = await h.deviceUser();
    const answer = await h.call('redeem', { ...as(u), dealID: DEMO.plainDealID, creditCost: 1, ...change });
    expect(answer.status).not.toBe('ok');
    expect(answer.isRedeemable).not.toBe('U');
    expect(answer.errors[0]).toMatch(error);
    // The starting values, 5 credits and no saving, show that the refusal changed nothing.
    expect(answer.user.summary).toMatchObject({ ID: u.id, CreditBalance: 5, Saving: 0 });
    expect(answer.user.redemptions).toEqual([]);
  });

  it('answers a committed redemption as done with the user read in its own transaction', async () => {
    const u = await h.deviceUser();
    const store = h.app.store;
    const apart = store.userRecord;
    // A read after the commit would fail (the database gone a moment, the pool out of connections).
    store.userRecord = () => Promise.reject(new Error('connection lost'));
    let answer: Answer;
    try {
      answer = await h.call('redeem', { ...as(u), dealID: DEMO.plainDealID, creditCost: 1 });
    } finally {
      // Restored even if the call throws, because the store is shared with the tests that follow.
      store.userRecord = apart;
    }
    expect(answer).toMatchObject({
      status: 'ok',
      isRedeemable: 'U',
      user: { summary: { CreditBalance: 4 } },
    });
    expect(answer.user.redemptions).toHaveLength(1);
    // Compared with an ordinary read once the method is back, to show that the record from the
    // transaction is the same one.
    expect(answer.user).toEqual(await h.call('getUser', { username: u.username }));
  });

  it('never spends more credits than there are, even with many requests at once', async () => {
    const u = await h.deviceUser();
    await h.sql('UPDATE users SET credit_balance = 3 WHERE id = ?', u.id);
    // Ten different deals, each with a saving, so neither the 24-hour rule nor a zero saving can
    // refuse one and credits are the only limit.
    const ids = (await h.sql('SELECT id FROM deals WHERE saving_cents > 0 ORDER BY id LIMIT 10')).map(
      (r) => (r as { id: number }).id,
    );
    const answers = await Promise.all(
      ids.map((dealID) => h.call('redeem', { ...as(u), dealID, creditCost: 1 })),
    );
    // With 3 credits and ten requests, 3 succeed and the other 7 must be told C rather than fail
    // in some other way.
    expect(answers.filter((a) => a.status === 'ok')).toHaveLength(3);
    expect(answers.filter((a) => a.isRedeemable === 'C')).toHaveLength(7);
    // Balance and row count are checked together: a lost update would show as more redemptions
    // than credits spent.
    expect((await row('SELECT credit_balance FROM users WHERE id = ?', u.id)).credit_balance).toBe(0);
    expect((await row('SELECT count(*) AS n FROM redemptions WHERE user_id = ?', u.id)).n).toBe(3);
  });
});

describe('favourites', () => {
  it('adds a merchant once, refuses it twice, and deletes it', async () => {
    const u = await h.deviceUser();
    const added = await h.call('addFavourite', { ...as(u), merchantID: 7 });
    expect(added.status).toBe('ok');
    expect(added.user.favourites).toEqual([{ MerchantID: 7, CompanyName: expect.any(String) }]);

    const twice = await h.call('addFavourite', { ...as(u), merchantID: 7 });
    expect(twice.status).not.toBe('ok');
    expect(twice.errors[0]).toMatch(/already/);
    // The refused second addition leaves a single entry, not a duplicate.
    expect(twice.user.favourites).toHaveLength(1);

    const unknown = await h.call('addFavourite', { ...as(u), merchantID: 99999 });
    expect(unknown.status).not.toBe('ok');

    const deleted = await h.call('deleteFavourite', { ...as(u), merchantID: 7 });
    expect(deleted.status).toBe('ok');
    expect(deleted.user.favourites).toEqual([]);
    // Deleting a favourite that is no longer there is refused, not silently accepted.
    expect((await h.call('deleteFavourite', { ...as(u), merchantID: 7 })).status).not.toBe('ok');
  });
});

describe('saved locations', () => {
  it('makes the newest location the default, keeps names as typed, and deletes by its identifier', async () => {
    const u = await h.deviceUser();
    // Coordinates may be numbers or text, so the tests can also send something like "NaN".
    const add = (locationName: string, latitude: number | string, longitude: number | string) =>
      h.call('addLocation', { ...as(u), locationName, latitude, longitude });
    await add('Home', -33.88, 151.18);
    // The name mixes markup with characters that have a meaning in a URL, and must come back
    // unescaped and whole.
    const second = await add('Work & <b>play</b>? a=b', '-33.8688', '151.2093');
    expect(second.status).toBe('ok');
    // The list is in the order of adding, and Home has lost its default mark to the newer
    // location.
    expect(second.user.locations).toEqual([
      expect.objectContaining({ LocationName: 'Home', DefaultLocation: 'N' }),
      {
        IDLocationID: expect.any(Number),
        LocationName: 'Work & <b>play</b>? a=b',
        Latitude: -33.8688,
        Longitude: 151.2093,
        DefaultLocation: 'Y',
      },
    ]);

    // A refused addition changes nothing, not even the default mark.
    const refused = await add('Beach', -33.89, 'NaN');
    expect(refused.status).not.toBe('ok');
    expect(refused.user.locations).toEqual(second.user.locations);
    // A location without a name is refused even when its position is valid.
    expect((await add('', -33.89, 151.27)).status).not.toBe('ok');

    const work = second.user.locations[1].IDLocationID;
    // Sends only the username and the location's identifier, without the user id that the other
    // calls include.
    const deleted = await h.call('deleteLocation', { username: u.username, locationID: work });
    expect(deleted.status).toBe('ok');
    expect(deleted.user.locations.map((l: Answer) => l.LocationName)).toEqual(['Home']);
    expect((await h.call('deleteLocation', { username: u.username, locationID: work })).status).not.toBe(
      'ok',
    );
  });
});

describe('sendFeedback', () => {
  it('stores the feedback and refuses an empty comment', async () => {
    expect(
      (await h.call('sendFeedback', { name: 'Ann', email: 'ann@example.com', comment: 'Love it <3' })).status,
    ).toBe('ok');
    // Looks for this row among whatever else is stored, and "<3" must be kept as typed.
    expect(await h.sql('SELECT name, email, comment FROM feedback')).toContainEqual({
      name: 'Ann',
      email: 'ann@example.com',
      comment: 'Love it <3',
    });
    // A comment of a single space counts as empty, and the error names the comment although the
    // e-mail is blank too.
    expect((await h.call('sendFeedback', { name: 'Ann', email: '', comment: ' ' })).errors[0]).toMatch(
      /comment/,
    );
  });
});
