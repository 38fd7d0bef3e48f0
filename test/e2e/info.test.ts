// The introduction screen, the information and video pages, the feedback form and the terms.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AppHandle, type AppOptions, openScreen, press, SYDNEY, waitForPage } from '../support/browser';
import { useApp } from '../support/suite';

/**
 * `server` gives the requests that arrived, `app` the plugin calls and stored records; the tests
 * below compare what the page shows with these.
 */
const { server, open, app } = useApp();

async function start(options: AppOptions = {}): Promise<AppHandle> {
  await open({ position: SYDNEY, ...options });
  // The video players live elsewhere; the test answers for them so nothing leaves the machine.
  await app.context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html></html>' }),
  );
  return app;
}

/**
 * Kept as a function so that expect.poll can read the message again until it fits.
 */
const alertText = (page: Page) => page.locator('#alert .message').textContent();
/**
 * Counts the recorded calls so far, which lets a test show that a later step adds none.
 */
const splashHides = async () => (await app.calls('splashscreen', 'hide')).length;

describe('introduction screen', () => {
  // The order matters: device-ready is held back, the clock is stopped, and only then is the event
  // fired. Fired earlier, the app's timers would already be running in real time.
  it('first run: no back button, the welcome alert with the splash already down; OK leads home for good', async () => {
    // Time stands still from device-ready on, so the 500 ms are counted from the drawing exactly.
    const { page } = await start({ clock: true, device: { autoReady: false } });
    // The clock can only be paused at a moment still to come, hence the second added to the
    // present time.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.evaluate(() =>
      (window as unknown as { __device: { fireReady(): void } }).__device.fireReady(),
    );
    await waitForPage(page, 'firstTime');
    expect(await page.locator('#header #back').count()).toBe(0);
    expect(await page.locator('#notInterested').textContent()).toBe('OK');
    await expect.poll(() => alertText(page)).toContain('Quendo');
    expect(await page.locator('#alert .cancel').count()).toBe(0);
    expect(await page.locator('#alert .ok').textContent()).toBe('OK');
    // The alert took the splash down as it opened; the screen's own hide 500 ms later finds it gone.
    expect(await splashHides()).toBe(1);
    // The stopped clock moves only when told to; this runs the timers due within the next 500 ms.
    await page.clock.runFor(500);
    expect(await splashHides()).toBe(1);

    await page.locator('#alert .ok').tap();
    await expect.poll(() => page.locator('#alert').count()).toBe(0);
    // Time is still stopped, so whatever the app delays after the alert closes has to be run by
    // hand before the next tap.
    await page.clock.runFor(500);
    await page.locator('#notInterested').tap();
    await waitForPage(page, 'home');
    // The stored value is the same 'false' that other tests put in place to skip the introduction.
    expect(await app.stored('_firstTime')).toBe(false);

    await app.restart();
    // The restarted app waits for device-ready again, so the event is fired a second time. Home
    // now appears because _firstTime was kept across the restart.
    await page.evaluate(() =>
      (window as unknown as { __device: { fireReady(): void } }).__device.fireReady(),
    );
    await waitForPage(page, 'home');
  });

  it('afterwards, from the header info button: a back button, no OK, no welcome; each menu item opens its page', async () => {
    const { page } = await start({ storage: { _firstTime: 'false' } });
    await waitForPage(page, 'home');
    await page.locator('#header #info').tap();
    await waitForPage(page, 'firstTime');
    expect(await page.locator('#header #back').count()).toBe(1);
    expect(await page.locator('#notInterested').count()).toBe(0);
    expect(await page.locator('#alert').count()).toBe(0);

    // Each pair is a control's id and the heading of the page it opens. The id serves as the
    // page's name too: #savedLocations opens the page savedLocations, headed "Saved Locations".
    const pages: [string, string][] = [
      ['howToUseTheApp', 'How to use the app'],
      ['whatAreDealCredits', 'What are Deal Credits?'],
      ['whatIsThePiggyBankFor', 'What is the Piggy Bank for?'],
      ['whatAreFavourites', 'What are Favourites?'],
      ['savedLocations', 'Saved Locations'],
      ['whatIsQuendo', 'What is Quendo'],
      ['howQuendoWorks', 'How does Quendo work?'],
    ];
    for (const [control, title] of pages) {
      await page.locator(`#${control}`).tap();
      await waitForPage(page, control);
      expect(await page.locator('#page h1').textContent()).toBe(title);
      // The history entry carries the page's name, not its heading.
      expect(await page.evaluate(() => history.state?.title)).toBe(control);
      // OK leads back to the introduction, which the next turn of the loop needs, as its control
      // is found there.
      await page.locator('#page #ok').tap();
      await waitForPage(page, 'firstTime');
    }
  });

  it('"Terms and Conditions" opens the terms page once in the in-app browser, without a location bar', async () => {
    const { page } = await start({ storage: { _firstTime: 'false' } });
    await waitForPage(page, 'home');
    await openScreen(page, 'firstTime');
    await waitForPage(page, 'firstTime');
    await page.locator('#terms').tap();
    // The call is recorded some time after the tap, so the count is polled until it is exactly
    // one.
    await expect.poll(() => app.calls('InAppBrowser', 'open').then((c) => c.length)).toBe(1);
    const [open] = await app.calls('InAppBrowser', 'open');
    const [address, target, options] = open.args as string[];
    expect([target, options]).toEqual(['_blank', 'location=no']);
    // The address given to the plugin is fetched directly, which proves that it leads to the terms
    // while the app's page stays where it is.
    const terms = await page.request.get(address);
    expect(terms.status()).toBe(200);
    expect(await terms.text()).toContain('<title>Terms and Conditions</title>');
  });
});

