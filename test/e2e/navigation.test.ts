/*
 * Checks, on a live page, how the app's screens move through the browser history and how a login
 * behaves when it is refused or left unanswered. Tests begin with startOnHome, which returns once
 * home shows and a user is stored. They then tap controls and compare history.length,
 * history.state and the requests the server recorded. The handles from useApp are shared by both
 * suites, so app is read only after startOnHome has opened the page.
 */
import { describe, expect, it } from 'vitest';
import { type AppHandle, type AppOptions, clickBusterGone, SYDNEY, waitForPage } from '../support/browser';
import { useApp } from '../support/suite';

const { server, open, app } = useApp();

async function startOnHome(options: AppOptions = {}): Promise<AppHandle> {
  // The options are spread last, so a caller's storage replaces this whole object instead of
  // merging with it; the login test therefore repeats _firstTime.
  const handle = await open({
    position: SYDNEY,
    storage: { _firstTime: 'false' },
    ...options,
  });
  await waitForPage(handle.page, 'home');
  await handle.page.waitForFunction(() => localStorage.getItem('_user') !== null);
  return handle;
}

const historyLength = (handle: AppHandle) => handle.page.evaluate(() => history.length);

describe('screens and history', () => {
  it('back redraws the previous screen through its opener and adds no entry', async () => {
    await startOnHome();
    const { page } = app;
    await page.locator('#find').tap();
    await waitForPage(page, 'deals');
    expect(await page.evaluate(() => history.state.title)).toBe('deals');
    // Measured after deals has opened, so the comparison covers the back tap alone. Going back
    // keeps the length, while drawing home as a new entry would change it.
    const length = await historyLength(app);
    await clickBusterGone(page);
    await page.locator('#back').tap();
    await waitForPage(page, 'home');
    expect(await page.locator('#footer .selected').getAttribute('id')).toBe('browse');
    expect(await page.locator('#piggy').count()).toBe(1);
    expect(await historyLength(app)).toBe(length);
    expect(await page.evaluate(() => history.state.title)).toBe('home');
  });

  it('opening the screen that shows changes nothing and adds no entry', async () => {
    await startOnHome();
    const { page } = app;
    await page.locator('#home-categories .category').first().waitFor();
    // The mark lives on the element object itself. A redraw would put a new element in its place
    // and the mark would read undefined.
    await page.evaluate(() => {
      (document.querySelector('#home-categories') as HTMLElement & { __kept?: boolean }).__kept = true;
    });
    const length = await historyLength(app);
    await clickBusterGone(page);
    await page.locator('#browse').tap();
    expect(await historyLength(app)).toBe(length);
    expect(
      await page.evaluate(
        () => (document.querySelector('#home-categories') as HTMLElement & { __kept?: boolean }).__kept,
      ),
    ).toBe(true);
  });

  it('the back key goes back one entry', async () => {
    await startOnHome();
    const { page } = app;
    await page.locator('#find').tap();
    await waitForPage(page, 'deals');
    await page.evaluate(() =>
      (window as unknown as { __device: { backButton(): void } }).__device.backButton(),
    );
    await waitForPage(page, 'home');
  });
});

describe('sign-in over a poor network', () => {
  it('a refused login sends no push token; a login time-out re-sends the same name and password', async () => {
    await startOnHome({ clock: true, storage: { _firstTime: 'false', _loggedinbefore: 'true' } });
    const { page } = app;
    // Lets timers due in the first second fire before the request log is cleared, so their
    // requests stay out of the counts below.
    await page.clock.runFor(1000);
    await server.clearRequests();
    await page.locator('#account').tap();
    await waitForPage(page, 'login');
    // Both values hold characters that have a meaning in a query string, so a missing encoding
    // would change what the server reads.
    await page.fill('#username', 'nobody & co');
    await page.fill('#password', 'p=1?+ x');
    await page.locator('#btnLogin').tap();
    await page.waitForSelector('#alert');
    await page.locator('#alert .ok').tap();
    expect(await app.stored('_loggedin')).toBeUndefined();
    expect(await server.requests('updateUserPushToken')).toHaveLength(0);

    await page.clock.runFor(500);
    // One hang only: the second login gets no answer, and the re-sent third one is not held up.
    await server.setFaults([{ action: 'login', kind: 'hang', times: 1 }]);
    await page.locator('#btnLogin').tap();
    await expect.poll(() => server.requests('login').then((r) => r.length)).toBe(2);
    await page.clock.runFor(15000);
    await expect
      .poll(() => page.locator('#alert .message').textContent())
      .toBe('There was a network error, please try again');
    expect(await page.locator('#alert button:not([hidden])').allTextContents()).toEqual(['Try Again']);
    await page.locator('#alert .ok').tap();
    await expect.poll(() => server.requests('login').then((r) => r.length)).toBe(3);
    // The first request is the refused login, so the comparison takes the second and third.
    const [, hung, again] = await server.requests('login');
    for (const sent of [hung, again]) {
      expect(sent.query.username).toBe('nobody & co');
      expect(sent.query.password).toBe('p=1?+ x');
    }
    expect(again.query._).not.toBe(hung.query._);
  });
});
