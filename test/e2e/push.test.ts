// Push notifications on the simulated phone: registration, the token sent to the server, deal pushes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../server/seed/seed.ts';
import { type AppHandle, type AppOptions, openScreen, SYDNEY, waitForPage } from '../support/browser';
import { useApp } from '../support/suite';

// The whole demo catalogue fits one fetch, so any demo deal is in _deals after it.
const { server, open, app } = useApp({ maxDeals: 1000 });

// Past the first run, so the home screen comes first and no welcome alert holds the screen.
const RETURNING = { _firstTime: 'false' };
/**
 * Has to differ from plainDealID, or the second push would change nothing that a test could see.
 */
const OTHER_DEAL = DEMO.otherDealID;

/**
 * The ID may be a number or text, so it is turned into text before it is compared with a query
 * value.
 */
interface StoredUser {
  summary: { ID: number | string; Handle: string };
}

/** Starts the app build and waits until the device user and the start-up's deals are stored. */
async function start(options: AppOptions = {}): Promise<AppHandle> {
  // A storage in the options replaces RETURNING altogether; a test that adds a key has to spread
  // RETURNING into its own.
  await open({ position: SYDNEY, storage: RETURNING, ...options });
  // Waiting for _deals puts the start-up's own fetch behind us, so a test that clears the log next
  // counts only the fetches its pushes cause.
  await app.page.waitForFunction(
    () => localStorage.getItem('_user') !== null && localStorage.getItem('_deals') !== null,
  );
  return app;
}

/**
 * The extras travel as an argument because the callback runs inside the page and cannot see the
 * test's variables.
 */
const push = (page: Page, extras: Record<string, unknown>) =>
  page.evaluate(
    (e) => (window as unknown as { __device: { push(e: unknown): void } }).__device.push(e),
    extras,
  );

const entry = (page: Page) =>
  page.evaluate(() => history.state as { title: string; data: { dealID?: unknown } } | null);

const spinnerTexts = async () => (await app.calls('SpinnerDialog', 'show')).map((c) => c.args[1]);

/** A handler call made by the test itself, to set up an account on the server. */
async function handler(params: Record<string, string>): Promise<{ status?: string; user?: StoredUser }> {
  // The fixed fields come last and win over params. The answer is wrapped for the callback, as in
  // cb({"status":"ok"}); so cutting three characters in front and two behind leaves plain JSON.
  const q = new URLSearchParams({ ...params, callback: 'cb', siteID: String(DEMO.siteID), language: '0' });
  const body = await (await fetch(`${server.url}/quendo/inc/handler.php?${q}`)).text();
  return JSON.parse(body.slice(3, -2));
}

