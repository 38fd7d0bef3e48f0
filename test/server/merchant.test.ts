/*
 * Drives the merchant console, the staff counter, the operator pages and the invitation command
 * lines end to end, and checks the results both in the pages and in the store. Most tests share
 * one server started before the first test, so the accounts, deals and suspensions of one test are
 * still there for the next. The usual path is an invitation made directly in the store, accepted
 * over HTTP by a Visitor, then a deal added through its form and looked at from the app's side
 * with getDeals and redeem. A page must be fetched before a form is posted, because the post
 * carries the token read from that page. The proxy test and the command-line tests set up their
 * own server or database file.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localTime, when, zoneOf } from '../../server/deals/validity.ts';
import { placeOf } from '../../server/http/geocode.ts';
import { createInvite } from '../../server/merchant/accounts.ts';
import { PIN_LIMITS } from '../../server/merchant/check.ts';
import { DEMO } from '../../server/seed/seed.ts';
import { consoleRunner } from '../../server/store/console-data.ts';
import * as rules from '../../server/store/rules/console.ts';
import { SqliteStore } from '../../server/store/sqlite/store.ts';
import { removeTempDir, tempDbFile } from '../support/spawn-server.ts';
import { type Answer, ENGINE, type Harness, harness, type Identity } from './harness.ts';

/**
 * Two levels up from test/server is the repository root, from which the command-line scripts are
 * found.
 */
const REPO = path.resolve(import.meta.dirname, '../..');

/**
 * Assigned in beforeAll, so the helpers below may be called from tests and hooks but not while the
 * file is being loaded.
 */
let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

/**
 * Picks out the two fields of an identity that a redeem call sends along with the deal.
 */
const as = (u: Identity) => ({ id: u.id, username: u.username });
/**
 * Asks for the widest list around Sydney: category -1 and an empty search filter nothing out, and
 * a radius of 10000 km stands for no distance limit.
 */
const sydney = {
  latitude: DEMO.sydney.lat,
  longitude: DEMO.sydney.lng,
  radius: 10000,
  categoryID: -1,
  searchQuery: '',
};

/** A browser over inject: keeps its cookies, reads each page's form token. */
class Visitor {
  /**
   * Cookie name to its latest value, so a cookie set again replaces the earlier one.
   */
  cookies = new Map<string, string>();
  /**
   * Token of the last fetched page that had a form. It is empty before the first get, so a post
   * made too early carries an empty token.
   */
  csrf = '';
  /**
   * Sent as the remote address with each request. Tests that use up the PIN tries give their
   * visitors different addresses so that the counts stay apart.
   */
  constructor(readonly ip = '127.0.0.1') {}

