/*
 * Drives the merchant console in a real browser next to the phone app, both against one running
 * server, and checks results on the screens and in the database. The whole group runs twice, once
 * by touch and once by mouse. Within a run the tests share one browser context and page, so the
 * first test's password step signs in the tests after it, and the deals it saves are still there
 * for them. The order of the tests therefore matters. The phone app opened in the first test is
 * also reused by the second.
 */
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localTime } from '../../server/deals/validity.ts';
import { createInvite } from '../../server/merchant/accounts.ts';
import { consoleRunner } from '../../server/store/console-data.ts';
import * as rules from '../../server/store/rules/console.ts';
import { openStore, type Store } from '../../server/store/store.ts';
import { type AppHandle, openApp, openScreen, PHONE, press, SYDNEY, waitForPage } from '../support/browser';
import { useSuite } from '../support/suite';

const { browser, server } = useSuite({ maxDeals: 1000 });
let store: Store;

beforeAll(async () => {
  // A second store on the same file plays the command line: the invitation is made outside the server.
  store = await openStore(server.dbFile);
});
afterAll(async () => {
  // If opening the store failed, the variable is still undefined; the optional call lets cleanup
  // pass without adding a second error.
  await store?.close();
});

/**
 * Looks the merchant up by its exact name, creates the invitation through the second store and
 * joins the returned path to the server's address. The merchant must already exist: with no match,
 * m is undefined and reading its id throws.
 */
async function inviteLink(email: string, merchant: string): Promise<string> {
  const runner = consoleRunner(store);
  const [m] = await runner.read((tx) => rules.findMerchant(tx, merchant));
  const invite = await createInvite(runner, 'merchant', email, m.id);
  // A refusal comes back as a value, not an exception, so it is thrown here to stop the test with
  // the reason.
  if (!invite.ok) throw new Error(invite.reason);
  return server.url + invite.link;
}

/** The deal form's fields, the first category chosen. */
async function fillDeal(page: Page, f: { title: string; detail: string; saving: string; place: string }) {
  await page.fill('#f-title', f.title);
  await page.fill('#f-detail', f.detail);
  await page.fill('#f-saving', f.saving);
  // Options count from 0, so index 1 passes over the first entry of the list.
  await page.selectOption('#f-category', { index: 1 });
  await page.fill('#f-place', f.place);
}

/** Within 2 s the phone's stored deal list holds the deal (the app's own fetch brought it). */
const dealListed = (phone: Page, dealId: number, timeout = 2000) =>
  phone.waitForFunction(
    (id) =>
      (JSON.parse(localStorage.getItem('_deals') ?? '[]') as { DealID: number }[]).some(
        (d) => d.DealID === id,
      ),
    dealId,
    { timeout },
  );

/** The deal screen's Redeem, "yes", then "Credit". */
async function redeemWithCredit(phone: Page) {
  await press(phone.locator('#redeem'));
  await press(phone.locator('#alert .ok'));
  // Both questions appear in the same #alert element. Without waiting for the new label, the next
  // press could land on the first question's cancel button and call off the redemption.
  await expect.poll(() => phone.locator('#alert .cancel').textContent()).toBe('Credit');
  await press(phone.locator('#alert .cancel'));
}

const picture = () =>
  sharp({ create: { width: 1600, height: 1000, channels: 3, background: '#c2185b' } })
    .png()
    .withMetadata({ exif: { IFD0: { Copyright: 'camera owner' } } })
    .toBuffer();

const ways = [
  { name: 'by touch at phone size', touch: true, viewport: PHONE },
  { name: 'by mouse at desktop size', touch: false, viewport: { width: 1280, height: 860 } },
];

