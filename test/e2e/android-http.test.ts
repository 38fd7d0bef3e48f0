// The prepared Android app's requests at the exec bridge: Cordova's own cordova.js and the HTTP plugin's
// own JavaScript carry every handler request and the registration's geocoding to the Java side, which
// the native bridge plays (performing them from the test process, or holding them for the test to
// answer as the Java side would). `npm run android:prepare` makes the prepared www.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { clickBusterGone, openScreen, PHONE, press, SYDNEY, waitForPage } from '../support/browser';
import {
  type NativeCall,
  type NativeHttpResponse,
  type NativeOptions,
  nativeBridge,
  nativeCalls,
  preparedWwwExists,
  servePreparedWww,
} from '../support/cordovaNative';
import { bindNativeHttp } from '../support/nativeHttp';
import { useSuite } from '../support/suite';

const HANDLER = '/quendo/inc/handler.php';
/**
 * Anchored at the end, so nothing may follow the cache-buster. Group 1 is the callback name and
 * group 2 the number: `&callback=quendo7&_=1234` gives `quendo7` and `1234`.
 */
const SUFFIX = /&language=0&siteID=2580&debug=false&callback=(quendo\d+)&_=(\d+)$/;

const skip = !preparedWwwExists();
if (skip) console.warn('android-http: no prepared Android www; run `npm run android:prepare` first');
const { browser, server } = useSuite({ maxDeals: 1000 }, { skip });
let context: BrowserContext | undefined;

// A fresh context for each phone means an empty localStorage. The reference is dropped after
// closing so that a test which opens no context does not close the old one again.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

interface Phone {
  page: Page;
  /** Handler requests the page itself sent (the native path must leave this empty). */
  fromPage: string[];
  errors: string[];
}

/** The prepared app on a phone in Sydney, its HTTP stack in the test process; the start-up is done. */
async function startPhone(
  options: NativeOptions = {},
  storage: Record<string, string> = { _firstTime: 'false' },
  clock = false,
): Promise<Phone> {
  context = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    geolocation: SYDNEY,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const fromPage: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('request', (r) => {
    if (r.url().includes(HANDLER)) fromPage.push(r.url());
  });
  // Everything from here to `goto` has to be in place before the page loads, because the app's
  // start-up already sends requests through the bridge.
  await bindNativeHttp(page);
  await page.addInitScript(nativeBridge, options);
  // Init scripts run before the page's own scripts on every load, so the app finds these entries
  // at its first read, and a reload would write them again.
  await page.addInitScript((entries: Record<string, string>) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, storage);
  // Installed before navigation so that the timers the app sets while starting also belong to the
  // controlled clock.
  if (clock) await page.clock.install();
  // The page shares the handler's origin, so a request it sent by itself would succeed without any
  // sign. That is why `fromPage` has to be recorded and checked.
  const base = `${server.url}/phone/`;
  await servePreparedWww(page, base);
  await page.goto(`${base}index.html`);
  // The start-up counts as done once the push token has arrived exactly once and at least one deal
  // request has been logged.
  await expect.poll(() => server.requests('updateUserPushToken').then((r) => r.length)).toBe(1);
  await expect.poll(() => server.requests('getDeals').then((r) => r.length)).toBeGreaterThan(0);
  return { page, fromPage, errors };
}

/**
 * The exec call's first argument is the full address, so the action is read from its query string.
 */
const gets = (page: Page, action: string) =>
  nativeCalls(page, 'CordovaHttpPlugin', 'get').then((calls) =>
    calls.filter((c) => new URL(String(c.args[0])).searchParams.get('action') === action),
  );
const alertText = (page: Page) => page.locator('#alert .message').textContent();
const clear = clickBusterGone;
/**
 * Gives the dialog's history as messages and 'hide' entries, in call order. The last entry
 * therefore tells whether the dialog is still up.
 */
const spinner = async (page: Page) =>
  (await nativeCalls(page, 'SpinnerDialog')).map((c) => (c.action === 'show' ? c.args[1] : 'hide'));
