// Hostile catalogue text that runs nothing but could still spoil the layout: one title long enough
// to widen a column, and letters stacked with hundreds of combining marks.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/seed/seed.ts';
import { type AppHandle, openApp, openScreen, waitForPage } from '../support/browser';
import { useSuite } from '../support/suite';

const { browser, server } = useSuite();
let app: AppHandle | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

const SYDNEY = { latitude: DEMO.sydney.lat, longitude: DEMO.sydney.lng };
const LONG = `Supercalifragilistic${'expialidocious'.repeat(30)} and ${'more words '.repeat(200)}`;
// Acute accents above and grave accents below, each stacked on the one before.
const STACKED = `Z${'\u0301'.repeat(150)}${'\u0316'.repeat(150)}algo`;

/** Answers `action` with the server's own answer, changed by `edit`. */
async function editAnswers(page: Page, action: string, edit: (answer: Record<string, unknown[]>) => void) {
  await page.route('**/quendo/inc/handler.php?*', async (route) => {
    const query = new URL(route.request().url()).searchParams;
    if (query.get('action') !== action) return route.continue();
    const callback = query.get('callback') ?? '';
    const body = await (await route.fetch()).text();
    const answer = JSON.parse(body.slice(callback.length + 1, body.lastIndexOf(')')));
    edit(answer);
    return route.fulfill({
      status: 200,
      contentType: 'application/javascript; charset=utf-8',
      body: `${callback}(${JSON.stringify(answer)});`,
    });
  });
}

/** What the page paints inside the boxes of `selector` (as pictures), once it has settled. */
async function settledBoxes(page: Page, selector: string): Promise<Buffer[]> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((img) => img.decode().catch(() => {})));
  });
  const boxes = async () => Promise.all((await page.locator(selector).all()).map((l) => l.screenshot()));
  let last = await boxes();
  for (let i = 0; i < 10; i++) {
    await page.waitForTimeout(300);
    const now = await boxes();
    if (now.every((b, j) => b.equals(last[j]))) return now;
    last = now;
  }
  return last;
}

/** The boxes of `selector` as painted with the marks, and once `plain` has taken them away. */
async function paintedAround(page: Page, selector: string, plain: () => Promise<void>) {
  const withMarks = await settledBoxes(page, selector);
  await plain();
  return { withMarks, without: await settledBoxes(page, selector) };
}

describe('hostile catalogue text', () => {
  it('one long category title widens no home column past its share, every category in reach; stacked marks stay in their box', async () => {
    app = await openApp(browser, server.url, { position: SYDNEY, storage: { _firstTime: 'false' } });
    const { page } = app;
    await editAnswers(page, 'getCategories', (a) => {
      const titles = a.categories as { Title: string }[];
      titles[0].Title = LONG;
      titles[4].Title = STACKED;
    });
    await app.restart();
    await waitForPage(page, 'home');
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('.category .title')].some((t) => t.textContent?.startsWith('Supercal')),
      null,
      { timeout: 15000 },
    );
    const cells = await page.evaluate(() => {
      const page = document.querySelector('.swipe-page');
      return [...(page?.querySelectorAll('.category') ?? [])].map((c) => {
        const r = c.getBoundingClientRect();
        const t = (c.querySelector('.title') as HTMLElement).getBoundingClientRect();
        return { left: r.left, right: r.right, width: r.width, titleHeight: t.height };
      });
    });
    const width = await page.evaluate(() => window.innerWidth);
    expect(cells.length).toBeGreaterThanOrEqual(6);
    for (const c of cells) {
      expect(c.width).toBeLessThanOrEqual(0.45 * width);
      expect(c.width).toBeGreaterThan(0.2 * width);
      expect(c.left).toBeGreaterThanOrEqual(0);
      expect(c.right).toBeLessThanOrEqual(width);
      // Three lines of a title at most.
      expect(c.titleHeight).toBeLessThan(60);
    }
    // The categories above and below the stacked one are painted as if it held plain text.
    const painted = await paintedAround(
      page,
      '.swipe-page:first-child .category:is(:nth-child(2), :nth-child(8))',
      () =>
        page.evaluate(() => {
          const titles = document.querySelectorAll('.swipe-page:first-child .category .title');
          (titles[4] as HTMLElement).textContent = 'Zalgo';
        }),
    );
    expect(painted.withMarks).toEqual(painted.without);
  });

  it('a deal description stacked with marks paints over neither heading around it', async () => {
    app = await openApp(browser, server.url, { position: SYDNEY, storage: { _firstTime: 'false' } });
    const { page } = app;
    await editAnswers(page, 'getDeals', (a) => {
      for (const d of a.deals as { DealID: number; Detail: string }[])
        if (d.DealID === DEMO.plainDealID) d.Detail = STACKED;
    });
    await app.restart();
    await page.waitForFunction(() => localStorage.getItem('_deals')?.includes('\u0301'), null, {
      timeout: 15000,
    });
    await openScreen(page, 'deal', { dealID: DEMO.plainDealID });
    await waitForPage(page, 'deal');
    const painted = await paintedAround(page, '.dealConditions h2', () =>
      page.evaluate(() => {
        (document.querySelector('.dealText') as HTMLElement).textContent = 'Zalgo';
      }),
    );
    expect(painted.withMarks).toEqual(painted.without);
  });
});
