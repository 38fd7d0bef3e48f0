// The app build on the simulated phone: the native services that no screen test looks at on their own.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../server/seed/seed.ts';
import { clickBusterGone, openScreen, SYDNEY, waitForPage } from '../support/browser';
import { useApp } from '../support/suite';

const { server, open, app } = useApp({ maxDeals: 1000 });

const clear = clickBusterGone;
/**
 * Calls one method of the page's `__device` object by name. The name and argument travel as data
 * because the callback runs inside the page, where the test's own variables do not exist.
 */
const device = <T>(page: Page, call: string, arg?: unknown) =>
  page.evaluate(
    ({ call, arg }) =>
      (window as unknown as Record<string, Record<string, (a: unknown) => T>>).__device[call](arg),
    { call, arg },
  );

describe('the app build on the simulated phone', () => {
  it('first start: the phone identifier, the position dialog shown and hidden, the splash taken down once', async () => {
    await open({
      device: { uuid: 'sim-phone-42' },
      position: SYDNEY,
    });
    await waitForPage(app.page, 'firstTime');
    await expect
      .poll(() => server.requests('createSimpleUser').then((r) => r.map((q) => q.query.uuid)))
      .toEqual(['sim-phone-42']);
    // The position is asked for once the welcome has been read.
    await app.page.locator('#alert .ok').tap();
    // A `show` call is reduced to its message, the second argument, and other calls to 'hide'.
    // `arrayContaining` checks neither order nor extra entries, so further dialog calls do not
    // fail the test.
    await expect
      .poll(async () =>
        (await app.calls('SpinnerDialog')).map((c) => (c.method === 'show' ? c.args[1] : 'hide')),
      )
      .toEqual(expect.arrayContaining(['Finding your current location', 'hide']));
    const shows = await app.calls('SpinnerDialog', 'show');
    // The arguments in order are the title (none), the message and a flag.
    expect(shows[0].args).toEqual([null, 'Finding your current location', true]);
    await expect.poll(() => app.calls('splashscreen', 'hide').then((c) => c.length)).toBe(1);
  });

  it('the back key goes back one history entry, and at the start entry changes nothing', async () => {
    await open({
      position: SYDNEY,
    });
    const { page } = app;
    await waitForPage(page, 'firstTime');
    await page.locator('#alert .ok').tap();
    await clear(page);
    await page.locator('#page #notInterested').tap();
    await waitForPage(page, 'home');
    // The categories may be drawn later than the home screen itself, so the first one is awaited
    // before the tap.
    const category = page.locator('#mySwipe .category').first();
    await category.waitFor();
    await clear(page);
    await category.tap();
    await waitForPage(page, 'deals');

    // The history now holds firstTime, home and deals. Two back keys walk to the first of them,
    // and the third finds nothing earlier to go to.
    await device(page, 'backButton');
    await waitForPage(page, 'home');
    await device(page, 'backButton');
    await waitForPage(page, 'firstTime');
    await device(page, 'backButton');
    // The start entry: the screen stays as it is.
    await expect.poll(() => page.evaluate(() => history.state?.title)).toBe('');
    expect(await page.locator('#page').getAttribute('class')).toContain('firstTime');
  });

  it('a failed SMS shows the plain message box and leaves the share sheet open', async () => {
    await open({
      device: { sms: 'fail' },
      position: SYDNEY,
    });
    const { page } = app;
    await page.locator('#alert .ok').tap(); // the welcome of the first start; the position comes next
    // `_deals` in the store shows that the start-up's deal request was answered; only then does
    // the test jump straight to a deal.
    await page.waitForFunction(() => localStorage.getItem('_deals') !== null);
    await openScreen(page, 'deal', { dealID: DEMO.plainDealID });
    await waitForPage(page, 'deal');
    await clear(page);
    await page.locator('#dealShareDeal').tap();
    await page.locator('#shareModal .sms').tap();
    // The message is the first argument of the native alert. Comparing the whole list also proves
    // that the failure raised one box and not several.
    await expect
      .poll(() => app.calls('notification', 'alert').then((c) => c.map((x) => x.args[0])))
      .toEqual(['Message Failed:failed']);
    // The sheet's cancel button stands for the open sheet, and the empty request list shows that
    // the failed share redeemed nothing.
    expect(await page.locator('#shareModal .cancel').count()).toBe(1);
    expect(await server.requests('redeem')).toHaveLength(0);
  });
});
