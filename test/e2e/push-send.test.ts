// The whole road of a deal push on one machine: a phone favourites a merchant in the app, the merchant
// publishes a deal in the console, the server sends FCM v1 requests to the stand-in push service it serves itself,
// and the simulated phone, registered there, shows the push and opens the deal.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/http/app.ts';
import { createInvite } from '../../server/merchant/accounts.ts';
import { atLocal, DAILY_LIMIT } from '../../server/push/clock.ts';
import { newDemoDeal } from '../../server/push/demo.ts';
import { DEMO } from '../../server/seed/seed.ts';
import { consoleRunner } from '../../server/store/console-data.ts';
import * as rules from '../../server/store/rules/console.ts';
import { answerAlert, callHandler, registeredAccount } from '../support/accounts';
import { type AppHandle, launchBrowser, openApp, openScreen, press, waitForPage } from '../support/browser';
import { freshDatabase, PG_URL } from '../support/pg';

const REPO = path.resolve(import.meta.dirname, '../..');
/**
 * An absolute QUENDO_DIST is used as it stands and a relative one counts from the repository root;
 * an empty one falls back to dist.
 */
const DIST = path.resolve(REPO, process.env.QUENDO_DIST || 'dist');
const SYDNEY = { latitude: DEMO.sydney.lat, longitude: DEMO.sydney.lng };
const MERCHANT = 'Trattoria Nonna Rosa';
const DEMO_SUBURB = 'Glebe';
/** 2026-01-14 at `hour`:00 in Sydney: the server's clock runs on from there. */
const sydney = (hour: number, day = 14) => atLocal('Australia/Sydney', 2026, 1, day, hour);

const ENGINES = PG_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
if (!PG_URL) console.warn('push-send on SQLite only: set QUENDO_PG_URL for the PostgreSQL run');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * Column values stay unknown, so the tests convert or compare them where they use them.
 */
interface Row {
  [k: string]: unknown;
}

