// Journeys as a person walks them, by touch on the app build (and on the web build where it differs):
// no position known, a slow position fix, the back key under a box, alerts that wait their turn, what
// an empty search or a failed load says, and the waiting dialog of the web build.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../../server/http/app.ts';
import { DEMO } from '../../server/seed/seed.ts';
import { alertText, answerAlert, callHandler, registeredAccount } from '../support/accounts';
import {
  type AppHandle,
  type AppOptions,
  allRowIds,
  clickBusterGone,
  firstDealFromHome,
  openScreen,
  press,
  SYDNEY,
  waitForPage,
} from '../support/browser';
import { type HeldPosition, heldPosition } from '../support/position';
import { useApp } from '../support/suite';

/**
 * The server is shared by the tests here that start the app, while the handle in `app` is replaced
 * by start(). The device preview test uses neither: it builds its own server and takes just
 * `browser` from here.
 */
const { browser, server, open } = useApp();
let app: AppHandle;

/**
 * A relative QUENDO_DIST is resolved from two directories above this one and an absolute one
 * replaces that base, as path.resolve does. An empty value falls back to `dist` because of `||`.
 */
const DIST = path.resolve(import.meta.dirname, '../..', process.env.QUENDO_DIST || 'dist');
const POSITION_FAILED = "Couldn't find your current position, so using your last location";
/**
 * Storage values are strings, so the flags are the text 'false'. With them the app opens on home;
 * a start without them lands on firstTime and its welcome alert.
 */
const LATER = { _firstTime: 'false', _showInitialPopup: 'false' };
/**
 * The saved settings are one JSON string under `_settings`. They give the app a place to search
 * before any position fix arrives, which the slow fix test depends on.
 */
const SYDNEY_SETTINGS = JSON.stringify({
  pushNotifications: false,
  currentLocation: 0,
  currentRadius: 10000,
  currentLat: SYDNEY.latitude,
  currentLong: SYDNEY.longitude,
});

/**
 * Opens the app for a test. A `positionMode` becomes one more page script that decides how the
 * position request ends: 'refused' leads to the position alert, 'hold' keeps the request waiting
 * until the test answers it.
 */
async function start(options: AppOptions & { positionMode?: HeldPosition } = {}): Promise<AppHandle> {
  // A copy, so that adding the position script does not change the array the caller passed in.
  const scripts = [...(options.scripts ?? [])];
  if (options.positionMode) scripts.push(heldPosition(options.positionMode, SYDNEY));
  // `scripts` has to come after the spread, or the caller's shorter list would win and the
  // position script would be lost.
  const handle = await open({ ...options, scripts });
  // No map tiles: nothing comes from the internet.
  await handle.page.route('**/tile.openstreetmap.org/**', (route) =>
    route.fulfill({ status: 404, body: '' }),
  );
  return handle;
}

/**
 * Gives the line as it reads at that moment. The count arrives after the screen does, so callers
 * poll this until the text has the expected form.
 */
const resultLine = (page: Page) => page.locator('#page #result').textContent();

/**
 * Opens the first category from home and returns its title. The title is read before the tap
 * because the tap leaves the screen it stands on; the empty search test needs it for the expected
 * message.
 */
async function openFirstCategory(page: Page): Promise<string> {
  await waitForPage(page, 'home');
  const category = page.locator('#mySwipe .category').first();
  await category.waitFor();
  await clickBusterGone(page);
  const title = (await category.locator('.title').textContent()) ?? '';
  await press(category);
  await waitForPage(page, 'deals');
  return title;
}

/** From home: the first category, then its first deal, by touch; the screen is ready for the next tap. */
async function openFirstDeal(page: Page): Promise<void> {
  await firstDealFromHome(page);
}

/** Redeem, then yes and "Credit" (the web build's "Redeem"). */
async function redeemWithCredit(page: Page, build: 'android' | 'web' = 'android'): Promise<void> {
  // Two alerts follow each other. The first is confirmed with 'ok' in both builds; in the second
  // the credit choice sits on the 'cancel' button of the app build but on 'ok' in the web build.
  await press(page.locator('#redeem'));
  await answerAlert(page, 'ok');
  await answerAlert(page, build === 'web' ? 'ok' : 'cancel');
}

/** Types into the "Where should we look?" search and picks the place found. */
async function pickPlace(page: Page, text: string, label: RegExp): Promise<void> {
  // The label has to be an anchored pattern: "Bondi" also finds "Bondi Junction NSW 2022", and
  // /^Bondi NSW 2026$/ keeps that row from being tapped.
  await page.locator('#placeSearch').fill(text);
  const place = page.locator('.whereToLook .place.found', { hasText: label }).first();
  await place.waitFor();
  await clickBusterGone(page);
  await press(place);
}

