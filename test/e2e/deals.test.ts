/*
 * Checks the list of deals and its controls, and what the start does when no position can be had.
 * The list tests go through openHome, which empties the request log once the start-up's own fetch
 * is over, and most go on with openList. From there the deals helper counts and filters the
 * getDeals requests that an action causes, and these are compared with what the page shows and
 * what the app keeps in localStorage. The last test opens the app directly, as its alert comes
 * before any fetch.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../server/seed/seed.ts';
import { type AppHandle, type AppOptions, SYDNEY, waitForPage } from '../support/browser';
import { useApp } from '../support/suite';

const { server, open, app } = useApp();

/**
 * Returns a JSON string, since that is the form localStorage holds. The radius starts as the
 * number 10000, the value the list reads as "show all".
 */
const settings = (lat: number, lng: number) =>
  JSON.stringify({
    pushNotifications: false,
    currentLocation: 0,
    currentRadius: 10000,
    currentLat: lat,
    currentLong: lng,
  });
const RETURNING = { _firstTime: 'false', _settings: settings(DEMO.sydney.lat, DEMO.sydney.lng) };

/** Home shown and the start-up's own fetch answered, so what follows is the list's doing. */
async function openHome(options: AppOptions = {}): Promise<AppHandle> {
  // options is spread last, so a storage passed here replaces RETURNING as a whole; a test that
  // brings its own must repeat the first-run flag.
  const handle = await open({ position: SYDNEY, storage: RETURNING, ...options });
  handle.page.setDefaultTimeout(10000);
  await waitForPage(handle.page, 'home');
  await handle.page.waitForFunction(() => localStorage.getItem('_deals') !== null);
  await handle.page.waitForSelector('.clickBuster', { state: 'detached' });
  // Has to come last: cleared before the stored deals appear, the log could still receive the
  // start-up's request.
  await server.clearRequests();
  return handle;
}

/**
 * Waits for the first row, so the list's own getDeals has been answered by the time this returns.
 * That request stays in the log, which is why tests that count requests clear it afterwards.
 */
async function openList(handle: AppHandle): Promise<void> {
  await handle.page.locator('#find').tap();
  await waitForPage(handle.page, 'deals');
  await handle.page.waitForSelector('#deals .deal');
  await handle.page.waitForSelector('.clickBuster', { state: 'detached' });
}

/**
 * Keeps the requests whose query has each given pair, compared as exact strings: deals({ radius:
 * '25' }) leaves out one with radius 10000. Without an argument there are no pairs to fail, so the
 * whole getDeals log comes back.
 */
const deals = (query: Partial<Record<string, string>> = {}) =>
  server
    .requests('getDeals')
    .then((list) => list.filter((r) => Object.entries(query).every(([k, v]) => r.query[k] === v)));
/**
 * The app keeps the title and data of its current screen in history.state, so this tells which
 * screen is open without looking at the markup.
 */
const entry = (page: Page) =>
  page.evaluate(() => history.state as { title: string; data: Record<string, unknown> });
const storedSettings = (handle: AppHandle) => handle.stored('_settings') as Promise<Record<string, unknown>>;

