// The app's own figures: bundle bytes, start-up to the home screen's categories, and drawing a deal list
// of 200 rows, each next to its floor (the same result as static HTML, or as one markup insertion).
// Chromium runs with 4x CPU throttling, the phone is simulated, the server is on loopback.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { simulatedDevice } from '../server/preview/device.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { removeTempDir, spawnServer, tempDbFile } from '../test/support/spawn-server.ts';
import { mapFiles, startFiles, sum } from './bundle.ts';
import type { Figure } from './figures.ts';

export interface AppBenchOptions {
  runs?: number;
  throttle?: number;
  log?: (line: string) => void;
}

const REPO = path.resolve(import.meta.dirname, '..');
const SYDNEY = { latitude: -33.8688, longitude: 151.2093 };
const CATEGORIES = '#home-categories .category';
const ROWS = '#page #deals [data-dealid]';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const ms = (n: number) => `${n.toFixed(1)} ms`;

// Runs in the page before its scripts: notes when the selector's elements are in place and laid out.
function watchFor({ selector, count }: { selector: string; count: number }): void {
  const w = window as unknown as { __drawnAt?: number; __answerAt?: number };
  const check = () => {
    if (w.__drawnAt !== undefined) return;
    if (document.querySelectorAll(selector).length >= count) {
      void document.body.offsetHeight;
      w.__drawnAt = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', check);
  // The moment a deal answer's body has arrived, before the app sees it.
  const fetchBefore = window.fetch.bind(window);
  window.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await fetchBefore(input, init);
    if (!String(input).includes('action=getDeals')) return response;
    const text = await response.text();
    w.__answerAt = performance.now();
    return new Response(text, { status: response.status, headers: response.headers });
  }) as typeof window.fetch;
}

async function phone(browser: Browser, throttle: number, storage: Record<string, string>) {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 780 },
    hasTouch: true,
    isMobile: true,
    geolocation: SYDNEY,
    permissions: ['geolocation'],
  });
  const page: Page = await context.newPage();
  // tsx keeps function names with a helper that the functions handed to the page call.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.route('**/cordova.js', (route) =>
    route.fulfill({ status: 200, contentType: 'application/javascript', body: '' }),
  );
  await page.addInitScript(simulatedDevice, {});
  await page.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, storage);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { context, page };
}

async function drawnAt(page: Page): Promise<number> {
  try {
    const handle = await page.waitForFunction(
      () => (window as unknown as { __drawnAt?: number }).__drawnAt,
      null,
      { timeout: 30000 },
    );
    return (await handle.jsonValue()) as number;
  } catch (err) {
    const shown = await page.evaluate(() => (document.getElementById('page')?.outerHTML ?? '').slice(-1500));
    throw new Error(`the page never got there; it shows ${shown}`, { cause: err });
  }
}

async function deviceUser(serverUrl: string): Promise<string> {
  const q = new URLSearchParams({ action: 'createSimpleUser', uuid: 'bench-phone', callback: 'cb' });
  const body = await (await fetch(`${serverUrl}/quendo/inc/handler.php?${q}`)).text();
  return body.slice(3, body.lastIndexOf(')'));
}

