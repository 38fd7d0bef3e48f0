// The web build's later start with its offline worker in control, against the same later start with
// service workers blocked (the start as it was before the worker): the worker must not slow the first
// screen. Each run is a fresh phone that visits once, closes the page and starts again; the second start
// is the one measured, to the categories drawn as bench/app.ts times it. With and without alternate.
import type { Browser } from 'playwright-core';
import { CATEGORIES, watchStarting, withServedBuild } from './app.ts';
import { type Figure, median } from './figures.ts';

const SYDNEY = { latitude: -33.8688, longitude: 151.2093 };
const ms = (n: number) => `${n.toFixed(1)} ms`;

export interface WorkerBenchOptions {
  runs?: number;
  throttle?: number;
  log?: (line: string) => void;
}

async function laterStart(
  browser: Browser,
  url: string,
  storage: Record<string, string>,
  worker: boolean,
  throttle: number,
): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    hasTouch: true,
    isMobile: true,
    geolocation: SYDNEY,
    permissions: ['geolocation'],
    serviceWorkers: worker ? 'allow' : 'block',
  });
  try {
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript((entries: Record<string, string>) => {
      if (localStorage.getItem('_user')) return;
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, storage);
    // The first visit: the worker installs, takes control and keeps what the page loaded.
    const first = await context.newPage();
    await first.goto(url);
    await first.waitForSelector(CATEGORIES);
    if (worker) {
      await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 30000,
      });
      await first.waitForFunction(
        async () => (await (await caches.open('quendo-chunks')).keys()).length > 0,
        null,
        { timeout: 30000, polling: 200 },
      );
    }
    await first.waitForFunction(() => localStorage.getItem('_deals') !== null, null, { timeout: 30000 });
    await first.close();

    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const moment = await watchStarting(page);
    await page.goto(url);
    const drawn = await moment('drawn');
    const controlled = await page.evaluate(() => navigator.serviceWorker?.controller !== null);
    if (controlled !== worker) throw new Error(`the start was ${controlled ? '' : 'not '}controlled`);
    return drawn;
  } finally {
    await context.close();
  }
}

export async function runWorkerBench(opts: WorkerBenchOptions = {}): Promise<Figure[]> {
  const runs = Math.max(11, opts.runs ?? 15);
  const throttle = opts.throttle ?? 4;
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  return withServedBuild('web', log, async ({ browser, server, storage }) => {
    const url = `${server.url}/index.html`;
    const withWorker: number[] = [];
    const without: number[] = [];
    // One of each first, not counted: the server's and the browser's caches warm up.
    for (let i = 0; i < runs + 1; i++) {
      const a = await laterStart(browser, url, storage, true, throttle);
      const b = await laterStart(browser, url, storage, false, throttle);
      if (i === 0) continue;
      withWorker.push(a);
      without.push(b);
      log(`run ${i}: with the worker ${ms(a)}, without ${ms(b)}`);
    }
    const ratio = median(withWorker.map((x, i) => x / without[i]));
    return [
      {
        name: 'later start with the worker',
        value: ms(median(withWorker)),
        note: `web build, median of ${runs}, ${throttle}x CPU throttling, to the categories drawn`,
      },
      { name: 'later start without a worker', value: ms(median(without)), note: 'service workers blocked' },
      {
        name: 'worker start ratio',
        value: ratio.toFixed(2),
        goal: '≤ 1.10',
        met: ratio <= 1.1,
        note: "median of the runs' ratios to the start without a worker beside them",
      },
    ];
  });
}
