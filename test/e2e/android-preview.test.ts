// The device preview of `npm start`: the app build on the simulated phone in a frame, and the panel
// beside it that lists what the app asked of the phone and sends a push naming a deal.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/http/app.ts';
import { DEMO } from '../../server/seed/seed.ts';
import { launchBrowser, SYDNEY } from '../support/browser';

const DIST = path.resolve(import.meta.dirname, '../..', process.env.QUENDO_DIST || 'dist');

let browser: Browser;
let app: FastifyInstance;
let url = '';

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-preview-'));
  app = await buildServer({
    dbFile: path.join(dir, 'quendo.db'),
    webRoot: path.join(DIST, 'web'),
    androidRoot: path.join(DIST, 'android'),
    seed: true,
    maxDeals: 1000,
    logger: false,
    preview: true,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('the device preview', () => {
  it('runs the app build on the simulated phone and sends a push that opens a deal', async () => {
    const context = await browser.newContext({
      viewport: { width: 1100, height: 900 },
      geolocation: SYDNEY,
      permissions: ['geolocation'],
    });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(`${url}/preview/`);
      const phone = page.frameLocator('#phone');
      await phone.locator('#page.firstTime').waitFor();
      const log = page.locator('#log');
      // Each line comes in its own time: the splash goes with the first screen, the position dialog
      // once the welcome has been read.
      await expect.poll(() => log.textContent()).toContain('Splash screen hidden');
      await phone.locator('#alert .ok').click();
      for (const line of ['Waiting dialog', 'Finding your current location']) {
        await expect.poll(() => log.textContent()).toContain(line);
      }

      await page.waitForFunction(() => {
        const frame = document.querySelector<HTMLIFrameElement>('#phone');
        return frame?.contentWindow?.localStorage.getItem('_deals') !== null;
      });
      await page.locator('#dealID').fill(String(DEMO.plainDealID));
      await page.locator('#push button').click();
      await phone.locator('#page.deal').waitFor();
      expect(await phone.locator('#redeem').getAttribute('data-deal-id')).toBe(String(DEMO.plainDealID));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