export async function runAppBench(opts: AppBenchOptions = {}): Promise<Figure[]> {
  const runs = Math.max(5, opts.runs ?? 5);
  const throttle = opts.throttle ?? 4;
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-bench-dist-'));
  log('building the app build...');
  execFileSync(
    process.execPath,
    [path.join(REPO, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'android'],
    {
      cwd: REPO,
      env: { ...process.env, QUENDO_DIST: dist },
      stdio: 'ignore',
    },
  );
  const root = path.join(dist, 'android');
  const start = startFiles(root);
  const map = mapFiles(root);
  const figures: Figure[] = [
    {
      name: 'start-up JS',
      value: `${kb(sum(start, '.js', 'bytes'))} min, ${kb(sum(start, '.js', 'gzip'))} gzip`,
      goal: '≤ 45 kB gzip',
      met: sum(start, '.js', 'gzip') <= 45 * 1024,
    },
    {
      name: 'start-up CSS',
      value: `${kb(sum(start, '.css', 'bytes'))} min, ${kb(sum(start, '.css', 'gzip'))} gzip`,
      goal: '≤ 10 kB gzip',
      met: sum(start, '.css', 'gzip') <= 10 * 1024,
    },
    {
      name: 'map chunk',
      value: `${kb(sum(map, '.js', 'bytes') + sum(map, '.css', 'bytes'))} min, ${kb(sum(map, '.js', 'gzip') + sum(map, '.css', 'gzip'))} gzip`,
      note: 'JS and CSS, loaded by the map screen only',
    },
  ];

  // The server runs in its own process, as on a real machine, so it never waits on the browser's driver.
  const dbFile = tempDbFile('quendo-bench-app-');
  const [browser, server] = await Promise.all([
    launchBrowser(),
    spawnServer({ dbFile, env: { QUENDO_DIST: dist } }),
  ]);
  try {
    const storage = { _firstTime: 'false', _user: await deviceUser(server.url) };
    const appUrl = `${server.url}/android/index.html`;
    const floorUrl = `${server.url}/android/floor.html`;

    // Start-up: navigation to the categories drawn, against the same page as static HTML.
    const appTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let i = 0; i < runs + 1; i++) {
      const app = await phone(browser, throttle, storage);
      await app.page.addInitScript(watchFor, { selector: CATEGORIES, count: 1 });
      await app.page.goto(appUrl);
      const t = await drawnAt(app.page);
      if (i === 0) {
        // The floor: the drawn page without its scripts, loaded the same way.
        const html = await app.page.evaluate(() => document.documentElement.outerHTML);
        fs.writeFileSync(
          path.join(root, 'floor.html'),
          `<!doctype html>${html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '').replace(/<link[^>]+modulepreload[^>]*>/g, '')}`,
        );
      } else appTimes.push(t);
      await app.context.close();
      if (i === 0) continue;
      const floor = await phone(browser, throttle, storage);
      await floor.page.addInitScript(watchFor, { selector: CATEGORIES, count: 1 });
      await floor.page.goto(floorUrl);
      floorTimes.push(await drawnAt(floor.page));
      await floor.context.close();
    }
    const startRatio = median(appTimes) / median(floorTimes);
    figures.push(
      {
        name: 'start-up to categories',
        value: ms(median(appTimes)),
        note: `median of ${runs}, ${throttle}x CPU throttling`,
      },
      { name: 'start-up floor (static HTML)', value: ms(median(floorTimes)) },
      { name: 'start-up ratio', value: startRatio.toFixed(2), goal: '≤ 1.5', met: startRatio <= 1.5 },
    );

    // The deal list of 200: answer arrival to rows drawn, against one insertion of the same rows.
    const listTimes: number[] = [];
    const insertTimes: number[] = [];
    let rowsDrawn = 0;
    for (let i = 0; i < runs; i++) {
      const app = await phone(browser, throttle, storage);
      await app.page.goto(appUrl);
      await app.page.waitForSelector(CATEGORIES);
      // Let the start-up's own background deal fetch finish before measuring the list's.
      await app.page.waitForFunction(() => localStorage.getItem('_deals') !== null, null, { timeout: 30000 });
      await app.page.evaluate(() => {
        const w = window as unknown as { __drawnAt?: number; __answerAt?: number };
        w.__drawnAt = undefined;
        w.__answerAt = undefined;
      });
      // The rows go in with one insertion, so the first row marks them all.
      await app.page.evaluate(watchFor, { selector: ROWS, count: 1 });
      await app.page.locator('#find').tap();
      const drawn = await drawnAt(app.page);
      const answer =
        (await app.page.evaluate(() => (window as unknown as { __answerAt?: number }).__answerAt)) ?? drawn;
      listTimes.push(drawn - answer);
      rowsDrawn = await app.page.locator(ROWS).count();
      insertTimes.push(
        await app.page.evaluate((selector) => {
          const list = document.querySelector(selector) as HTMLElement;
          const markup = list.innerHTML;
          list.innerHTML = '';
          void document.body.offsetHeight;
          const t0 = performance.now();
          list.innerHTML = markup;
          void document.body.offsetHeight;
          return performance.now() - t0;
        }, '#page #deals'),
      );
      await app.context.close();
    }
    const listRatio = median(listTimes) / median(insertTimes);
    figures.push(
      {
        name: `deal list of ${rowsDrawn}`,
        value: ms(median(listTimes)),
        note: 'answer arrived to rows drawn',
      },
      { name: 'deal list floor (one insertion)', value: ms(median(insertTimes)) },
      { name: 'deal list ratio', value: listRatio.toFixed(2), goal: '≤ 1.5', met: listRatio <= 1.5 },
    );
  } finally {
    await browser.close();
    await server.kill('SIGTERM');
    removeTempDir(dbFile);
    fs.rmSync(dist, { recursive: true, force: true });
  }
  return figures;
}
