/*
 * Checks the background deal fetch at start-up, then the home screen's category carousel,
 * navigation and credits alert, with touch input first and a mouse on the web build last. Most
 * home tests enter through openHome, which returns once the categories are drawn and touches can
 * reach them. They then act on the page and compare four things: what is drawn, the title in the
 * current history entry, the values the app stores and the requests the server logged.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../server/seed/seed.ts';
import { type AppHandle, SYDNEY, waitForPage } from '../support/browser';
import { useApp } from '../support/suite';

const { server, open, app } = useApp();

// A phone that has seen the introduction opens on the home screen.
const RETURNING = { _firstTime: 'false' };

/**
 * The default store holds no user, so such a start is that of a guest.
 */
async function openHome(storage: Record<string, string> = RETURNING): Promise<AppHandle> {
  const handle = await open({ position: SYDNEY, storage });
  await waitForPage(handle.page, 'home');
  await handle.page.waitForSelector('#mySwipe .category');
  // Touches land on the click-buster overlay while it stands.
  await handle.page.waitForSelector('.clickBuster', { state: 'detached' });
  return handle;
}

/**
 * Gives one class string per bullet, empty where there is no class: ['', 'on'] means two pages
 * with the second one showing.
 */
const bullets = (page: Page) =>
  page.$$eval('#position em', (list) => list.map((b) => b.getAttribute('class') ?? ''));
/**
 * The title in the history state tells which screen the app has moved to; it is undefined while
 * the entry has no state.
 */
const entryTitle = (page: Page) => page.evaluate(() => (history.state as { title?: string })?.title);

/**
 * Playwright's touchscreen can only tap, so the drag is sent as raw touch events over a DevTools
 * session.
 */
async function swipe(page: Page, from: { x: number; y: number }, dx: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y: from.y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x) });
  // Eight even steps make it a movement and not a jump: a dx of -260 moves the finger 32.5 pixels
  // left each time and ends exactly 260 from the start, at an unchanged height.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from.x + (dx * i) / 8),
    });
  }
  // The protocol wants an empty list here, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Works on the first match and gives viewport coordinates, as the raw touch and mouse calls need.
 * An element that is not visible has no box, and the error then names the selector.
 */
