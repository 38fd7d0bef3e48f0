// The app's own figures: bundle bytes, start-up to the home screen's categories, and drawing a deal list
// of 200 rows, each next to its floor (the same result as static HTML, or as one markup insertion).
// Chromium runs with 4x CPU throttling, the phone is simulated, the server is on loopback. App and floor
// runs alternate, so a busy machine weighs on both alike; every figure is a median.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { simulatedDevice } from '../server/preview/device.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { removeTempDir, type SpawnedServer, spawnServer, tempDbFile } from '../test/support/spawn-server.ts';
import { mapFiles, startFiles, sum } from './bundle.ts';
import { type Figure, median } from './figures.ts';

export interface AppBenchOptions {
  runs?: number;
  throttle?: number;
  log?: (line: string) => void;
}

const REPO = path.resolve(import.meta.dirname, '..');
const SYDNEY = { latitude: -33.8688, longitude: 151.2093 };
export const CATEGORIES = '#home-categories .category';
export const TITLES = '#home-categories .category .title';
export const PICTURES = '#home-categories img';
const ROWS = '#page #deals [data-dealid]';

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const ms = (n: number) => `${n.toFixed(1)} ms`;

export const TAG = 'quendo-bench';

// Runs in the page before its scripts and reports, through the console (the driver never polls the page):
// "drawn" when the frame that first shows a category's title with every stylesheet applied was painted,
// "pictures" when the last of the pictures then on view was painted (both by element timing, which
// gives the frame's paint time whatever runs after it); "unstyled" at the first sight of the categories
// with layout forced there, stylesheets or not (the figure this bench printed before, kept to compare).
export function watchStart(opts: {
  selector: string;
  title: string;
  pictures: string;
  tag: string;
  unstyled: boolean;
  /** Keep the page's markup as it was at the drawn moment, for the floor. */
  snapshot: boolean;
}): void {
  const { selector, tag, unstyled } = opts;
  const report = (what: string, t = performance.now()) => console.debug(`${tag} ${what} ${t}`);
  const sheetsApplied = () =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet"]')].every((l) => l.sheet !== null);
  const onView = (img: Element) => {
    const r = img.getBoundingClientRect();
    return r.width > 0 && r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight;
  };
  let seen = false;
  // Set once the categories are in place with every stylesheet applied: from then on the next title
  // painted (or, when a stylesheet came late, the next frame) is the drawn one.
  let ready = false;
  let drawnAt: number | null = null;
  const painted = new Map<Element, number>();
  let wanted: Element[] | null = null;
  const drawnNow = (t: number) => {
    if (drawnAt !== null) return;
    drawnAt = t;
    report('drawn', t);
    if (opts.snapshot)
      (window as unknown as { __drawnPage?: string }).__drawnPage = document.documentElement.outerHTML;
    wanted = [...document.querySelectorAll(opts.pictures)].filter(onView);
    picturesDone();
  };
  const picturesDone = () => {
    if (drawnAt === null || !wanted?.every((img) => painted.has(img))) return;
    report('pictures', Math.max(drawnAt, ...wanted.map((img) => painted.get(img) ?? 0)));
    wanted = null;
  };
  type Timing = PerformanceEntry & { element: Element | null; identifier: string; renderTime: number };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as Timing[]) {
      if (!e.element) continue;
      if (e.identifier === 'bench-picture') painted.set(e.element, e.renderTime);
      else if (ready) drawnNow(e.renderTime);
    }
    picturesDone();
  }).observe({ type: 'element', buffered: true });
  const check = () => {
    for (const el of document.querySelectorAll(`${opts.pictures}:not([elementtiming])`))
      el.setAttribute('elementtiming', 'bench-picture');
    for (const el of document.querySelectorAll(`${opts.title}:not([elementtiming])`))
      el.setAttribute('elementtiming', 'bench-title');
    if (ready || document.querySelector(selector) === null) return;
    const styled = sheetsApplied();
    if (unstyled && !seen) {
      void document.body.offsetHeight;
      report('unstyled');
    }
    const late = seen;
    seen = true;
    if (!styled) return;
    ready = true;
    // A stylesheet that came after the titles were first painted: the next frame shows them styled.
    if (late)
      requestAnimationFrame(() => {
        void document.body.offsetHeight;
        drawnNow(performance.now());
      });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
  // A stylesheet that finishes loading may be the last thing missing.
  document.addEventListener('load', check, true);
  document.addEventListener('DOMContentLoaded', check);
}

