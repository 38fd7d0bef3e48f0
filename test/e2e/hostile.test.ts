// Hostile input: server texts and the user's own names carrying script, and stored records that are not
// what the app wrote. Everything is shown as text or sanitised markup, and nothing stops the start-up.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registeredAccount } from '../support/accounts';
import { type AppHandle, type AppOptions, openScreen, SYDNEY, waitForPage } from '../support/browser';
import { useApp } from '../support/suite';

/**
 * `app` is bound once here, before a test has opened anything, so each test awaits start() first
 * and only then takes `page` from it.
 */
const { server, open, app } = useApp();

/**
 * Each piece sets window.__pwned to a word of its own, so a failure tells which one ran. The link
 * needs a tap and the bold text a mouse over it, so those two would leave the flag unset;
 * harmless() therefore searches the attributes as well. The last piece begins with a quote and a
 * bracket, to break out of an attribute value it might be written into.
 */
const PAYLOAD = [
  `<script>window.__pwned = 'script'</script>`,
  `<img src=x onerror="window.__pwned = 'img'">`,
  `<a href="javascript:window.__pwned = 'link'">tap me</a>`,
  `<svg><animate onbegin="window.__pwned = 'svg'" attributeName="x" dur="1s"/></svg>`,
  `<iframe src="javascript:parent.__pwned = 'frame'"></iframe>`,
  `"><b onmouseover="window.__pwned = 'attr'">bold</b>`,
].join(' ');
/**
 * The plain words (15 characters repeated 1200 times, 18,000 in all) stand after the markup. A
 * test that finds them on the screen knows that cleaning the markup did not swallow the text
 * behind it.
 */
const LONG = `${PAYLOAD} ${'Very long text '.repeat(1200)}`;
// Names the server keeps are short (at most 60 characters for a location).
const NAMES = {
  firstName: `<img src=x onerror="window.__pwned = 'first'">`,
  lastName: `<a href="javascript:window.__pwned = 'last'">x</a>`,
  location: `<script>window.__pwned = 'place'</script><img src=x>`,
};

async function start(options: AppOptions = {}): Promise<AppHandle> {
  // The options are spread last, so a test can replace the position too.
  const handle = await open({ position: SYDNEY, ...options });
  return handle;
}

/** Nothing ran, and nothing that could run is left in the document. */
async function harmless(page: Page): Promise<void> {
  // A picture with a bad address fails a moment later; let its error event come.
  await page.waitForTimeout(150);
  // This function runs in the page, so it hands back plain data; elements could not cross over to
  // the test.
  const found = await page.evaluate(() => {
    // Only what lies inside these four containers is searched, so a script element elsewhere in
    // the document does not count. Attribute names are matched by their "on" prefix in either
    // case, and script addresses also when spaces stand before them.
    const active = [...document.querySelectorAll('#page *, #header *, #alert *, .leaflet-popup *')].filter(
      (el) =>
        el.tagName === 'SCRIPT' ||
        el.tagName === 'IFRAME' ||
        [...el.attributes].some((a) => /^on/i.test(a.name) || /^\s*javascript:/i.test(a.value)),
    );
    // The markup is cut to 120 characters, because an element holding LONG would otherwise flood
    // the failure message. Unlike `active`, the link count covers the whole document.
    return {
      pwned: (window as unknown as { __pwned?: unknown }).__pwned,
      active: active.map((el) => el.outerHTML.slice(0, 120)),
      links: document.querySelectorAll('[href^="javascript:" i]').length,
    };
  });
  // One comparison of all three findings, so that a failure shows what ran and what was left
  // behind together.
  expect(found).toEqual({ pwned: undefined, active: [], links: 0 });
}

const account = (names: { firstName?: string; lastName?: string } = {}) =>
  registeredAccount(server.url, {
    stem: 'hostile',
    password: 'hostile-pass',
    firstName: names.firstName ?? 'Ira',
    lastName: names.lastName ?? 'Voss',
  });

