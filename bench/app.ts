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
  const tasks: PerformanceEntry[] = [];
  new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({ type: 'longtask' });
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
    // The longest task that starts in the 2 s after the drawn frame, reported 2 s after it.
    setTimeout(
      () => {
        const after = tasks.filter((e) => e.startTime >= t && e.startTime < t + 2000);
        report('longest', Math.max(0, ...after.map((e) => e.duration)));
      },
      Math.max(0, t + 2100 - performance.now()),
    );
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

// Runs in the page when the deal list is about to be asked for: when the getDeals answer's last byte
// arrived (resource timing, so the app's side reads it as it would), when the first row was painted
// (element timing), and the longest task in the second after that, while the other rows go in.
function watchList({ selector, tag }: { selector: string; tag: string }): void {
  const report = (what: string, t: number) => console.debug(`${tag} ${what} ${t}`);
  // The start-up's pictures may have filled the resource timing buffer.
  performance.clearResourceTimings();
  performance.setResourceTimingBufferSize(10000);
  const tasks: PerformanceEntry[] = [];
  new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({ type: 'longtask' });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name.includes('action=getDeals')) {
        report('answer', (e as PerformanceResourceTiming).responseEnd);
        (window as unknown as { __dealsUrl?: string }).__dealsUrl = e.name;
      }
  }).observe({ type: 'resource' });
  type Timing = PerformanceEntry & { identifier: string; renderTime: number };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as Timing[]) {
      if (e.identifier !== 'bench-row') continue;
      report('row', e.renderTime);
      setTimeout(() => {
        const after = tasks.filter((task) => task.startTime >= e.renderTime);
        report('rowsLongest', Math.max(0, ...after.map((task) => task.duration)));
      }, 1000);
    }
  }).observe({ type: 'element' });
  const marker = new MutationObserver(() => {
    // Element timing reports the element that holds the text: the first row's heading.
    const row = document.querySelector(`${selector} h3`);
    if (!row) return;
    row.setAttribute('elementtiming', 'bench-row');
    marker.disconnect();
  });
  marker.observe(document, { childList: true, subtree: true });
}

// The deal list's floor: a fresh page with the list screen as the app drew it, empty, that fetches the
// same answer, parses it and inserts the same rows in one step. A module file of its own: the page keeps
// the app's Content-Security-Policy, which refuses inline script.
function listFloorScript(url: string, tag: string): string {
  return `const list = document.querySelector('#page #deals');
const rows = document.getElementById('bench-rows').innerHTML;
new PerformanceObserver((l) => {
  for (const e of l.getEntries()) if (e.identifier === 'bench-row') console.debug('${tag} row ' + e.renderTime);
}).observe({ type: 'element' });
const url = ${JSON.stringify(url)};
const text = await (await fetch(url)).text();
const entry = performance.getEntriesByName(url)[0];
console.debug('${tag} answer ' + entry.responseEnd);
JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')));
list.innerHTML = rows;
`;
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

async function phone(browser: Browser, throttle: number, storage: Record<string, string>, delay = 0) {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 780 },
    hasTouch: true,
    isMobile: true,
    geolocation: SYDNEY,
    permissions: ['geolocation'],
    // The web build's worker has its own figures (bench/worker.ts); here both builds load alike.
    serviceWorkers: 'block',
  });
  const page: Page = await context.newPage();
  // tsx keeps function names with a helper that the functions handed to the page call.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript(simulatedDevice, {});
  await page.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, storage);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  // The simulated phone above is the app build's cordova.js, answered empty as a file of the phone's.
  // On a phone network every handler answer comes `delay` ms later. Only these requests are held in
  // the browser (Playwright's own routing would turn the HTTP cache off, and no start would be warm).
  const patterns = [{ urlPattern: '*/cordova.js' }];
  if (delay > 0) patterns.push({ urlPattern: '*/handler.php?*' });
  await cdp.send('Fetch.enable', { patterns });
  cdp.on('Fetch.requestPaused', ({ requestId, request }) => {
    if (new URL(request.url).pathname.endsWith('/cordova.js')) {
      void cdp
        .send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: 'application/javascript' }],
          body: '',
        })
        .catch(() => undefined);
      return;
    }
    setTimeout(() => void cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined), delay);
  });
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
export function benchBuild(
  mode: 'android' | 'web',
  log: (line: string) => void,
  dist = fs.mkdtempSync(path.join(os.tmpdir(), `quendo-bench-${mode}-`)),
): string {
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

type Build = 'android' | 'web';
const BUILDS: { build: Build; name: string; goal: number }[] = [
  { build: 'android', name: 'app build', goal: 1.1 },
  { build: 'web', name: 'web build', goal: 1.15 },
];
const PHONE_DELAY = 100;
const PHONE_GOAL = 1.3;
const TASK_GOAL = 50;

const runsOf = (opts: AppBenchOptions) =>
  opts.runs ?? Math.max(11, Number(process.env.QUENDO_BENCH_RUNS) || 15);
const logOf = (opts: AppBenchOptions) => opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));

