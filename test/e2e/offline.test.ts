// Both builds at a later start without a connection, by touch at phone size: home from the categories
// last received, the last deal list marked with its time, a deal of it, the piggy bank and the proof
// card of a recent redemption; what needs the server says so; back online the list refreshes itself.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AppHandle, allRowIds, clickBusterGone, press, SYDNEY, waitForPage } from '../support/browser';
import { useApp } from '../support/suite';

const { server, open, app } = useApp();

const KEPT_DEALS = /^Offline — showing the deals from \d{1,2}:\d{2} [ap]m$/;
const KEPT_CATEGORIES = /^Offline — showing the categories from \d{1,2}:\d{2} [ap]m$/;
const OFFLINE_REDEEM =
  "You're offline. Redeeming a deal needs a connection: please try again once you're connected.";
const DIST = path.resolve(import.meta.dirname, '../..', process.env.QUENDO_DIST || 'dist');

type Build = 'web' | 'android';

async function until(check: () => Promise<boolean>, what: string, timeout = 10000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// The app build's files are on the phone: served from the build folder whatever the network does.
async function filesOnThePhone(page: Page): Promise<void> {
  await page.route(`${server.url}/android/**`, (route) => {
    const rel = new URL(route.request().url()).pathname.replace(/^\/android\//, '');
    if (rel === 'cordova.js') return route.fallback();
    const file = path.join(DIST, 'android', rel);
    return fs.existsSync(file) ? route.fulfill({ path: file }) : route.fulfill({ status: 404 });
  });
}

async function start(build: Build): Promise<AppHandle> {
  const opened = await open({ build, touch: true, position: SYDNEY });
  if (build === 'android') await filesOnThePhone(opened.page);
  return opened;
}

/** The web build's worker controls the page and keeps the screens' later code. */
async function workerReady(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 15000,
  });
  await page.waitForFunction(
    async () => {
      const keys = await (await caches.open('quendo-chunks')).keys();
      return keys.some((k) => /\/later-[^/]+\.js$/.test(k.url));
    },
    undefined,
    { timeout: 15000, polling: 200 },
  );
}

async function openFirstCategory(page: Page): Promise<void> {
  const category = page.locator('#mySwipe .category').first();
  await category.waitFor();
  await clickBusterGone(page);
  await press(category);
  await waitForPage(page, 'deals');
  await page.locator('#page #deals .deal').first().waitFor();
}

/** First visit: past the introduction to a category's list, everything kept. */
async function visitOnce(a: AppHandle, build: Build): Promise<void> {
  const { page } = a;
  await waitForPage(page, 'firstTime');
  if (build === 'android') {
    // The app build's welcome.
    await press(page.locator('#alert .ok'));
    await clickBusterGone(page);
  }
  await press(page.locator('#page #notInterested'));
  await waitForPage(page, 'home');
  if (build === 'web') await workerReady(page);
  // The start-up's own deal fetch is answered before the person picks a list.
  await until(async () => (await server.requests('getDeals')).length > 0, 'the start-up deal fetch');
  await openFirstCategory(page);
  await until(async () => (await a.stored('_dealsAt')) !== undefined, 'the kept deal list');
  expect(await a.stored('_categories')).toMatchObject({ categories: expect.any(Array) });
}

async function goOffline(a: AppHandle): Promise<void> {
  await a.context.setOffline(true);
  await a.restart();
}

const text = async (page: Page, selector: string) => (await page.locator(selector).textContent())?.trim();

// A picture drawn from the cache, not the placeholder.
const pictureShown = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate(async (img: HTMLImageElement) => {
      if (!img.complete) await new Promise((r) => img.addEventListener('load', r, { once: true }));
      return img.naturalWidth > 0 && !img.src.includes('no_image');
    });

async function backHome(page: Page): Promise<void> {
  await page.goBack();
  await waitForPage(page, 'home');
}

describe.each<Build>(['web', 'android'])('the %s build without a connection', (build) => {
  it('draws home, the last list and its deal from what it kept, and refreshes the list once back online', async () => {
    await start(build);
    const { page } = app;
    await visitOnce(app, build);
    const keptIds = await allRowIds(app);

    const keptAt = Number(await app.stored('_dealsAt'));
    await goOffline(app);
    await waitForPage(page, 'home');
    await page.locator('#mySwipe .category').first().waitFor();
    expect(await text(page, '#keptNote')).toMatch(KEPT_CATEGORIES);
    // The web build's worker keeps the pictures; the app build's come from the web view's own cache.
    if (build === 'web') expect(await pictureShown(page, '#mySwipe .category img')).toBe(true);

    await openFirstCategory(page);
    expect(await text(page, '#result')).toMatch(KEPT_DEALS);
    expect(await allRowIds(app)).toEqual(keptIds);
    if (build === 'web') expect(await pictureShown(page, '#page #deals .deal img')).toBe(true);

    await clickBusterGone(page);
    await press(page.locator('#page #deals .deal').first());
    await waitForPage(page, 'deal');
    // Its picture, or the placeholder where none was kept: never a broken picture.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#page .dealPicture img');
      return img?.complete && img.naturalWidth > 0;
    });
    await clickBusterGone(page);
    await press(page.locator('#redeem'));
    await page.locator('#alert').waitFor();
    expect(await text(page, '#alert .message')).toBe(OFFLINE_REDEEM);
    await press(page.locator('#alert .ok'));

    await page.goBack();
    await waitForPage(page, 'deals');
    await page.locator('#result.kept').waitFor();
    await server.clearRequests();
    await app.context.setOffline(false);
    await page.waitForFunction(() => /near-by$/.test(document.getElementById('result')?.textContent ?? ''));
    expect(await page.locator('#result.kept').count()).toBe(0);
    expect(await server.requests('getDeals')).toHaveLength(1);
    // The fresh answer replaces the kept one, time included.
    await until(async () => Number(await app.stored('_dealsAt')) > keptAt, 'the fresh list kept');
  });

  it("shows a recent redemption's proof card with its code and a running clock, and the piggy bank", async () => {
    await start(build);
    const { page } = app;
    await visitOnce(app, build);
    const row = page.locator('#page #deals .deal').first();
    const dealID = await row.getAttribute('data-dealid');
    await clickBusterGone(page);
    await press(row);
    await waitForPage(page, 'deal');
    await clickBusterGone(page);
    await press(page.locator('#redeem'));
    await press(page.locator('#alert .ok'));
    // The second question: "Redeem" on the web build, "Credit" on the app build.
    await clickBusterGone(page);
    await press(page.locator(build === 'web' ? '#alert .ok' : '#alert .cancel'));
    await page.locator('#redemptionProof .proofCodeValue').waitFor();
    const code = await text(page, '#redemptionProof .proofCodeValue');
    expect(code).toBeTruthy();
    await press(page.locator('#alert .ok'));

    await goOffline(app);
    await waitForPage(page, 'home');
    await clickBusterGone(page);
    await press(page.locator('#piggy'));
    await waitForPage(page, 'piggy');
    expect(await page.locator('#page').textContent()).toMatch(/\$\d+\.\d\d/);
    await backHome(page);

    await openFirstCategory(page);
    await clickBusterGone(page);
    await press(page.locator(`#page #deals .deal[data-dealid="${dealID}"]`));
    await waitForPage(page, 'deal');
    expect(await text(page, '#redemptionProof .proofCodeValue')).toBe(code);
    const before = await text(page, '#proofNow');
    await page.waitForFunction((shown) => document.getElementById('proofNow')?.textContent !== shown, before);
  });
});