describe.each(ENGINES)('a deal push from publishing to the phone (%s)', (engine) => {
  let dir: string;
  // Set for PostgreSQL only. The SQLite file needs no drop, because it goes with the temporary
  // folder.
  let drop: (() => Promise<void>) | undefined;
  let server: Awaited<ReturnType<typeof buildServer>>;
  let url: string;
  // The server's clock: `base` plus the real time since it was set.
  let base = sydney(12);
  let setAt = Date.now();
  // Both values must change together. After setClock(sydney(22, 15)) the server reads 22:00:03
  // three seconds later; with an old setAt, the time since the previous setting would be added as
  // well.
  const setClock = (t: number) => {
    base = t;
    setAt = Date.now();
  };
  // Phones stay open until the whole suite ends, so those of the first test are still there during
  // the second.
  const phones: AppHandle[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-push-'));
    let dbFile = path.join(dir, 'quendo.db');
    if (engine === 'postgres') {
      const db = await freshDatabase(PG_URL);
      dbFile = db.url;
      drop = db.drop;
    }
    // now is called afresh for each reading, so setClock takes effect in the running server. The
    // short poll interval keeps queued pushes well inside the five-second waits.
    server = await buildServer({
      dbFile,
      seed: true,
      maxDeals: 1000,
      webRoot: path.join(DIST, 'web'),
      androidRoot: path.join(DIST, 'android'),
      logger: false,
      push: { standin: true, pollMs: 250, now: () => base + (Date.now() - setAt) },
    });
    // Port 0 lets the system choose a free port, which is read back to build the URL.
    await server.listen({ host: '127.0.0.1', port: 0 });
    const address = server.server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  // Users go before what they use: the phones, then the server with its database connections, then
  // the database, and the folder last. The optional calls cover a set-up that failed half-way.
  afterAll(async () => {
    for (const p of phones) await p.close();
    await server?.close();
    await drop?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const sql = (text: string, ...params: unknown[]) =>
    server.store.query((tx) => tx.all<Row>(text, ...params));
  // A function, because server has no value until beforeAll has run.
  const standin = () => server.pushes.standin!;
  const sentTo = (token: string) => standin().received.filter((r) => r.token === token);

  /** A signed-in phone registered with the stand-in, once the server holds its push token. */
  async function phone(): Promise<{ app: AppHandle; token: string; id: string; username: string }> {
    const member = await registeredAccount(url, { stem: 'pushfan' });
    const app = await openApp(browser, url, {
      position: SYDNEY,
      storage: member.storage,
      device: { pushService: `${url}/__push` },
    });
    phones.push(app);
    // The first test reads _deals straight after this, so the list must be stored by then.
    await app.page.waitForFunction(() => localStorage.getItem('_deals') !== null, null, { timeout: 15000 });
    let token = '';
    // The phone and the users row must agree on the token. The check for empty text keeps a phone
    // without a token from matching an empty column.
    await expect
      .poll(async () => {
        token = String((await app.stored('_pushToken')) ?? '');
        const [row] = await sql('SELECT push_token FROM users WHERE id = ?', Number(member.id));
        return token !== '' && row?.push_token === token;
      })
      .toBe(true);
    return { app, token, id: member.id, username: member.username };
  }

  /** A browser signed in to the console as a new merchant or operator account, through its invitation. */
  async function signedInConsole(role: 'merchant' | 'operator', merchantId: number | null) {
    // A context of its own keeps the console's session apart from other pages; the caller has to
    // close it.
    const context = await browser.newContext();
    const page = await context.newPage();
    const invite = await createInvite(
      consoleRunner(server.store),
      role,
      `${role}-${engine}@example.com`,
      merchantId,
    );
    if (!invite.ok) throw new Error(invite.reason);
    await page.goto(url + invite.link);
    await page.fill('#f-password', 'a long console password');
    await page.fill('#f-password2', 'a long console password');
    await press(page.locator('#setPassword'));
    // The address must end in the role's own folder, such as /merchant/, which shows that the
    // invitation led to the right console.
    await page.waitForURL(new RegExp(`/${role}/$`));
    return { context, page };
  }

  // Skips the console form: the deal is written to the store and the push service is told
  // directly, as nothing else here would announce it.
  async function publish(merchantId: number, name: string): Promise<number> {
    const dealId = await newDemoDeal(server.store, merchantId, name);
    if (dealId === undefined) throw new Error(`merchant ${merchantId} has no deal`);
    await server.pushes.dealPublished(dealId);
    return dealId;
  }

  it('reaches the favouring phone within 5 s, opens there, and keeps to the limits', async () => {
    setClock(sydney(12));
    const fan = await phone();
    // This phone favourites nothing. It is the control that must stay silent to the end of the
    // test.
    const other = await phone();
    const { page } = fan.app;

    // The fan favourites a merchant, in the app.
    const deals = (await fan.app.stored('_deals')) as { DealID: number; ID: number; IDCompanyName: string }[];
    // Takes the first match in the stored list; its ID serves as the merchant's id below, its
    // DealID as the deal to open.
    const nearest = deals.find((d) => d.IDCompanyName === MERCHANT);
    if (!nearest) throw new Error(`no deal of ${MERCHANT} around the phone`);
    await openScreen(page, 'deal', { dealID: nearest.DealID });
    await waitForPage(page, 'deal');
    await press(page.locator('#add2Favourites'));
    await answerAlert(page, 'ok');
    // The favourite must be on the server before the deal is published, or the push would have no
    // phone to go to.
    await expect
      .poll(async () => (await sql('SELECT 1 FROM favourites WHERE merchant_id = ?', nearest.ID)).length)
      .toBe(1);

    // The merchant publishes a deal in the console.
    const [m] = await consoleRunner(server.store).read((tx) => rules.findMerchant(tx, MERCHANT));
    const { context: consoleContext, page: desk } = await signedInConsole('merchant', m.id);
    await press(desk.locator('#newDeal'));
    await desk.fill('#f-title', 'Two coffees for one');
    await desk.fill('#f-detail', 'Bring a friend.');
    await desk.fill('#f-saving', '4.50');
    await desk.selectOption('#f-category', { index: 1 });
    await desk.fill('#f-place', '12 Crown Street, Surry Hills');
    await press(desk.locator('#saveDeal'));
    const started = Date.now();
    await desk.waitForURL(/done=saved/);
    const dealId = Number(
      await desk.locator('li.deal', { hasText: 'Two coffees for one' }).getAttribute('data-deal-id'),
    );
    await consoleContext.close();

    await expect.poll(() => sentTo(fan.token).length, { timeout: 5000, interval: 100 }).toBe(1);
    // The poll above starts only after the console page has loaded again, so its five seconds do
    // not cover the whole way. This check counts from the save.
    expect(Date.now() - started).toBeLessThan(5000);
    const [request] = sentTo(fan.token);
    expect(request.authorised).toBe(true);
    // The identifier is compared as text because FCM data values are strings.
    expect(request.message.data).toMatchObject({
      title: nearest.IDCompanyName,
      message: 'Two coffees for one',
      dealID: String(dealId),
    });

    // The phone shows the push and opens its deal.
    const banner = page.locator('[data-sim="push"]');
    await expect.poll(() => banner.textContent(), { timeout: 5000 }).toContain('Two coffees for one');
    expect(await banner.textContent()).toContain(nearest.IDCompanyName);
    await expect
      .poll(() =>
        page.evaluate(() => String((history.state as { data?: { dealID?: unknown } })?.data?.dealID)),
      )
      .toBe(String(dealId));
    await expect.poll(() => page.locator('#page.deal').textContent()).toContain('Two coffees for one');
    expect(sentTo(other.token)).toHaveLength(0);

    // Two more go out today; the fourth is held for tomorrow morning.
    for (let i = 2; i <= DAILY_LIMIT + 1; i++) await publish(nearest.ID, `Offer ${i}`);
    await expect.poll(() => sentTo(fan.token).length, { timeout: 5000 }).toBe(DAILY_LIMIT);
    const held = async () =>
      sql("SELECT due_at FROM push_queue WHERE token = ? AND state = 'queued' ORDER BY id", fan.token);
    // The stand-in has the third request a moment before its sender marks the row sent.
    await expect.poll(held).toEqual([{ due_at: sydney(8, 15) }]);

    // Tomorrow at 10 pm: held until the morning after.
    setClock(sydney(22, 15));
    await publish(nearest.ID, 'Late offer');
    // A push that must not come cannot be polled for. One real second gives the sender about four
    // rounds in which to send it wrongly.
    await new Promise((r) => setTimeout(r, 1000));
    expect(sentTo(fan.token)).toHaveLength(DAILY_LIMIT);
    await expect
      .poll(async () => (await held()).map((r) => r.due_at))
      .toEqual([sydney(8, 15), sydney(8, 16)]);

    // The app was removed from the phone: the next send is refused, and the token dropped.
    standin().unregister(fan.token);
    setClock(sydney(8, 16));
    await expect
      .poll(
        async () => (await sql('SELECT push_token FROM users WHERE id = ?', Number(fan.id)))[0]?.push_token,
        {
          timeout: 5000,
        },
      )
      .toBe(null);
    // Neither held row may stay queued for a token that is gone.
    expect(await held()).toEqual([]);
    expect(sentTo(other.token)).toHaveLength(0);
  });

  it('the operator previews a push for the phones near a suburb, then sends it', async () => {
    // Sets its own noon, since the first test leaves the clock at 08:00 on the 16th.
    setClock(sydney(12, 20));
    const near = await phone();
    const far = await phone();
    const glebe = DEMO_SUBURB;
    const [place] = await sql('SELECT latitude, longitude FROM suburbs WHERE name = ?', glebe);
    const home = { action: 'addLocation', locationName: 'Home', id: near.id, username: near.username };
    // All phones are opened at the same position, so this saved location is what sets one apart as
    // near the suburb.
    await callHandler(url, { ...home, latitude: String(place.latitude), longitude: String(place.longitude) });

    const { context, page: desk } = await signedInConsole('operator', null);
    await press(desk.locator('a[href="/operator/push"]'));
    await desk.fill('#f-body', 'Double savings this weekend');
    await desk.check('input[name="to"][value="near"]');
    // An unknown name must fail at its own field. The message is not typed again afterwards, so
    // the form has to keep it for the preview below.
    await desk.fill('#f-suburb', 'Atlantis');
    await press(desk.locator('#previewPush'));
    expect(await desk.locator('[data-field="suburb"] .error').textContent()).toBe('No suburb of this name.');
    await desk.fill('#f-suburb', glebe);
    await desk.fill('#f-km', '3');
    await press(desk.locator('#previewPush'));
    await desk.waitForSelector('#pushPreview');
    expect(await desk.locator('#pushPhones').textContent()).toBe('1');
    expect(await desk.locator('#pushPreview .pushCard').textContent()).toContain(
      'Double savings this weekend',
    );
    // The preview counts phones and shows the card but must not send; only the button below does.
    expect(standin().received.filter((r) => r.token === near.token)).toHaveLength(0);
    await press(desk.locator('#sendPush'));
    await desk.waitForSelector('.notice.ok');
    await context.close();

    await expect.poll(() => sentTo(near.token).length, { timeout: 5000 }).toBe(1);
    await expect
      .poll(() => near.app.page.locator('[data-sim="push"]').textContent())
      .toContain('Double savings');
    expect(sentTo(far.token)).toHaveLength(0);
  });
});