describe('deal pushes', () => {
  it('a push naming a deal fetches the deals with "Fetching Deals", then opens that deal, also over another deal', async () => {
    const { page } = await start();
    await waitForPage(page, 'home');
    await server.clearRequests();

    await push(page, { dealID: DEMO.plainDealID });
    await waitForPage(page, 'deal');
    expect((await entry(page))?.data.dealID).toEqual(DEMO.plainDealID);
    const fetches = await server.requests('getDeals');
    expect(fetches).toHaveLength(1);
    expect(fetches[0].query).toMatchObject({ latitude: String(DEMO.sydney.lat), radius: '10000' });
    expect(await spinnerTexts()).toContain('Fetching Deals');

    // A second push while a deal shows replaces it; the identifier may come as text.
    await push(page, { dealID: String(OTHER_DEAL) });
    // Polls the history entry instead of waiting for the deal screen, which already shows from the
    // first push and would end the wait at once.
    await expect.poll(async () => String((await entry(page))?.data.dealID)).toBe(String(OTHER_DEAL));
    expect(await page.locator('#page.deal').count()).toBe(1);
    // The log was not cleared in between: two in total means that each push made one fetch, even
    // with the deals already stored.
    expect(await server.requests('getDeals')).toHaveLength(2);
  });

  it('the deal opens only once the fetch answers; without an answer it never opens', async () => {
    const { page } = await start({ clock: true });
    await waitForPage(page, 'home');
    await server.clearRequests();
    await server.setFaults([{ action: 'getDeals', kind: 'hang', times: 1 }]);
    await push(page, { dealID: DEMO.plainDealID });
    // The request must have reached the server before the clock moves on, or the five seconds
    // could pass before the fetch began.
    await expect.poll(() => server.requests('getDeals').then((r) => r.length)).toBe(1);
    // Runs the page's timers for five seconds, so a fallback that opened the deal without an
    // answer in that time would show.
    await page.clock.runFor(5000);
    expect(await page.locator('#page.home').count()).toBe(1);
    expect((await entry(page))?.title).toBe('home');
  });

  it('a push without a deal does nothing: no fetch, no screen change', async () => {
    const { page } = await start();
    await waitForPage(page, 'home');
    await server.clearRequests();
    await push(page, {});
    // Empty text counts as no deal, just like the missing key in the push before.
    await push(page, { other: 'value', dealID: '' });
    // Leaves real time for a wrong fetch to arrive, since nothing signals that none will.
    await page.waitForTimeout(800);
    expect(await server.requests('getDeals')).toHaveLength(0);
    expect((await entry(page))?.title).toBe('home');
  });

  it('a push tapped while the app was not running opens its deal once the first screen is up', async () => {
    const { page } = await start({ device: { launchPush: { dealID: String(DEMO.plainDealID) } } });
    await waitForPage(page, 'deal');
    expect(String((await entry(page))?.data.dealID)).toBe(String(DEMO.plainDealID));
    expect((await app.calls('splashscreen', 'hide')).length).toBeGreaterThanOrEqual(1);
    // The first screen was drawn before it: going back leads there.
    await page.goBack();
    // Home here proves that the deal was opened on top of the first screen and did not take its
    // place in the history.
    await waitForPage(page, 'home');
  });
});

