import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/seed';
import { type AppHandle, openApp, openScreen, waitForPage } from '../support/browser';
import { useSuite } from '../support/suite';

type Deal = Record<string, unknown> & { DealID: number; Latitude: number; Longitude: number };
type Marker = [string, unknown, unknown, string, string, string, unknown];

const { browser, server } = useSuite();
let app: AppHandle | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function dealsNear(lat: number, lng: number, radius = 3): Promise<Deal[]> {
  const query = new URLSearchParams({
    action: 'getDeals',
    callback: 'cb',
    latitude: String(lat),
    longitude: String(lng),
    radius: String(radius),
    categoryID: '-1',
    searchQuery: '',
    siteID: String(DEMO.siteID),
    language: '0',
  });
  const text = await (await fetch(`${server.url}/quendo/inc/handler.php?${query}`)).text();
  return JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'))).deals;
}

// The marker list as the deal list and the deal screen hand it to the map.
function markerOf(d: Deal): Marker {
  const picture = d.DealImageUrl
    ? `${server.url}/common/imageresize.php?src=/clientinc/upload/images/${DEMO.siteID}/deal/sml_${d.DealImageUrl}`
    : 'img/no_image.png';
  return [
    String(d.DealName),
    d.Latitude,
    d.Longitude,
    String(d.IDCompanyName),
    picture,
    `${d.Address1},${d.City}, ${d.StateCode}`,
    d.DealID,
  ];
}

/** Starts the app at Sydney with no tile server (every tile answers 404); records the tile zooms. */
async function start(
  options: { clock?: boolean; build?: 'android' | 'web' } = {},
): Promise<{ handle: AppHandle; tileZooms: number[] }> {
  const tileZooms: number[] = [];
  const handle = await openApp(browser, server.url, {
    position: { latitude: DEMO.sydney.lat, longitude: DEMO.sydney.lng },
    storage: { _firstTime: 'false' },
    clock: options.clock,
    build: options.build,
  });
  await handle.page.route('**/tile.openstreetmap.org/**', (route) => {
    const z = Number(new URL(route.request().url()).pathname.split('/')[1]);
    tileZooms.push(z);
    return route.fulfill({ status: 404, body: '' });
  });
  await handle.page.waitForFunction(() => localStorage.getItem('_user') !== null);
  return { handle, tileZooms };
}

/** Stops the page's clock (installed by openApp), so only runFor moves it from here on. */
async function freezeClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

async function openMap(page: Page, markers: Marker[]): Promise<void> {
  await openScreen(page, 'map', markers as unknown as Record<string, unknown>);
  await waitForPage(page, 'map');
  await page.waitForSelector('#map_canvas .ownMarker');
}

/** Where a marker's pin touches the map, relative to the map area. */
async function anchorOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const canvas = (await page.locator('#map_canvas').boundingBox())!;
  const pin = (await page.locator(selector).boundingBox())!;
  return { x: pin.x + pin.width / 2 - canvas.x, y: pin.y + pin.height - canvas.y };
}

const openBoxes = (page: Page) => page.locator('#map_canvas .infoBox');

