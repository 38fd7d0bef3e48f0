// The app build against a handler that sends no CORS headers, as a production padded-JSON handler does:
// the reference server started with QUENDO_CORS=off, the app built for its address and loaded from
// https://localhost as in the Cordova web view, on the simulated phone whose HTTP plugin has the test
// process perform each request, outside the page, as the phone's native stack would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceCall, simulatedDevice } from '../../server/preview/device';
import {
  clickBusterGone,
  firstDealFromStart,
  launchBrowser,
  PHONE,
  SYDNEY,
  waitForPage,
} from '../support/browser';
import { buildWith } from '../support/build';
import { servePreparedWww } from '../support/cordovaNative';
import { bindNativeHttp } from '../support/nativeHttp';
import { removeTempDir, type SpawnedServer, spawnServer, tempDbFile } from '../support/spawn-server';

const ORIGIN = 'https://localhost';
const HANDLER = '/quendo/inc/handler.php';

let browser: Browser;
let server: SpawnedServer;
let dist = '';
let context: BrowserContext | undefined;

beforeAll(async () => {
  [browser, server] = await Promise.all([
    launchBrowser(),
    spawnServer({ dbFile: tempDbFile(), log: 'info', env: { QUENDO_CORS: 'off' } }),
  ]);
  // The app build for this server's address, as an APK is built with QUENDO_SERVER.
  dist = buildWith({ QUENDO_SERVER: server.url }, mkdtempSync(join(tmpdir(), 'quendo-cors-build-')));
});
afterAll(async () => {
  await browser?.close();
  if (server) {
    await server.kill();
    removeTempDir(server.dbFile);
  }
  if (dist) rmSync(dist, { recursive: true, force: true });
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** The phone with the app build at https://localhost; its cordova.js is the simulated device. */
async function startPhone(): Promise<{ page: Page; errors: string[] }> {
  context = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    geolocation: SYDNEY,
    // Chromium keeps a page it does not know to be on this machine from loopback addresses unless
    // allowed; the web view has no such rule, and the page's own requests must fail only for CORS.
    permissions: ['geolocation', 'local-network-access'],
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // cordova.js is the simulated device, added below.
  await servePreparedWww(page, `${ORIGIN}/`, { 'cordova.js': '' }, join(dist, 'android'));
  await page.addInitScript(simulatedDevice, {});
  return { page, errors };
}

/** The server's log lines of handler GETs: query and answer status, matched by request id. */
function handlerLog(): { query: URLSearchParams; method: string; status?: number }[] {
  const lines = server
    .stderr()
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map(
      (l) =>
        JSON.parse(l) as {
          reqId?: string;
          req?: { method: string; url: string };
          res?: { statusCode: number };
        },
    );
  const status = new Map(lines.filter((l) => l.res).map((l) => [l.reqId, l.res?.statusCode]));
  return lines
    .filter((l) => l.req?.url.startsWith(HANDLER))
    .map((l) => ({
      method: l.req?.method ?? '',
      query: new URL(l.req?.url ?? '', 'http://x').searchParams,
      status: status.get(l.reqId),
    }));
}

const alertText = (page: Page) => page.locator('#alert .message').textContent();
const clear = clickBusterGone;

describe('the app build against a handler without CORS headers', () => {
  it('the handler started with QUENDO_CORS=off sends no CORS header, not even to a preflight', async () => {
    const answer = await fetch(`${server.url}${HANDLER}?action=getCategories&callback=cb`, {
      headers: { Origin: ORIGIN },
    });
    expect(answer.status).toBe(200);
    expect([...answer.headers.keys()].filter((h) => h.startsWith('access-control-'))).toEqual([]);
    const preflight = await fetch(`${server.url}${HANDLER}`, {
      method: 'OPTIONS',
      headers: { Origin: ORIGIN, 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('start-up, home, deal list, deal and a redemption run over the native stack; a plain fetch fails', async () => {
    const { page, errors } = await startPhone();
    const native = await bindNativeHttp(page);
    const fromPage: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(`${server.url}${HANDLER}`)) fromPage.push(r.url());
    });
    await page.goto(`${ORIGIN}/index.html`);

    await waitForPage(page, 'firstTime');
    await expect.poll(() => alertText(page)).toContain('Thanks for downloading Quendo');
    await page.locator('#alert .ok').tap();
    const dealID = await firstDealFromStart(page);
    await clear(page);
    await page.locator('#redeem').tap();
    await expect.poll(() => alertText(page)).toContain('Ready to use this deal?');
    await page.locator('#alert .ok').tap();
    await expect.poll(() => page.locator('#alert .cancel').textContent()).toBe('Credit');
    await page.locator('#alert .cancel').tap();
    await expect.poll(() => alertText(page)).toBe('Deal Redeemed');
    const user = (await page.evaluate(() => JSON.parse(localStorage.getItem('_user') ?? '{}'))) as {
      summary: { CreditBalance: number };
    };
    expect(user.summary.CreditBalance).toBe(4);

    // Every handler request was the native stack's, none the page's, each with the app's full query.
    const actions = native.performed.map((r) => new URL(r.url).searchParams.get('action'));
    expect(actions).toEqual(expect.arrayContaining(['createSimpleUser', 'getDeals', 'redeem']));
    for (const r of native.performed.filter((p) => p.url.startsWith(`${server.url}${HANDLER}`))) {
      expect(r.url).toMatch(/&language=0&siteID=2580&debug=false&callback=quendo\d+&_=\d+$/);
      expect(r.headers).toEqual({});
    }
    const redeem = native.performed.find((r) => new URL(r.url).searchParams.get('action') === 'redeem');
    expect(new URL(redeem?.url ?? 'http://x').searchParams.get('dealID')).toBe(dealID);
    expect(fromPage).toEqual([]);
    const sent = (await page.evaluate(
      () => (window as unknown as { __device: { calls: DeviceCall[] } }).__device.calls,
    )) as DeviceCall[];
    expect(sent.filter((c) => c.plugin === 'http' && c.method === 'sendRequest')).toHaveLength(
      native.performed.length,
    );

    // The negative control: the same page's own fetch of the handler reaches the server, which
    // answers, but the web view may not read an answer without CORS headers.
    const probe = `${server.url}${HANDLER}?action=getCategories&language=0&siteID=2580&debug=false&callback=corsProbe&_=1`;
    const outcome = await page.evaluate(
      (url) =>
        fetch(url, { cache: 'no-store', credentials: 'omit' }).then(
          (r) => `read ${r.status}`,
          (e: unknown) => `failed: ${e}`,
        ),
      probe,
    );
    expect(outcome).toMatch(/^failed: TypeError/);
    await expect
      .poll(() => handlerLog().filter((l) => l.query.get('callback') === 'corsProbe'))
      .toEqual([expect.objectContaining({ method: 'GET', status: 200 })]);
    expect(errors).toEqual([]);
  });

  it('refuses to start with a QUENDO_CORS other than * or off', async () => {
    const dbFile = tempDbFile();
    try {
      await expect(spawnServer({ dbFile, env: { QUENDO_CORS: 'yes' } })).rejects.toThrow(
        /QUENDO_CORS must be "\*" or "off", not "yes"/,
      );
    } finally {
      removeTempDir(dbFile);
    }
  });
});
