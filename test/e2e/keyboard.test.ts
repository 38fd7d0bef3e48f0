// The web build driven by the keyboard alone: the tab order, Enter and Space on controls, and the focus
// going into the alert and the share sheet and back out of them.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../server/seed/seed.ts';
import { openScreen, PHONE, SYDNEY, waitForPage } from '../support/browser';
import { useApp } from '../support/suite';

const { server, open, app } = useApp();

/** A short name for the focused element: its id, else its class list's first name and its text. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    if (el.id) return `#${el.id}`;
    return `.${el.classList[0]}:${el.textContent?.trim()}`;
  });

/** Presses Tab until the focus is on `target`, giving the names met on the way. */
async function tabTo(page: Page, target: string, limit = 60): Promise<string[]> {
  const met: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const name = await focusedName(page);
    met.push(name);
    if (name === target || name.startsWith(`${target}:`)) return met;
  }
  throw new Error(`${target} not reached by Tab; met ${met.join(' ')}`);
}

const frameInert = (page: Page) =>
  page.evaluate(() => ['header', 'page', 'footer'].map((id) => document.getElementById(id)!.inert));

describe('keyboard', () => {
  it('tabs through home in reading order and reaches a deal with Enter and Space', async () => {
    await open({
      build: 'web',
      position: SYDNEY,
      storage: { _firstTime: 'false', _showInitialPopup: 'false' },
    });
    const { page } = app;
    page.setDefaultTimeout(10000);
    await waitForPage(page, 'home');
    await page.waitForSelector('#mySwipe .category');

    // The screen is announced from its first landmark, where Tab goes on from.
    expect(await focusedName(page)).toBe('#home-nav');
    await page.locator('#info').focus();
    const order = ['#info', ...(await tabTo(page, '#account'))];
    // Header, then the screen's controls, then the footer.
    const at = (name: string) => order.findIndex((n) => n === name || n.startsWith(`${name}:`));
    expect(at('#info')).toBeGreaterThanOrEqual(0);
    expect(at('#info')).toBeLessThan(at('#goHome'));
    expect(at('#goHome')).toBeLessThan(at('#piggy'));
    expect(at('#piggy')).toBeLessThan(at('#category'));
    expect(at('#category')).toBeLessThan(at('#credits'));
    expect(at('#credits')).toBeLessThan(at('.category'));
    expect(at('.category')).toBeLessThan(at('#browse'));
    expect(order.slice(-4)).toEqual(['#browse', '#find', '#favourites', '#account']);

    // Back into the carousel from the footer: the last category, on the carousel's last page, opens
    // with Enter.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('#favourites');
    for (const name of ['#find', '#browse']) {
      await page.keyboard.press('Shift+Tab');
      expect(await focusedName(page)).toBe(name);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toMatch(/^\.category:/);
    // The carousel shows the page that holds the focus.
    const box = await page.evaluate(() => {
      const r = document.activeElement!.getBoundingClientRect();
      return { left: r.left, right: r.right };
    });
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(PHONE.width);
    const link = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.link);
    await server.clearRequests();
    await page.keyboard.press('Enter');
    await waitForPage(page, 'deals');
    await page.waitForSelector('#deals .deal');
    expect((await server.requests('getDeals'))[0].query.categoryID).toBe(link);
    await tabTo(page, '.deal');
    await page.keyboard.press(' ');
    await waitForPage(page, 'deal');

    // The footer's Find is a button too: Space opens the deal list without a filter.
    await tabTo(page, '#find');
    await page.keyboard.press(' ');
    await waitForPage(page, 'deals');
    // The logo leads home.
    await page.waitForSelector('.clickBuster', { state: 'detached' });
    await page.locator('#back').focus();
    await tabTo(page, '#goHome');
    await page.keyboard.press('Enter');
    await waitForPage(page, 'home');
  });

  // The share sheet is the Android build's: the same keys work there.
  it('the share sheet and the alert take the focus, leave the screen inert, and give the focus back', async () => {
    await open({
      position: SYDNEY,
      storage: { _firstTime: 'false', _showInitialPopup: 'false' },
    });
    const { page } = app;
    page.setDefaultTimeout(10000);
    await waitForPage(page, 'home');
    await page.waitForFunction(() => localStorage.getItem('_deals') !== null);
    await page.locator('#find').focus();
    await page.keyboard.press('Enter');
    await waitForPage(page, 'deals');
    await page.waitForSelector('#deals .deal');
    await page.locator('#deals .deal').first().focus();
    await page.keyboard.press('Enter');
    await waitForPage(page, 'deal');
    await page.waitForSelector('.clickBuster', { state: 'detached' });

    await tabTo(page, '#dealShareDeal');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#shareModal');
    expect(await focusedName(page)).toBe('.twitter:|Twitter');
    expect(await frameInert(page)).toEqual([true, true, true]);
    // Tab stays in the sheet: the screen behind takes no focus.
    const inSheet = await tabTo(page, '.cancel');
    expect(inSheet.map((n) => n.split(':')[0])).toEqual(['.email', '.sms', '.cancel']);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#shareModal', { state: 'detached' });
    expect(await focusedName(page)).toBe('#dealShareDeal');
    expect(await frameInert(page)).toEqual([false, false, false]);

    await page.waitForSelector('.clickBuster', { state: 'detached' });
    await page.locator('#redeem').focus();
    await page.keyboard.press(' ');
    await page.waitForSelector('#alert');
    expect(await focusedName(page)).toBe('.cancel:Cancel');
    expect(await frameInert(page)).toEqual([true, true, true]);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#alert', { state: 'detached' });
    expect(await focusedName(page)).toBe('#redeem');
    expect(await frameInert(page)).toEqual([false, false, false]);
  });

  it('an alert over the share sheet gives the focus back to the sheet, and the sheet to the screen', async () => {
    await open({
      device: { twitterInstalled: false },
      position: SYDNEY,
      storage: { _firstTime: 'false', _showInitialPopup: 'false' },
    });
    const { page } = app;
    page.setDefaultTimeout(10000);
    await page.waitForFunction(() => localStorage.getItem('_deals') !== null);
    await openScreen(page, 'deal', { dealID: DEMO.plainDealID });
    await waitForPage(page, 'deal');
    await page.waitForSelector('.clickBuster', { state: 'detached' });
    await page.locator('#dealShareDeal').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#shareModal');
    // Without a Facebook application identifier the sheet starts with Twitter.
    expect(await focusedName(page)).toBe('.twitter:|Twitter');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#alert');
    expect(await focusedName(page)).toBe('.ok:OK');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#alert', { state: 'detached' });
    expect(await focusedName(page)).toBe('.twitter:|Twitter');
    expect(await frameInert(page)).toEqual([true, true, true]);
    await page.waitForSelector('.clickBuster', { state: 'detached' });
    await tabTo(page, '.cancel');
    await page.keyboard.press(' ');
    await page.waitForSelector('#shareModal', { state: 'detached' });
    expect(await focusedName(page)).toBe('#dealShareDeal');
    expect(await frameInert(page)).toEqual([false, false, false]);
  });
});