describe('no position known', () => {
  // `as const` keeps the two names as literal types, so `build` fits the option that start()
  // takes. The whole journey runs once for each build.
  it.each(['android', 'web'] as const)(
    '%s build: the deal list asks where to look, and looks there',
    async (build) => {
      app = await start({ build, positionMode: 'refused', storage: LATER });
      const { page } = app;
      await waitForPage(page, 'home');
      await expect.poll(() => alertText(page)).toBe(POSITION_FAILED);
      await answerAlert(page, 'ok');
      await openFirstCategory(page);
      await expect.poll(() => page.locator('.whereToLook h2').textContent()).toBe('Where should we look?');
      // Nothing was fetched around 0,0, and no count of deals thousands of kilometres away is shown.
      expect((await server.requests('getDeals')).filter((r) => r.query.latitude === '0')).toEqual([]);
      // isHidden answers at once without waiting, so it comes after the poll that saw the question
      // on the screen.
      expect(await page.locator('#page #result').isHidden()).toBe(true);

      await pickPlace(page, '2026', /^Bondi NSW 2026$/);
      await expect.poll(() => resultLine(page)).toMatch(/^There are \d+ deals near-by$/);
      // The row's text starts with the distance, and parseFloat reads that leading number and
      // ignores the unit after it. An empty text gives NaN, which fails the comparison instead of
      // passing as near.
      const first = await page.locator('#page #deals .deal .radius').first().textContent();
      expect(Number.parseFloat(first ?? '')).toBeLessThan(5);
      const settings = (await app.stored('_settings')) as Record<string, unknown>;
      // The chosen place must also be saved: `currentLocation` holds its label and the coordinates
      // move with it, so later searches start from there.
      expect(settings.currentLocation).toBe('Bondi NSW 2026');
      // A precision of 1 accepts a difference below 0.05 degrees, about 5.5 km of latitude. That
      // is enough to tell Bondi from 0,0 without needing the exact coordinates of the suburb.
      expect(Number(settings.currentLat)).toBeCloseTo(DEMO.bondi.lat, 1);
      // The last request is the one sent after the place was picked; earlier ones may belong to
      // the start.
      const [sent] = (await server.requests('getDeals')).slice(-1);
      expect(Number(sent.query.longitude)).toBeCloseTo(DEMO.bondi.lng, 1);
    },
  );

  it('the map asks too, then shows the deals around the place chosen', async () => {
    app = await start({ positionMode: 'refused', storage: LATER });
    const { page } = app;
    await waitForPage(page, 'home');
    await answerAlert(page, 'ok');
    await openScreen(page, 'map', {});
    await waitForPage(page, 'map');
    await page.locator('#map_canvas .whereToLook').waitFor();
    await page.locator('#placeSearch').fill('bondi');
    // Only places whose suburb holds the words: Bondi and Bondi Junction, each once.
    await expect
      .poll(() => page.locator('.whereToLook .place.found').allTextContents())
      .toEqual(['Bondi Junction NSW 2022', 'Bondi NSW 2026']);
    // The search is filled a second time with the same word, which leaves the same two places, and
    // the exact label then picks the second of them.
    await pickPlace(page, 'bondi', /^Bondi NSW 2026$/);
    // Deals close together may be drawn as one group instead of single markers, so either counts
    // as a deal shown. The longer timeout leaves room for the map to load and draw.
    await page.locator('#map_canvas :is(.dealMarker, .dealGroup)').first().waitFor({ timeout: 15000 });
    expect(await page.locator('#map_canvas .whereToLook').count()).toBe(0);
  });

  it('a location added on Account asks for the place instead of saving 0,0', async () => {
    const member = await registeredAccount(server.url, { stem: 'nopos' });
    app = await start({ positionMode: 'refused', storage: member.storage });
    const { page } = app;
    await waitForPage(page, 'home');
    await expect.poll(() => alertText(page)).toBe(POSITION_FAILED);
    await answerAlert(page, 'ok');
    await openScreen(page, 'locations');
    await waitForPage(page, 'locations');
    await clickBusterGone(page);
    await press(page.locator('#addLocation'));
    // This is a second alert with the same text: the one from the start was answered above, and
    // adding a location asks for the position again.
    await expect.poll(() => alertText(page)).toBe(POSITION_FAILED);
    await answerAlert(page, 'ok');
    await page.locator('#placeForLocation .whereToLook').waitFor();
    // The edit form has to stay hidden until a place is known, otherwise a name could be saved
    // with no coordinates. The line above has already waited for the question, so this immediate
    // check does not run too early.
    expect(await page.locator('#locationEdit').isHidden()).toBe(true);
    await pickPlace(page, 'Bondi', /^Bondi NSW 2026$/);
    await page.locator('#locationEdit').waitFor({ state: 'visible' });
    await page.locator('#locationName').fill('Beach');
    await clickBusterGone(page);
    await press(page.locator('#saveLocation'));
    await expect.poll(() => alertText(page)).toMatch(/^Location saved successfully/);
    const [added] = await server.requests('addLocation');
    expect(Number(added.query.latitude)).toBeCloseTo(DEMO.bondi.lat, 1);
    expect(Number(added.query.longitude)).toBeCloseTo(DEMO.bondi.lng, 1);
  });
});