describe('how Quendo works and the video pages', () => {
  it('the social controls open their pages in the in-app browser with a location bar', async () => {
    const { page } = await start({ storage: { _firstTime: 'false' } });
    await waitForPage(page, 'home');
    await openScreen(page, 'howQuendoWorks');
    await waitForPage(page, 'howQuendoWorks');
    // These pages open through the plugin and not in the app, so all three controls can be tapped
    // in turn on the same screen.
    for (const control of ['facebook', 'twitter', 'online']) await page.locator(`#${control}`).tap();
    const opened = (await app.calls('InAppBrowser', 'open')).map((c) => c.args);
    expect(opened).toHaveLength(3);
    for (const [address, target, options] of opened) {
      // Only the scheme is checked, so the addresses themselves may change without touching this
      // test.
      expect(String(address)).toMatch(/^https:\/\//);
      expect([target, options]).toEqual(['_blank', 'location=yes']);
    }
    await page.locator('#feedback').tap();
    await waitForPage(page, 'feedback');
  });

  it('without a video identifier (the default build) the video pages show a poster and no Share Video', async () => {
    const { page } = await start({ storage: { _firstTime: 'false' } });
    await waitForPage(page, 'home');
    for (const screen of ['whatIsQuendo', 'rewardsProgram']) {
      await openScreen(page, screen);
      await waitForPage(page, screen);
      const frame = page.locator('#videoFrame');
      // Trimmed, because the markup may put white space around the text.
      expect(await frame.textContent().then((t) => t?.trim())).toBe('Video coming soon');
      expect(await frame.locator('iframe').count()).toBe(0);
      expect(await page.locator('#shareVideo').count()).toBe(0);
      expect(await page.locator('#mailSupport').isVisible()).toBe(true);
    }
    // Nothing was asked of a video service.
    expect(page.frames()).toHaveLength(1);
  });
});

describe('feedback form', () => {
  // Each call sets all three fields anew; an empty text clears what was typed before.
  const fill = async (page: Page, name: string, email: string, comment: string) => {
    await page.fill('#name', name);
    await page.fill('#email', email);
    await page.fill('#comment', comment);
  };
  // The ids come back in the order of this list, whatever order the fields were marked in, so
  // tests can compare whole arrays.
  const marked = (page: Page) =>
    page.evaluate(() =>
      ['name', 'email', 'comment'].filter((id) => document.getElementById(id)?.classList.contains('invalid')),
    );
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.id);

  // The web build is the default; the test that runs on both builds passes its own.
  async function openFeedback(build: 'web' | 'android' = 'web'): Promise<Page> {
    const { page } = await start({ build, storage: { _firstTime: 'false' } });
    await waitForPage(page, 'home');
    await openScreen(page, 'feedback');
    await waitForPage(page, 'feedback');
    return page;
  }

  // By mouse on the web build, by finger on the phone: the press that follows a tap must not move the focus.
  it.each(['web', 'android'] as const)(
    '%s: an e-mail without "@" is marked and focused and nothing is sent; all three empty marks all and focuses the name',
    async (build) => {
      const page = await openFeedback(build);
      await page.waitForSelector('.clickBuster', { state: 'detached' });
      // Only the "@" is missing and the other two fields are valid, so a mark on either of them
      // would be wrong.
      await fill(page, 'Ann', 'ann.example.com', 'Love it');
      await press(page.locator('#sendFeedback'));
      expect(await marked(page)).toEqual(['email']);
      expect(await focused(page)).toBe('email');

      await fill(page, '', '', '');
      await press(page.locator('#sendFeedback'));
      expect(await marked(page)).toEqual(['name', 'email', 'comment']);
      // With several fields at fault the first one gets the focus.
      expect(await focused(page)).toBe('name');
      // A field's mark and hint go as soon as what is typed makes it valid.
      expect(await page.locator('#nameHint').isVisible()).toBe(true);
      // Typed key by key, as a user would. One letter is enough for a name, so its mark goes while
      // the other two stay.
      await page.locator('#name').pressSequentially('A');
      expect(await marked(page)).toEqual(['email', 'comment']);
      expect(await page.locator('#nameHint').isVisible()).toBe(false);
      // There is no event to wait for when nothing should happen, so a late request is given 300
      // ms to show up. The count covers both presses.
      await page.waitForTimeout(300);
      expect(await server.requests('sendFeedback')).toHaveLength(0);
    },
  );

  it('a complete form is sent as name, email, comment; "Feedback sent!" then OK shows the introduction', async () => {
    const page = await openFeedback();
    // The accent and the "&" test the encoding: an unescaped "&" would end the comment after "More
    // cafés ".
    await fill(page, 'Ann Lee', 'ann@example.com', 'More cafés & bakeries, please!');
    await page.locator('#sendFeedback').click();
    await expect.poll(() => alertText(page)).toBe('Feedback sent!');
    const [sent] = await server.requests('sendFeedback');
    // Further parameters of the request are allowed; only these three have to match.
    expect(sent.query).toMatchObject({
      name: 'Ann Lee',
      email: 'ann@example.com',
      comment: 'More cafés & bakeries, please!',
    });
    // The order is checked on the raw request, by where each parameter begins, since the
    // comparison above ignores it.
    expect(sent.raw.indexOf('name=')).toBeLessThan(sent.raw.indexOf('email='));
    expect(sent.raw.indexOf('email=')).toBeLessThan(sent.raw.indexOf('comment='));
    expect(await page.locator('#alert .cancel').count()).toBe(0);
    await page.locator('#alert .ok').click();
    await waitForPage(page, 'firstTime');
    expect(await page.locator('#alert').count()).toBe(0);
  });
});