/**
 * A handle keeps the object in the page, with its methods. The helpers below run `evaluate` on it
 * and receive it as their first parameter.
 */
const native = (page: Page) =>
  page.evaluateHandle(
    () =>
      (
        window as unknown as {
          __native: {
            setHttp(mode: string): void;
            answerHttp(reqId: number, r: NativeHttpResponse): boolean;
          };
        }
      ).__native,
  );
const setHttp = async (page: Page, mode: 'perform' | 'hold') =>
  (await native(page)).evaluate((n, m) => n.setHttp(m), mode);
/**
 * The seventh exec argument is the plugin's request id, which ties the answer to the held call.
 * The result is what `answerHttp` returns for it.
 */
const answer = async (page: Page, call: NativeCall, response: NativeHttpResponse) =>
  (await native(page)).evaluate((n, [id, r]) => n.answerHttp(id, r), [
    Number(call.args[6]),
    response,
  ] as const);

/** Signs in from the login screen with the plugin's requests held; gives the login's exec call. */
async function tapLogin(page: Page, sent = 0): Promise<NativeCall> {
  // Holding starts only now, after `startPhone` has seen the start-up requests through; held any
  // earlier, they would never be answered and the start-up would not finish.
  await setHttp(page, 'hold');
  // `sent` is the number of logins already made. At 0 the screen is opened and the form filled;
  // with 1 the filled form is still showing, so only the button is pressed again.
  if (sent === 0) {
    await clear(page);
    await press(page.locator('#account'));
    await waitForPage(page, 'login');
    await page.fill('#username', 'ann');
    await page.fill('#password', 'a secret & more');
  }
  await clear(page);
  await press(page.locator('#btnLogin'));
  // Waits for one login more than before, then picks the newest: with `sent` at 1 it waits for two
  // calls and returns index 1.
  await expect.poll(() => gets(page, 'login').then((c) => c.length)).toBe(sent + 1);
  return (await gets(page, 'login'))[sent];
}

/**
 * The callback name comes from the call being answered, since each request carries its own. For
 * `callback=quendo7` and the body `{}` the result is `quendo7({});`.
 */
const padded = (call: NativeCall, body: string) =>
  `${new URL(String(call.args[0])).searchParams.get('callback')}(${body});`;
/**
 * The refusal is carried in the body of an HTTP 200, so for the transport it is a success, and the
 * app shows the handler's own text instead of the network message.
 */
const REFUSAL = '{"status":"error","errors":["Your username or password is incorrect"]}';
const NETWORK = 'There was a network error, please try again';