describe('a slow position fix on a later start', () => {
  it('leaves the category the person opened on screen, rows and taps included', async () => {
    // The held fix and the saved settings belong together: the settings let the category load its
    // deals while the position request is still open.
    app = await start({ positionMode: 'hold', storage: { ...LATER, _settings: SYDNEY_SETTINGS } });
    const { page } = app;
    await openFirstCategory(page);
    await expect.poll(() => resultLine(page)).toMatch(/^There are \d+ deals near-by$/);
    const line = await resultLine(page);
    expect(line).not.toBe('There are 200 deals near-by');
    // The row ids are taken before the fix is answered, so they can be compared with the list
    // after the late answer.
    const rows = await allRowIds(app);
    // The fix arrives: the start-up's fetch goes out and its answer is only stored.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { __position: { waiting(): number } }).__position.waiting(),
        ),
      )
      .toBe(1);
    // Answered only once the poll has seen one waiting request, so there is a request for the
    // answer to reach.
    await page.evaluate(() => (window as unknown as { __position: { answer(): void } }).__position.answer());
    // The first getDeals belongs to the opened category and the second to the start-up, so the
    // start-up's request is at index 1. Its category of -1 marks it as the search across every
    // category.
    await expect.poll(async () => (await server.requests('getDeals')).length).toBe(2);
    const startUp = (await server.requests('getDeals'))[1];
    expect(startUp.query.categoryID).toBe('-1');
    // A redraw that must not happen cannot be polled for. The pause gives the late answer time to
    // reach the page before the line and the rows are compared.
    await page.waitForTimeout(800);
    expect(await resultLine(page)).toBe(line);
    expect(await allRowIds(app)).toEqual(rows);
    // Counting starts at 0, so this is the third row and belongs to `rows[2]`. Its tap shows that
    // the row still leads to its own deal and not to the one at the same place in the newly stored
    // list.
    const row = page.locator('#page #deals .deal').nth(2);
    await press(row);
    await waitForPage(page, 'deal');
    expect(await page.locator('#redeem').getAttribute('data-deal-id')).toBe(rows[2]);
  });
});

describe('the back key under a box', () => {
  const historyLength = (page: Page) => page.evaluate(() => history.length);
  // Presses the phone's back key through the `__device` object on the page's window. The cast is
  // needed because the browser's own Window type does not know that object.
  const backKey = (page: Page) =>
    page.evaluate(() => (window as unknown as { __device: { backButton(): void } }).__device.backButton());

  it('closes the alert or the share sheet and leaves the history where it was', async () => {
    app = await start({ position: SYDNEY, storage: LATER });
    const { page } = app;
    await waitForPage(page, 'home');
    await clickBusterGone(page);
    await press(page.locator('#credits'));
    await page.locator('#alert').waitFor();
    const before = await historyLength(page);
    // The length of the history does not shrink on a step back, so comparing lengths alone would
    // miss one. The title in the state tells which entry is current.
    const entry = await page.evaluate(() => history.state?.title);
    await backKey(page);
    await page.locator('#alert').waitFor({ state: 'detached' });
    // A step back in the history finishes asynchronously, after the alert may already be gone.
    // Without the pause the state could be read before a wrong step shows.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => history.state?.title)).toBe(entry);
    expect(await historyLength(page)).toBe(before);
    await waitForPage(page, 'home');

    await openFirstDeal(page);
    await press(page.locator('#dealShareDeal'));
    await page.locator('#shareModal').waitFor();
    await backKey(page);
    await page.locator('#shareModal').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => history.state?.title)).toBe('deal');
    // The next back goes to the screen before, not past it.
    await backKey(page);
    await waitForPage(page, 'deals');
    await backKey(page);
    await waitForPage(page, 'home');
  });
});