describe('the push token', () => {
  it('set-up registers for pushes and keeps the token; the start-up sends what the service reports', async () => {
    const { page } = await start({ device: { pushToken: 'token-at-start' } });
    await expect.poll(() => app.stored('_pushToken')).toBe('token-at-start');
    const user = (await app.stored('_user')) as StoredUser;
    // The token is stored and sent in separate steps, so the request is awaited on its own.
    await expect.poll(() => server.requests('updateUserPushToken').then((r) => r.length)).toBe(1);
    const [sent] = await server.requests('updateUserPushToken');
    // The query carries the stored user's ID and Handle, which tie the token to that account on
    // the server.
    expect(sent.query).toMatchObject({
      pushToken: 'token-at-start',
      id: String(user.summary.ID),
      username: user.summary.Handle,
    });
    const init = await app.calls('PushNotification', 'init');
    expect(init).toHaveLength(1);
    // Android asks for no iOS notification kinds.
    expect(init[0].args[0]).toMatchObject({ ios: { alert: false, badge: false, sound: false } });
    // Both handlers must be there; their order, and further ones, do not matter.
    expect((await app.calls('PushNotification', 'on')).map((c) => c.args[0])).toEqual(
      expect.arrayContaining(['registration', 'notification']),
    );
    expect(await page.locator('#alert').count()).toBe(0);
  });

  it('a late registration: the token goes out when the service reports it, not the stored one', async () => {
    // With hold, the simulated service reports no token until registerPush is called. The stored
    // token has inner quotes because the app's stored values are JSON.
    const { page } = await start({
      device: { pushRegistration: 'hold' },
      storage: { ...RETURNING, _pushToken: '"stale-token"' },
    });
    await waitForPage(page, 'home');
    await page.waitForTimeout(300);
    // A token left from an earlier run must not go out while the service is silent.
    expect(await server.requests('updateUserPushToken')).toHaveLength(0);
    await page.evaluate(() =>
      (window as unknown as { __device: { registerPush(t: string): void } }).__device.registerPush(
        'late-token',
      ),
    );
    await expect.poll(() => server.requests('updateUserPushToken').then((r) => r.length)).toBe(1);
    expect((await server.requests('updateUserPushToken'))[0].query.pushToken).toBe('late-token');
    expect(await app.stored('_pushToken')).toBe('late-token');
  });

  it('a login sends the token again with the signed-in user; a refused login sends nothing', async () => {
    // Takes the last five digits of the time, so 1700000012345 gives pushmember12345; a name can
    // come round again after 100 seconds.
    const username = `pushmember${Date.now() % 100000}`;
    const password = 'correct horse battery';
    const registered = await handler({
      action: 'register',
      firstName: 'Pia',
      lastName: 'Push',
      sponsor: '',
      username,
      email: `${username}@example.com`,
      password,
      password2: password,
      suburb: '',
      uuid: 'another-phone',
    });
    expect(registered.status).toBe('ok');
    const account = registered.user!.summary;

    const { page } = await start();
    // The start-up's own send must be in before the log is cleared, or it could arrive later and
    // pass for the login's.
    await expect.poll(() => server.requests('updateUserPushToken').then((r) => r.length)).toBe(1);
    await server.clearRequests();
    // The service reports a refreshed token by now; the login must send that one.
    await page.evaluate(() =>
      (window as unknown as { __device: { registerPush(t: string): void } }).__device.registerPush(
        'refreshed',
      ),
    );
    await openScreen(page, 'login');
    await waitForPage(page, 'login');

    await page.fill('#username', username);
    await page.fill('#password', 'wrong password');
    await page.locator('#btnLogin').tap();
    await expect.poll(() => server.requests('login').then((r) => r.length)).toBe(1);
    await page.locator('#alert .ok').tap();
    await page.waitForTimeout(300);
    // The log was cleared before the refreshed token was reported, so zero also shows that the
    // report alone sends nothing here.
    expect(await server.requests('updateUserPushToken')).toHaveLength(0);

    // Only the password is typed again; the name must still be in the form after the refusal.
    await page.fill('#password', password);
    await page.locator('#btnLogin').tap();
    await expect.poll(() => server.requests('updateUserPushToken').then((r) => r.length)).toBe(1);
    const [sent] = await server.requests('updateUserPushToken');
    expect(sent.query).toMatchObject({ pushToken: 'refreshed', id: String(account.ID), username });
    // Reads the users table as well, because a request in the log does not prove that the token
    // was saved.
    const row = server.db.prepare('SELECT push_token AS t FROM users WHERE id = ?').get(account.ID) as {
      t: string;
    };
    expect(row.t).toBe('refreshed');
  });

  it('the web build has no push: nothing registers and no token is sent, even after a login', async () => {
    const username = `webmember${Date.now() % 100000}`;
    const password = 'correct horse battery';
    await handler({
      action: 'register',
      firstName: 'Wen',
      lastName: 'Web',
      sponsor: '',
      username,
      email: `${username}@example.com`,
      password,
      password2: password,
      suburb: '',
      uuid: 'web-phone',
    });
    // Opened without the start helper: the stored user is enough here, and the deals are not
    // waited for.
    await open({ build: 'web', position: SYDNEY, storage: RETURNING });
    const { page } = app;
    await page.waitForFunction(() => localStorage.getItem('_user') !== null);
    await openScreen(page, 'login');
    await waitForPage(page, 'login');
    await page.fill('#username', username);
    await page.fill('#password', password);
    await page.locator('#btnLogin').click();
    // The login has to succeed first, otherwise the missing token request would prove nothing.
    await expect.poll(() => app.stored('_loggedin')).toBe(true);
    await page.waitForTimeout(300);
    expect(await server.requests('updateUserPushToken')).toHaveLength(0);
    expect(await app.stored('_pushToken')).toBeUndefined();
  });
});
