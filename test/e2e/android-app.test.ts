// The prepared Android app as a phone runs it: the app's www from the Cordova project, Cordova's own
// cordova.js and the pinned plugins' own JavaScript, and a native bridge that answers as the Java
// plugins do, against the reference server. `npm run android:prepare` makes the prepared www.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/seed/seed.ts';
import { clickBusterGone, firstDealFromStart, SYDNEY, waitForPage } from '../support/browser';
import {
  type NativeOptions,
  nativeBridge,
  nativeCalls,
  PREPARED_WWW,
  preparedWwwExists,
  servePreparedWww,
} from '../support/cordovaNative';
import { useSuite } from '../support/suite';

/**
 * Worked out once while the module loads, because the suite set-up and describe.skipIf both need
 * the answer before a test runs.
 */
const skip = !preparedWwwExists();
if (skip) console.warn('android-app: no prepared Android www; run `npm run android:prepare` first');
const { browser, server } = useSuite({ maxDeals: 1000 }, { skip });
/**
 * Holds the context of the running test. afterEach closes and clears it, and the optional call
 * covers a test that ended before a context was made.
 */
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** Starts the prepared app on a phone that stands in Sydney. */
async function startPhone(options: NativeOptions = {}): Promise<Page> {
  context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    hasTouch: true,
    isMobile: true,
    geolocation: SYDNEY,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  // The list hangs on the page object itself, so errorsOf can find it without a second variable.
  // The listener is attached before navigation and therefore catches errors thrown during start-up
  // too.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  (page as unknown as { errors: string[] }).errors = errors;
  // An init script runs before the page's own scripts. The bridge therefore exists by the time
  // cordova.js looks for it; adding it after goto would be too late.
  await page.addInitScript(nativeBridge, options);
  const base = `${server.url}/phone/`;
  // The base lies under the test server's address, and the www has to be in place there before
  // goto asks for index.html.
  await servePreparedWww(page, base);
  await page.goto(`${base}index.html`);
  return page;
}

const errorsOf = (page: Page) => (page as unknown as { errors: string[] }).errors;
const alertText = (page: Page) => page.locator('#alert .message').textContent();
const clear = clickBusterGone;
/**
 * Reduces the dialog's calls to a readable list: a show becomes its message, the second argument,
 * and another action becomes 'hide'. A show with 'Fetching Deals' followed by a hide gives
 * ['Fetching Deals', 'hide'].
 */
const spinner = async (page: Page) =>
  (await nativeCalls(page, 'SpinnerDialog')).map((c) => (c.action === 'show' ? c.args[1] : 'hide'));