describe('one alert at a time', () => {
  it('first run, position refused: the welcome is read before the position alert opens', async () => {
    // No storage is passed, so this is a first run: the welcome and the position alert both want
    // to open, and the test fixes their order.
    app = await start({ positionMode: 'refused' });
    const { page } = app;
    await waitForPage(page, 'firstTime');
    await expect.poll(() => alertText(page)).toMatch(/Thanks for downloading Quendo/);
    // Time for the refused position to be reported. The text is read again afterwards, because an
    // alert that replaced the welcome would only show up then.
    await page.waitForTimeout(500);
    expect(await alertText(page)).toMatch(/Thanks for downloading Quendo/);
    await answerAlert(page, 'ok');
    await expect.poll(() => alertText(page)).toBe(POSITION_FAILED);
    await answerAlert(page, 'ok');
    await waitForPage(page, 'firstTime');
  });

  it('a push under an open alert waits for it, then opens its deal', async () => {
    app = await start({ position: SYDNEY, storage: { ...LATER, _settings: SYDNEY_SETTINGS } });
    const { page } = app;
    await waitForPage(page, 'home');
    // The sixth stored deal, `deals[5]`, is used below, so the list needs more than five entries
    // before it is read.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('_deals') ?? '[]').length > 5);
    const deals = (await app.stored('_deals')) as { DealID: number }[];
    const pushed = deals[5].DealID;
    await clickBusterGone(page);
    await press(page.locator('#credits'));
    await page.locator('#alert').waitFor();
    await page.evaluate(
      (id) => (window as unknown as { __device: { push(e: unknown): void } }).__device.push({ dealID: id }),
      pushed,
    );
    // Time for the push to act wrongly: it must neither add a second alert nor leave home while
    // the first alert is still open.
    await page.waitForTimeout(1200);
    expect(await page.locator('#alert').count()).toBe(1);
    await waitForPage(page, 'home');
    await answerAlert(page, 'cancel');
    await waitForPage(page, 'deal');
    expect(await page.locator('#redeem').getAttribute('data-deal-id')).toBe(String(pushed));
  });

  it("a push's deal is found though a newer search answered after it", async () => {
    app = await start({ position: SYDNEY, storage: { ...LATER, _settings: SYDNEY_SETTINGS } });
    const { page } = app;
    await openFirstCategory(page);
    const first = page.locator('#page #deals .deal').first();
    await first.waitFor();
    const inCategory = await allRowIds(app);
    // A deal of another category, which the search in this one will not find.
    const around = (
      await callHandler(server.url, {
        action: 'getDeals',
        latitude: String(SYDNEY.latitude),
        longitude: String(SYDNEY.longitude),
        radius: '10000',
        categoryID: '-1',
        searchQuery: '',
      })
    ).deals as { DealID: number }[];
    // Row ids come from the page as strings and DealID is a number, so the id is converted before
    // the comparison; without that no deal would match and the first one would be taken. If every
    // deal were in the category the result would be undefined, which the next line catches.
    const pushed = around.find((d) => !inCategory.includes(String(d.DealID)))?.DealID;
    expect(pushed).toBeDefined();
    // One word of a company in the open list serves as the search, and it also identifies that
    // search among the server's requests further down.
    const word = ((await first.locator('.company').textContent()) ?? '').split(' ')[0];
    // The push's answer comes first; the search's lands during the push's short wait before it opens.
    await server.setFaults([{ action: 'getDeals', kind: 'delay', ms: 100 }]);
    await page.evaluate(
      (id) => (window as unknown as { __device: { push(e: unknown): void } }).__device.push({ dealID: id }),
      pushed,
    );
    // Typed straight after the push with no wait between them, so the two requests overlap. A
    // pause here would let the push finish first and the case would not arise.
    await page.locator('#page #search').fill(word);
    await waitForPage(page, 'deal');
    expect(await page.locator('#redeem').getAttribute('data-deal-id')).toBe(String(pushed));
    expect(await page.locator('#alert').count()).toBe(0);
    // Shows that the competing search really went out, once. Without this check the test would
    // also pass if the typing had sent nothing and the push had met no competition.
    const searches = (await server.requests('getDeals')).filter((r) => r.query.searchQuery === word);
    expect(searches).toHaveLength(1);
  });

  it('Register with the position refused: the suburb field ends empty with its hint', async () => {
    app = await start({ positionMode: 'refused', storage: LATER });
    const { page } = app;
    await waitForPage(page, 'home');
    await answerAlert(page, 'ok');
    await openScreen(page, 'register');
    await waitForPage(page, 'register');
    await expect.poll(() => alertText(page)).toBe(POSITION_FAILED);
    // Long enough for the referral question to try to open. Reading the position text again shows
    // that it has not taken the alert's place.
    await page.waitForTimeout(700);
    // The referral question waits for the position's alert instead of replacing it.
    expect(await alertText(page)).toBe(POSITION_FAILED);
    await answerAlert(page, 'ok');
    await expect.poll(() => alertText(page)).toMatch(/^Did a friend tell you about Quendo/);
    await answerAlert(page, 'ok');
    expect(await page.inputValue('#suburb')).toBe('');
    expect(await page.locator('#suburb').getAttribute('placeholder')).toBe('Optional');
  });
});