/** Answers one action with the given record, wrapped in the callback the request names. */
async function answerWith(page: Page, action: string, answer: unknown): Promise<() => number> {
  // The count lives in this closure and is raised by the route handler, which goes on working
  // after answerWith() has returned.
  let answered = 0;
  await page.route('**/quendo/inc/handler.php?*', (route) => {
    const query = new URL(route.request().url()).searchParams;
    // Other actions still reach the real server, so a test spoils one answer and leaves the rest
    // of the app working.
    if (query.get('action') !== action) return route.continue();
    answered += 1;
    // The answer is a script that calls the function named in the request: with callback=cb and an
    // empty deal list the body is cb({"deals":[]}); and a bare JSON body would never reach the
    // app's callback.
    return route.fulfill({
      status: 200,
      contentType: 'application/javascript; charset=utf-8',
      headers: { 'access-control-allow-origin': '*' },
      body: `${query.get('callback')}(${JSON.stringify(answer)});`,
    });
  });
  // Returned as a function because the requests come later; a plain number would stay at 0.
  return () => answered;
}

/**
 * Reads the message as text. Tags appear in the result only if the alert shows them as typed; had
 * they been parsed as markup, they would be missing from it.
 */
async function alertShown(page: Page): Promise<string> {
  await page.waitForSelector('#alert');
  return (await page.locator('#alert .message').textContent()) ?? '';
}

describe('hostile server texts', () => {
  it('deal texts and merchant names: list, deal, more info, map box and favourite alert run nothing', async () => {
    const { storage } = await account();
    await start({ storage });
    const { page } = app;
    // The start-up's own deal list has to be stored first, since the next step copies a real deal
    // out of it.
    await page.waitForFunction(() => localStorage.getItem('_deals') !== null, null, { timeout: 15000 });
    const [real] = (await app.stored('_deals')) as Record<string, unknown>[];
    // The real deal comes first and the hostile texts override it, so members not named here keep
    // values the app can work with and the deal can still be opened.
    const deal = {
      ...real,
      IDCompanyName: PAYLOAD,
      DealName: LONG,
      Detail: LONG,
      DetailShort: PAYLOAD,
      Condition: PAYLOAD,
      Suburb: PAYLOAD,
      Address1: PAYLOAD,
      City: PAYLOAD,
      RadiusActual: PAYLOAD,
      Phone: PAYLOAD,
      Saving: `5<img src=x onerror="window.__pwned = 'saving'">`,
      DealImageUrl: `x" onerror="window.__pwned = 'picture'`,
      Website: "javascript:window.__pwned = 'site'",
      DealEmail: `"><script>window.__pwned = 'mail'</script>`,
    };
    // The route has to stand before #find is tapped, so that the list opened there receives this
    // deal.
    await answerWith(page, 'getDeals', { deals: [deal] });

    await page.locator('#find').tap();
    await waitForPage(page, 'deals');
    const row = page.locator('#page .deal').first();
    await row.waitFor();
    // The merchant's name is plain text in the row: its markup shows as typed.
    expect(await row.locator('.company').textContent()).toContain('<script>');
    await harmless(page);

    await row.tap();
    await waitForPage(page, 'deal');
    // Detail is LONG, so these words prove that the description was shown and not dropped whole.
    expect(await page.locator('.dealText').first().textContent()).toContain('Very long text');
    await harmless(page);

    await page.locator('#add2Favourites').tap();
    // The alert names the merchant, whose markup must come out as typed.
    expect(await alertShown(page)).toContain('<script>');
    await harmless(page);
    await page.locator('#alert .ok').tap();
    await page.waitForSelector('#alert', { state: 'detached' });

    await page.locator('#dealMoreInfo').tap();
    await waitForPage(page, 'dealMoreInfo');
    // A script address is no website.
    expect(await page.locator('#dealWebsite').count()).toBe(0);
    await harmless(page);

    // The map control is on the deal screen, so the test steps back from the further information
    // first.
    await page.goBack();
    await waitForPage(page, 'deal');
    await page.locator('#dealViewMap').tap();
    await waitForPage(page, 'map');
    await page.locator('.mapBox').first().waitFor({ timeout: 10000 });
    await harmless(page);
  });

  // Rows with a `storage` run without a registered account; the putPassword row has none and gets
  // one. Only that row names a field to fill before its control is tapped.
  it.each([
    { action: 'login', storage: { _firstTime: 'false' }, screen: 'login', control: '#btnLogin' },
    {
      action: 'recoverPassword',
      storage: { _firstTime: 'false' },
      screen: 'passwordRecover',
      control: '#btnRecoverPassword',
    },
    { action: 'putPassword', screen: 'passwordEdit', control: '#savePassword', fill: '#password' },
  ])('a refusal of $action whose errors carry script shows them sanitised', async (c) => {
    // account() is called only when the row brings no storage, so the other rows register nobody.
    await start({ storage: c.storage ?? (await account()).storage });
    const { page } = app;
    await page.waitForFunction(() => localStorage.getItem('_user') !== null);
    // LONG is the first of two errors and the only one with the words checked below.
    await answerWith(page, c.action, { status: 'error', errors: [LONG, PAYLOAD] });
    await openScreen(page, c.screen);
    await waitForPage(page, c.screen);
    if (c.fill) await page.fill(c.fill, 'anything');
    await page.locator(c.control).tap();
    expect(await alertShown(page)).toContain('Very long text');
    await harmless(page);
    // However long the message, the alert's control can be reached and closes it.
    await page.locator('#alert .ok').tap();
    await page.waitForSelector('#alert', { state: 'detached' });
  });
});

