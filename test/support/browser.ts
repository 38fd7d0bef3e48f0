// Browser-test harness: Debian's Chromium through playwright-core, the app build on the simulated device
// or the web build, against a reference server started by the test.
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { type DeviceCall, type DeviceOptions, simulatedDevice } from '../../server/preview/device';
import { DEMO } from '../../server/seed/seed.ts';

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((p) => p && existsSync(p));
  if (!found)
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export interface AppOptions {
  build?: 'android' | 'web';
  query?: string;
  device?: DeviceOptions;
  /** Position for the page's geolocation; null refuses permission. */
  position?: { latitude: number; longitude: number } | null;
  /** Entries written into localStorage before the app's code runs (values as stored text). */
  storage?: Record<string, string>;
  /** Install Playwright's clock before the page loads (needed to jump over time-outs). */
  clock?: boolean;
  viewport?: { width: number; height: number };
  /** A touch screen (the app build always has one; the web build on a phone too). */
  touch?: boolean;
  /** More scripts run before the app's code, in order (after the simulated phone's). */
  // biome-ignore lint/suspicious/noExplicitAny: each script takes the argument it is given
  scripts?: { fn: (arg: any) => void; arg?: unknown }[];
}

export interface AppHandle {
  page: Page;
  context: BrowserContext;
  /** The calls the app made on the simulated phone. */
  calls(plugin?: string, method?: string): Promise<DeviceCall[]>;
  /** A stored value, parsed as the app's own store would. */
  stored(key: string): Promise<unknown>;
  storedRaw(key: string): Promise<string | null>;
  /** Loads the start page again in the same context (the store survives). */
  restart(query?: string): Promise<void>;
  close(): Promise<void>;
}

export const PHONE = { width: 390, height: 780 };

/** The phone's position in the browser tests: the middle of Sydney, where the demo has most deals. */
export const SYDNEY = { latitude: DEMO.sydney.lat, longitude: DEMO.sydney.lng };

export async function openApp(
  browser: Browser,
  serverUrl: string,
  options: AppOptions = {},
): Promise<AppHandle> {
  const build = options.build ?? 'android';
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    deviceScaleFactor: 1,
    hasTouch: options.touch ?? build === 'android',
    isMobile: options.touch ?? build === 'android',
    geolocation: options.position ?? undefined,
    permissions: options.position ? ['geolocation'] : [],
  });
  const page = await context.newPage();
  // Under tsx (npm run shots) functions sent to the page carry esbuild's name helper.
  await page.addInitScript('globalThis.__name ??= (fn) => fn;');
  if (build === 'android') {
    await page.route('**/cordova.js', (route) =>
      route.fulfill({ status: 200, contentType: 'application/javascript', body: '' }),
    );
    await page.addInitScript(simulatedDevice, options.device ?? {});
  }
  if (options.storage) {
    await page.addInitScript((entries: Record<string, string>) => {
      // Only before the first load of this context, so a restart keeps what the app stored.
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, options.storage);
  }
  for (const script of options.scripts ?? []) await page.addInitScript(script.fn, script.arg);
  if (options.clock) await page.clock.install();
  const base = build === 'android' ? `${serverUrl}/android/` : `${serverUrl}/`;
  const load = async (query?: string) => {
    await page.goto(`${base}index.html${query ? `?${query}` : ''}`);
  };
  await load(options.query);
  return {
    page,
    context,
    async calls(plugin, method) {
      const all = (await page.evaluate(
        () => (window as unknown as { __device?: { calls: DeviceCall[] } }).__device?.calls ?? [],
      )) as DeviceCall[];
      return all.filter((c) => (!plugin || c.plugin === plugin) && (!method || c.method === method));
    },
    stored: (key) =>
      page.evaluate((k) => {
        const raw = localStorage.getItem(k);
        if (raw === null) return undefined;
        try {
          return JSON.parse(raw);
        } catch {
          return raw;
        }
      }, key),
    storedRaw: (key) => page.evaluate((k) => localStorage.getItem(k), key),
    restart: (query) => load(query),
    close: () => context.close(),
  };
}

/** Waits until the page's content area shows the given page. */
export async function waitForPage(page: Page, name: string, timeout = 10000): Promise<void> {
  await page.waitForSelector(`#page.${name}`, { timeout });
}

/**
 * The deal list's row ids once every row is in: the first screenful is drawn at once and the rest follow
 * a few frames later, so the rows are read when their number matches the stored list's.
 */
export async function allRowIds(app: AppHandle): Promise<string[]> {
  const rows = app.page.locator('#page #deals .deal');
  await rows.first().waitFor();
  let ids: string[] = [];
  for (const started = Date.now(); Date.now() - started < 10000; ) {
    const stored = await app.stored('_deals');
    ids = await rows.evaluateAll((all) => all.map((r) => (r as HTMLElement).dataset.dealid ?? ''));
    if (Array.isArray(stored) && stored.length === ids.length) return ids;
    await app.page.waitForTimeout(50);
  }
  throw new Error(`the deal list stopped at ${ids.length} rows`);
}

/** Taps are swallowed while a click-buster overlay lies over the page (after a screen change or an alert). */
export const clickBusterGone = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('.clickBuster'));

/** From the first-start screen: "not interested", the first category, its first deal; gives the deal's id. */
export async function firstDealFromStart(page: Page): Promise<string | null> {
  await page.locator('#page #notInterested').tap();
  return firstDealFromHome(page);
}

/**
 * From home: the first category, then its first deal, pressed as a person would; gives the deal's id.
 * The deal screen is ready for the next press.
 */
export async function firstDealFromHome(page: Page): Promise<string | null> {
  await waitForPage(page, 'home');
  const category = page.locator('#mySwipe .category').first();
  await category.waitFor();
  await clickBusterGone(page);
  await press(category);
  await waitForPage(page, 'deals');
  const row = page.locator('#page #deals .deal').first();
  await row.waitFor();
  const dealID = await row.getAttribute('data-dealid');
  await clickBusterGone(page);
  await press(row);
  await waitForPage(page, 'deal');
  await clickBusterGone(page);
  return dealID;
}

/**
 * Opens a screen as the history would on going back to it: the opener named after the entry's title is
 * called with the entry's data. Lets a test reach a screen without walking the whole way there.
 */
export async function openScreen(
  page: Page,
  title: string,
  data: Record<string, unknown> = {},
): Promise<void> {
  await page.evaluate(
    ({ title, data }) =>
      new Promise<void>((resolve) => {
        history.pushState({ data, title, address: `?${title}` }, title, `?${title}`);
        history.pushState({ data: {}, title: '', address: '' }, '', '?');
        addEventListener('popstate', () => resolve(), { once: true });
        history.back();
      }),
    { title, data },
  );
}

const touchPages = new WeakMap<Page, boolean>();

/**
 * A finger on the simulated phone (real touch events, then the mouse events a phone makes of them),
 * the mouse on the web build: the way a person presses `target` on the page it belongs to.
 */
export async function press(target: Locator, options: { force?: boolean } = {}): Promise<void> {
  const page = target.page();
  let touch = touchPages.get(page);
  if (touch === undefined) {
    touch = await page.evaluate(() => 'ontouchstart' in window);
    touchPages.set(page, touch);
  }
  if (touch) await target.tap(options);
  else await target.click(options);
}