describe('saying what happened', () => {
  it('a search in a category that finds nothing names the words and the category, and offers every category', async () => {
    app = await start({ position: SYDNEY, storage: { ...LATER, _settings: SYDNEY_SETTINGS } });
    const { page } = app;
    const title = await openFirstCategory(page);
    await page.locator('#page #deals .deal').first().waitFor();
    // The word must find nothing in the first category but something across every category, since
    // both results are checked below.
    await page.locator('#page #search').fill('Bondi');
    // While the message is not there the read may fail, and the catch turns that into null. The
    // poll then compares null with the expected text and tries again.
    await expect
      .poll(() =>
        page
          .locator('#page #deals .searchEmpty p')
          .textContent()
          .catch(() => null),
      )
      .toBe(`No deals in ${title} match “Bondi”.`);
    expect(await page.locator('#page #deals').textContent()).not.toContain('no deals in your area');
    await press(page.locator('#searchEverywhere'));
    // The pattern wants a first digit from 1 to 9, so "found 0 deals" does not pass.
    await expect.poll(() => resultLine(page)).toMatch(/^Your search found [1-9]\d* deals$/);
    const [last] = (await server.requests('getDeals')).slice(-1);
    expect([last.query.categoryID, last.query.searchQuery]).toEqual(['-1', 'Bondi']);
  });

  it('a failed categories load says so, with Try again', async () => {
    // Set before the app opens, because home asks for the categories as it starts. The fault has
    // to be cleared before Try again is pressed, so that the second request can succeed.
    await server.setFaults([{ action: 'getCategories', kind: 'error', times: 0 }]);
    app = await start({ position: SYDNEY, storage: { ...LATER, _settings: SYDNEY_SETTINGS } });
    const { page } = app;
    await waitForPage(page, 'home');
    await expect
      .poll(() =>
        page
          .locator('#home-categories .loadFailed p')
          .textContent()
          .catch(() => null),
      )
      .toBe("We couldn't load the categories.");
    await server.clearFaults();
    await press(page.locator('#tryAgain'));
    await page.locator('#mySwipe .category').first().waitFor();
  });

  it('a map that cannot load offers Try again, which draws it', async () => {
    app = await start({ position: SYDNEY, storage: { ...LATER, _settings: SYDNEY_SETTINGS } });
    const { page } = app;
    await waitForPage(page, 'home');
    let refused = 0;
    // Stops the script chunk that draws the map and leaves the rest of the page alone. The pattern
    // depends on the built file's name starting with `draw-`.
    await page.route(/\/assets\/draw-[^/]*\.js$/, (route) => {
      refused += 1;
      return route.abort();
    });
    await openScreen(page, 'map', {});
    await waitForPage(page, 'map');
    await expect
      .poll(() =>
        page
          .locator('#map_canvas .loadFailed p')
          .textContent()
          .catch(() => null),
      )
      .toBe("The map couldn't be loaded.");
    // Ties the message to the blocked chunk: with a count of 0 the failure would have had some
    // other cause.
    expect(refused).toBeGreaterThan(0);
    // The pattern has to equal the one given to route, or the chunk would stay blocked and Try
    // again would fail as well.
    await page.unroute(/\/assets\/draw-[^/]*\.js$/);
    await press(page.locator('#map_canvas #tryAgain'));
    // Leaflet's container class may sit on the map's own element or on one inside it, and the
    // selector accepts both.
    await page
      .locator('#map_canvas .leaflet-container, #map_canvas.leaflet-container')
      .first()
      .waitFor({ timeout: 15000 });
  });

  it('registration checks the passwords and every rule before the Terms, and sends nothing', async () => {
    app = await start({ position: SYDNEY, storage: { ...LATER, _settings: SYDNEY_SETTINGS } });
    const { page } = app;
    await waitForPage(page, 'home');
    await openScreen(page, 'register');
    await waitForPage(page, 'register');
    // Register opens with an alert of its own, which has to be closed before the form can be
    // filled and tapped.
    await answerAlert(page, 'ok');
    await page.fill('#firstName', 'Ann');
    await page.fill('#lastName', 'Lee');
    // One letter breaks the rule of 3 to 30 characters, and the two passwords below differ as
    // well. Two mistakes in one form show that a single try reports both.
    await page.fill('#username', 'a');
    await page.fill('#email', 'ann@example.com.au');
    await page.fill('#password', 'secret-one');
    await page.fill('#password2', 'secret-two');
    await clickBusterGone(page);
    await press(page.locator('#btnRegister'));
    await page.waitForTimeout(300);
    expect(await page.locator('#alert').count()).toBe(0);
    expect(await page.locator('.fieldError').allTextContents()).toEqual([
      'Usernames have 3 to 30 letters, digits, dots, dashes or underscores, starting with a letter or digit',
      "The two passwords don't match",
    ]);
    // Focus goes to the first field with an error, which is the user name and not the second
    // password.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('username');
    await page.fill('#username', 'ann-lee-2');
    await page.fill('#password2', 'secret-one');
    // The messages must go as the fields are corrected, before the button is pressed again.
    expect(await page.locator('.fieldError').count()).toBe(0);
    await press(page.locator('#btnRegister'));
    await expect
      .poll(() => alertText(page))
      .toBe("Before continuing, do you agree to Quendo's Terms and conditions?");
    // The Terms question is open but unanswered here, so no registration may have reached the
    // server yet.
    expect(await server.requests('register')).toEqual([]);
  });
});

describe('waiting is visible', () => {
  it('web build: Redeem shows the waiting dialog, and a second tap meanwhile asks nothing', async () => {
    app = await start({ build: 'web', position: SYDNEY, storage: { ...LATER, _settings: SYDNEY_SETTINGS } });
    const { page } = app;
    await openFirstDeal(page);
    // The delay of 1.5 seconds keeps the redemption on its way long enough to see the dialog and
    // tap a second time.
    await server.setFaults([{ action: 'redeem', kind: 'delay', ms: 1500 }]);
    await redeemWithCredit(page, 'web');
    await expect
      .poll(() =>
        page
          .locator('#waiting')
          .textContent()
          .catch(() => null),
      )
      .toBe('Redeeming');
    const box = await page.locator('#redeem').boundingBox();
    // A raw click at the button's centre lands on whatever lies on top there, as a finger would. A
    // locator's click would wait until the button could be reached, and by then the redemption
    // might be over.
    if (box) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await page.locator('#alert').count()).toBe(0);
    // Five seconds leave room for the 1.5 second delay of the answer.
    await expect.poll(() => alertText(page), { timeout: 5000 }).toBe('Deal Redeemed');
    expect(await page.locator('#waiting').count()).toBe(0);
    // Counted after the redemption has finished, so a request caused by the second tap would be
    // included.
    expect(await server.requests('redeem')).toHaveLength(1);
  });

  it('app build: a second tap on Redeem while the first is on its way does not ask again', async () => {
    app = await start({ position: SYDNEY, storage: { ...LATER, _settings: SYDNEY_SETTINGS } });
    const { page } = app;
    await openFirstDeal(page);
    await server.setFaults([{ action: 'redeem', kind: 'delay', ms: 1500 }]);
    await redeemWithCredit(page);
    // The app build shows its waiting text through a device plugin and not in the page, so the
    // recorded calls are searched. The text may be the first or the second argument.
    await expect
      .poll(async () =>
        (await app.calls('SpinnerDialog', 'show'))?.some(
          (c) => c.args[1] === 'Redeeming' || c.args[0] === 'Redeeming',
        ),
      )
      .toBe(true);
    await clickBusterGone(page);
    await press(page.locator('#redeem'));
    expect(await page.locator('#alert').count()).toBe(0);
    await expect.poll(() => alertText(page), { timeout: 5000 }).toBe('Deal Redeemed');
    expect(await server.requests('redeem')).toHaveLength(1);
  });
});

