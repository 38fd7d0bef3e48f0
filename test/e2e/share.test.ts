/*
 * Drives the deal screen's share sheet in a browser against a test server and checks what each
 * channel hands to the device plug-ins and whether a redemption request follows. Tests begin with
 * openDeal, which starts the app and returns the page with the stored deal; those that share in
 * order to redeem go on through shareToRedeem to reach the same sheet. Device behaviour is set by
 * options such as sms or twitterInstalled, and results are read from recorded plug-in calls,
 * server requests and the page. The app and server handles are shared by the file, so a test opens
 * its own page before it uses app.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DeviceOptions } from '../../server/preview/device';
import { DEMO } from '../../server/seed/seed.ts';
import { openScreen, press, SYDNEY, waitForPage } from '../support/browser';
import { buildWith } from '../support/build';
import { useApp } from '../support/suite';

// Facebook is offered only with an application identifier, so this file runs a build that has one.
const dist = buildWith({ QUENDO_FACEBOOK_APP_ID: '123456789012345' });
const { server, open, app } = useApp({ maxDeals: 1000, dist });

/**
 * Part of a record in the stored _deals list. The cast in openDeal is not checked at run time, so
 * a field renamed in the app turns up as undefined inside an expected text, not as a type error.
 */
interface Deal {
  DealID: number;
  DealName: string;
  IDCompanyName: string;
  DetailShort: string;
}

/**
 * Waits until both the user and the deal list are in localStorage, because the deal is looked up
 * in that same list. The ! after find relies on DEMO.plainDealID being among the stored deals;
 * otherwise deal would be undefined and reading its name would throw.
 */
async function openDeal(device: DeviceOptions = {}): Promise<{ page: Page; deal: Deal }> {
  await open({
    device,
    position: SYDNEY,
    storage: { _firstTime: 'false', _showInitialPopup: 'false' },
  });
  const { page } = app;
  await page.waitForFunction(
    () => localStorage.getItem('_user') !== null && localStorage.getItem('_deals') !== null,
  );
  await openScreen(page, 'deal', { dealID: DEMO.plainDealID });
  await waitForPage(page, 'deal');
  const deals = (await app.stored('_deals')) as Deal[];
  return { page, deal: deals.find((d) => d.DealID === DEMO.plainDealID)! };
}

const sheet = (page: Page) => page.locator('#shareModal');
/**
 * Pairs each button's first class with its text in page order, so one comparison covers which
 * controls exist, their order and their labels. The channel name has to stay first in the class
 * attribute.
 */
const sheetControls = (page: Page) =>
  page.locator('#shareModal button').evaluateAll((list) => list.map((b) => [b.classList[0], b.textContent]));
const holdOn = (page: Page) => page.locator('#page').evaluate((p) => p.classList.contains('no-action'));
/**
 * The second argument of show is the text. The recorded calls add up during a test, so this tells
 * that a text was shown at some time, not that it is showing now.
 */
const spinnerTexts = async () => (await app.calls('SpinnerDialog', 'show')).map((c) => c.args[1]);
interface DeviceApi {
  browserLoadStart(url: string): void;
}
/**
 * Reports a page load of the in-app browser by its address, so a test can play Facebook's
 * redirects without loading Facebook. The function runs inside the page, where url is out of reach
 * unless passed as an argument.
 */
const loadStart = (page: Page, url: string) =>
  page.evaluate((u) => (window as unknown as { __device: DeviceApi }).__device.browserLoadStart(u), url);

/**
 * Two alerts come one after the other under the same selector. Polling for the label "Share" makes
 * sure the second one is up; pressing at once could hit the first again. Returns when the sheet is
 * there.
 */
async function shareToRedeem(page: Page): Promise<void> {
  await press(page.locator('#redeem'));
  await press(page.locator('#alert .ok'));
  await expect.poll(() => page.locator('#alert .ok').textContent()).toBe('Share');
  await press(page.locator('#alert .ok'));
  await expect.poll(() => sheet(page).count()).toBe(1);
}