describe('answers of the wrong shape', () => {
  // Rows with a `control` send their request when it is tapped; those without one send it when the
  // screen opens. The test tells them apart by that member.
  it.each([
    {
      name: 'a sign-in whose user is a text',
      action: 'login',
      answer: { status: 'ok', user: PAYLOAD },
      screen: 'login',
      control: '#btnLogin',
    },
    {
      name: 'a refusal whose errors are a text',
      action: 'recoverPassword',
      answer: { status: 'error', errors: PAYLOAD },
      screen: 'passwordRecover',
      control: '#btnRecoverPassword',
    },
    {
      name: 'a deal list of junk',
      action: 'getDeals',
      answer: { deals: [null, 7, 'x', { DealID: {}, IDCompanyName: PAYLOAD, Latitude: 'north' }] },
      screen: 'deals',
    },
    {
      name: 'categories of junk',
      action: 'getCategories',
      answer: { categories: [null, 5, { Title: PAYLOAD, titleFormatted: PAYLOAD, ImageURL: PAYLOAD }] },
      screen: 'home',
    },
  ])('$name: nothing breaks and the stored user is kept', async (c) => {
    await start({ storage: { _firstTime: 'false' } });
    const { page } = app;
    await page.waitForFunction(() => localStorage.getItem('_deals') !== null, null, { timeout: 15000 });
    // The raw text is kept, not the parsed record, so the comparison at the end notices any change
    // at all.
    const user = await app.storedRaw('_user');
    const answered = await answerWith(page, c.action, c.answer);
    // The app starts on the home screen, which is also the target of one row. Going to another
    // screen first makes opening the target a real change, with its request answered by the route
    // set above.
    await openScreen(page, 'piggy');
    await waitForPage(page, 'piggy');
    await openScreen(page, c.screen);
    await waitForPage(page, c.screen);
    if (c.control) {
      await page.locator(c.control).tap();
      // Either outcome will do, an alert or the account screen: the test asks that the app reacts,
      // not how it judges the answer.
      await page.waitForSelector('#alert, #page.account');
    } else {
      // Without this the checks below could pass on a screen the junk had not yet reached.
      await expect.poll(answered).toBe(1);
      // The deal list reports back half a second after its answer.
      await page.waitForTimeout(600);
    }
    await harmless(page);
    // In the sign-in row the `user` is a text; it must not take the place of the stored record.
    expect(await app.storedRaw('_user')).toBe(user);
  });
});