describe('going back to a long list', () => {
  it('back from row 21 finds the list where it was left, the row focused and in view', async () => {
    app = await start({ position: SYDNEY, storage: { ...LATER, _settings: SYDNEY_SETTINGS } });
    const { page } = app;
    await waitForPage(page, 'home');
    await clickBusterGone(page);
    await press(page.locator('#find'));
    await waitForPage(page, 'deals');
    const row = page.locator('#page #deals .deal').nth(20);
    await row.waitFor();
    await row.scrollIntoViewIfNeeded();
    // The list has to be scrolled before the deal is opened. Otherwise a list that simply came
    // back at the top would look correctly restored.
    const left = await page.locator('#scrollerWrapper').evaluate((el) => el.scrollTop);
    expect(left).toBeGreaterThan(0);
    const id = await row.getAttribute('data-dealid');
    await page.waitForTimeout(200);
    await press(row);
    await waitForPage(page, 'deal');
    await clickBusterGone(page);
    await press(page.locator('#header #back'));
    await waitForPage(page, 'deals');
    // Focus is compared by deal id and not by element, because the list may be drawn again on the
    // way back.
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.dealid))
      .toBe(id);
    await page.waitForTimeout(300);
    const seen = await page.evaluate((dealID) => {
      const wrapper = document.getElementById('scrollerWrapper')!;
      const el = document.querySelector(`#deals .deal[data-dealid="${dealID}"]`)!;
      const view = wrapper.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      // One pixel of tolerance at each edge allows for fractional positions. A row whose top is at
      // 99.4 under a view that starts at 100 still counts as in view.
      return {
        top: wrapper.scrollTop,
        inView: box.top >= view.top - 1 && box.bottom <= view.bottom + 1,
        focused: document.activeElement === el,
      };
    }, id);
    expect(seen).toEqual({ top: expect.any(Number), inView: true, focused: true });
    // The offset need not equal the one before the tap; it has to be away from the top, with the
    // row inside the view.
    expect(seen.top).toBeGreaterThan(0);
  });
});

describe('a tap after a swipe', () => {
  it('opens the category as soon as the pages have stopped moving', async () => {
    app = await start({ position: SYDNEY, storage: { ...LATER, _settings: SYDNEY_SETTINGS } });
    const { page } = app;
    await waitForPage(page, 'home');
    await page.locator('#mySwipe .category').first().waitFor();
    await clickBusterGone(page);
    const box = (await page.locator('#mySwipe .category').first().boundingBox())!;
    const y = box.y + box.height / 2;
    // Playwright's touchscreen offers a tap but no drag, so the swipe is sent as raw touch events
    // over the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 300, y }] });
    // Eight steps of 32 pixels move the finger from x = 300 to x = 44, which makes 256 pixels to
    // the left at an unchanged height.
    for (let i = 1; i <= 8; i++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: 300 - 32 * i, y }],
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    // Still, as the eye sees it: the strip moves less than a pixel in a tenth of a second. The carousel
    // has not reported its settling then; the tap counts all the same.
    const settledBefore = await page.evaluate(async () => {
      const strip = document.querySelector('#mySwipe .swipe-wrap')!;
      const at = () => strip.getBoundingClientRect().left;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const seen: number[] = [at()];
      for (;;) {
        await frame();
        seen.push(at());
        // Six samples span five frames, about 83 ms at 60 frames a second. Positions going from
        // -359.2 to -359.9 differ by 0.7 and end the loop; an oldest sample of 0 means the strip
        // has not left its starting place, so the loop goes on.
        const tenth = seen.slice(-6);
        if (seen.length > 6 && tenth[0] !== 0 && Math.abs(tenth[5] - tenth[0]) < 1) break;
      }
      return localStorage.getItem('transitioning') === 'false';
    });
    // Makes sure the case under test exists: the carousel must still call itself moving when the
    // tap comes, or the tap would prove nothing.
    expect(settledBefore).toBe(false);
    const item = page.locator('#mySwipe .swipe-page').nth(1).locator('.category').first();
    const target = (await item.boundingBox())!;
    // Tapped by coordinates, without the waiting that a locator's own tap does, since such a wait
    // could last until the carousel has settled.
    await page.touchscreen.tap(target.x + target.width / 2, target.y + target.height / 2);
    await waitForPage(page, 'deals');
  });
});