describe('deal map', () => {
  it('one deal: centred on it at zoom 18, its box opens by itself 500 ms after the first idle', async () => {
    const started = await start({ clock: true });
    app = started.handle;
    const { page } = app;
    const [deal] = await dealsNear(DEMO.bondi.lat, DEMO.bondi.lng);
    await freezeClock(page);
    await openMap(page, [markerOf(deal)]);
    expect(await page.locator('#map_canvas .dealMarker').count()).toBe(1);
    expect(await page.locator('#map_canvas .ownMarker').getAttribute('title')).toBe('You');
    expect(await page.locator('#map_canvas .dealMarker').getAttribute('title')).toBe(deal.DealName);

    const canvas = (await page.locator('#map_canvas').boundingBox())!;
    const pin = await anchorOf(page, '#map_canvas .dealMarker');
    expect(Math.abs(pin.x - canvas.width / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(pin.y - canvas.height / 2)).toBeLessThanOrEqual(1);
    await expect.poll(() => started.tileZooms.length).toBeGreaterThan(0);
    expect(new Set(started.tileZooms)).toEqual(new Set([18]));

    await page.clock.runFor(400);
    expect(await openBoxes(page).count()).toBe(0);
    await page.clock.runFor(150);
    await expect.poll(() => openBoxes(page).count()).toBe(1);
    const box = openBoxes(page);
    expect(await box.getAttribute('class')).toContain(String(deal.DealID));
    expect(await box.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.85');
    expect((await box.boundingBox())!.width).toBe(280);
    expect(await box.locator('.mapBoxMerchant').textContent()).toContain(
      String(deal.IDCompanyName).split(' ')[0],
    );
    // The box stands above its marker and inside the map.
    const boxArea = (await box.boundingBox())!;
    const pinArea = (await page.locator('#map_canvas .dealMarker').boundingBox())!;
    expect(boxArea.y + boxArea.height).toBeLessThanOrEqual(pinArea.y + 5);
    expect(Math.abs(boxArea.x + 140 - (pinArea.x + pinArea.width / 2))).toBeLessThanOrEqual(1);

    // A tap on the map closes it; a tap inside a box does not count as one.
    await page.clock.runFor(500);
    await page.locator('#map_canvas .mapBoxText').tap();
    expect(await openBoxes(page).count()).toBe(1);
    await page.touchscreen.tap(canvas.x + 30, canvas.y + canvas.height - 60);
    await expect.poll(() => openBoxes(page).count()).toBe(0);
  });

  it('two deals: the view fits all three positions and no box opens until a marker is tapped', async () => {
    const started = await start({ clock: true });
    app = started.handle;
    const { page } = app;
    const [north] = await dealsNear(-33.7969, 151.1803);
    const [south] = await dealsNear(-33.897, 151.179);
    await freezeClock(page);
    await openMap(page, [markerOf(north), markerOf(south)]);
    const canvas = (await page.locator('#map_canvas').boundingBox())!;
    const deals = page.locator('#map_canvas .dealMarker');
    expect(await deals.count()).toBe(2);
    for (const selector of [
      '#map_canvas .dealMarker >> nth=0',
      '#map_canvas .dealMarker >> nth=1',
      '#map_canvas .ownMarker',
    ]) {
      const at = await anchorOf(page, selector);
      expect(at.x).toBeGreaterThan(0);
      expect(at.x).toBeLessThan(canvas.width);
      expect(at.y).toBeGreaterThan(0);
      expect(at.y).toBeLessThan(canvas.height);
    }
    // Fitted, so not at the start zoom of 18.
    await expect.poll(() => started.tileZooms.length).toBeGreaterThan(0);
    expect(Math.max(...started.tileZooms)).toBeLessThan(18);

    await page.clock.runFor(2000);
    expect(await openBoxes(page).count()).toBe(0);

    await deals.nth(0).tap();
    await expect.poll(() => openBoxes(page).count()).toBe(1);
    expect(await openBoxes(page).getAttribute('data-deal-id')).toBe(String(north.DealID));
    await page.clock.runFor(500);
    await deals.nth(1).tap();
    await expect.poll(() => openBoxes(page).getAttribute('data-deal-id')).toBe(String(south.DealID));
    expect(await openBoxes(page).count()).toBe(1);
  });

  it("tapping a box's close control opens that deal", async () => {
    app = (await start()).handle;
    const { page } = app;
    const deals = await dealsNear(DEMO.sydney.lat, DEMO.sydney.lng);
    await page.evaluate((list) => localStorage.setItem('_deals', JSON.stringify(list)), deals);
    const [first, second] = deals;
    await openMap(page, [markerOf(first), markerOf(second)]);
    await page.waitForSelector('.clickBuster', { state: 'detached' });
    await page.locator('#map_canvas .dealMarker').nth(1).tap();
    const close = openBoxes(page).locator('.infoBoxClose');
    await expect.poll(() => close.count()).toBe(1);
    await close.tap();
    await waitForPage(page, 'deal');
    expect(await page.locator('#page').textContent()).toContain(String(second.IDCompanyName));
    expect(await openBoxes(page).count()).toBe(0);
  });

  it('with no deal the map shows only the own position, and a list of bad entries draws no marker', async () => {
    app = (await start()).handle;
    const { page } = app;
    await openMap(page, [
      ['Broken', 'not a number', 151.2, 'M', 'img/no_image.png', '', 7],
      ['Half', -33.87, '', 'M', 'img/no_image.png', '', 8],
    ] as Marker[]);
    expect(await page.locator('#map_canvas .dealMarker').count()).toBe(0);
    const canvas = (await page.locator('#map_canvas').boundingBox())!;
    const own = (await page.locator('#map_canvas .ownMarker').boundingBox())!;
    expect(Math.abs(own.x + own.width / 2 - canvas.x - canvas.width / 2)).toBeLessThanOrEqual(1);
    expect(await openBoxes(page).count()).toBe(0);

    // The tile attribution's link opens in the phone's browser; the app stays on its map.
    const link = page.locator('#map_canvas .leaflet-control-attribution a[href*="openstreetmap.org"]');
    await link.tap();
    const opened = await app.calls('InAppBrowser', 'open');
    expect(opened.map((c) => c.args.slice(0, 2))).toEqual([
      ['https://www.openstreetmap.org/copyright', '_system'],
    ]);
    expect(page.url()).toContain('/android/');
    await waitForPage(page, 'map');
  });

  it('the web build draws the same map: marker, box, and the deal behind it', async () => {
    app = (await start({ build: 'web' })).handle;
    const { page } = app;
    const deals = await dealsNear(DEMO.sydney.lat, DEMO.sydney.lng);
    await page.evaluate((list) => localStorage.setItem('_deals', JSON.stringify(list)), deals);
    await openMap(page, [markerOf(deals[0])]);
    await expect.poll(() => openBoxes(page).count()).toBe(1);
    expect(await openBoxes(page).locator('.mapBoxPicture').getAttribute('src')).toContain('imageresize.php');
    await page.waitForSelector('.clickBuster', { state: 'detached' });
    await openBoxes(page).locator('.infoBoxClose').click();
    await waitForPage(page, 'deal');
  });

  it('the List button shows on the map opened from the deal list, not on one opened by View Map', async () => {
    app = (await start()).handle;
    const { page } = app;
    await page.locator('#footer #find').tap();
    await waitForPage(page, 'deals');
    await page.waitForSelector('#deals .deal');
    await page.waitForSelector('.clickBuster', { state: 'detached' });
    const rowsShown = await page.locator('#deals .deal').count();
    await page.locator('#header #btnMap').tap();
    await waitForPage(page, 'map');
    await page.waitForSelector('#map_canvas .ownMarker');
    expect(await page.locator('#header #btnList').textContent()).toBe('List');
    expect(await page.locator('#header #back').count()).toBe(1);
    const markers = (await app.stored('_mapmarkers')) as unknown[];
    expect(markers.length).toBeGreaterThan(0);
    expect(markers.length).toBeLessThanOrEqual(rowsShown);
    expect(await page.locator('#map_canvas .dealMarker').count()).toBe(markers.length);
    expect(await app.stored('_tempFromDealList')).toBeUndefined();

    // List goes back to the list; from there a deal's View Map draws a map without it.
    await page.waitForSelector('.clickBuster', { state: 'detached' });
    await page.locator('#header #btnList').tap();
    await waitForPage(page, 'deals');
    await page.waitForSelector('#deals .deal');
    await page.waitForSelector('.clickBuster', { state: 'detached' });
    await page.locator('#deals .deal').first().tap();
    await waitForPage(page, 'deal');
    await page.waitForSelector('.clickBuster', { state: 'detached' });
    await page.locator('#dealViewMap').tap();
    await waitForPage(page, 'map');
    await page.waitForSelector('#map_canvas .ownMarker');
    expect(await page.locator('#map_canvas .dealMarker').count()).toBe(1);
    expect(await page.locator('#header #btnList').count()).toBe(0);
    expect(await page.locator('#header #back').count()).toBe(1);
  });
});