// Runs in the page when the deal list is about to be asked for: the moment the answer's body arrives
// (before the app sees it) and the moment its rows are in place and laid out, reported through the console.
function watchList({ selector, tag }: { selector: string; tag: string }): void {
  const report = (what: string) => console.debug(`${tag} ${what} ${performance.now()}`);
  let drawn = false;
  new MutationObserver(() => {
    if (drawn || document.querySelector(selector) === null) return;
    drawn = true;
    void document.body.offsetHeight;
    report('rows');
  }).observe(document, { childList: true, subtree: true });
  const fetchBefore = window.fetch.bind(window);
  window.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await fetchBefore(input, init);
    if (!String(input).includes('action=getDeals')) return response;
    const text = await response.text();
    report('answer');
    return new Response(text, { status: response.status, headers: response.headers });
  }) as typeof window.fetch;
}

/** Watches the page's start from before its scripts run (watchStart): its moments, as `reports` gives them. */
export async function watchStarting(page: Page, o: { unstyled?: boolean; snapshot?: boolean } = {}) {
  const moment = reports(page);
  await page.addInitScript(watchStart, {
    selector: CATEGORIES,
    title: TITLES,
    pictures: PICTURES,
    tag: TAG,
    unstyled: o.unstyled ?? false,
    snapshot: o.snapshot ?? false,
  });
  return moment;
}