describe.skipIf(skip)('the prepared app over the HTTP plugin', () => {
  it('sends every handler request to the plugin: GET, the full query, no header, text, its bound', async () => {
    const { page, fromPage, errors } = await startPhone();
    const calls = (await nativeCalls(page, 'CordovaHttpPlugin', 'get')).filter((c) =>
      String(c.args[0]).startsWith(`${server.url}${HANDLER}?action=`),
    );
    expect(calls.length).toBeGreaterThanOrEqual(4);
    // [url, headers, connect and read time-outs in seconds, follow redirects, response type, id]
    // The device user is asked for under a time-out (a retry instead of an empty frame); the rest
    // of the start-up is unguarded, bound at 60 s.
    for (const c of calls) {
      // The trailing `&` makes the action name match in full, so only the request for the device
      // user is expected at 15 s.
      const bound = String(c.args[0]).includes('action=createSimpleUser&') ? 15 : 60;
      expect(String(c.args[0])).toMatch(SUFFIX);
      expect(c.args.slice(1, 6)).toEqual([{}, bound, bound, true, 'text']);
    }
    // The server got exactly those addresses, and the page itself sent none.
    const bust = (url: string) => new URL(url).searchParams.get('_');
    // Both lists are sorted because the server may log requests in another order than they were
    // issued. Equal lists also rule out a request that was lost, repeated or sent by another
    // route.
    const logged = (await server.requests()).map((r) => r.query._).sort();
    expect(logged).toEqual(calls.map((c) => bust(String(c.args[0]))).sort());
    expect(fromPage).toEqual([]);
    const uuid = calls.find((c) => String(c.args[0]).includes('action=createSimpleUser'));
    expect(String(uuid?.args[0])).toContain('action=createSimpleUser&uuid=native-phone-0001&');
    expect(errors).toEqual([]);
  });

  // Each row holds a name, the plugin's response and the alert expected, with null for no alert.
  // The negative statuses are the plugin's own codes for failures without an HTTP answer.
  it.each([
    ['a refusal is a success', { status: 200, data: REFUSAL }, 'Your username or password is incorrect'],
    ['no connection is an error', { status: -6, error: 'No network connection available' }, NETWORK],
    ['an HTTP 500 is an error', { status: 500, error: 'Server error' }, NETWORK],
    ['the stack giving up is a time-out', { status: -4, error: 'Request timed out' }, NETWORK],
    ['a body that is not padded JSON is malformed', { status: 200, data: '<html>Bad gateway</html>' }, null],
  ] as const)('login: %s', async (_name, response, alert) => {
    const { page, errors } = await startPhone({}, { _firstTime: 'false', _loggedinbefore: 'true' });
    const call = await tapLogin(page);
    // A guarded action: 15 s, and the form as the screen serialised it.
    expect(call.args.slice(1, 6)).toEqual([{}, 15, 15, true, 'text']);
    // Form encoding turns `a secret & more` into `a+secret+%26+more`. An unescaped `&` would end
    // the password early and start another parameter.
    expect(String(call.args[0])).toMatch(
      new RegExp(`^${server.url}${HANDLER}\\?action=login&username=ann&password=a\\+secret\\+%26\\+more&`),
    );
    expect(String(call.args[0])).toMatch(SUFFIX);
    // Remembers how many dialog entries there were before the answer, so that the later check
    // looks only at what the answer caused.
    const before = (await spinner(page)).length;
    // Bodies are wrapped in this call's callback, the HTML one too: it arrives as
    // `quendo7(<html>…);`, padded but not JSON. Error rows have no data and go through unchanged.
    const data = 'data' in response ? padded(call, response.data) : undefined;
    expect(await answer(page, call, data === undefined ? response : { ...response, data })).toBe(true);
    // Without an alert there is no text to wait for, so the dialog's disappearance marks the
    // answer as handled.
    if (alert) await expect.poll(() => alertText(page)).toBe(alert);
    else await expect.poll(() => spinner(page).then((s) => s.at(-1))).toBe('hide');
    expect((await spinner(page)).slice(before).at(-1)).toBe('hide');
    if (!alert) {
      // An absence cannot be polled for; the pause gives a late alert time to appear before the
      // count is taken.
      await page.waitForTimeout(200);
      expect(await page.locator('#alert').count()).toBe(0);
      await waitForPage(page, 'login');
    }
    if (alert === NETWORK) {
      // "Try Again" sends the action anew: a new exec call with a new cache-buster.
      await clear(page);
      await page.locator('#alert .ok').tap();
      await expect.poll(() => gets(page, 'login').then((c) => c.length)).toBe(2);
      const [, again] = await gets(page, 'login');
      // Group 2 of the suffix is the cache-buster; differing values prove a newly built request
      // and not the old address sent again.
      expect(String(again.args[0]).match(SUFFIX)?.[2]).not.toBe(String(call.args[0]).match(SUFFIX)?.[2]);
    }
    expect(errors).toEqual([]);
  });

  it('login: no answer in 15 s is a time-out; the request is aborted and a late answer ignored', async () => {
    // The abort is set to be ignored, so the held request can still be answered after the app has
    // given up on it. The controlled clock spares the test the real 15 s.
    const { page, errors } = await startPhone(
      { httpAbort: 'ignored' },
      { _firstTime: 'false', _loggedinbefore: 'true' },
      true,
    );
    const call = await tapLogin(page);
    // No alert may show after 14 s; the next second completes the 15 s bound and brings it.
    await page.clock.runFor(14000);
    expect(await page.locator('#alert').count()).toBe(0);
    await page.clock.runFor(1000);
    await expect.poll(() => alertText(page)).toBe(NETWORK);
    expect((await spinner(page)).at(-1)).toBe('hide');
    // Exactly one abort, naming the id of the login request and no other.
    expect((await nativeCalls(page, 'CordovaHttpPlugin', 'abort')).map((c) => c.args)).toEqual([
      [call.args[6]],
    ]);
    // The plugin may still deliver the answer; it changes nothing.
    expect(await answer(page, call, { status: 200, data: padded(call, REFUSAL) })).toBe(true);
    // This pause runs in real time in the test process, not on the page's clock, and leaves room
    // for a wrongly accepted answer to replace the alert.
    await page.waitForTimeout(300);
    expect(await alertText(page)).toBe(NETWORK);
    expect(errors).toEqual([]);
  });

  it('a cookie the handler sets is neither kept nor sent with the next request', async () => {
    const { page } = await startPhone({}, { _firstTime: 'false', _loggedinbefore: 'true' });
    const first = await tapLogin(page);
    await answer(page, first, {
      status: 200,
      headers: { 'set-cookie': 'PHPSESSID=s3ss10n; Path=/' },
      data: padded(first, REFUSAL),
    });
    await expect.poll(() => alertText(page)).toBe('Your username or password is incorrect');
    await clear(page);
    await page.locator('#alert .ok').tap();
    const second = await tapLogin(page, 1);
    // The second call's headers are still empty, so no cookie went along, and the plugin's cookie
    // entry was never written to the store.
    expect(second.args[1]).toEqual({});
    expect(await page.evaluate(() => localStorage.getItem('__advancedHttpCookieStore__'))).toBeNull();
  });

  it("a cookie the handler sets reaches a full store: the plugin's jar write fails, the answer still arrives", async () => {
    const { page, errors } = await startPhone({}, { _firstTime: 'false', _loggedinbefore: 'true' });
    // The login is already pending when the store is filled, so only the handling of its answer
    // meets the full store.
    const first = await tapLogin(page);
    // The web view's store, filled to the last byte.
    await page.evaluate(() => {
      // Starts with 1,048,576 characters and writes until the store refuses, then goes on with
      // smaller pieces. The counter rises after a refusal too, so no key is written twice.
      let chunk = 'x'.repeat(1 << 20);
      for (let i = 0; chunk.length > 0; i++) {
        try {
          localStorage.setItem(`__filler${i}`, chunk);
        } catch {
          // Halving runs 1,048,576, 524,288 and so on down to 1, whose half is 0. The empty chunk
          // ends the loop, when not even a one-character entry fits.
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
    });
    await answer(page, first, {
      status: 200,
      headers: { 'set-cookie': 'PHPSESSID=s3ss10n; Path=/' },
      data: padded(first, REFUSAL),
    });
    await expect.poll(() => alertText(page)).toBe('Your username or password is incorrect');
    expect(errors).toEqual([]);
  });

  it("the registration's geocoding goes the same native way and fills in the suburb", async () => {
    const { page, fromPage } = await startPhone();
    await openScreen(page, 'register');
    await waitForPage(page, 'register');
    await expect
      .poll(() =>
        nativeCalls(page, 'CordovaHttpPlugin', 'get').then((c) =>
          c.filter((g) => String(g.args[0]).startsWith(`${server.url}/geocode/json?latlng=`)),
        ),
      )
      .toHaveLength(1);
    const [geocode] = (await nativeCalls(page, 'CordovaHttpPlugin', 'get')).filter((g) =>
      String(g.args[0]).includes('/geocode/json'),
    );
    // The geocoding has no guard of its own, so it gets the 60 s bound like the unguarded handler
    // requests.
    expect(geocode.args.slice(1, 6)).toEqual([{}, 60, 60, true, 'text']);
    // The plugin's requests are performed here, not held, so the field fills by itself once the
    // geocoder's answer is back.
    await expect.poll(() => page.inputValue('#suburb')).not.toBe('');
    expect(fromPage).toEqual([]);
  });
});
