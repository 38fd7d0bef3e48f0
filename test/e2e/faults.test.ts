// Every action through the screen that sends it, against the reference server's fault plan: no answer,
// a dropped connection, a malformed body and an answer that comes after the time-out, then a real answer.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../server/seed/seed.ts';
import { type AppHandle, openScreen, press, SYDNEY, waitForPage } from '../support/browser';
import type { FaultRule } from '../support/server';
import { useApp } from '../support/suite';

const { server, open, app } = useApp();

const TIMEOUT = 15000;
const UNGUARDED_LIMIT = 60000;
const PASSWORD = 'fault-password';
const TEXTS = {
  ready:
    'Ready to use this deal? Only REDEEM the deal infront of merchant. Deals are only redeemable once daily & are refreshed in 24hrs. Do you want to use the deal NOW?',
  how: 'Use 1 Deal Credit to redeem this deal or Share this deal and REDEEM for FREE?',
};
const RETRY = {
  network: { message: 'There was a network error, please try again', controls: ['Try Again'] },
  issue: { message: 'There was an issue, please try again', controls: ['Cancel', 'Retry'] },
};

// biome-ignore lint/suspicious/noExplicitAny: the server's JSON answer
async function handler(params: Record<string, string>): Promise<any> {
  const q = new URLSearchParams({ ...params, siteID: String(DEMO.siteID), callback: 'cb' });
  const body = await (await fetch(`${server.url}/quendo/inc/handler.php?${q}`)).text();
  return JSON.parse(body.slice(3, body.lastIndexOf(')')));
}

interface Ctx {
  username: string;
  id: string;
  // biome-ignore lint/suspicious/noExplicitAny: the server's records
  user: any;
  // biome-ignore lint/suspicious/noExplicitAny: the server's records
  deal: any;
}

let serial = 0;
async function account(): Promise<Ctx> {
  const username = `fault${Date.now() % 100000}${++serial}`;
  const answer = await handler({
    action: 'register',
    firstName: 'Ola',
    lastName: 'Berg',
    sponsor: '',
    username,
    email: `${username}@example.com.au`,
    password: PASSWORD,
    password2: PASSWORD,
    suburb: '',
    uuid: 'other-phone',
  });
  expect(answer).toMatchObject({ status: 'ok' });
  const deals = await handler({
    action: 'getDeals',
    latitude: String(DEMO.sydney.lat),
    longitude: String(DEMO.sydney.lng),
    radius: '10000',
    categoryID: '-1',
    searchQuery: '',
  });
  // biome-ignore lint/suspicious/noExplicitAny: the server's records
  const deal = deals.deals.find((d: any) => Number.parseFloat(d.Saving) > 0);
  return { username, id: String(answer.user.summary.ID), user: answer.user, deal };
}

const signedIn = (user: unknown) => ({
  _firstTime: 'false',
  _showInitialPopup: 'false',
  _user: JSON.stringify(user),
  _loggedin: 'true',
  _loggedinbefore: 'true',
});
const signedOut = { _firstTime: 'false', _showInitialPopup: 'false' };

const alertMessage = (page: Page) =>
  page.evaluate(() => document.querySelector('#alert .message')?.textContent ?? null);

async function alertShows(page: Page, message: string): Promise<void> {
  await expect.poll(() => alertMessage(page)).toBe(message);
}

/** Taps a control of the open alert and waits until that alert is gone (another may open at once). */
async function tapAlert(page: Page, control: 'ok' | 'cancel'): Promise<void> {
  const box = await page.waitForSelector('#alert');
  await press(page.locator(`#alert .${control}`));
  await box.waitForElementState('hidden');
}

async function reopen(page: Page, title: string, data: Record<string, unknown> = {}): Promise<void> {
  await openScreen(page, 'piggy');
  await waitForPage(page, 'piggy');
  await openScreen(page, title, data);
  await waitForPage(page, title);
}

