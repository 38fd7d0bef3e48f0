// What a finger and a screen reader meet on the phone: a fling stopped by a touch, and where the focus
// goes as screens change and the back key is pressed.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FLING_STOP_MS } from '../../www/js/shell/tap';
import { type AppHandle, openScreen, SYDNEY, waitForPage } from '../support/browser';
import { useApp } from '../support/suite';

const { open, app } = useApp();

async function start(clock = false): Promise<AppHandle> {
  const handle = await open({ position: SYDNEY, storage: { _firstTime: 'false' }, clock });
  handle.page.setDefaultTimeout(10000);
  await waitForPage(handle.page, 'home');
  await handle.page.waitForSelector('#mySwipe .category');
  await settled(handle.page);
  return handle;
}

const settled = (page: Page) => page.waitForSelector('.clickBuster', { state: 'detached' });

/** What has the focus: its id, or its tag and first class, and its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    const name = el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${el.classList[0] ?? ''}`;
    return `${name} ${el.textContent?.trim().slice(0, 40) ?? ''}`.trim();
  });

/** A quick upward swipe over the area: the list goes on scrolling after the finger has left. */
async function fling(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height - 30;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 6; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - 50 * i }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits until the area stands still: two looks a while apart find it where it was. */
async function atRest(page: Page, area: string): Promise<void> {
  let last: number | undefined;
  await expect
    .poll(
      async () => {
        const top = await page.locator(area).evaluate((el) => el.scrollTop);
        const still = top === last;
        last = top;
        return still;
      },
      { interval: 200 },
    )
    .toBe(true);
}

/** Stops the page's clock where it stands (pauseAt takes a time to come; a slow look may find it past). */
async function pauseNow(page: Page): Promise<void> {
  for (;;) {
    try {
      return await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 20);
    } catch (err) {
      if (!String(err).includes('to the past')) throw err;
    }
  }
}

/** Flings the list, taps a row while it still moves, then taps again once it has come to rest. */
async function stopAFling(page: Page, area: string): Promise<void> {
  const scrolled = () => page.locator(area).evaluate((el) => el.scrollTop);
  const box = (await page.locator(area).boundingBox())!;
  const row = { x: box.x + box.width / 2, y: box.y + Math.min(120, box.height / 2) };
  // The page's clock stands still meanwhile: however slowly a busy machine delivers the touches, the
  // touch that follows the swipe lands within the time the app counts the list as moving.
  await pauseNow(page);
  await fling(page, area);
  await page.touchscreen.tap(row.x, row.y);
  expect(await scrolled()).toBeGreaterThan(0);
  await atRest(page, area);
  await page.clock.runFor(FLING_STOP_MS * 2);
  await page.clock.resume();
  expect(await page.locator('#page').getAttribute('class')).not.toContain('deal ');
  expect(await page.locator('#page').getAttribute('class')).toMatch(/^(deals|byLocation)\b/);
  // At rest, the same tap opens the row under the finger.
  await page.touchscreen.tap(row.x, row.y);
  await waitForPage(page, 'deal');
}

describe('a touch that stops a fling', () => {
  it('opens no deal on the deal list; a tap on the list at rest does', async () => {
    await start(true);
    const { page } = app;
    await page.locator('#find').tap();
    await waitForPage(page, 'deals');
    await page.waitForSelector('#deals .deal:nth-child(20)');
    await settled(page);
    await stopAFling(page, '#scrollerWrapper');
  });

  it('opens no deal on the by-location results either', async () => {
    await start(true);
    const { page } = app;
    await openScreen(page, 'byLocation');
    await waitForPage(page, 'byLocation');
    await settled(page);
    await page.locator('#search').fill('e');
    await page.waitForSelector('#scrollerWrapper:not([hidden]) #deals .deal:nth-child(20)');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await stopAFling(page, '#scrollerWrapper');
  });
});

describe('focus', () => {
  it('each new screen is announced by its heading; the back key returns to the control that was left', async () => {
    await start();
    const { page } = app;
    // The content is no live region: a new screen is read once, from its heading.
    expect(await page.locator('#page[aria-live]').count()).toBe(0);

    await page.locator('#mySwipe .category').first().tap();
    await waitForPage(page, 'deals');
    expect(await focused(page)).toBe('h1.visuallyHidden Deals');
    await page.waitForSelector('#deals .deal');
    // The list arriving does not take the focus away from the heading.
    expect(await focused(page)).toBe('h1.visuallyHidden Deals');
    await settled(page);

    const row = page.locator('#deals .deal').nth(1);
    const dealID = await row.getAttribute('data-dealid');
    await row.tap();
    await waitForPage(page, 'deal');
    expect(await focused(page)).toMatch(/^h1\.dealMerchant \S/);
    await settled(page);
    await page.locator('#dealMoreInfo').tap();
    await waitForPage(page, 'dealMoreInfo');
    expect(await focused(page)).toMatch(/^h1\.dealMerchant /);

    // The phone's back key: the deal screen again, its More Info button focused.
    await page.evaluate(() =>
      (window as unknown as { __device: { backButton(): void } }).__device.backButton(),
    );
    await waitForPage(page, 'deal');
    expect(await focused(page)).toMatch(/^#dealMoreInfo/);
    // Back again: the list is fetched anew and the focus returns to the row of the deal that was open.
    await page.evaluate(() =>
      (window as unknown as { __device: { backButton(): void } }).__device.backButton(),
    );
    await waitForPage(page, 'deals');
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.dealid))
      .toBe(dealID);

    // A footer control and back: the home screen's categories, focus on the control that left it.
    await page.locator('#header #back').tap();
    await waitForPage(page, 'home');
    await expect.poll(() => focused(page)).toMatch(/^div\.category /);
  });
});