  /**
   * Takes the set-cookie header in the three shapes it can have. A missing header becomes an empty
   * list, a single string a list of one, and an array is used as it is.
   */
  private keep(setCookie: string | string[] | undefined) {
    for (const c of [setCookie ?? []].flat()) {
      const [pair, ...attrs] = c.split(';');
      const [name, value] = pair.split('=');
      // A server clears a cookie by sending it with no lifetime left. It has to be dropped here as
      // a browser would, or a visitor would go on sending a session that was ended.
      if (attrs.some((a) => /max-age=0|expires=thu, 01 jan 1970/i.test(a.trim()))) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  private get cookie() {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  /**
   * Fetches a page and remembers its form token. A page without a form leaves the earlier token in
   * place.
   */
  async get(url: string) {
    const res = await h.app.inject({ url, headers: { cookie: this.cookie }, remoteAddress: this.ip });
    this.keep(res.headers['set-cookie']);
    // Relies on the name attribute standing directly before the value attribute in the hidden
    // field.
    const token = /name="_csrf" value="([^"]+)"/.exec(res.body);
    if (token) this.csrf = token[1];
    return res;
  }

  /**
   * Posts a form with the token from the last get. With csrf set to false the field is left out
   * altogether, not sent empty. The answer's cookies are kept but its body is not searched for a
   * token, so a later post uses the old one until another page is fetched.
   */
  async post(url: string, fields: Record<string, string | string[]>, opts: { csrf?: boolean } = {}) {
    const body = new URLSearchParams();
    if (opts.csrf !== false) body.append('_csrf', this.csrf);
    // An array becomes a repeated field, as ticked checkboxes do: days of ['1', '3'] is sent as
    // days=1&days=3.
    for (const [k, v] of Object.entries(fields)) for (const one of [v].flat()) body.append(k, one);
    const res = await h.app.inject({
      method: 'POST',
      url,
      headers: { cookie: this.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: body.toString(),
      remoteAddress: this.ip,
    });
    this.keep(res.headers['set-cookie']);
    return res;
  }
}

/**
 * Looks the merchant up in the store and takes the first match.
 */
async function merchantByName(name: string) {
  const [m] = await consoleRunner(h.app.store).read((tx) => rules.findMerchant(tx, name));
  return m;
}

/** A signed-in merchant: invited, password set through the link. */
async function signedIn(email: string, merchant = 'Trattoria Nonna Rosa'): Promise<Visitor> {
  const m = await merchantByName(merchant);
  // Made straight through the account code, so no operator has to be signed in first.
  const invite = await createInvite(consoleRunner(h.app.store), 'merchant', email, m.id);
  if (!invite.ok) throw new Error(invite.reason);
  const v = new Visitor();
  // Opening the link first supplies the cookie and the form token that the post below needs.
  await v.get(invite.link);
  const res = await v.post('/merchant/invite', {
    token: invite.link.split('token=')[1],
    password: 'basil and tomato',
    password2: 'basil and tomato',
  });
  // Checked here so that a refused invitation fails at once and not later as a puzzling sign-in
  // page.
  expect(res.statusCode).toBe(303);
  // The post did not read a token, so a page of the new session is loaded before the caller posts
  // anything.
  await v.get('/merchant/');
  return v;
}

/**
 * A set of fields the deal form accepts. Tests override single fields, so a refusal or a change in
 * listing comes from what they passed in. The saving of 12.50 turns up again in the export test.
 */
const BASE_DEAL = {
  title: 'Pasta night',
  detail: 'Any pasta with a glass of house wine.',
  saving: '12.50',
  category: '1',
  place: 'Surry Hills',
};

/**
 * Adds a deal through the real form and gives back its id. The id is read as the highest in the
 * table, which holds because the tests add deals one after another.
 */
async function addDeal(v: Visitor, fields: Record<string, string | string[]>): Promise<number> {
  await v.get('/merchant/deals/new');
  const res = await v.post('/merchant/deals/new', { ...BASE_DEAL, ...fields });
  expect(res.statusCode, res.body).toBe(303);
  const row = await h.row('SELECT max(id) AS id FROM deals');
  return Number(row.id);
}

/**
 * Sees a deal the way the app does, through getDeals, so it also covers whether the server's list
 * has caught up with the last change.
 */
const listed = async (dealId: number) =>
  ((await h.call('getDeals', sydney)).deals as Answer[]).some((d) => d.DealID === dealId);
/**
 * Reads the balance from the store itself. The tests expect it to be still 5 after a refused
 * redemption.
 */
const credits = async (u: Identity) =>
  Number((await h.row('SELECT credit_balance AS c FROM users WHERE id = ?', u.id)).c);

describe('merchant accounts', () => {
  it('an invitation works once; a wrong password and a post without its token are refused', async () => {
    const m = await merchantByName('Trattoria Nonna Rosa');
    // The mixed case is deliberate: the sign-ins below write the same address in two other ways
    // and must reach the same account.
    const invite = await createInvite(consoleRunner(h.app.store), 'merchant', 'Once@Example.com', m.id);
    if (!invite.ok) throw new Error(invite.reason);
    const token = invite.link.split('token=')[1];
    const v = new Visitor();
    await v.get(invite.link);
    // A password that is too short must not use up the invitation, since the same token is posted
    // again below.
    expect((await v.post('/merchant/invite', { token, password: 'abc', password2: 'abc' })).body).toContain(
      'at least 6 characters',
    );
    const noToken = await v.post(
      '/merchant/invite',
      { token, password: 'secret one', password2: 'secret one' },
      { csrf: false },
    );
    // The fields are otherwise good, so the 403 can only come from the missing form token.
    expect(noToken.statusCode).toBe(403);
    // The same token still works after two refused posts, and this time it is spent.
    expect(
      (await v.post('/merchant/invite', { token, password: 'secret one', password2: 'secret one' }))
        .statusCode,
    ).toBe(303);
    // A fresh visitor without cookies gets 410, so it is the link that is spent, whatever session
    // the first browser holds.
    expect((await new Visitor().get(invite.link)).statusCode).toBe(410);

    const other = new Visitor();
    // Loads the sign-in form for its token. Without it the wrong password could be refused for the
    // wrong reason.
    await other.get('/merchant/');
    expect(
      (await other.post('/merchant/signin', { email: 'once@example.com', password: 'wrong one' })).statusCode,
    ).toBe(401);
    // The right password without the form token is still refused, which shows that the token is
    // checked apart from the credentials.
    expect(
      (
        await other.post(
          '/merchant/signin',
          { email: 'once@example.com', password: 'secret one' },
          { csrf: false },
        )
      ).statusCode,
    ).toBe(403);
    expect(
      (await other.post('/merchant/signin', { email: 'ONCE@example.com', password: 'secret one' }))
        .statusCode,
    ).toBe(303);
  });

  it('a password change signs every other browser out', async () => {
    const first = await signedIn('change@example.com');
    // A second browser with its own cookies, signed in to the same account by password and not by
    // invitation.
    const second = new Visitor('127.0.0.2');
    await second.get('/merchant/');
    await second.post('/merchant/signin', { email: 'change@example.com', password: 'basil and tomato' });
    // The same address shows the deal list with newDeal to a signed-in merchant and the signIn
    // form to anyone else, so these two ids tell the states apart.
    expect((await second.get('/merchant/')).body).toContain('id="newDeal"');
    await first.get('/merchant/password');
    const res = await first.post('/merchant/password', {
      oldPassword: 'basil and tomato',
      password: 'oregano now',
      password2: 'oregano now',
    });
    expect(res.body).toContain('Your password has been changed.');
    // The browser that made the change stays signed in, while the other one falls back to the
    // sign-in form on its next request.
    expect((await first.get('/merchant/')).body).toContain('id="newDeal"');
    expect((await second.get('/merchant/')).body).toContain('id="signIn"');
  });

  it('a post without the form token changes nothing; another merchant’s deal is not found', async () => {
    const v = await signedIn('csrf@example.com');
    const dealId = await addDeal(v, { title: 'Token test' });
    expect((await v.post(`/merchant/deals/${dealId}/pause`, {}, { csrf: false })).statusCode).toBe(403);
    // The status code alone would not prove that the pause was stopped before it was written, so
    // the stored row is read too.
    expect((await h.row('SELECT status FROM deals WHERE id = ?', dealId)).status).toBe('live');
    // Any deal of another merchant will do. It has to be live, because the end of the test checks
    // that it still is.
    const foreign = await h.row(
      "SELECT d.id FROM deals d JOIN merchants m ON m.id = d.merchant_id WHERE m.name <> 'Trattoria Nonna Rosa' LIMIT 1",
    );
    for (const verb of ['pause', 'end']) {
      // The token sent here is the visitor's own, so the 404 comes from the deal belonging to
      // someone else and not from the form check.
      expect((await v.post(`/merchant/deals/${foreign.id}/${verb}`, {})).statusCode).toBe(404);
    }
    expect((await v.post(`/merchant/deals/${foreign.id}`, BASE_DEAL)).statusCode).toBe(404);
    // Reading is refused as well as changing: the edit page, the list of redemptions and its
    // export.
    for (const page of [
      `/merchant/deals/${foreign.id}`,
      `/merchant/redemptions?deal=${foreign.id}`,
      `/merchant/redemptions.csv?deal=${foreign.id}`,
    ])
      expect((await v.get(page)).statusCode).toBe(404);
    expect((await h.row('SELECT status, name FROM deals WHERE id = ?', foreign.id)).status).toBe('live');
  });

  it('every field is checked with its message, and nothing is saved', async () => {
    const v = await signedIn('fields@example.com');
    const before = Number((await h.row('SELECT count(*) AS n FROM deals')).n);
    await v.get('/merchant/deals/new');
    // One post with several mistakes, to see that they are reported together. 30 February has the
    // shape of a date but is no day, and the hours run from 17:00 back to 09:00.
    const res = await v.post('/merchant/deals/new', {
      title: '',
      detail: 'x',
      saving: '0',
      category: '999',
      place: 'Atlantis',
      validFrom: '2027-02-30',
      hoursFrom: '17:00',
      hoursTo: '09:00',
    });
    expect(res.statusCode).toBe(400);
    for (const [name, text] of [
      ['title', 'Please enter the offer title.'],
      ['saving', 'A deal must save something'],
      ['category', 'Please choose a category.'],
      ['place', 'We could not find this place.'],
      ['validFrom', 'Enter the first day as a date.'],
      ['hoursTo', 'The deal must end after it starts (5 pm).'],
    ]) {
      // Dots and brackets in the message are escaped so that they match literally; otherwise "(5
      // pm)" would be read as a group. Nothing is required after the text, so the start of a
      // message is enough, as with the saving.
      expect(res.body).toMatch(new RegExp(`id="f-${name}-error">${text.replace(/[.()]/g, '\\$&')}`));
    }
    expect(Number((await h.row('SELECT count(*) AS n FROM deals')).n)).toBe(before);
  });
});

describe('validity the server keeps', () => {
  it('outside its days the deal still lists, but redeem is refused with the reason and no credit', async () => {
    const v = await signedIn('hours@example.com');
    // The weekday is taken in the zone of New South Wales, where the deal is, since the machine
    // running the test may already be on another day.
    const today = localTime(Date.now(), zoneOf('NSW')).weekday;
    // Leaves out today alone, so the deal is not valid now whatever the hour. If today is 2, the
    // days are 0, 1, 3, 4, 5 and 6.
    const days = [0, 1, 2, 3, 4, 5, 6].filter((d) => d !== today).map(String);
    const dealId = await addDeal(v, { title: 'Not today', days, hoursFrom: '17:00', hoursTo: '21:00' });
    expect(await listed(dealId)).toBe(true);
    const u = await h.deviceUser();
    const answer = await h.call('redeem', { ...as(u), dealID: dealId, creditCost: 1 });
    expect(answer.status).not.toBe('ok');
    // Days are kept as a bit mask and hours as minutes after midnight. Without day 2 the mask is
    // 127 - 4 = 123, and 17:00 to 21:00 is 17 × 60 = 1020 to 21 × 60 = 1260.
    expect(answer.errors[0]).toBe(
      `This deal is valid ${when({ validDays: days.reduce((m, d) => m | (1 << Number(d)), 0), validFromMin: 1020, validToMin: 1260 })}`,
    );
    // The expected text above comes from the server's own when(), so the hours are also checked
    // against fixed words.
    expect(answer.errors[0]).toMatch(/, 5 pm to 9 pm$/);
    expect(await credits(u)).toBe(5);
    const deal = ((await h.call('getDeals', sydney)).deals as Answer[]).find((d) => d.DealID === dealId);
    // The app is told the hours in the list too, before anyone tries to redeem.
    expect(deal.Condition).toContain('5 pm to 9 pm');
  });

  it('a deal not yet started or ended by its last day is left out; an ended one redeems to "no longer available"', async () => {
    const v = await signedIn('dates@example.com');
    // The dates lie far enough off that the result does not depend on when the test runs. The form
    // accepts a last day that has already passed.
    const later = await addDeal(v, { title: 'Next year', validFrom: '2099-01-01' });
    const over = await addDeal(v, { title: 'Last year', validTo: '2001-12-31' });
    const open = await addDeal(v, { title: 'Open' });
    // Compared as one array so that a failure shows the state of all three deals at once.
    expect([await listed(later), await listed(over), await listed(open)]).toEqual([false, false, true]);
    // A deal that has not begun gives its own reason, unlike the ended one below.
    expect(
      (await h.call('redeem', { ...as(await h.deviceUser()), dealID: later, creditCost: 1 })).errors[0],
    ).toMatch(/^This deal starts on/);

    const u = await h.deviceUser();
    expect((await v.post(`/merchant/deals/${open}/end`, {})).statusCode).toBe(303);
    expect(await listed(open)).toBe(false);
    const answer = await h.call('redeem', { ...as(u), dealID: open, creditCost: 1 });
    expect(answer.errors[0]).toBe('Sorry, this deal is no longer available');
    expect(await credits(u)).toBe(5);
  });

  it('pause hides a deal and resume brings it back; a suspended merchant’s deals leave at once', async () => {
    // Uses a different merchant from the other tests because the suspension is not lifted again,
    // and the server is shared.
    const v = await signedIn('pause@example.com', 'Lemongrass Thai Kitchen');
    const dealId = await addDeal(v, { title: 'Pad thai' });
    await v.post(`/merchant/deals/${dealId}/pause`, {});
    expect(await listed(dealId)).toBe(false);
    await v.post(`/merchant/deals/${dealId}/resume`, {});
    expect(await listed(dealId)).toBe(true);
    const m = await merchantByName('Lemongrass Thai Kitchen');
    // Suspends through the store rules, not through the operator's page.
    await consoleRunner(h.app.store).write((tx) => rules.setSuspended(tx, m.id, true, Date.now()));
    // That write went past the server's routes, so the test itself has to report the changed deal
    // before it asks for the list again.
    await h.app.store.catalogueChanged([dealId]);
    expect(await listed(dealId)).toBe(false);
    // Suspension also ends the merchant's access: the session that added the deal now gets the
    // sign-in form.
    expect((await v.get('/merchant/')).body).toContain('id="signIn"');
  });
});

describe('the counter check', () => {
  it('valid once, then already checked; another merchant’s, unknown and old codes say so', async () => {
    const v = await signedIn('counter@example.com');
    const mine = await addDeal(v, { title: 'Counter deal' });
    // Redeems as a new device user each time, so the credit is there and the first redemption in
    // the answer is the one just made.
    const redeemed = async (dealID: number) => {
      const answer = await h.call('redeem', { ...as(await h.deviceUser()), dealID, creditCost: 1 });
      return answer.user.redemptions[0].RedemptionCode as string;
    };
    const code = await redeemed(mine);
    // Posts a code and gives back the text of the result element, or undefined if the page has
    // none.
    const check = async (c: string) => {
      const res = await v.post('/merchant/check', { code: c });
      return /id="checkResult"[^>]*>([^<]*)</.exec(res.body)?.[1];
    };
    await v.get('/merchant/check');
    expect(await check(code)).toMatch(/^Valid — Counter deal, redeemed \d\d:\d\d today$/);
    // Staff may type the code without its dash and in small letters. It must be found as the same
    // code, and so counts as a second check.
    expect(await check(code.replace('-', '').toLowerCase())).toMatch(/^Already checked at \d\d:\d\d$/);
    const foreign = await h.row(
      `SELECT d.id FROM deals d JOIN merchants m ON m.id = d.merchant_id
       WHERE m.name <> 'Trattoria Nonna Rosa' AND d.saving_cents > 0 LIMIT 1`,
    );
    // The code is real but was redeemed at another shop, which gets a different answer from a code
    // that does not exist.
    expect(await check(await redeemed(Number(foreign.id)))).toBe('This code is for another merchant’s deal.');
    expect(await check('ZZZZ-ZZZZ')).toMatch(/^We do not know this code/);
    const old = await redeemed(mine);
    // Moves the redemption 25 hours back in the store, one hour past the limit of 24.
    await h.sql('UPDATE redemptions SET redeemed_at = ? WHERE code = ?', Date.now() - 25 * 3600_000, old);
    expect(await check(old)).toMatch(/^This code is more than 24 hours old/);
    // The export holds every one of them, the checked one with its time; a title like a formula is defused.
    await h.sql('UPDATE deals SET name = ? WHERE id = ?', '=HYPERLINK("x")', mine);
    // Rows end in CR LF, so the first element is the header line.
    const csv = (await v.get(`/merchant/redemptions.csv?deal=${mine}`)).body.split('\r\n');
    expect(csv[0]).toBe('"Redeemed at","Deal","Deal number","Code","Saving","Checked at"');
    // The title =HYPERLINK("x") must come out with an apostrophe in front, so that a spreadsheet
    // shows it as text, and with its inner quotes doubled as CSV requires. The last column is
    // filled because this code was checked.
    expect(csv.filter((l) => l.includes(code))[0]).toMatch(
      new RegExp(
        `^"[\\d-]+ \\d\\d:\\d\\d","'=HYPERLINK\\(""x""\\)","${mine}","${code}","12.50","[\\d-]+ \\d\\d:\\d\\d"$`,
      ),
    );
    // Two rows: the checked code and the one made old. The other merchant's redemption is not
    // among them.
    expect(csv.filter((l) => l.includes('"12.50"'))).toHaveLength(2);
    // The user was created inside the helper and not returned, so it is found again through the
    // code. The app's own record must show the check as well.
    const user = await h.row('SELECT user_id FROM redemptions WHERE code = ?', code);
    const record = await h.app.store.userRecord(Number(user.user_id), Date.now());
    expect(record?.redemptions[0]).toHaveProperty('CheckedAt');
  });

  it('staff sign in to the counter with the shop PIN, a few wrong tries at most', async () => {
    const v = await signedIn('pin@example.com');
    await v.get('/merchant/pin');
    expect((await v.post('/merchant/pin', { pin: '4821' })).body).toContain('The new PIN is set.');
    const m = await merchantByName('Trattoria Nonna Rosa');
    // Has an address of its own, so the wrong tries below do not count against the other visitors.
    const staff = new Visitor('10.0.0.9');
    await staff.get(`/merchant/check?shop=${m.id}`);
    // Uses up exactly the number of tries one address is allowed. Each of them is still answered
    // as a wrong PIN.
    for (let i = 0; i < PIN_LIMITS.perAddress.max; i++)
      expect((await staff.post('/merchant/check/pin', { shop: String(m.id), pin: '0000' })).statusCode).toBe(
        401,
      );
    // Once the tries are used up even the right PIN is refused, so guessing on gains nothing.
    expect((await staff.post('/merchant/check/pin', { shop: String(m.id), pin: '4821' })).statusCode).toBe(
      429,
    );
    // From another address the same PIN works at once: the wrong tries blocked the address they
    // came from and not the shop.
    const other = new Visitor('10.0.0.10');
    await other.get('/merchant/check');
    expect((await other.post('/merchant/check/pin', { shop: String(m.id), pin: '4821' })).statusCode).toBe(
      303,
    );
    const page = await other.get('/merchant/check');
    expect(page.body).toContain('id="checkCode"');
    // The counter cannot reach the merchant's pages.
    expect((await other.get('/merchant/')).body).toContain('id="signIn"');
  });
});

describe('places and words', () => {
  // The second name is the ending of the first, so "Surry Hills" also ends in "Hills", and the
  // lookup has to settle on the longer name.
  const suburbs = [
    {
      name: 'Surry Hills',
      state_code: 'NSW',
      postcode: '2010',
      city: 'Sydney',
      street: 'Crown Street',
      latitude: -33.88,
      longitude: 151.21,
    },
    {
      name: 'Hills',
      state_code: 'VIC',
      postcode: '3000',
      city: 'Melbourne',
      street: 'X',
      latitude: -37,
      longitude: 144,
    },
  ];
  // The street is what stands before the suburb, and is empty when nothing does. State, postcode
  // and letter case do not hinder a match, and a postcode alone is enough.
  it.each([
    ['12 Crown Street, Surry Hills', 'Surry Hills', '12 Crown Street'],
    ['surry hills nsw 2010', 'Surry Hills', ''],
    ['2010', 'Surry Hills', ''],
    ['Atlantis', undefined, undefined],
  ])('%s', (text, suburb, street) => {
    const p = placeOf(suburbs, text);
    expect(p?.suburb.name).toBe(suburb);
    expect(p?.address1).toBe(street);
  });

  // Bit 0 is Monday, so 0b0001111 is Monday to Thursday. Times are minutes after midnight: 690 is
  // 11:30 and 840 is 14:00. No bits set means every day, null hours are left out of the text, and
  // 1440 is the midnight that ends the day.
  it.each([
    [0b0001111, 1020, 1260, 'Monday to Thursday, 5 pm to 9 pm'],
    [0b1100000, null, null, 'Saturday and Sunday'],
    [0b0010101, 690, 840, 'Monday, Wednesday and Friday, 11:30 am to 2 pm'],
    [0, 0, 1440, 'every day, 12 am to midnight'],
  ])('days %i from %s to %s: %s', (validDays, validFromMin, validToMin, text) => {
    expect(when({ validDays, validFromMin, validToMin })).toBe(text);
  });
});

describe('the operator', () => {
  // Signs in an operator, whose invitation belongs to no merchant. Both tests below call it with
  // the same address, so a second invitation for an existing account has to work too.
  async function operator(): Promise<Visitor> {
    const invite = await createInvite(consoleRunner(h.app.store), 'operator', 'ops@example.com', null);
    if (!invite.ok) throw new Error(invite.reason);
    const v = new Visitor('10.1.0.1');
    await v.get(invite.link);
    await v.post('/operator/invite', {
      token: invite.link.split('token=')[1],
      password: 'operate well',
      password2: 'operate well',
    });
    await v.get('/operator/');
    return v;
  }

  it('invites a merchant (queued, handed to the mailer), suspends and restores it', async () => {
    const v = await operator();
    // A merchant that the other tests leave alone, as it is suspended for a while here.
    const m = await merchantByName('Osteria Lupo');
    const res = await v.post('/operator/merchants/invite', {
      email: 'Lupo@Example.com',
      merchant: 'osteria lupo',
    });
    // An empty string stands in when the page shows no link, so the next check fails with a
    // readable message.
    const link = /id="inviteLink">([^<]+)</.exec(res.body)?.[1] ?? '';
    expect(link).toMatch(/^\/merchant\/invite\?token=/);
    // Looks at the last mail handed over, so it has to run before anything else sends one. The
    // address arrives in small letters although it was typed with capitals.
    expect(h.mails.at(-1)).toMatchObject({ kind: 'merchant-invite', recipient: 'lupo@example.com', link });
    const queued = await h.row(
      "SELECT count(*) AS n FROM outbox WHERE kind = 'merchant-invite' AND recipient = ?",
      'lupo@example.com',
    );
    expect(Number(queued.n)).toBe(1);
    // A merchant's sign-in cannot open the operator's pages.
    const merchant = await signedIn('not-an-operator@example.com');
    expect((await merchant.get('/operator/')).body).toContain('id="signIn"');

    // A deal at latitude 0 is taken to have no position, so one with a real place is chosen.
    const deal = await h.row(
      'SELECT id FROM deals WHERE merchant_id = ? AND saving_cents > 0 AND latitude <> 0 LIMIT 1',
      m.id,
    );
    expect(await listed(Number(deal.id))).toBe(true);
    // This goes through the operator's page, so the server has to refresh the list by itself; the
    // test reports no change here.
    await v.post(`/operator/merchants/${m.id}/suspend`, {});
    expect(await listed(Number(deal.id))).toBe(false);
    const u = await h.deviceUser();
    expect((await h.call('redeem', { ...as(u), dealID: deal.id, creditCost: 1 })).errors[0]).toBe(
      'Sorry, this deal is no longer available',
    );
    await v.post(`/operator/merchants/${m.id}/restore`, {});
    expect(await listed(Number(deal.id))).toBe(true);
  });

  it('adds a category with a picture the app can load, and shows the app’s feedback', async () => {
    const v = await operator();
    await v.get('/operator/categories');
    // Visitor posts URL-encoded fields, which cannot carry a file, so this form is built and sent
    // by hand with the visitor's cookies and token.
    const form = new FormData();
    form.append('_csrf', v.csrf);
    form.append('title', 'Op shops');
    form.append('sort', '20');
    // Draws a plain PNG in memory, so no picture file is needed beside the tests.
    const png = await (await import('sharp'))
      .default({
        create: { width: 300, height: 300, channels: 3, background: '#00897b' },
      })
      .png()
      .toBuffer();
    form.append('picture', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'shop.png');
    // Response turns the form into multipart bytes and makes up the boundary. Header and body must
    // come from this same object, or the boundary in the header would not match the one in the
    // body.
    const body = new Response(form);
    const res = await h.app.inject({
      method: 'POST',
      url: '/operator/categories/new',
      headers: {
        cookie: [...v.cookies].map(([k, val]) => `${k}=${val}`).join('; '),
        'content-type': body.headers.get('content-type') ?? '',
      },
      payload: Buffer.from(await body.arrayBuffer()),
      remoteAddress: v.ip,
    });
    expect(res.body).toContain('The category is saved.');
    const added = await h.row("SELECT id, image_url FROM categories WHERE title = 'Op shops'");
    const inApp = ((await h.call('getCategories')).categories as Answer[]).find(
      (c) => c.CategoryID === Number(added.id),
    );
    // The app must be given the very file name that was stored, since the picture is fetched by it
    // below.
    expect(inApp?.ImageURL).toBe(added.image_url);
    const file = String(added.image_url);
    const picture = await h.app.inject(`/clientinc/upload/images/${DEMO.siteID}/categories/${file}`);
    // The upload was a PNG but is served as JPEG, so the server converts what it is given.
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/jpeg']);

    await h.call('sendFeedback', {
      name: 'Ada',
      email: 'ada@example.com',
      comment: 'More <b>bakeries</b> please',
    });
    const page = await v.get('/operator/feedback');
    // Feedback is written by app users and shown to an operator, so its markup has to appear as
    // text.
    expect(page.body).toContain('More &lt;b&gt;bakeries&lt;/b&gt; please');
  });
});

describe('behind a proxy that ends TLS', () => {
  it('the session cookie is Secure when the browser came over https', async () => {
    // Trusting a proxy is decided when the server starts, so this needs a server of its own.
    // Visitor is tied to the shared one, and the requests are therefore written out.
    const proxied = await harness({ trustProxy: '127.0.0.1' });
    try {
      const m = (
        await consoleRunner(proxied.app.store).read((tx) => rules.findMerchant(tx, 'Trattoria Nonna Rosa'))
      )[0];
      const invite = await createInvite(
        consoleRunner(proxied.app.store),
        'merchant',
        'tls@example.com',
        m.id,
      );
      if (!invite.ok) throw new Error(invite.reason);
      const headers = { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' };
      const page = await proxied.app.inject({ url: invite.link, headers });
      // Keeps the name=value part of the cookie and drops its attributes, as a browser does when
      // sending it back.
      const form = String(page.headers['set-cookie']).split(';')[0];
      const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
      const res = await proxied.app.inject({
        method: 'POST',
        url: '/merchant/invite',
        headers: { ...headers, cookie: form, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          _csrf: csrf,
          token: invite.link.split('token=')[1],
          password: 'over the wire',
          password2: 'over the wire',
        }).toString(),
      });
      // The answer may set one cookie or several. If the session cookie is missing this is
      // undefined, and the checks below fail.
      const session = [res.headers['set-cookie']].flat().find((c) => String(c).startsWith('quendo_console='));
      expect(session).toMatch(/; HttpOnly/);
      expect(session).toMatch(/; Secure/);
      expect(session).toMatch(/; SameSite=Lax/);
    } finally {
      await proxied.close();
    }
  });
});

// The script is given a SQLite file to work on, so the test has no meaning with another engine.
describe.skipIf(ENGINE !== 'sqlite')('invitations from the command line', () => {
  // The role picks the script to run and also the path expected in the link.
  it.each([
    ['merchant', ['invite', 'cli@example.com', 'Trattoria Nonna Rosa'], 'merchant-invite'],
    ['operator', ['add', 'ops-cli@example.com'], 'operator-invite'],
  ])('a %s invitation is queued with the mail that carries the printed link', async (role, args, kind) => {
    const file = tempDbFile('quendo-cli-');
    try {
      // Fills the file first, because the merchant invitation looks up an existing name. The store
      // is closed before the script opens the same file in its own process.
      const store = await SqliteStore.open(file);
      await store.seedIfEmpty();
      await store.close();
      // Runs the script with the same Node as the tests, with tsx loaded to read TypeScript. The
      // public address ends in a slash, and the link expected below must not double it.
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', path.join(REPO, `server/${role}/cli.ts`), ...args],
        {
          env: { ...process.env, QUENDO_DB: file, QUENDO_PUBLIC_URL: 'https://deals.example.com/' },
          encoding: 'utf8',
        },
      );
      // The script's error output is given as the message, since a bare exit code would not tell
      // what went wrong.
      expect(run.status, run.stderr).toBe(0);
      // The link is the last line printed; anything written before it is ignored.
      const link = run.stdout.trim().split('\n').at(-1) ?? '';
      expect(link).toMatch(new RegExp(`^https://deals\\.example\\.com/${role}/invite\\?token=`));
      // The script has exited by now, so what it queued is read from the file itself, without
      // writing to it.
      const db = new Database(file, { readonly: true });
      const row = db
        .prepare('SELECT subject, body, link, next_attempt_at FROM outbox WHERE kind = ?')
        .get(kind) as { subject: string; body: string; link: string; next_attempt_at: number } | undefined;
      db.close();
      // The stored link, the mail's text and the printed line must agree, or the invited person
      // would get a different link from the one shown to whoever ran the script.
      expect(row?.link).toBe(link);
      expect(row?.body).toContain(link);
      expect(row?.subject).toMatch(/Quendo/);
    } finally {
      removeTempDir(file);
    }
  });
});