// Each run gets its own browser context, so no cookies pass between them, but the database is
// shared. Emails and the main deal titles carry "phone" or "desk" to keep the two runs apart.
describe.each(ways)('the merchant console $name', ({ touch, viewport }) => {
  let console_: BrowserContext;
  let page: Page;
  let app: AppHandle | undefined;
  const email = `rosa-${touch ? 'phone' : 'desk'}@example.com`;

  beforeAll(async () => {
    console_ = await browser.newContext({ viewport, hasTouch: touch, isMobile: touch });
    page = await console_.newPage();
  });
  afterAll(async () => {
    await app?.close();
    await console_?.close();
  });

  it('invite, password, a deal with a picture, on the phone, redeemed, checked once and again, the card says checked', async () => {
    const title = `Pasta night ${touch ? 'phone' : 'desk'}`;
    await page.goto(await inviteLink(email, 'Trattoria Nonna Rosa'));
    await page.fill('#f-password', 'basil and tomato');
    await page.fill('#f-password2', 'basil and tomato');
    await press(page.locator('#setPassword'));
    // The pattern is anchored at the end, so it matches the console's home page and not a longer
    // address below it.
    await page.waitForURL(/\/merchant\/$/);
    expect(await page.locator('h1').textContent()).toBe('Trattoria Nonna Rosa');
    // Read from the browser context because page scripts cannot see an httpOnly cookie.
    const cookie = (await console_.cookies()).find((c) => c.name === 'quendo_console');
    expect(cookie?.httpOnly).toBe(true);
    expect(cookie?.sameSite).toBe('Lax');

    await press(page.locator('#newDeal'));
    await fillDeal(page, {
      title: title,
      detail: 'Any pasta with a glass of house wine.',
      saving: '12.50',
      place: '12 Crown Street, Surry Hills',
    });
    await page.setInputFiles('#f-picture', {
      name: 'pasta.png',
      mimeType: 'image/png',
      buffer: await picture(),
    });
    await press(page.locator('#saveDeal'));
    await page.waitForURL(/done=saved/);
    const row = page.locator('li.deal', { hasText: title });
    const dealId = Number(await row.getAttribute('data-deal-id'));
    // A missing attribute gives null, which Number turns into 0, and text that is no number gives
    // NaN; both fail here.
    expect(dealId).toBeGreaterThan(0);

    // The stored picture is ours: re-encoded, smaller, nothing of the upload's metadata.
    const stored = server.db.prepare('SELECT image_url FROM deals WHERE id = ?').get(dealId) as {
      image_url: string;
    };
    // The deal's image_url is the key of its row in deal_pictures.
    const bytes = (
      server.db.prepare('SELECT bytes FROM deal_pictures WHERE name = ?').get(stored.image_url) as {
        bytes: Buffer;
      }
    ).bytes;
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.exif]).toEqual(['jpeg', 1000, undefined]);

    // The phone lists it at once, then redeems it.
    app = await openApp(browser, server.url, {
      position: SYDNEY,
      storage: { _firstTime: 'false', _showInitialPopup: 'false' },
    });
    const phone = app.page;
    await dealListed(phone, dealId);
    await openScreen(phone, 'deal', { dealID: dealId });
    await waitForPage(phone, 'deal');
    await redeemWithCredit(phone);
    await expect.poll(() => phone.locator('#alert .message').textContent()).toBe('Deal Redeemed');
    await press(phone.locator('#alert .ok'));
    const code = (await phone.locator('.proofCodeValue').textContent()) ?? '';
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);

    // At the counter: once valid, then already checked.
    await page.goto(`${server.url}/merchant/check`);
    // Typed as a person might: AB12-CD34 becomes "ab12 cd34". The second check uses the exact
    // form, and its "Already checked" answer shows that both spellings reach the same redemption.
    await page.fill('#f-code', code.toLowerCase().replace('-', ' '));
    await press(page.locator('#checkCode'));
    await expect
      .poll(() => page.locator('#checkResult').textContent())
      .toMatch(new RegExp(`^Valid — ${title}, redeemed \\d\\d:\\d\\d today$`));
    await page.fill('#f-code', code);
    await press(page.locator('#checkCode'));
    await expect
      .poll(() => page.locator('#checkResult').textContent())
      .toMatch(/^Already checked at \d\d:\d\d$/);

    // The card, once the app has the user record again, is visibly spent.
    await app.restart();
    // The check happened on the server, so the phone's stored user record is out of date until the
    // restarted app fetches it. Opening the deal before that could show the card still unchecked.
    await phone.waitForFunction(() => localStorage.getItem('_user')?.includes('CheckedAt'));
    await openScreen(phone, 'deal', { dealID: dealId });
    await waitForPage(phone, 'deal');
    await expect
      .poll(() => phone.locator('#proofChecked').textContent())
      .toMatch(/^Checked by the merchant at \d\d:\d\d$/);
    await page.goto(`${server.url}/merchant/redemptions`);
    expect(await page.locator(`tr[data-code="${code}"]`).textContent()).toContain('Checked');
  });

  it('a deal outside its hours refuses redemption on the phone with the reason', async () => {
    // Hours that have just ended in Sydney, so now is outside them whatever the time of day.
    const now = localTime(Date.now(), 'Australia/Sydney').minutes;
    // Minutes since midnight, with at least 30 between now and the window. At 14:30 now is 870,
    // giving 0 to 840, or 00:00 to 14:00. In the first hour there is too little room before now,
    // so the window lies ahead: at 00:20 it is 50 to 80, or 00:50 to 01:20. Neither case crosses
    // midnight as long as now is below 1380, which the second case guarantees.
    const [from, to] = now >= 60 ? [0, now - 30] : [now + 30, now + 60];
    // Turns minutes into the padded form the fields take: 80 becomes 01:20.
    const hhmm = (m: number) =>
      `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
    await page.goto(`${server.url}/merchant/deals/new`);
    await fillDeal(page, {
      title: `Lunch only ${touch ? 'phone' : 'desk'}`,
      detail: 'Set lunch.',
      saving: '8',
      place: 'Surry Hills',
    });
    await page.fill('#f-hoursFrom', hhmm(from));
    await page.fill('#f-hoursTo', hhmm(to));
    await press(page.locator('#saveDeal'));
    await page.waitForURL(/done=saved/);
    // Taking the first row relies on the list putting the newest deal on top.
    const dealId = Number(await page.locator('li.deal').first().getAttribute('data-deal-id'));

    // Normally the first test has left the app open; opening it here covers the case where that
    // test stopped early.
    app =
      app ??
      (await openApp(browser, server.url, { storage: { _firstTime: 'false', _showInitialPopup: 'false' } }));
    await app.restart();
    const phone = app.page;
    await dealListed(phone, dealId, 10_000);
    // The redemption is tried with credit, so a charge made despite the refusal would show as a
    // changed balance.
    const before = (await app.stored('_user')) as { summary: { CreditBalance: number } };
    await openScreen(phone, 'deal', { dealID: dealId });
    await waitForPage(phone, 'deal');
    await redeemWithCredit(phone);
    // Minutes are optional in the pattern, so both "2 pm" and "2:30 pm" match.
    await expect
      .poll(() => phone.locator('#alert .message').textContent())
      .toMatch(/^This deal is valid every day, \d{1,2}(:\d\d)? [ap]m to \d{1,2}(:\d\d)? [ap]m$/);
    const after = (await app.stored('_user')) as { summary: { CreditBalance: number } };
    expect(after.summary.CreditBalance).toBe(before.summary.CreditBalance);
  });

  it('a post without the form token is refused', async () => {
    await page.goto(`${server.url}/merchant/`);
    // Sent from inside the signed-in page, so the session cookie goes along and the empty body is
    // what sets this request apart from a real one. The pause form must be on the page, which
    // needs a deal saved by an earlier test.
    const status = await page.evaluate(async () => {
      const form = document.querySelector('form[action$="/pause"]') as HTMLFormElement;
      const body = new URLSearchParams();
      return (await fetch(form.action, { method: 'POST', body })).status;
    });
    expect(status).toBe(403);
    expect(await page.locator('li.deal .status.paused').count()).toBe(0);
  });

  it('another merchant’s deal cannot be edited by forging its number', async () => {
    // Needs at least one deal owned by a different merchant in the database; which one is picked
    // does not matter.
    const other = server.db
      .prepare(
        "SELECT d.id, d.name FROM deals d JOIN merchants m ON m.id = d.merchant_id WHERE m.name <> 'Trattoria Nonna Rosa' LIMIT 1",
      )
      .get() as { id: number; name: string };
    const res = await page.goto(`${server.url}/merchant/deals/${other.id}`);
    expect(res?.status()).toBe(404);
    // The form of its own deal, pointed at the other one: refused, and the deal is as it was.
    await page.goto(`${server.url}/merchant/deals/new`);
    // Only the target changes; the form keeps the other fields the server gave it, so the request
    // differs from an ordinary save by the deal it names.
    await page.evaluate((id) => {
      document.querySelector('form.dealForm')?.setAttribute('action', `/merchant/deals/${id}`);
    }, other.id);
    await fillDeal(page, { title: 'Taken over', detail: 'x', saving: '5', place: 'Surry Hills' });
    await press(page.locator('#saveDeal'));
    await expect.poll(() => page.locator('h1').textContent()).toBe('Not found');
    expect(
      (server.db.prepare('SELECT name FROM deals WHERE id = ?').get(other.id) as { name: string }).name,
    ).toBe(other.name);
  });

  it('an oversized or non-image upload is refused beside the field and stores nothing', async () => {
    // Counted before both uploads and compared after the loop, so a row left by either one is
    // noticed.
    const before = (server.db.prepare('SELECT count(*) AS n FROM deals').get() as { n: number }).n;
    const pictures = (server.db.prepare('SELECT count(*) AS n FROM deal_pictures').get() as { n: number }).n;
    // The first file claims to be a PNG by name and type, so its content has to give it away. The
    // second is 5,242,890 bytes, ten over the limit, and is no real image either, so the size
    // message must win over the format one.
    for (const [file, message] of [
      [
        { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') },
        'must be a JPEG, PNG or WebP',
      ],
      [
        { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(5 * 1024 * 1024 + 10, 0xff) },
        'larger than 5 MB',
      ],
    ] as const) {
      await page.goto(`${server.url}/merchant/deals/new`);
      await fillDeal(page, { title: 'Refused picture', detail: 'x', saving: '5', place: 'Surry Hills' });
      await page.setInputFiles('#f-picture', file);
      await press(page.locator('#saveDeal'));
      await expect.poll(() => page.locator('#f-picture-error').textContent()).toContain(message);
      // The refused form comes back with its text still filled in.
      expect(await page.inputValue('#f-title')).toBe('Refused picture');
    }
    expect((server.db.prepare('SELECT count(*) AS n FROM deals').get() as { n: number }).n).toBe(before);
    expect((server.db.prepare('SELECT count(*) AS n FROM deal_pictures').get() as { n: number }).n).toBe(
      pictures,
    );
  });
});