describe("the account's e-mail change", () => {
  // Saves the form, closes the alert that follows and returns its text, so that each step can
  // check what the person was told.
  const save = async (page: Page) => {
    await clickBusterGone(page);
    await press(page.locator('#saveAccount'));
    const text = await alertText(page);
    await answerAlert(page, 'ok');
    return text;
  };

  it('shows the address waiting, keeps its link through a save of the names, and cancels by typing the old one back', async () => {
    const member = await registeredAccount(server.url, { stem: 'mailer' });
    const confirmed = `${member.username}@example.com.au`;
    app = await start({ position: SYDNEY, storage: { ...member.storage, _settings: SYDNEY_SETTINGS } });
    const { page } = app;
    await waitForPage(page, 'home');
    await openScreen(page, 'accountEdit');
    await waitForPage(page, 'accountEdit');
    await page.fill('#email', 'mia.new@example.org');
    expect(await save(page)).toMatch(/We sent a link to mia\.new@example\.org/);
    expect(await page.inputValue('#email')).toBe('mia.new@example.org');
    await expect.poll(() => page.locator('#emailWaiting').textContent()).toContain(`stays ${confirmed}`);
    // A function and not a list, so every check reads the mails the server has sent up to that
    // moment.
    const links = () =>
      server.mails.filter((m) => m.kind === 'email-confirm' && m.recipient === 'mia.new@example.org');
    expect(links()).toHaveLength(1);

    // A save of the names alone: the same link goes on working, no new one is sent.
    await page.fill('#lastName', 'Chen-Ng');
    // The e-mail field still holds the new address during this save, so the save must recognise it
    // as the change already waiting and not as another one.
    expect(await save(page)).toMatch(/when you open the link we sent there/);
    expect(links()).toHaveLength(1);
    expect(await page.inputValue('#email')).toBe('mia.new@example.org');

    // Typing the confirmed address back cancels, and says so.
    await page.fill('#email', confirmed);
    expect(await save(page)).toMatch(/The change to mia\.new@example\.org is cancelled/);
    expect(await page.locator('#emailWaiting').isHidden()).toBe(true);
  });

  it('opening the account screens shows a change confirmed meanwhile', async () => {
    const member = await registeredAccount(server.url, { stem: 'confirmer' });
    app = await start({ position: SYDNEY, storage: { ...member.storage, _settings: SYDNEY_SETTINGS } });
    const { page } = app;
    await waitForPage(page, 'home');
    // The change goes straight to the server, past the running app, so the app's stored copy of
    // the account still has the old address.
    await callHandler(server.url, {
      action: 'updateAccount',
      username: member.username,
      firstName: 'Mia',
      lastName: 'Chen',
      email: 'mia.confirmed@example.org',
    });
    // The latest mail to the new address carries the token. If none had been sent, the token would
    // be the text "undefined" and the status check below would be where it shows.
    const link = server.mails.filter((m) => m.recipient === 'mia.confirmed@example.org').at(-1);
    // The link opened in the mailbox, with the account's password.
    const confirmed = await fetch(`${server.url}/account/confirm-email`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: String(link?.token), password: member.password }).toString(),
    });
    expect(confirmed.status).toBe(200);
    await openScreen(page, 'accountEdit');
    await waitForPage(page, 'accountEdit');
    // Polled because the form may first show the stored address and change once the server has
    // answered.
    await expect.poll(() => page.inputValue('#email')).toBe('mia.confirmed@example.org');
    expect(await page.locator('#emailWaiting').isHidden()).toBe(true);
  });
});

describe('true texts for each build', () => {
  it('web build, signed in without credits: no sharing promised, and the account is the way on', async () => {
    const member = await registeredAccount(server.url, { stem: 'nocredit' });
    // Both levels are spread so that the credit balance alone changes; replacing `summary`
    // outright would drop its other fields.
    const user = { ...member.user, summary: { ...member.user.summary, CreditBalance: 0 } };
    // `_user` comes after the member's own storage and so replaces the entry there, written as
    // JSON text.
    const storage = { ...member.storage, _user: JSON.stringify(user), _settings: SYDNEY_SETTINGS };
    app = await start({ build: 'web', position: SYDNEY, storage });
    const { page } = app;
    await waitForPage(page, 'home');
    await press(page.locator('#credits'));
    const text = await alertText(page);
    expect(text).not.toMatch(/FREE by sharing/);
    // Buttons the alert does not use stay in the page with the hidden attribute, so they are left
    // out of the comparison.
    expect(await page.locator('#alert button:not([hidden])').allTextContents()).toEqual(['OK', 'My Account']);
    // Answering 'ok' means the button that leads on to the account, labelled "My Account", and not
    // the one that reads "OK".
    await answerAlert(page, 'ok');
    await waitForPage(page, 'account');
    await openScreen(page, 'whatAreDealCredits');
    await waitForPage(page, 'whatAreDealCredits');
    expect(await page.locator('#page').textContent()).not.toMatch(/redeem deals for free by sharing/i);
  });

  it('a day after redeeming, the Redeem button and the proof card agree', async () => {
    // `clock: true` is there for the jump in time further down, which moves the page's clock
    // instead of waiting.
    app = await start({ position: SYDNEY, storage: { ...LATER, _settings: SYDNEY_SETTINGS }, clock: true });
    const { page } = app;
    await openFirstDeal(page);
    await redeemWithCredit(page);
    await expect.poll(() => alertText(page)).toBe('Deal Redeemed');
    await answerAlert(page, 'ok');
    expect(await page.locator('#redemptionProof').count()).toBe(1);
    // A day and an hour later, with the record as it was stored then.
    await page.clock.setSystemTime(Date.now() + 25 * 3600 * 1000);
    await clickBusterGone(page);
    // Going to another screen and back draws the deal again with the new time. The button and the
    // proof card are then checked together, since both must treat the redemption as over.
    await press(page.locator('#dealMoreInfo'));
    await waitForPage(page, 'dealMoreInfo');
    await page.evaluate(() => history.back());
    await waitForPage(page, 'deal');
    expect(await page.locator('#redeem').textContent()).toBe('Redeem');
    expect(await page.locator('#redemptionProof').count()).toBe(0);
  });
});