/** The start page's bytes of the app build, as the size test counts them. */
function bundleFigures(root: string): Figure[] {
  const start = startFiles(root);
  const map = mapFiles(root);
  return [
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
}

export async function runStartBench(opts: AppBenchOptions = {}): Promise<Figure[]> {
  const runs = runsOf(opts);
  const throttle = opts.throttle ?? 4;
  const log = logOf(opts);
  return withServedBuild(['android', 'web'], log, async ({ dist, browser, server, storage }) => {
    const figures = bundleFigures(path.join(dist, 'android'));
    const urls = (build: Build) => {
      const base = build === 'android' ? `${server.url}/android` : server.url;
      return { app: `${base}/index.html`, floor: `${base}/floor.html`, dir: path.join(dist, build) };
    };

    // Start-up: navigation to the categories drawn, cold (a fresh phone) and warm (the same phone
    // started again at once), against the same page as static HTML, styled; then the same on a phone
    // network. The floor page asks the server nothing, so one floor serves both networks.
    type Times = { drawn: number[]; pictures: number[]; longest: number[] };
    const t = new Map<string, Times>();
    const at = (key: string) => t.get(key) ?? t.set(key, { drawn: [], pictures: [], longest: [] }).get(key)!;
    const twice = async (url: string, key: string, delay: number, snapshot = false) => {
      const run = await phone(browser, throttle, storage, delay);
      await run.page.addInitScript(watchStart, {
        selector: CATEGORIES,
        title: TITLES,
        pictures: PICTURES,
        tag: TAG,
        unstyled: false,
        snapshot,
      });
      let html = '';
      try {
        for (const temp of ['cold', 'warm']) {
          const moment = reports(run.page);
          await run.page.goto(url);
          const times = at(`${key} ${temp}`);
          times.drawn.push(await moment('drawn'));
          times.pictures.push(await moment('pictures'));
          times.longest.push(await moment('longest'));
          if (snapshot && temp === 'cold')
            html = await run.page.evaluate(
              () => (window as unknown as { __drawnPage?: string }).__drawnPage ?? '',
            );
        }
      } finally {
        await run.context.close();
      }
      return html;
    };
    for (const { build } of BUILDS) {
      const u = urls(build);
      // The floor: the drawn page without its scripts, its stylesheets inlined, made from a first run
      // that is not counted.
      const html = await twice(u.app, 'uncounted', 0, true);
      fs.writeFileSync(path.join(u.dir, 'floor.html'), (await floorPages(html, u.app)).styled);
    }
    t.clear();
    for (let i = 1; i <= runs; i++) {
      for (const { build } of BUILDS) {
        const u = urls(build);
        await twice(u.app, `${build} loopback`, 0);
        await twice(u.floor, `${build} floor`, 0);
        await twice(u.app, `${build} phone`, PHONE_DELAY);
      }
      const last = (key: string) => at(key).drawn.at(-1)?.toFixed(0);
      log(
        `run ${i}: ${BUILDS.map(({ build }) => `${build} cold ${last(`${build} loopback cold`)}/${last(`${build} floor cold`)} (+${PHONE_DELAY} ms ${last(`${build} phone cold`)}), warm ${last(`${build} loopback warm`)}/${last(`${build} floor warm`)} (+${PHONE_DELAY} ms ${last(`${build} phone warm`)}) ms`).join('; ')}`,
      );
    }
    // Each app run is held against the floor run beside it, so a burst of load elsewhere on the machine
    // weighs on both sides of one ratio.
    const ratio = (key: string, floor: string) => median(at(key).drawn.map((x, i) => x / at(floor).drawn[i]));
    for (const { build, name, goal } of BUILDS) {
      for (const temp of ['cold', 'warm']) {
        const floor = at(`${build} floor ${temp}`);
        figures.push({
          name: `${name}, ${temp}: start-up to categories drawn`,
          value: `${ms(median(at(`${build} loopback ${temp}`).drawn))} (static HTML ${ms(median(floor.drawn))})`,
          note: `median of ${runs}, ${throttle}x CPU throttling, painted with every stylesheet applied; pictures on view painted at ${ms(median(at(`${build} loopback ${temp}`).pictures))} (static HTML ${ms(median(floor.pictures))})`,
        });
        for (const [net, limit] of [
          ['loopback', goal],
          ['phone', PHONE_GOAL],
        ] as const) {
          const r = ratio(`${build} ${net} ${temp}`, `${build} floor ${temp}`);
          figures.push({
            name: `${name}, ${temp}, ${net === 'phone' ? `${PHONE_DELAY} ms added to each answer` : 'loopback'}: ratio`,
            value: r.toFixed(2),
            goal: `≤ ${limit}`,
            met: r <= limit,
            note: "median of the runs' ratios to the static HTML run beside them",
          });
        }
        const longest = at(`${build} loopback ${temp}`).longest;
        figures.push({
          name: `${name}, ${temp}: longest task in the 2 s after drawn`,
          value: `${ms(median(longest))} (worst ${ms(Math.max(...longest))})`,
          goal: `≤ ${TASK_GOAL} ms`,
          met: median(longest) <= TASK_GOAL,
          note: 'median of the runs',
        });
      }
    }
    return figures;
  });
}

// The deal list of 200: the answer's last byte to its first row painted, against a fresh page that
// fetches the same answer and inserts the same rows in one step.
export async function runListBench(opts: AppBenchOptions = {}): Promise<Figure[]> {
  const runs = runsOf(opts);
  const throttle = opts.throttle ?? 4;
  const log = logOf(opts);
  return withServedBuild(['android'], log, async ({ dist, browser, server, storage }) => {
    const root = path.join(dist, 'android');
    const appUrl = `${server.url}/android/index.html`;
    const listTimes: number[] = [];
    const floorTimes: number[] = [];
    const rowsLongest: number[] = [];
    let rowsDrawn = 0;
    let floorUrl = '';
    for (let i = 0; i <= runs; i++) {
      const app = await phone(browser, throttle, storage);
      const moment = reports(app.page);
      await app.page.goto(appUrl);
      await app.page.waitForSelector(CATEGORIES);
      // Let the start-up's own background deal fetch finish before measuring the list's.
      await app.page.waitForFunction(() => localStorage.getItem('_deals') !== null, null, {
        timeout: 30000,
      });
      await app.page.evaluate(watchList, { selector: ROWS, tag: TAG });
      await app.page.locator('#find').tap();
      const [answer, row, longest] = await Promise.all([
        moment('answer'),
        moment('row'),
        moment('rowsLongest'),
      ]);
      if (i === 0) {
        // The floor page, made from this first run, which is not counted.
        await app.page.waitForFunction(
          (n) => document.querySelectorAll('#page #deals [data-dealid]').length >= n,
          200,
        );
        rowsDrawn = await app.page.locator(ROWS).count();
        const { html, rows, url } = await app.page.evaluate(() => {
          const list = document.querySelector('#page #deals') as HTMLElement;
          list.querySelector('[elementtiming]')?.removeAttribute('elementtiming');
          const rows = list.innerHTML.replace('<h3 ', '<h3 elementtiming="bench-row" ');
          const copy = document.documentElement.cloneNode(true) as HTMLElement;
          (copy.querySelector('#page #deals') as HTMLElement).innerHTML = '';
          return {
            html: copy.outerHTML,
            rows,
            url: (window as unknown as { __dealsUrl: string }).__dealsUrl,
          };
        });
        const page = (await floorPages(html, appUrl)).styled.replace(
          '</body>',
          () =>
            `<template id="bench-rows">${rows}</template><script type="module" src="floor-list.js"></script></body>`,
        );
        fs.writeFileSync(path.join(root, 'floor-list.js'), listFloorScript(url, TAG));
        fs.writeFileSync(path.join(root, 'floor-list.html'), page);
        floorUrl = `${server.url}/android/floor-list.html`;
        await app.context.close();
        continue;
      }
      listTimes.push(row - answer);
      rowsLongest.push(longest);
      await app.context.close();
      const floor = await phone(browser, throttle, storage);
      const floorMoment = reports(floor.page);
      await floor.page.goto(floorUrl);
      const [floorAnswer, floorRow] = await Promise.all([floorMoment('answer'), floorMoment('row')]);
      floorTimes.push(floorRow - floorAnswer);
      await floor.context.close();
      log(`list run ${i}: app ${ms(row - answer)}, floor ${ms(floorRow - floorAnswer)}`);
    }
    const listRatio = median(listTimes.map((x, i) => x / floorTimes[i]));
    return [
      {
        name: `deal list of ${rowsDrawn}: answer to first row painted`,
        value: ms(median(listTimes)),
        note: `app build, median of ${runs}, element timing`,
      },
      { name: 'deal list floor (fresh page, one insertion)', value: ms(median(floorTimes)) },
      { name: 'deal list ratio', value: listRatio.toFixed(2), goal: '≤ 0.8', met: listRatio <= 0.8 },
      {
        name: 'deal list: longest task in the second after the first row',
        value: `${ms(median(rowsLongest))} (worst ${ms(Math.max(...rowsLongest))})`,
        goal: `≤ ${TASK_GOAL} ms`,
        met: median(rowsLongest) <= TASK_GOAL,
        note: 'the other rows going in; a tap waits at most this long',
      },
    ];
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
 * Builds of their own (one folder: the web build at /, the app build at /android/) served by
 * `npm start` on a fresh database, a browser and what a phone holds on a later start (the device user
 * and the categories last received); `body` runs with them, and everything is taken down after.
 */
export async function withServedBuild<T>(
  modes: Build | Build[],
  log: (line: string) => void,
  body: (s: {
    dist: string;
    browser: Browser;
    server: SpawnedServer;
    storage: Record<string, string>;
  }) => Promise<T>,
): Promise<T> {
  const [first, ...more] = Array.isArray(modes) ? modes : [modes];
  const dist = benchBuild(first, log);
  for (const mode of more) benchBuild(mode, log, dist);
  // The server runs in its own process, as on a real machine, so it never waits on the browser's driver.
  const dbFile = tempDbFile(`quendo-bench-${first}-`);
  const [browser, server] = await Promise.all([
    launchBrowser(),
    spawnServer({ dbFile, env: { QUENDO_DIST: dist } }),
  ]);
  try {
    const answer = await (
      await fetch(`${server.url}/quendo/inc/handler.php?action=getCategories&callback=cb`)
    ).text();
    const { categories } = JSON.parse(answer.slice(3, answer.lastIndexOf(')')));
    const storage = {
      _firstTime: 'false',
      _user: await deviceUser(server.url),
      _categories: JSON.stringify({ at: Date.now(), categories }),
    };
    return await body({ dist, browser, server, storage });
  } finally {
    await browser.close();
    await server.kill('SIGTERM');
    removeTempDir(dbFile);
    fs.rmSync(dist, { recursive: true, force: true });
  }
}