/** The start-up went on after its user: the background deal fetch has stored its list. */
const startedUp = (page: Page) =>
  page.waitForFunction(() => localStorage.getItem('_deals') !== null, null, { timeout: 15000 });

interface Case {
  action: string;
  /** Guarded actions: the retry alert they open. */
  retry?: keyof typeof RETRY;
  /** Sent by the start-up: the page's load sends it, and a malformed answer offers the retry too. */
  atStart?: boolean;
  /** The store the phone starts with. */
  storage: (ctx: Ctx) => Promise<Record<string, string>> | Record<string, string>;
  /** Reaches the screen, before the fault plan is set. */
  prepare?: (app: AppHandle, ctx: Ctx) => Promise<void>;
  /** Makes the screen send the action once. */
  trigger: (app: AppHandle, ctx: Ctx) => Promise<void>;
  /** What the answered attempt leads to. */
  done: (app: AppHandle, ctx: Ctx) => Promise<void>;
}

const CASES: Case[] = [
  {
    action: 'getCategories',
    storage: (ctx) => signedIn(ctx.user),
    trigger: ({ page }) => reopen(page, 'home'),
    done: ({ page }) => page.locator('#home-categories .category').first().waitFor(),
  },
  {
    action: 'getDeals',
    storage: (ctx) => signedIn(ctx.user),
    trigger: ({ page }) => reopen(page, 'deals'),
    done: ({ page }) => page.locator('#page .deal').first().waitFor(),
  },
  {
    action: 'sendFeedback',
    storage: (ctx) => signedIn(ctx.user),
    async prepare({ page }) {
      await openScreen(page, 'feedback');
      await waitForPage(page, 'feedback');
      await page.fill('#name', 'Ola');
      await page.fill('#email', 'ola@example.com.au');
      await page.fill('#comment', 'Works & "well" = 100%?');
    },
    trigger: ({ page }) => press(page.locator('#sendFeedback')),
    done: ({ page }) => alertShows(page, 'Feedback sent!'),
  },
  {
    action: 'createSimpleUser',
    retry: 'network',
    atStart: true,
    storage: () => ({}),
    trigger: ({ restart }) => restart(),
    async done(app) {
      await waitForPage(app.page, 'firstTime');
      expect(await app.stored('_user')).toHaveProperty('summary');
      // The position, and the deal fetch after it, wait until the welcome has been read.
      await tapAlert(app.page, 'ok');
      await startedUp(app.page);
    },
  },
  // getUser at start goes on with the stored user when it gets no answer: test/e2e/reliability.test.ts.
  {
    action: 'updateUserPushToken',
    atStart: true,
    storage: (ctx) => signedIn(ctx.user),
    trigger: ({ restart }) => restart(),
    async done(_app, ctx) {
      await expect
        .poll(() => server.db.prepare('SELECT * FROM users WHERE handle = ?').get(ctx.username))
        .toMatchObject({ push_token: 'sim-push-token-0001' });
    },
  },
  {
    action: 'putPassword',
    storage: (ctx) => signedIn(ctx.user),
    async prepare({ page }) {
      await openScreen(page, 'passwordEdit');
      await waitForPage(page, 'passwordEdit');
      await page.fill('#oldPassword', PASSWORD);
      // The same password again, so the late copy the server still carries out changes nothing.
      await page.fill('#password', PASSWORD);
    },
    trigger: ({ page }) => press(page.locator('#savePassword')),
    done: ({ page }) => alertShows(page, 'Password updated successfully'),
  },
  {
    action: 'register',
    retry: 'network',
    storage: () => signedOut,
    async prepare({ page }, ctx) {
      await openScreen(page, 'register');
      await waitForPage(page, 'register');
      await tapAlert(page, 'ok');
      await expect.poll(() => page.getAttribute('#suburb', 'placeholder')).toBe('Optional');
      const name = `${ctx.username}x`;
      for (const [field, value] of [
        ['firstName', 'Ann <b>'],
        ['lastName', 'Lee & Co'],
        ['username', name],
        ['email', `${name}@example.com.au`],
        ['password', 'p=1&q=2'],
        ['password2', 'p=1&q=2'],
      ])
        await page.fill(`#${field}`, value);
    },
    async trigger({ page }) {
      await press(page.locator('#btnRegister'));
      // The terms are asked once per start.
      if ((await server.requests('register')).length === 0) await tapAlert(page, 'ok');
    },
    done: ({ page }) =>
      alertShows(
        page,
        'Great! You have successfully registered. Now go enjoy great savings as a Quendo member.',
      ),
  },
  {
    action: 'login',
    retry: 'network',
    storage: () => signedOut,
    async prepare({ page }, ctx) {
      await openScreen(page, 'login');
      await waitForPage(page, 'login');
      await page.fill('#username', ctx.username);
      await page.fill('#password', PASSWORD);
    },
    trigger: ({ page }) => press(page.locator('#btnLogin')),
    done: ({ page }) => waitForPage(page, 'account'),
  },
  {
    action: 'updateAccount',
    retry: 'issue',
    storage: (ctx) => signedIn(ctx.user),
    async prepare({ page }) {
      await openScreen(page, 'accountEdit');
      await waitForPage(page, 'accountEdit');
      await page.fill('#firstName', 'Renamed');
    },
    trigger: ({ page }) => press(page.locator('#saveAccount')),
    async done(app) {
      await expect.poll(() => app.stored('_user')).toMatchObject({ summary: { firstName: 'Renamed' } });
    },
  },
  {
    action: 'redeem',
    retry: 'issue',
    storage: (ctx) => signedIn(ctx.user),
    async prepare({ page }, ctx) {
      await openScreen(page, 'deal', { dealID: ctx.deal.DealID });
      await waitForPage(page, 'deal');
    },
    async trigger({ page }) {
      await press(page.locator('#redeem'));
      await alertShows(page, TEXTS.ready);
      await tapAlert(page, 'ok');
      await alertShows(page, TEXTS.how);
      await tapAlert(page, 'cancel'); // "Credit"
    },
    async done({ page }) {
      await alertShows(page, 'Deal Redeemed');
      expect(await page.locator('#redeem').textContent()).toBe('Deal Redeemed');
    },
  },
  {
    action: 'addFavourite',
    retry: 'issue',
    storage: (ctx) => signedIn(ctx.user),
    async prepare({ page }, ctx) {
      await openScreen(page, 'deal', { dealID: ctx.deal.DealID });
      await waitForPage(page, 'deal');
    },
    trigger: ({ page }) => press(page.locator('#add2Favourites')),
    done: ({ page }, ctx) =>
      alertShows(
        page,
        `${ctx.deal.IDCompanyName} - added to your favourites! You will now receive push-notifications when a new deal is added.`,
      ),
  },
  {
    action: 'deleteFavourite',
    retry: 'issue',
    async storage(ctx) {
      const added = await handler({
        action: 'addFavourite',
        id: ctx.id,
        username: ctx.username,
        merchantID: String(ctx.deal.ID),
      });
      return signedIn(added.user);
    },
    async prepare({ page }) {
      await openScreen(page, 'favourites');
      await waitForPage(page, 'favourites');
    },
    async trigger({ page }) {
      await press(page.locator('.removeFavourite'));
      await tapAlert(page, 'ok');
    },
    done: ({ page }) => alertShows(page, 'Favourite removed!'),
  },
  {
    action: 'addLocation',
    retry: 'issue',
    storage: (ctx) => signedIn(ctx.user),
    async prepare({ page }) {
      await openScreen(page, 'locations');
      await waitForPage(page, 'locations');
    },
    async trigger({ page }) {
      await press(page.locator('#addLocation'));
      await page.locator('#locationEdit').waitFor({ state: 'visible' });
      await page.fill('#locationName', 'Home & Away? a=b');
      await press(page.locator('#saveLocation'));
    },
    done: ({ page }) =>
      alertShows(page, 'Location saved successfully and is now chosen as your default location'),
  },
  {
    action: 'deleteLocation',
    retry: 'issue',
    async storage(ctx) {
      const added = await handler({
        action: 'addLocation',
        id: ctx.id,
        username: ctx.username,
        locationName: 'Office',
        latitude: String(DEMO.sydney.lat),
        longitude: String(DEMO.sydney.lng),
      });
      return signedIn(added.user);
    },
    async prepare({ page }) {
      await openScreen(page, 'locations');
      await waitForPage(page, 'locations');
    },
    trigger: ({ page }) => press(page.locator('.removeLocation')),
    done: ({ page }) => alertShows(page, 'Location deleted successfully!'),
  },
  {
    action: 'recoverPassword',
    retry: 'issue',
    storage: () => signedOut,
    async prepare({ page }, ctx) {
      await openScreen(page, 'passwordRecover');
      await waitForPage(page, 'passwordRecover');
      await page.fill('#username', ctx.username);
    },
    trigger: ({ page }) => press(page.locator('#btnRecoverPassword')),
    done: ({ page }) => alertShows(page, 'Email sent successfully'),
  },
];