describe("hostile names of the user's own", () => {
  it('a saved location and registered names carrying script are shown as typed', async () => {
    const { storage } = await account(NAMES);
    await start({ storage });
    const { page } = app;
    await page.waitForFunction(() => localStorage.getItem('_deals') !== null, null, { timeout: 15000 });

    await openScreen(page, 'accountEdit');
    await waitForPage(page, 'accountEdit');
    // An input holds its value as plain characters, so the whole name has to come back unchanged.
    expect(await page.inputValue('#firstName')).toBe(NAMES.firstName);
    expect(await page.inputValue('#lastName')).toBe(NAMES.lastName);
    await harmless(page);

    await openScreen(page, 'locations');
    await waitForPage(page, 'locations');
    await page.locator('#addLocation').tap();
    await page.locator('#locationEdit').waitFor({ state: 'visible' });
    await page.fill('#locationName', NAMES.location);
    await page.locator('#saveLocation').tap();
    expect(await alertShown(page)).toBe(
      'Location saved successfully and is now chosen as your default location',
    );
    await page.locator('#alert .ok').tap();
    // Saving leaves the locations screen. Waiting for that makes the next opening a fresh one,
    // which has to draw the saved name.
    await page.waitForSelector('#page:not(.locations)');

    await openScreen(page, 'locations');
    await waitForPage(page, 'locations');
    // An exact match: parsed as markup, this name would leave just the script's inner text,
    // without its tags.
    expect(await page.locator('.location .name').textContent()).toBe(NAMES.location);
    await harmless(page);

    await page.locator('#find').tap();
    await waitForPage(page, 'deals');
    // The location just saved and one other entry. The count is polled because the options may be
    // filled in after the screen appears.
    await expect.poll(() => page.locator('#sel_setting_location option').count()).toBe(2);
    await harmless(page);

    await openScreen(page, 'byLocation');
    await waitForPage(page, 'byLocation');
    // toContain on a list wants one entry equal to the whole name, not merely a part of it.
    expect(await page.locator('.locationName').allTextContents()).toContain(NAMES.location);
    await harmless(page);
  });
});

describe('broken stored records', () => {
  const KEYS = ['_user', '_settings', '_deals', '_redemptions', '_mapmarkers'] as const;
  // Gives every key the same raw text: all('null') yields _user: 'null', _settings: 'null' and so
  // on. The values are texts because localStorage holds nothing else.
  const all = (value: string) => Object.fromEntries(KEYS.map((k) => [k, value]));
  it.each([
    { name: 'not JSON', records: all('{"oops": [') },
    { name: 'JSON null', records: all('null') },
    {
      name: 'the wrong shape',
      records: {
        _user: '{"summary": "not a record", "locations": "x", "redemptions": {"0": 1}}',
        _settings: '"text"',
        _deals: '{"DealID": 1}',
        _redemptions: '{"0": 1}',
        _mapmarkers: '"x"',
      },
    },
    {
      name: 'lists of junk',
      records: {
        _user: '[1, 2, 3]',
        _settings: '[null]',
        _deals: '[null, 1, "x", {"DealID": {}}]',
        _redemptions: '[{}, null]',
        _mapmarkers: '[[null], 1]',
      },
    },
    {
      name: 'members of the wrong type',
      records: {
        _user: '{"summary": {"Handle": {"a": 1}, "ID": [1], "CreditBalance": "lots"}, "favourites": 5}',
        _settings: '{"currentLat": "north", "currentLong": {}, "currentRadius": null, "currentLocation": []}',
        _deals: '[{"DealID": 1, "Latitude": "x", "IDCompanyName": 5}]',
        _redemptions: '"12"',
        _mapmarkers: '{"length": 3}',
      },
    },
  ])('$name: the first screen appears and a device user is fetched', async ({ records }) => {
    // None of the record sets contains _firstTime, so it stays 'false' and the first screen is
    // home, not the introduction.
    await start({ storage: { _firstTime: 'false', ...records } });
    const { page } = app;
    await waitForPage(page, 'home');
    // The pattern is anchored at both ends, so only these two actions count as fetching a user.
    await expect
      .poll(async () =>
        (await server.requests()).filter((r) => /^(createSimpleUser|getUser)$/.test(r.action)),
      )
      .not.toHaveLength(0);
    await page.waitForFunction(() => {
      // While the wait goes on, _user may still hold the broken text. Parsing it throws, and the
      // catch turns that into "not yet"; otherwise the error would end the wait.
      try {
        const user = JSON.parse(localStorage.getItem('_user') ?? 'null');
        return typeof user?.summary === 'object';
      } catch {
        return false;
      }
    });
    // The deal list still opens over what the start-up left.
    await page.locator('#find').tap();
    await waitForPage(page, 'deals');
    // A deal or the row for an empty list both count as an opened list.
    await page.locator('#page .deal, #page .emptyRow').first().waitFor();
  });
});