describe('share sheet', () => {
  it('"Share Deal" opens the sheet with its five controls; Cancel closes it and shares nothing', async () => {
    const { page } = await openDeal();
    await page.locator('#dealShareDeal').tap();
    expect(await page.locator('#shareHeading').textContent()).toBe('Share this deal');
    expect(await sheetControls(page)).toEqual([
      ['facebook', '|Facebook'],
      ['twitter', '|Twitter'],
      ['email', '|Email'],
      ['sms', '|SMS'],
      ['cancel', '|Cancel'],
    ]);
    // Each channel has its own icon: Twitter's is not Cancel's cross.
    // Small pictures are inlined into the style sheet, so the style's picture is the drawing itself.
    const icons = await page.locator('#shareModal button').evaluateAll((list) =>
      list.map((b) => {
        // An icon may be drawn by its style or by its own markup, so both are joined into one
        // string to compare.
        const icon = b.querySelector('.icon, svg');
        return icon ? `${getComputedStyle(icon).backgroundImage}${icon.innerHTML}` : '';
      }),
    );
    // A Set drops equal strings, so five buttons give a size of five only if no two icons match.
    // Two buttons without an icon would both give an empty text and fail as well.
    expect(new Set(icons).size).toBe(icons.length);
    expect(await holdOn(page)).toBe(true);
    await page.locator('#shareModal .cancel').tap();
    expect(await sheet(page).count()).toBe(0);
    expect(await holdOn(page)).toBe(false);
    expect(await server.requests('redeem')).toHaveLength(0);
  });

  it('Twitter not installed: its alert lies over the sheet, which keeps its five controls', async () => {
    const { page } = await openDeal({ twitterInstalled: false });
    await page.locator('#dealShareDeal').tap();
    await page.locator('#shareModal .twitter').tap();
    await expect
      .poll(() => page.locator('#alert .message').textContent())
      .toBe('In order to send tweets, you must have Twitter installed');
    expect(await page.locator('#alert .cancel').count()).toBe(0);
    await page.locator('#alert .ok').tap();
    expect(await page.locator('#alert').count()).toBe(0);
    expect((await sheetControls(page)).map(([name]) => name)).toEqual([
      'facebook',
      'twitter',
      'email',
      'sms',
      'cancel',
    ]);
    // Closing the alert must not lift the hold on the page, which belongs to the sheet still open
    // beneath it.
    expect(await holdOn(page)).toBe(true);
    expect(await app.calls('socialsharing', 'shareViaTwitter')).toHaveLength(0);
  });

  it('Twitter installed tweets "#Quendo" and the deal name, then closes the sheet', async () => {
    const { page, deal } = await openDeal();
    await page.locator('#dealShareDeal').tap();
    await page.locator('#shareModal .twitter').tap();
    await expect.poll(() => sheet(page).count()).toBe(0);
    const [tweet] = await app.calls('socialsharing', 'shareViaTwitter');
    expect(tweet.args[0]).toBe(`#Quendo ${deal.DealName}`);
  });

  it('e-mail: the composer gets the HTML message, and its closing ends the share', async () => {
    const { page, deal } = await openDeal();
    await page.locator('#dealShareDeal').tap();
    await page.locator('#shareModal .email').tap();
    await expect.poll(() => sheet(page).count()).toBe(0);
    // Inside this test, open is the recorded plug-in call and hides the suite's open.
    const [open] = await app.calls('email', 'open');
    const message = open.args[0] as { subject: string; body: string; isHtml: boolean; to: unknown[] };
    const heading = `Check out this great deal from ${deal.IDCompanyName}`;
    expect(message.subject).toBe(`${heading}, ${deal.DealName}`);
    expect(message.isHtml).toBe(true);
    expect(message.to).toEqual([]);
    expect(message.body).toMatch(
      /<br><br>.*<br><br><a href="[^"]*\/txt\/deal-detail\.asp\?dealid=1001">View /,
    );
  });

  it('share to redeem by e-mail: a closed composer counts as a share and the free redemption follows', async () => {
    const { page } = await openDeal({ uuid: 'email-redeem' });
    await shareToRedeem(page);
    await page.locator('#shareModal .email').tap();
    // The request is waited for before it is read below. Query values are text, so the free price
    // is '0' and not a number.
    await expect.poll(() => server.requests('redeem').then((r) => r.length)).toBe(1);
    expect((await server.requests('redeem'))[0].query.creditCost).toBe('0');
    await expect.poll(() => sheet(page).count()).toBe(0);
    expect(await page.locator('#alert .message').textContent()).toBe('Deal Redeemed');
  });

  it('a failed SMS shows the plain message box and leaves the sheet open', async () => {
    const { page, deal } = await openDeal({ sms: 'fail' });
    await page.locator('#dealShareDeal').tap();
    await page.locator('#shareModal .sms').tap();
    // This failure goes to the plug-in's message box and not to the page's own #alert, which the
    // end of the test expects to be absent.
    await expect.poll(() => app.calls('notification', 'alert').then((c) => c.length)).toBe(1);
    const [box] = await app.calls('notification', 'alert');
    expect(box.args[0]).toBe('Message Failed:failed');
    const [sms] = await app.calls('sms', 'send');
    expect(sms.args[0]).toBe('');
    // Backslashes are doubled because the pattern is built from a string. A dot does not match a
    // line break, so the message must be one line, an empty line and the address; for deal 1001 it
    // ends in dealid=1001.
    expect(sms.args[1]).toMatch(
      new RegExp(
        `^Check out this great deal from .*, .*\\n\\nhttps?://.*/txt/deal-detail\\.asp\\?dealid=${deal.DealID}$`,
      ),
    );
    expect(await sheet(page).count()).toBe(1);
    expect(await page.locator('#alert').count()).toBe(0);
  });
});