/** The moments the page reports through the console, each as a promise of its time. */
export function reports(page: Page) {
  const waiting = new Map<string, { resolve: (t: number) => void; promise: Promise<number> }>();
  const entry = (what: string) => {
    let found = waiting.get(what);
    if (!found) {
      let resolve!: (t: number) => void;
      const promise = new Promise<number>((r) => {
        resolve = r;
      });
      found = { resolve, promise };
      waiting.set(what, found);
    }
    return found;
  };
  page.on('console', (msg) => {
    const [tag, what, t] = msg.text().split(' ');
    if (tag === TAG && what && t) entry(what).resolve(Number(t));
  });
  return async (what: string, timeout = 30000): Promise<number> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no "${what}" within ${timeout} ms`)), timeout);
    });
    try {
      return await Promise.race([entry(what).promise, late]);
    } catch (err) {
      const shown = await page.evaluate(() =>
        (document.getElementById('page')?.outerHTML ?? '').slice(-1500),
      );
      throw new Error(`the page never got there; it shows ${shown}`, { cause: err });
    } finally {
      clearTimeout(timer);
    }
  };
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

/** The floor pages from the drawn app page: scripts removed; stylesheets inlined (urls made absolute) or left as links. */
async function floorPages(html: string, pageUrl: string): Promise<{ styled: string; unstyled: string }> {
  const bare = html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link[^>]+modulepreload[^>]*>/g, '');
  let styled = bare;
  for (const [link] of bare.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*>/g)) {
    const href = /href="([^"]+)"/.exec(link)?.[1]?.replaceAll('&amp;', '&');
    if (!href) continue;
    const sheetUrl = new URL(href, pageUrl);
    const css = (await (await fetch(sheetUrl)).text()).replace(
      /url\(\s*(['"]?)([^'")]+)\1\s*\)/g,
      (all, _q: string, ref: string) =>
        /^(?:[a-z]+:|#)/i.test(ref) ? all : `url("${new URL(ref, sheetUrl)}")`,
    );
    styled = styled.replace(link, () => `<style>${css}</style>`);
  }
  return { styled: `<!doctype html>${styled}`, unstyled: `<!doctype html>${bare}` };
}

export async function deviceUser(serverUrl: string): Promise<string> {
  const q = new URLSearchParams({ action: 'createSimpleUser', uuid: 'bench-phone', callback: 'cb' });
  const body = await (await fetch(`${serverUrl}/quendo/inc/handler.php?${q}`)).text();
  return body.slice(3, body.lastIndexOf(')'));
}

/** Builds one build (`android` or `web`) into a folder of its own, which the caller removes. */
export function benchBuild(mode: 'android' | 'web', log: (line: string) => void): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), `quendo-bench-${mode}-`));
  log(`building the ${mode === 'web' ? 'web' : 'app'} build...`);
  execFileSync(
    process.execPath,
    [path.join(REPO, 'node_modules/vite/bin/vite.js'), 'build', '--mode', mode],
    {
      cwd: REPO,
      env: { ...process.env, QUENDO_DIST: dist },
      stdio: 'ignore',
    },
  );
  return dist;
}

export async function runAppBench(opts: AppBenchOptions = {}): Promise<Figure[]> {
  const runs = Math.max(11, opts.runs ?? 15);
  const throttle = opts.throttle ?? 4;
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  return withServedBuild('android', log, async ({ dist, browser, server, storage }) => {
    const root = path.join(dist, 'android');
    const start = startFiles(root);
    const map = mapFiles(root);
    const figures: Figure[] = [
      {
        name: 'start-up JS',
        value: `${kb(sum(start, '.js', 'bytes'))} min, ${kb(sum(start, '.js', 'gzip'))} gzip`,
        goal: '≤ 32 kB gzip',
        met: sum(start, '.js', 'gzip') <= 32 * 1024,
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

    const appUrl = `${server.url}/android/index.html`;
    const floorUrl = `${server.url}/android/floor.html`;
    const oldFloorUrl = `${server.url}/android/floor-unstyled.html`;

    // Start-up: navigation to the categories drawn, against the same page as static HTML (styled, and
    // as this bench measured it before: at first sight, before its stylesheets had applied).
    const t = { app: [], appPictures: [], floor: [], floorPictures: [], unstyled: [] } as Record<
      'app' | 'appPictures' | 'floor' | 'floorPictures' | 'unstyled',
      number[]
    >;
    const load = async (url: string, unstyled = false, snapshot = false) => {
      const run = await phone(browser, throttle, storage);
      const moment = await watchStarting(run.page, { unstyled, snapshot });
      await run.page.goto(url);
      const drawn = await moment(unstyled ? 'unstyled' : 'drawn');
      const pictures = unstyled ? 0 : await moment('pictures');
      return { ...run, drawn, pictures };
    };
    for (let i = 0; i < runs + 1; i++) {
      const app = await load(appUrl, false, i === 0);
      if (i === 0) {
        // The floor: the drawn page without its scripts, its stylesheets inlined; the old floor kept them
        // as links. Made from this first run, which itself is not counted.
        const html = await app.page.evaluate(
          () => (window as unknown as { __drawnPage?: string }).__drawnPage ?? '',
        );
        const floor = await floorPages(html, appUrl);
        fs.writeFileSync(path.join(root, 'floor.html'), floor.styled);
        fs.writeFileSync(path.join(root, 'floor-unstyled.html'), floor.unstyled);
        await app.context.close();
        continue;
      }
      t.app.push(app.drawn);
      t.appPictures.push(app.pictures);
      await app.context.close();
      const floor = await load(floorUrl);
      t.floor.push(floor.drawn);
      t.floorPictures.push(floor.pictures);
      await floor.context.close();
      const old = await load(oldFloorUrl, true);
      t.unstyled.push(old.drawn);
      await old.context.close();
      log(`run ${i}: app ${ms(app.drawn)}, floor ${ms(floor.drawn)}, unstyled floor ${ms(old.drawn)}`);
    }
    // Each app run is held against the floor run beside it, so a burst of load elsewhere on the machine
    // weighs on both sides of one ratio.
    const startRatio = median(t.app.map((x, i) => x / t.floor[i]));
    figures.push(
      {
        name: 'start-up to categories drawn',
        value: ms(median(t.app)),
        note: `median of ${runs}, ${throttle}x CPU throttling, painted with every stylesheet applied`,
      },
      { name: 'start-up floor (static HTML, styled)', value: ms(median(t.floor)) },
      {
        name: 'start-up ratio',
        value: startRatio.toFixed(2),
        goal: '≤ 1.3',
        met: startRatio <= 1.3,
        note: "median of the runs' ratios to the floor run beside them",
      },
      {
        name: 'start-up floor, old (unstyled)',
        value: ms(median(t.unstyled)),
        note: 'as printed before: static HTML at first sight, before its stylesheets applied',
      },
      {
        name: 'first paint with pictures',
        value: ms(median(t.appPictures)),
        note: `the last picture on view painted; static HTML ${ms(median(t.floorPictures))}`,
      },
    );

    // The deal list of 200: answer arrival to rows drawn, against one insertion of the same rows.
    const listTimes: number[] = [];
    const insertTimes: number[] = [];
    let rowsDrawn = 0;
    for (let i = 0; i < runs; i++) {
      const app = await phone(browser, throttle, storage);
      const moment = reports(app.page);
      await app.page.goto(appUrl);
      await app.page.waitForSelector(CATEGORIES);
      // Let the start-up's own background deal fetch finish before measuring the list's.
      await app.page.waitForFunction(() => localStorage.getItem('_deals') !== null, null, { timeout: 30000 });
      // The rows go in with one insertion, so the first row marks them all.
      await app.page.evaluate(watchList, { selector: ROWS, tag: TAG });
      await app.page.locator('#find').tap();
      const [answer, drawn] = await Promise.all([moment('answer'), moment('rows')]);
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
    const listRatio = median(listTimes.map((x, i) => x / insertTimes[i]));
    figures.push(
      {
        name: `deal list of ${rowsDrawn}`,
        value: ms(median(listTimes)),
        note: 'answer arrived to rows drawn',
      },
      { name: 'deal list floor (one insertion)', value: ms(median(insertTimes)) },
      { name: 'deal list ratio', value: listRatio.toFixed(2), goal: '≤ 1.2', met: listRatio <= 1.2 },
    );
    return figures;
  });
}

/**
 * The web build as a browser first loads it from the server: the script bytes on the wire (as
 * sent, compressed) until the categories are drawn, and what they come to uncompressed.
 */
export async function runWebWireBench(opts: AppBenchOptions = {}): Promise<Figure[]> {
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  return withServedBuild('web', log, async ({ browser, server, storage }) => {
    const run = await phone(browser, opts.throttle ?? 4, storage);
    const encodings = new Map<string, string>();
    run.page.on('response', (res) => {
      if (/\.m?js$/.test(new URL(res.url()).pathname))
        encodings.set(res.url(), res.headers()['content-encoding'] ?? 'none');
    });
    const moment = await watchStarting(run.page);
    await run.page.goto(`${server.url}/`);
    const drawn = await moment('drawn');
    const scripts = await run.page.evaluate(
      (drawn) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => /\.m?js$/.test(new URL(e.name).pathname) && e.responseEnd <= drawn)
          .map((e) => ({ url: e.name, wire: e.encodedBodySize, raw: e.decodedBodySize })),
      drawn,
    );
    await run.context.close();
    const wire = scripts.reduce((n, s) => n + s.wire, 0);
    const raw = scripts.reduce((n, s) => n + s.raw, 0);
    const shown = scripts
      .map((s) => `${path.basename(new URL(s.url).pathname)} ${kb(s.wire)} ${encodings.get(s.url) ?? '?'}`)
      .join(', ');
    return [
      {
        name: 'web build: JS on the wire until categories drawn',
        value: `${kb(wire)} (${kb(raw)} uncompressed)`,
        goal: '≤ 30 kB',
        met: wire <= 30 * 1024,
        note: `first visit, Chromium over http://127.0.0.1; ${shown}`,
      },
    ];
  });
}

/**
 * A build of its own served by `npm start` on a fresh database, a browser and the device user the
 * phones start with; `body` runs with them, and everything is taken down after.
 */
export async function withServedBuild<T>(
  mode: 'android' | 'web',
  log: (line: string) => void,
  body: (s: {
    dist: string;
    browser: Browser;
    server: SpawnedServer;
    storage: Record<string, string>;
  }) => Promise<T>,
): Promise<T> {
  const dist = benchBuild(mode, log);
  // The server runs in its own process, as on a real machine, so it never waits on the browser's driver.
  const dbFile = tempDbFile(`quendo-bench-${mode}-`);
  const [browser, server] = await Promise.all([
    launchBrowser(),
    spawnServer({ dbFile, env: { QUENDO_DIST: dist } }),
  ]);
  try {
    const storage = { _firstTime: 'false', _user: await deviceUser(server.url) };
    return await body({ dist, browser, server, storage });
  } finally {
    await browser.close();
    await server.kill('SIGTERM');
    removeTempDir(dbFile);
    fs.rmSync(dist, { recursive: true, force: true });
  }
}