describe('200 % text and keyboards', () => {
  /** The labels among `selector` whose words break across lines. */
  const brokenWords = (page: Page, selector: string) =>
    page.locator(selector).evaluateAll((els) =>
      els.flatMap((el) => {
        const out: string[] = [];
        // Walks the text nodes because the range offsets below count characters within a single
        // node; in an element they would count children.
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          // A word is a run without spaces: "Current location" gives the ranges 0 to 7 and 8 to
          // 16. A word with a hyphen counts as one, so a break at the hyphen is reported too.
          for (const m of text.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, m.index ?? 0);
            range.setEnd(node, (m.index ?? 0) + m[0].length);
            // A range has at least one rectangle for each line it touches. Tops of 120 and 144
            // make a set of two and the word is reported; rounding merges tops that differ by a
            // fraction, and hidden text has no rectangles and is not reported.
            const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
            if (tops.size > 1) out.push(m[0]);
          }
        }
        return out;
      }),
    );

  it('no label breaks inside a word at 200 %', async () => {
    const member = await registeredAccount(server.url, { stem: 'large' });
    app = await start({ position: SYDNEY, storage: { ...member.storage, _settings: SYDNEY_SETTINGS } });
    const { page } = app;
    // Doubles the root size, so text sized relative to it grows as well; `!important` puts it
    // above a normal rule of the app.
    await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    await waitForPage(page, 'home');
    await clickBusterGone(page);
    await press(page.locator('#find'));
    await waitForPage(page, 'deals');
    await clickBusterGone(page);
    await press(page.locator('#settings_radius'));
    await page.locator('#settings_wrapper').waitFor();
    // Reading a whole set of elements does not wait, and an empty set would give an empty result
    // and pass. That is why the wrapper, or the page, is waited for before each of these checks.
    expect(await brokenWords(page, '#settings_wrapper .heading, #settings_wrapper .current')).toEqual([]);
    await openScreen(page, 'account');
    await waitForPage(page, 'account');
    expect(await brokenWords(page, '#page button, #page th, #page h1, #page h2')).toEqual([]);
    await openScreen(page, 'locations');
    await waitForPage(page, 'locations');
    expect(await brokenWords(page, '#page button, #page h1')).toEqual([]);
  });

  it("a tap leaves no ring on an alert's button; the keyboard's focus shows one", async () => {
    app = await start({ position: SYDNEY, storage: { ...LATER, _settings: SYDNEY_SETTINGS } });
    const { page } = app;
    await waitForPage(page, 'home');
    await clickBusterGone(page);
    await press(page.locator('#credits'));
    await page.locator('#alert').waitFor();
    // Reads the focused element's class and computed outline together, so the ring is tied to the
    // button it belongs to.
    const ring = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return { name: el.className, outline: getComputedStyle(el).outlineStyle };
      });
    // The alert puts the focus on its cancel button when it opens. As a tap opened it, that focus
    // must not draw an outline.
    expect(await ring()).toMatchObject({ name: expect.stringContaining('cancel'), outline: 'none' });
    // Tab moves the focus on to the ok button, and focus that comes from the keyboard has to be
    // visible.
    await page.keyboard.press('Tab');
    expect(await ring()).toMatchObject({ name: expect.stringContaining('ok'), outline: 'solid' });
  });
});

describe('the device preview', () => {
  it('its default push opens its deal in a browser that shares no position', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-preview-'));
    // A server of its own, because the preview has to be switched on when the server is built. Its
    // database lies in the temporary directory, so nothing carries over to the other tests.
    const preview = await buildServer({
      dbFile: path.join(dir, 'quendo.db'),
      webRoot: path.join(DIST, 'web'),
      androidRoot: path.join(DIST, 'android'),
      seed: true,
      logger: false,
      preview: true,
    });
    // Port 0 lets the system choose a free port, so the real one has to be read from the server
    // afterwards.
    await preview.listen({ host: '127.0.0.1', port: 0 });
    // Node returns an object for a TCP port, but a string for a pipe and null when nothing is
    // listening, hence the type check where the port is used.
    const address = preview.server.address();
    // The context is given no position and no permission for one, which brings up the position
    // alert inside the phone.
    const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
    try {
      const page = await context.newPage();
      await page.goto(
        `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/preview/`,
      );
      // The phone is a frame within the preview page: the app's elements are looked up through it,
      // the push form directly on the page.
      const phone = page.frameLocator('#phone');
      await phone.locator('#page.firstTime').waitFor();
      // The welcome is closed first and the position alert comes after it. Both must be gone
      // before the push, since a push waits behind an open alert.
      await phone.locator('#alert .ok').click();
      await expect.poll(() => phone.locator('#alert .message').textContent()).toBe(POSITION_FAILED);
      await phone.locator('#alert .ok').click();
      await phone.locator('#alert').waitFor({ state: 'detached' });
      // The field is read and not filled, so the test covers the deal that the preview offers by
      // default.
      const pushed = await page.locator('#dealID').inputValue();
      await page.locator('#push button').click();
      await phone.locator('#page.deal').waitFor();
      expect(await phone.locator('#redeem').getAttribute('data-deal-id')).toBe(pushed);
    } finally {
      // The browser context goes first so that it holds no connection to the server, and the
      // directory goes last because the server's database is in it.
      await context.close();
      await preview.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