/** The store as the page holds it. */
// The times kept beside the last categories and deals move with every answer, whatever the action did.
const snapshot = (page: Page) =>
  page.evaluate(() => {
    const { _categories, _dealsAt, ...rest } = { ...localStorage };
    return rest;
  });

/** No waiting dialog is left up: the last call hid it, or none was shown. */
async function noDialog(handle: AppHandle): Promise<void> {
  await expect
    .poll(async () => (await handle.calls('SpinnerDialog')).at(-1)?.method ?? 'none')
    .toMatch(/^(hide|none)$/);
}

async function retryAlert(page: Page, kind: keyof typeof RETRY): Promise<void> {
  await alertShows(page, RETRY[kind].message);
  expect(await page.locator('#alert button:not([hidden])').allTextContents()).toEqual(RETRY[kind].controls);
}

const noAlert = async (page: Page) => expect(await page.locator('#alert').count()).toBe(0);

/** The query of a logged request without the transport's own parameters. */
function args(query: Record<string, string>): Record<string, string> {
  const { _, callback, ...rest } = query;
  return rest;
}

describe('faults: every action through its screen', () => {
  it.each(CASES.map((c) => [c.action, c] as const))('%s', async (_name, c) => {
    const ctx = await account();
    const storage = await c.storage(ctx);
    // One fault at a time, for every request of the action: Chromium itself sends a GET again when a
    // kept-alive connection drops, so the server may see an attempt twice, with the same cache-buster.
    const fault = (kind: FaultRule['kind']) => server.setFaults([{ action: c.action, kind, times: 0 }]);
    const attempts = async () => {
      const seen = new Map<string, Record<string, string>>();
      // One per send of the page: a retried redeem keeps its cache-buster but gets a new callback.
      for (const r of await server.requests(c.action)) seen.set(`${r.query._}/${r.query.callback}`, r.query);
      return [...seen.values()];
    };
    const sent = (n: number) => expect.poll(() => attempts().then((a) => a.length)).toBe(n);

    if (c.atStart) await fault('hang');
    await open({ storage, position: SYDNEY, clock: true });
    const handle = app;
    const { page } = handle;
    // Requests of this action the page saw end, answered or failed.
    let ended = 0;
    const endedBusters = new Set<string>();
    const count = (r: { url(): string }) => {
      const query = new URL(r.url()).searchParams;
      if (query.get('action') !== c.action) return;
      ended += 1;
      endedBusters.add(query.get('_') ?? '');
    };
    page.on('requestfinished', count);
    page.on('requestfailed', count);
    const settled = async (n: number) => {
      await expect.poll(() => ended).toBeGreaterThanOrEqual(n);
      await page.waitForTimeout(100);
    };
    const again = () => c.trigger(handle, ctx);

    if (!c.atStart) {
      // The start-up settles first: device user, push token and the background deal fetch.
      await startedUp(page);
      await expect.poll(() => server.requests('updateUserPushToken').then((r) => r.length)).toBe(1);
      await c.prepare?.(handle, ctx);
      await server.clearRequests();
      ended = 0;
      await fault('hang');
      await again();
    } else if (!c.retry) {
      await startedUp(page);
    }

    // 1. No answer at all.
    await sent(1);
    const before = await snapshot(page);
    await page.clock.runFor(TIMEOUT);
    if (c.retry) {
      await retryAlert(page, c.retry);
    } else {
      await noAlert(page);
      await page.clock.runFor(UNGUARDED_LIMIT - TIMEOUT);
    }
    await noDialog(handle);
    expect(await snapshot(page)).toEqual(before);

    // 2. The connection drops.
    await fault('error');
    if (c.retry) await tapAlert(page, 'ok');
    else await again();
    await sent(2);
    if (c.retry) {
      await retryAlert(page, c.retry);
      if (c.retry === 'issue') {
        // Cancel drops the action: nothing is sent again.
        await tapAlert(page, 'cancel');
        await page.waitForTimeout(100);
        expect(await attempts()).toHaveLength(2);
      }
    } else {
      await settled(2);
      await noAlert(page);
    }
    await noDialog(handle);
    expect(await snapshot(page)).toEqual(before);

    // 3. A body that is not padded JSON.
    await fault('malformed');
    if (c.retry === 'network') await tapAlert(page, 'ok');
    else await again();
    await sent(3);
    await settled(3);
    // The start-up cannot go on without its user, so it offers the retry here too.
    if (c.atStart && c.retry) await retryAlert(page, c.retry);
    else await noAlert(page);
    await noDialog(handle);
    expect(await snapshot(page)).toEqual(before);

    // 4. The answer comes after the time-out; meanwhile the action is sent again and answered. The
    // first copy is held on its way until the second has been answered, then goes on to the server.
    await server.clearFaults();
    let release = () => {};
    const released = new Promise<void>((go) => (release = go));
    let late = '';
    let lateAnswered: Promise<unknown> = Promise.resolve();
    const sentLate = new Promise<void>((held) =>
      page.route(
        (url) => url.searchParams.get('action') === c.action,
        (route) => {
          if (late) return route.continue();
          late = new URL(route.request().url()).searchParams.get('_') ?? '';
          held();
          // Sent from here, so the server carries it out even if the page has given up on it.
          lateAnswered = released
            .then(() => route.fetch())
            .then((response) => route.fulfill({ response }).catch(() => {}));
        },
      ),
    );
    if (c.atStart && c.retry) await tapAlert(page, 'ok');
    else await again();
    await sentLate;
    await page.clock.runFor(c.retry ? TIMEOUT : UNGUARDED_LIMIT);
    await noDialog(handle);
    expect(await snapshot(page)).toEqual(before);
    if (c.retry) {
      await retryAlert(page, c.retry);
      await tapAlert(page, 'ok');
    } else {
      await noAlert(page);
      await again();
    }
    await sent(4);
    await c.done(handle, ctx);
    await noDialog(handle);
    const answered = await snapshot(page);
    const shown = await page.locator('#alert .message').allTextContents();
    // The late answer comes and goes: it changes nothing and runs nothing.
    release();
    await lateAnswered;
    await expect.poll(() => endedBusters.has(late)).toBe(true);
    await page.waitForTimeout(100);
    expect(await snapshot(page)).toEqual(answered);
    expect(await page.locator('#alert .message').allTextContents()).toEqual(shown);
    await noDialog(handle);

    // Five attempts, each with its own cache-busting value, all with the same arguments.
    const all = await attempts();
    expect(all).toHaveLength(5);
    for (const q of all) expect(args(q)).toEqual(args(all[0]));
  });
});