async function centreOf(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`no box for ${selector}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('start-up', () => {
  it('a fresh start fetches the deals around the phone’s position in the background', async () => {
    await open({ position: SYDNEY });
    // The position is asked for once the first run's welcome has been read.
    await app.page.locator('#alert .ok').waitFor();
    // With the welcome still open nothing may have been fetched, which ties the request below to
    // the tap on "OK".
    expect(await server.requests('getDeals')).toEqual([]);
    await app.page.locator('#alert .ok').tap();
    await expect.poll(() => server.requests('getDeals').then((r) => r.length)).toBe(1);
    const [request] = await server.requests('getDeals');
    // Query values are strings, hence the conversion; four digits allow a difference of less than
    // 0.00005 degrees.
    expect(Number(request.query.latitude)).toBeCloseTo(SYDNEY.latitude, 4);
    expect(Number(request.query.longitude)).toBeCloseTo(SYDNEY.longitude, 4);
    expect(request.query).toMatchObject({ radius: '10000', categoryID: '-1', searchQuery: '' });
    await expect
      .poll(() => app.stored('_deals').then((d) => (d as unknown[] | undefined)?.length ?? 0))
      .toBeGreaterThan(0);
    // The fetch must stay in the background, so no waiting dialog with this text may have been
    // shown for it.
    const spinner = await app.calls('SpinnerDialog', 'show');
    expect(spinner.map((c) => c.args[1])).not.toContain('Fetching Deals');
  });
});

describe('home screen', () => {
  it('shows the seeded categories in pages of nine with one bullet per page, and hides the splash', async () => {
    await openHome();
    const perPage = await app.page.$$eval('#mySwipe .swipe-wrap > .swipe-page', (pages) =>
      pages.map((p) => p.querySelectorAll('.category').length),
    );
    // Two pages fit a seed of 10 to 18 categories. With 19 there would be a third page, and both
    // this list and the bullets below would have to change.
    expect(perPage).toEqual([9, DEMO.categoryCount - 9]);
    expect(await bullets(app.page)).toEqual(['on', '']);
    expect(await app.page.locator('#home-nav .navItem').allTextContents()).toEqual([
      'By Category',
      'By Location',
      'Rewards',
      'Credits',
    ]);
    expect(await app.page.locator('#home-nav .selected').getAttribute('id')).toBe('category');
    // The first page's pictures come from the server.
    await expect
      .poll(() =>
        app.page.$$eval('#mySwipe .swipe-page:first-child img', (imgs) =>
          (imgs as HTMLImageElement[]).every(
            (i) => i.complete && i.naturalWidth > 0 && !i.src.endsWith('no_image.png'),
          ),
        ),
      )
      .toBe(true);
    const src = await app.page.locator('#mySwipe img').first().getAttribute('src');
    expect(src).toBe(`${server.url}/clientinc/upload/images/${DEMO.siteID}/categories/food-and-drink.svg`);
    await expect.poll(() => app.calls('splashscreen', 'hide').then((c) => c.length)).toBeGreaterThan(0);
  });

  it('a swipe that starts on a category turns the page without opening it; a tap opens it', async () => {
    await openHome();
    await swipe(app.page, await centreOf(app.page, '#mySwipe .category'), -260);
    // Pages count from 0, so 1 is the second page.
    await expect.poll(() => app.stored('_categoryPage')).toBe(1);
    expect(await bullets(app.page)).toEqual(['', 'on']);
    expect(await app.stored('transitioning')).toBe(false);
    expect(await entryTitle(app.page)).toBe('home');
    // The start-up's own fetch asks for categoryID -1 and is left out; any other value would mean
    // that the swipe had opened a category.
    expect(
      await server.requests('getDeals').then((r) => r.filter((q) => q.query.categoryID !== '-1')),
    ).toEqual([]);

    // Back home later, the carousel opens on the page it rested on.
    await app.page.locator('#find').tap();
    await waitForPage(app.page, 'deals');
    // Where the page's first item stands in the turn it is drawn, before the carousel takes over.
    await app.page.evaluate(() => {
      const w = window as unknown as { __firstSight?: number };
      // Set up before the way back, because the observer has to be there when the item is
      // inserted. Its callback runs right after that change to the document, records the left edge
      // once and disconnects, so later movement cannot overwrite the value.
      new MutationObserver((_, observer) => {
        const item = document.querySelector('#mySwipe .category[data-link="10"]');
        if (!item) return;
        observer.disconnect();
        w.__firstSight = item.getBoundingClientRect().left;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await app.page.locator('#browse').tap();
    await waitForPage(app.page, 'home');
    await app.page.waitForSelector('#mySwipe .category');
    await app.page.waitForSelector('.clickBuster', { state: 'detached' });
    expect(await bullets(app.page)).toEqual(['', 'on']);

    const { x, y } = await centreOf(app.page, '#mySwipe .category[data-link="10"]');
    expect(x).toBeGreaterThan(0);
    expect(x).toBeLessThan(390);
    // The carousel took over where the style sheet had put the page: nothing jumped.
    const box = await app.page.locator('#mySwipe .category[data-link="10"]').boundingBox();
    const firstSight = await app.page.evaluate(
      () => (window as unknown as { __firstSight?: number }).__firstSight,
    );
    // Zero digits allow a difference of less than half a pixel between the first sight and the
    // resting place.
    expect(firstSight).toBeCloseTo(box!.x, 0);
    // Tapping by coordinates hits whatever lies at that point, whereas a locator's tap would first
    // scroll its element into view and could hide a misplaced page.
    await app.page.touchscreen.tap(x, y);
    await waitForPage(app.page, 'deals');
    expect(await entryTitle(app.page)).toBe('deals');
    // The tapped item's data-link value comes back as the categoryID of the request.
    await expect
      .poll(() => server.requests('getDeals').then((r) => r.some((q) => q.query.categoryID === '10')))
      .toBe(true);
  });

  it('Credits shows the balance and the guest wording; Register closes it and opens registration', async () => {
    await openHome();
    // This start brings no user along, so the tap waits until the start-up has stored one.
    await app.page.waitForFunction(() => localStorage.getItem('_user') !== null);
    await app.page.locator('#credits').tap();
    const message = app.page.locator('#alert .message');
    // textContent puts nothing between the heading and the paragraph, so the balance 5 runs
    // straight into "Deal".
    await expect.poll(() => message.textContent()).toMatch(/^Current Credits: 5Deal credits are needed/);
    expect(await message.locator('p').count()).toBe(1);
    // Read as a heading in bold and a paragraph in regular type, the paragraph from the left.
    const look = (selector: string) =>
      message.locator(selector).evaluate((el) => {
        const style = getComputedStyle(el);
        return {
          text: el.textContent,
          weight: style.fontWeight,
          align: style.textAlign,
          role: el.getAttribute('role'),
        };
      });
    expect(await look('.alertTitle')).toEqual({
      text: 'Current Credits: 5',
      weight: '700',
      align: 'center',
      role: 'heading',
    });
    expect(await look('p')).toMatchObject({ weight: '400', align: 'left' });
    expect(await app.page.locator('#alert').getAttribute('aria-labelledby')).toBe('alertTitle');
    // The class names do not follow the labels: .cancel reads "OK" and only closes, while .ok
    // reads "Register", which is why the tap below goes to .ok.
    expect(await app.page.locator('#alert .cancel').textContent()).toBe('OK');
    expect(await app.page.locator('#alert .ok').textContent()).toBe('Register');
    expect(await app.page.locator('#alert .button3').isVisible()).toBe(false);
    // Credits opens an alert over the home screen and must not take the selection from the
    // category tab.
    expect(await app.page.locator('#home-nav .selected').getAttribute('id')).toBe('category');
    await app.page.locator('#alert .ok').tap();
    await expect.poll(() => app.page.locator('#alert').count()).toBe(0);
    await expect.poll(() => entryTitle(app.page)).toBe('register');
  });
});

describe('home screen on the web build', () => {
  it('a mouse drag turns the page without opening a category; a click opens one', async () => {
    // openHome has no way to choose a build, so its waits are repeated here.
    await open({ build: 'web', position: SYDNEY, storage: RETURNING });
    await waitForPage(app.page, 'home');
    await app.page.waitForSelector('#mySwipe .category');
    await app.page.waitForSelector('.clickBuster', { state: 'detached' });
    const from = await centreOf(app.page, '#mySwipe .category');
    await app.page.mouse.move(from.x, from.y);
    await app.page.mouse.down();
    // Eight moves of 30 pixels drag 240 to the left; the pauses spread them over time as a hand
    // would.
    for (let i = 1; i <= 8; i++) {
      await app.page.mouse.move(from.x - 30 * i, from.y);
      await app.page.waitForTimeout(16);
    }
    await app.page.mouse.up();
    await expect.poll(() => app.stored('_categoryPage')).toBe(1);
    expect(await entryTitle(app.page)).toBe('home');

    // A click while the carousel still slides opens nothing.
    await expect.poll(() => app.stored('transitioning')).toBe(false);
    await app.page.locator('#mySwipe .category[data-link="12"]').click();
    await waitForPage(app.page, 'deals');
    // The start-up's fetch is in the log as well, so one request for category 12 among them is
    // enough.
    await expect
      .poll(() => server.requests('getDeals').then((r) => r.some((q) => q.query.categoryID === '12')))
      .toBe(true);
  });
});