describe('deal list', () => {
  it('Find lists the deals near-by with the waiting dialog, and a row opens its deal', async () => {
    await openHome();
    // The list's answer is held on its way until the test has seen the list waiting for it.
    let release = () => {};
    const released = new Promise<void>((go) => (release = go));
    // Has to be set before the tap, or the answer could arrive before the Loading text is read.
    // times: 1 holds just the first request.
    await app.page.route(
      (url) => url.searchParams.get('action') === 'getDeals',
      async (route) => {
        await released;
        await route.continue();
      },
      { times: 1 },
    );
    await app.page.locator('#find').tap();
    await waitForPage(app.page, 'deals');
    expect(await app.page.locator('#deals').textContent()).toContain('Loading');
    release();
    await app.page.waitForSelector('#deals .deal');
    const [request] = await deals();
    expect(request.query).toMatchObject({ categoryID: '-1', searchQuery: '', radius: '10000' });
    const shown = await app.calls('SpinnerDialog', 'show');
    expect(shown.map((c) => c.args[1])).toContain('Fetching Deals');
    await expect.poll(() => app.calls('SpinnerDialog', 'hide').then((c) => c.length)).toBeGreaterThan(0);

    // The first screenful comes first; the rest follow within a few frames.
    const count = Number(/\d+/.exec((await app.page.locator('#result').textContent()) ?? '')?.[0]);
    // The count comes from the heading: "There are 37 deals near-by" gives 37. A heading without
    // digits gives NaN, which fails here as well, and the second row used below needs more than
    // one deal.
    expect(count).toBeGreaterThan(1);
    expect(await app.page.locator('#result').textContent()).toBe(`There are ${count} deals near-by`);
    await expect.poll(() => app.page.locator('#deals .deal').count()).toBe(count);
    expect(await app.page.locator('#search').getAttribute('placeholder')).toBe(
      'Business Type, Name or Service',
    );
    expect((await app.stored('_deals')) as unknown[]).toHaveLength(count);
    // Pictures load from the server; a deal without one shows the placeholder.
    const pictures = await app.page.$$eval('#deals .deal img', (imgs) =>
      (imgs as HTMLImageElement[]).slice(0, 4).map((i) => i.getAttribute('src') ?? ''),
    );
    for (const src of pictures) {
      expect(src).toMatch(
        new RegExp(
          `^(img/no_image\\.png|${server.url}/common/imageresize\\.php\\?src=/clientinc/upload/images/${DEMO.siteID}/deal/sml_deal-\\d+\\.svg)$`,
        ),
      );
    }
    // complete is also true for a picture that failed to load, so the natural width has to be
    // checked with it.
    await expect
      .poll(() =>
        app.page.$eval(
          '#deals .deal img',
          (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
        ),
      )
      .toBe(true);

    const second = app.page.locator('#deals .deal').nth(1);
    const id = await second.getAttribute('data-dealid');
    await second.tap();
    await expect.poll(() => entry(app.page).then((e) => e.title)).toBe('deal');
    // The row's attribute is a string while the history data may hold a number, so both are
    // compared as strings.
    expect(String((await entry(app.page)).data.dealID)).toBe(id);
  });

  it('typing three letters quickly sends one search, 250 ms after the last key; the clear icon empties it', async () => {
    await openHome({ clock: true });
    await openList(app);
    await server.clearRequests();
    const field = app.page.locator('#search');
    await field.focus();
    // The keys fall at 0, 100 and 200 ms on the fake clock and the loop ends at 300, only 100 ms
    // after the f. If a key did not restart the delay, the c would have sent a search at 250,
    // before the check for none below. The next 150 ms complete the 250.
    for (const key of 'caf') {
      await app.page.keyboard.press(key);
      await app.page.clock.runFor(100);
    }
    expect(await deals()).toHaveLength(0);
    await app.page.clock.runFor(150);
    await expect.poll(() => deals().then((r) => r.length)).toBe(1);
    expect((await deals())[0].query.searchQuery).toBe('caf');
    // A further second shows that no late search follows the first.
    await app.page.clock.runFor(1000);
    expect(await deals()).toHaveLength(1);
    await expect
      .poll(() => app.page.locator('#result').textContent())
      .toMatch(/^Your search found \d+ deals$/);
    // The clear icon fades in (a real-time transition, not on the page's fake clock).
    await expect.poll(() => app.page.locator('#reset').isVisible()).toBe(true);

    await server.clearRequests();
    // Remembered to show later that clearing the field opens no new waiting dialog.
    const dialogs = (await app.calls('SpinnerDialog', 'show')).length;
    await app.page.locator('#reset').tap();
    await expect.poll(() => deals({ searchQuery: '' }).then((r) => r.length)).toBe(1);
    expect(await field.inputValue()).toBe('');
    await app.page.clock.runFor(500);
    await expect.poll(() => app.page.locator('#reset').isVisible()).toBe(false);
    await expect
      .poll(() => app.page.locator('#result').textContent())
      .toMatch(/^Your search found \d+ deals$/);
    expect(await app.calls('SpinnerDialog', 'show')).toHaveLength(dialogs);

    // Back from a deal, the list is fetched again with the filter it was first opened with.
    await field.focus();
    await app.page.keyboard.type('bean');
    await app.page.clock.runFor(300);
    await expect.poll(() => deals({ searchQuery: 'bean' }).then((r) => r.length)).toBe(1);
    await app.page.waitForSelector('#deals .deal');
    await app.page.locator('#deals .deal').first().tap();
    await expect.poll(() => entry(app.page).then((e) => e.title)).toBe('deal');
    await server.clearRequests();
    await app.page.evaluate(() => history.back());
    await waitForPage(app.page, 'deals');
    await expect.poll(() => deals().then((r) => r.length)).toBe(1);
    expect((await deals())[0].query).toMatchObject({ searchQuery: '', categoryID: '-1' });
    expect(await field.inputValue()).toBe('');
  });

  it('choosing 25 km stores "25", says so, and fetches only after OK', async () => {
    await openHome();
    await openList(app);
    await server.clearRequests();
    await app.page.locator('#settings_radius').tap();
    expect(await app.page.locator('#settings_wrapper').isVisible()).toBe(true);
    expect(await app.page.locator('#settings_radius').isVisible()).toBe(false);
    const radius = app.page.locator('#sel_setting_radius');
    // As a finger on the row would: the field takes the focus, a choice is made and the picker closes.
    await radius.focus();
    await radius.selectOption('25');
    const alert = app.page.locator('#alert');
    await expect.poll(() => alert.locator('.message').textContent()).toBe('Your radius is now set to 25km');
    // The select gives a string, so the stored radius turns from the number 10000 into '25'.
    expect((await storedSettings(app)).currentRadius).toBe('25');
    expect(await alert.locator('.cancel').count()).toBe(0);
    expect(await app.page.locator('#setting_radius_label').textContent()).toBe('25km');
    // No fetch may come while the alert is open; the pause gives one time to show up.
    await app.page.waitForTimeout(300);
    expect(await deals()).toHaveLength(0);
    await alert.locator('.ok').tap();
    await expect.poll(() => deals({ radius: '25' }).then((r) => r.length)).toBe(1);
    expect(await app.page.locator('#settings_wrapper').isVisible()).toBe(false);
    expect(await app.page.locator('#settings_radius').isVisible()).toBe(true);

    // All reads "show all".
    await app.page.locator('#settings_radius').tap();
    await radius.focus();
    await radius.selectOption('10000');
    await expect
      .poll(() => alert.locator('.message').textContent())
      .toBe('Your radius is now set to show all');
  });

  it('a saved location with a long name is stored by its trimmed label and shown by the next list', async () => {
    await openHome();
    // Put into the stored user before the list is opened, because the location options are taken
    // from there.
    await app.page.evaluate((bondi) => {
      const user = JSON.parse(localStorage.getItem('_user') ?? '{}');
      user.locations = [
        {
          IDLocationID: 31,
          LocationName: 'Bondi Beach Surf Club',
          Latitude: bondi.lat,
          Longitude: bondi.lng,
          DefaultLocation: 'N',
        },
      ];
      localStorage.setItem('_user', JSON.stringify(user));
    }, DEMO.bondi);
    await openList(app);
    await server.clearRequests();
    await app.page.locator('#settings_radius').tap();
    expect(await app.page.locator('#sel_setting_location option').allTextContents()).toEqual([
      'Current Location',
      'Bondi Beach...',
    ]);
    const location = app.page.locator('#sel_setting_location');
    await location.focus();
    await location.selectOption('31');
    // Unlike the radius, a location fetches at once, with no alert to confirm.
    await expect.poll(() => deals().then((r) => r.length)).toBe(1);
    const [request] = await deals();
    expect(Number(request.query.latitude)).toBeCloseTo(DEMO.bondi.lat, 4);
    expect(Number(request.query.longitude)).toBeCloseTo(DEMO.bondi.lng, 4);
    // The label is stored, not the id 31 that the option carries, and the location's own latitude
    // goes with it.
    expect(await storedSettings(app)).toMatchObject({
      currentLocation: 'Bondi Beach...',
      currentLat: DEMO.bondi.lat,
    });
    expect(await app.page.locator('#settings_wrapper').isVisible()).toBe(true);

    // Leaves the list and opens it again, so the label has to come from stored data and not from
    // the panel still on screen.
    await app.page.locator('#browse').tap();
    await waitForPage(app.page, 'home');
    await app.page.waitForSelector('.clickBuster', { state: 'detached' });
    await openList(app);
    expect(await app.page.locator('#setting_location_label').textContent()).toBe('Bondi Beach...');
  });

  it('the Map button stores the way back and opens the map with the listed deals’ markers', async () => {
    await openHome();
    await openList(app);
    const markers = (await app.stored('_mapmarkers')) as unknown[][];
    expect(markers.length).toBeGreaterThan(0);
    // Markers are stored as arrays and not as objects, so their length is part of the format.
    expect(markers[0]).toHaveLength(7);
    await app.page.locator('#btnMap').tap();
    await expect.poll(() => entry(app.page).then((e) => e.title)).toBe('map');
  });
});

describe('position failure', () => {
  it('tells the user, and after OK goes on with the stored position', async () => {
    const melbourne = settings(DEMO.melbourne.lat, DEMO.melbourne.lng);
    // A null position makes the lookup fail. openHome would not do here: it waits for stored
    // deals, and none are fetched until the alert is answered.
    await open({
      position: null,
      storage: { _firstTime: 'false', _settings: melbourne },
    });
    const alert = app.page.locator('#alert');
    await expect
      .poll(() => alert.locator('.message').textContent())
      .toBe("Couldn't find your current position, so using your last location");
    expect(await alert.locator('.cancel').count()).toBe(0);
    expect(await alert.locator('.ok').textContent()).toBe('OK');
    // The log has not been cleared in this test, so an empty one covers the whole start-up.
    expect(await deals()).toHaveLength(0);
    await alert.locator('.ok').tap();
    await expect.poll(() => deals().then((r) => r.length)).toBe(1);
    const [request] = await deals();
    // The other tests start in Sydney, so Melbourne's coordinates show that the position came from
    // the stored settings.
    expect(Number(request.query.latitude)).toBeCloseTo(DEMO.melbourne.lat, 4);
    expect(Number(request.query.longitude)).toBeCloseTo(DEMO.melbourne.lng, 4);
    // Going on with the stored position must not rewrite it: the settings still equal what the
    // test put in.
    expect(await app.stored('_settings')).toEqual(JSON.parse(melbourne));
  });
});