describe.skipIf(skip)('the prepared Android app on the plugins', () => {
  it('the Android project holds the app build, cordova.js and every pinned plugin', () => {
    const start = readFileSync(join(PREPARED_WWW, 'index.html'), 'utf8');
    expect(start).toContain('<script src="cordova.js"></script>');
    // A start page without the policy gives an empty string, which then fails the script-src check
    // below instead of throwing here.
    const csp = start.match(/http-equiv="Content-Security-Policy" content="([^"]*)"/)?.[1] ?? '';
    // Cordova's bridge and the plugins run under the strict policy: nothing inline, nothing evaluated.
    expect(csp).toMatch(/script-src 'self';/);
    expect(csp).not.toContain('unsafe-eval');
    const listed = readFileSync(join(PREPARED_WWW, 'cordova_plugins.js'), 'utf8');
    const pinned = JSON.parse(
      readFileSync(resolve(import.meta.dirname, '../../cordova/package.json'), 'utf8'),
    );
    // The plugin names come from the keys in package.json, so a newly pinned plugin is checked
    // without touching this test and fails until the www is prepared again.
    for (const plugin of Object.keys(pinned.cordova.plugins))
      expect(listed).toContain(`"pluginId": "${plugin}"`);
  });

  it('starts on device-ready with the phone identifier, registers for pushes and finds the phone', async () => {
    const page = await startPhone({ uuid: 'prepared-phone-1', pushToken: 'prepared-token-1' });
    await expect.poll(() => server.requests('createSimpleUser').then((r) => r.length)).toBe(1);
    expect((await server.requests('createSimpleUser'))[0].query.uuid).toBe('prepared-phone-1');
    // Once the welcome has been read, the start-up's position request shows the waiting dialog and
    // takes it down again.
    await waitForPage(page, 'firstTime');
    await page.locator('#alert .ok').tap();
    // Compares the first two entries alone, as later start-up steps may show the dialog again. The
    // line after it checks that the dialog ends up hidden.
    await expect
      .poll(() => spinner(page).then((s) => s.slice(0, 2)))
      .toEqual(['Finding your current location', 'hide']);
    expect((await spinner(page)).at(-1)).toBe('hide');
    expect((await nativeCalls(page, 'Geolocation', 'getPermission'))[0].args).toEqual([true]);
    await expect
      .poll(() => server.requests('updateUserPushToken').then((r) => r.map((q) => q.query.pushToken)))
      .toEqual(['prepared-token-1']);
    const stored = await page.evaluate(() => localStorage.getItem('_pushToken') ?? '');
    // Removes one quote at either end, so the token passes whether it was stored as plain text or
    // as a JSON string.
    expect(stored.replace(/^"|"$/g, '')).toBe('prepared-token-1');
    const init = await nativeCalls(page, 'PushNotification', 'init');
    expect(init).toHaveLength(1);
    // The back key is the app's from device-ready on.
    expect((await nativeCalls(page, 'CoreAndroid', 'overrideBackbutton')).map((c) => c.args)).toEqual([
      [true],
    ]);
    expect(errorsOf(page)).toEqual([]);
  });

  it('first start to a redemption by SMS, the back key, then a push that opens a deal', async () => {
    const page = await startPhone();
    await waitForPage(page, 'firstTime');
    await expect.poll(() => alertText(page)).toContain('Thanks for downloading Quendo');
    await page.locator('#alert .ok').tap();
    // Polled for exactly one hide, so a splash screen that stays up fails, and so does one already
    // hidden twice.
    await expect
      .poll(() => nativeCalls(page, 'CordovaSplashScreenPlugin', 'hide').then((c) => c.length))
      .toBe(1);

    // The ID is kept as a string, the form in which it comes back in the redeem query and is
    // compared further down.
    const dealID = await firstDealFromStart(page);

    await clear(page);
    await page.locator('#redeem').tap();
    await expect.poll(() => alertText(page)).toContain('Ready to use this deal?');
    await page.locator('#alert .ok').tap();
    await expect.poll(() => alertText(page)).toContain('Share this deal and REDEEM for FREE?');
    await clear(page);
    await page.locator('#alert .ok').tap();
    await page.locator('#shareModal .sms').waitFor();
    await clear(page);
    await page.locator('#shareModal .sms').tap();
    await expect.poll(() => alertText(page)).toBe('Deal Redeemed');
    const sms = await nativeCalls(page, 'Sms', 'send');
    expect(sms).toHaveLength(1);
    // The recipient list holds one empty string, so the person picks the recipient in the
    // messaging app.
    expect(sms[0].args[0]).toEqual(['']);
    expect(sms[0].args[2]).toBe('INTENT');
    const redeem = await server.requests('redeem');
    // One redemption, for the deal that was opened and at cost '0', which is what the offer to
    // share and redeem for free promised. Query values are strings, hence the quotes.
    expect(redeem.map((r) => [r.query.dealID, r.query.creditCost])).toEqual([[dealID, '0']]);
    expect(await page.locator('#shareModal').count()).toBe(0);
    await page.locator('#alert .ok').tap();
    await expect.poll(() => page.locator('#redeem').textContent()).toBe('Deal Redeemed');

    // The back key goes back one entry: from the deal to the list it was opened from.
    await clear(page);
    await page.evaluate(() =>
      (window as unknown as { __native: { backButton(): void } }).__native.backButton(),
    );
    await waitForPage(page, 'deals');

    // The pushed deal must differ from the one just redeemed, or the ID check below would prove
    // nothing. If the first deal was the plain one, 1002 is pushed; otherwise the plain one is.
    const other = String(DEMO.plainDealID) === dealID ? 1002 : DEMO.plainDealID;
    await server.clearRequests();
    // The server's log can be emptied but the native call list keeps growing, so its length is
    // noted and the earlier entries are sliced off later.
    const before = (await spinner(page)).length;
    await page.evaluate(
      (id) => (window as unknown as { __native: { push(d: unknown): void } }).__native.push({ dealID: id }),
      String(other),
    );
    await waitForPage(page, 'deal');
    await expect.poll(() => page.locator('#redeem').getAttribute('data-deal-id')).toBe(String(other));
    // One show for the push's fetch; a hide when it is not shown does nothing.
    const after = (await spinner(page)).slice(before);
    expect(after.filter((t) => t !== 'hide')).toEqual(['Fetching Deals']);
    expect(after.at(-1)).toBe('hide');
    expect(await server.requests('getDeals')).toHaveLength(1);
    expect(errorsOf(page)).toEqual([]);
  });
});
