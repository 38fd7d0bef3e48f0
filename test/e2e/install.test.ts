// The web build as an installable app: its manifest and icons, the worker that controls the page (and
// never keeps a handler answer), and a new build taken at the next start or at once after "Reload",
// never while a redemption is asked about.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { clickBusterGone, firstDealFromHome, PHONE, press, SYDNEY, waitForPage } from '../support/browser';
import { buildWith } from '../support/build';
import { useApp } from '../support/suite';

const DIST = path.resolve(import.meta.dirname, '../..', process.env.QUENDO_DIST || 'dist');
// The server serves a copy of the web build, so a test can put another build in its place.
const SERVED = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-install-'));
const serve = (dist: string) => {
  fs.rmSync(path.join(SERVED, 'web'), { recursive: true, force: true });
  fs.cpSync(path.join(dist, 'web'), path.join(SERVED, 'web'), { recursive: true });
};
serve(DIST);

const { server, open, app } = useApp({ dist: SERVED });
let second: string | undefined;
afterAll(() => {
  fs.rmSync(SERVED, { recursive: true, force: true });
  if (second) fs.rmSync(second, { recursive: true, force: true });
});

/** Another build of the web build: a different setting, so different files. */
function secondBuild(): string {
  second ??= buildWith(
    { QUENDO_SUPPORT_EMAIL: 'help@example.org' },
    fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-second-')),
    'web',
  );
  return second;
}

const startScript = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '');
const builtScript = (dist: string) =>
  /src="\.\/(assets\/index-[^"]+\.js)"/.exec(fs.readFileSync(path.join(dist, 'web/index.html'), 'utf8'))?.[1];

async function visit(): Promise<Page> {
  await open({ build: 'web', touch: true, position: SYDNEY });
  const { page } = app;
  await waitForPage(page, 'firstTime');
  await press(page.locator('#page #notInterested'));
  await waitForPage(page, 'home');
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 15000,
  });
  return page;
}

// The installed worker looks for a new one, as the browser does at a start.
const lookForUpdate = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });

const pngSize = (bytes: Buffer) => [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];

describe('installing the web build', () => {
  it('links a manifest with the fields an installed app needs, and its icons are there at their sizes', async () => {
    const page = await visit();
    const href = await page.evaluate(
      () => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href,
    );
    expect(href).toBe(`${server.url}/manifest.webmanifest`);
    const res = await fetch(href!);
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = await res.json();
    expect(manifest).toMatchObject({
      name: 'Quendo',
      short_name: 'Quendo',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: '#e8412c',
      background_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string; type: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const file = await fetch(new URL(icon.src, href));
      expect(file.headers.get('content-type')).toBe(icon.type);
      expect(pngSize(Buffer.from(await file.arrayBuffer())).join('x')).toBe(icon.sizes);
    }
    // Chromium's own installability checks; a test browser's context is always a private one.
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  });

  it('the worker controls the page, is revalidated at every start and never keeps a handler answer', async () => {
    const page = await visit();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      `${server.url}/sw.js`,
    );
    expect((await fetch(`${server.url}/sw.js`)).headers.get('cache-control')).toBe('no-cache');
    const category = page.locator('#mySwipe .category').first();
    await clickBusterGone(page);
    await press(category);
    await page.locator('#page #deals .deal').first().waitFor();
    const keptUrls = () =>
      page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys())
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        return urls;
      });
    // The start chunk from the start; the list's pictures once they have been put away.
    await expect
      .poll(async () => {
        const urls = await keptUrls();
        return ['/assets/index-', '/common/imageresize.php'].filter(
          (part) => !urls.some((u) => u.includes(part)),
        );
      })
      .toEqual([]);
    const kept = await keptUrls();
    expect(kept.filter((u) => u.includes('/quendo/inc/handler.php'))).toEqual([]);
  });
});

describe('a new build', () => {
  it('waits behind "Reload" while a redemption is asked about, and is taken at once after it', async () => {
    const page = await visit();
    const first = await startScript(page);
    await firstDealFromHome(page);
    await press(page.locator('#redeem'));
    await page.locator('#alert').waitFor();

    const next = secondBuild();
    serve(next);
    await lookForUpdate(page);
    await page.waitForFunction(async () =>
      Boolean((await navigator.serviceWorker.getRegistration())?.waiting),
    );
    // The question stays on its own: no offer over it, and the page keeps its version.
    await page.waitForTimeout(2500);
    expect(await page.locator('#updateReady').count()).toBe(0);
    await press(page.locator('#alert .cancel'));

    const offer = page.locator('#updateReady');
    await offer.waitFor();
    expect(await offer.textContent()).toBe('A new version is ready — Reload');
    expect(await startScript(page)).toBe(first);
    await clickBusterGone(page);
    await Promise.all([page.waitForEvent('load'), press(offer.locator('#reloadApp'))]);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null);
    expect(await startScript(page)).toBe(`${server.url}/${builtScript(next)}`);
    serve(DIST);
  });

  it('is taken at the next start without being asked', async () => {
    const page = await visit();
    const { context } = app!;
    serve(secondBuild());
    await lookForUpdate(page);
    await page.waitForFunction(async () =>
      Boolean((await navigator.serviceWorker.getRegistration())?.waiting),
    );
    // Closing the last page ends this start; the next one opens on the new build.
    await page.close();
    // The browser lets the waiting worker take over once the closed page is gone.
    await new Promise((r) => setTimeout(r, 1000));
    const again = await context.newPage();
    await again.setViewportSize(PHONE);
    await again.goto(`${server.url}/index.html`);
    await waitForPage(again, 'home');
    expect(await startScript(again)).toBe(`${server.url}/${builtScript(secondBuild())}`);
    serve(DIST);
  });
});