describe('Facebook dialog', () => {
  it('giving up in the dialog keeps the sheet open and redeems nothing', async () => {
    const { page } = await openDeal();
    await page.locator('#dealShareDeal').tap();
    await page.locator('#shareModal .facebook').tap();
    await expect.poll(spinnerTexts).toContain('Checking Facebook');
    const [opened] = await app.calls('InAppBrowser', 'open');
    const address = new URL(opened.args[0] as string);
    expect(address.origin + address.pathname).toBe('https://www.facebook.com/dialog/feed');
    // Compared as a list, so an extra parameter or another order fails too.
    expect([...address.searchParams.keys()]).toEqual(['app_id', 'link', 'redirect_uri']);
    expect(address.searchParams.get('link')).toMatch(/\/txt\/deal-detail\.asp\?dealid=1001$/);
    expect(opened.args.slice(1)).toEqual(['_blank', 'location=no']);

    // Counted before the login page starts, so that hides + 1 is the one hide this load brings.
    // The login page ends the spinner but leaves the browser open.
    const hides = (await app.calls('SpinnerDialog', 'hide')).length;
    await loadStart(page, 'https://m.facebook.com/login.php?skip_api_login=1');
    expect((await app.calls('SpinnerDialog', 'hide')).length).toBe(hides + 1);
    expect(await app.calls('InAppBrowser', 'close')).toHaveLength(0);
    // Without a post_id the success address means that nothing was posted: the browser closes but
    // the sheet stays.
    await loadStart(page, 'https://www.facebook.com/connect/login_success.html#_=_');
    await expect.poll(() => app.calls('InAppBrowser', 'close').then((c) => c.length)).toBe(1);
    expect(await sheet(page).count()).toBe(1);
    // A request that should not come cannot be polled for, so the pause gives a wrong one time to
    // reach the server.
    await page.waitForTimeout(200);
    expect(await server.requests('redeem')).toHaveLength(0);
  });

  it('share to redeem: no "Checking Facebook"; a post ("?post_id=" with "#_=_") redeems for free, then the sheet closes', async () => {
    const { page } = await openDeal({ uuid: 'facebook-redeem' });
    await shareToRedeem(page);
    await page.locator('#shareModal .facebook').tap();
    // Once the browser is open, the moment for the "Checking Facebook" spinner has passed, which
    // gives its absence below a meaning.
    await expect.poll(() => app.calls('InAppBrowser', 'open').then((c) => c.length)).toBe(1);
    expect(await spinnerTexts()).not.toContain('Checking Facebook');
    // The post_id in the query marks a finished post. The fragment "#_=_" also ends the address of
    // a dialog given up, so it decides nothing.
    await loadStart(page, 'https://www.facebook.com/connect/login_success.html?post_id=1_2#_=_');
    await expect.poll(() => server.requests('redeem').then((r) => r.length)).toBe(1);
    expect((await server.requests('redeem'))[0].query.creditCost).toBe('0');
    await expect.poll(() => sheet(page).count()).toBe(0);
    expect(await page.locator('#alert .message').textContent()).toBe('Deal Redeemed');
    expect(await spinnerTexts()).toContain('Redeeming');
    expect(await app.calls('InAppBrowser', 'close')).toHaveLength(1);
  });
});
