/*
 * Tests the deal map in a browser: where markers stand, when boxes open and close, how deals on
 * one spot share a marker, and what happens when tiles fail. The expected deals are fetched
 * straight from the test server and turned into marker lists, which are handed to the map screen
 * or compared with what it draws. Tile requests are caught and answered in the test, which also
 * records the zoom levels asked for. Some tests install a page clock and freeze it before opening
 * the map, so that delays can be measured exactly; the others run in real time. Helpers work in
 * page coordinates to find bare map, drag by touch and tap, and they expect the map to be open
 * already.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../server/seed/seed.ts';
import { type AppHandle, allRowIds, openScreen, SYDNEY, waitForPage } from '../support/browser';
import { useApp } from '../support/suite';

/**
 * Only the three fields the tests use directly have a type; the rest are unknown, which is why
 * they go through String before use.
 */
type Deal = Record<string, unknown> & { DealID: number; Latitude: number; Longitude: number };
/**
 * Meaning goes by place: deal name, latitude, longitude, merchant, picture, address, deal id. The
 * coordinates are unknown so that a test can pass bad ones, and index 6 is read later to get the
 * ids back.
 */
type Marker = [string, unknown, unknown, string, string, string, unknown];

const { server, open, app } = useApp();

/**
 * Asks the server directly, not through the app, so the expected values do not depend on the code
 * under test. The radius is kept small unless a caller gives another.
 */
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
  // The reply is wrapped in a call to the callback: cb({"deals":[]}) becomes {"deals":[]}. Cutting
  // at the last closing bracket keeps brackets inside deal texts intact.
  return JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'))).deals;
}

// The marker list as the deal list and the deal screen hand it to the map.
function markerOf(d: Deal): Marker {
  // A deal without a picture gets the app's own placeholder, by a path relative to the page.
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

/**
 * Any picture the browser can decode will do as a tile; what counts is that it loads.
 */
const TILE = readFileSync(path.resolve(import.meta.dirname, '../../www/img/no_image.png'));

/**
 * What a test needs after the start. The tiles object is the very one the route handler reads, so
 * setting its answer changes how later requests are met, while tileZooms grows as requests come
 * in.
 */
interface Started {
  handle: AppHandle;
  tileZooms: number[];
  /** How the tile server answers from now on: every tile an error, or every tile a picture. */
  tiles: { answer: 'error' | 'image' };
}

/** Starts the app at Sydney; tiles never leave the machine: they are answered here, with 404 at first. */
async function start(
  options: { clock?: boolean; build?: 'android' | 'web'; storage?: Record<string, string> } = {},
): Promise<Started> {
  const tileZooms: number[] = [];
  const tiles: Started['tiles'] = { answer: 'error' };
  const handle = await open({
    position: SYDNEY,
    storage: { _firstTime: 'false', ...options.storage },
    clock: options.clock,
    build: options.build,
  });
  // Set up before a test opens the map, so the map's first tiles are caught as well.
  await handle.page.route('**/tile.openstreetmap.org/**', (route) => {
    // The path is zoom, column, row. /18/5/7.png splits into an empty first part and then 18,
    // hence index 1.
    const z = Number(new URL(route.request().url()).pathname.split('/')[1]);
    tileZooms.push(z);
    // Read anew for each request, so a test can switch from errors to pictures midway.
    return tiles.answer === 'image'
      ? route.fulfill({ status: 200, contentType: 'image/png', body: TILE })
      : route.fulfill({ status: 404, body: '' });
  });
  // Screens are opened only once the app has stored its user, the sign that its start has got that
  // far.
  await handle.page.waitForFunction(() => localStorage.getItem('_user') !== null);
  return { handle, tileZooms, tiles };
}

/** Stops the page's clock (installed by openApp), so only runFor moves it from here on. */
async function freezeClock(page: Page): Promise<void> {
  // The page's clock runs on between reading it and pausing it, and it can only be paused at a
  // time still to come. The extra second leaves room for that.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/**
 * The own-position marker is awaited because it is drawn even when there are no usable deals, so
 * it serves every marker list.
 */
async function openMap(page: Page, markers: Marker[]): Promise<void> {
  await openScreen(page, 'map', markers as unknown as Record<string, unknown>);
  await waitForPage(page, 'map');
  await page.waitForSelector('#map_canvas .ownMarker');
}

/** Where a marker's pin touches the map, relative to the map area. */
async function anchorOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  // The touching point is the middle of the pin's bottom edge. A pin at 100,50 sized 20 by 30 on a
  // canvas at 0,40 gives x 110 and y 40.
  const canvas = (await page.locator('#map_canvas').boundingBox())!;
  const pin = (await page.locator(selector).boundingBox())!;
  return { x: pin.x + pin.width / 2 - canvas.x, y: pin.y + pin.height - canvas.y };
}

/**
 * A locator is looked up afresh at each use, so the same call serves before, during and after a
 * box is open.
 */
const openBoxes = (page: Page) => page.locator('#map_canvas .infoBox');
/**
 * Single and group markers together, in document order, which lets the caller step through them by
 * index.
 */
const pins = (page: Page) => page.locator('#map_canvas .dealMarker, #map_canvas .dealGroup');

/** How many deals the markers stand for: one each, or the count a group's marker carries. */
async function shownDeals(page: Page): Promise<number> {
  // The count is taken from the title: "3 deals here" parses to 3. A group without a title gives
  // NaN, which fails the caller's comparison instead of passing as zero.
  const titles = await page
    .locator('#map_canvas .dealGroup')
    .evaluateAll((all) => all.map((el) => el.getAttribute('title') ?? ''));
  const grouped = titles.reduce((n, title) => n + Number.parseInt(title, 10), 0);
  return (await page.locator('#map_canvas .dealMarker').count()) + grouped;
}

/** A point of the map area with nothing on it but the map itself. */
async function barePoint(page: Page): Promise<{ x: number; y: number }> {
  const point = await page.evaluate(() => {
    const canvas = document.getElementById('map_canvas')!;
    const area = canvas.getBoundingClientRect();
    // Steps over the area in 17-pixel strides, from the bottom up, staying 60 pixels off each
    // edge. Only the topmost element at a point counts, so one covered by a marker, box or control
    // is passed over. The result is in viewport coordinates, as the tap and the touch events need.
    for (let y = area.bottom - 60; y > area.top + 60; y -= 17) {
      for (let x = area.left + 60; x < area.right - 60; x += 17) {
        const hit = document.elementFromPoint(x, y);
        if (hit === canvas || hit?.classList.contains('leaflet-tile')) return { x, y };
      }
    }
    return null;
  });
  // A map with no bare point in the grid stops the test here, not later at a tap that hits the
  // wrong thing.
  expect(point).not.toBeNull();
  return point!;
}

/** Drags the map with one finger until the marker stands well inside the map area. */
async function intoView(page: Page, pin: Locator): Promise<void> {
  const canvas = (await page.locator('#map_canvas').boundingBox())!;
  const at = (await pin.boundingBox())!;
  const x = at.x + at.width / 2;
  const y = at.y + at.height / 2;
  const margin = 60;
  // A marker more than 60 pixels from every edge needs no drag, so the map stays where it is.
  if (
    x > canvas.x + margin &&
    x < canvas.x + canvas.width - margin &&
    y > canvas.y + margin &&
    y < canvas.y + canvas.height - margin
  )
    return;
  // The finger has to come down on bare map; on a marker or a box the gesture would begin on that
  // instead.
  const from = await barePoint(page);
  // The way from the marker to the middle of the map. With the middle at 180,300 and the marker at
  // 400,300, dx is -220 and dy 0, so the finger moves 220 pixels left and step 5 has it halfway.
  const dx = canvas.x + canvas.width / 2 - x;
  const dy = canvas.y + canvas.height / 2 - y;
  // A finger, not a mouse: a drag by touch sends no click, as on the phone.
  const cdp = await page.context().newCDPSession(page);
  // Places the finger step tenths of the way along the drag. A touch end must carry no points,
  // since by then no finger is down.
  const touch = (type: string, step: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type: type as 'touchStart' | 'touchMove' | 'touchEnd',
      touchPoints:
        type === 'touchEnd' ? [] : [{ x: from.x + (dx * step) / 10, y: from.y + (dy * step) / 10 }],
    });
  await touch('touchStart', 0);
  // Many small moves make a drag the map can follow; step 10 ends at the full distance, where the
  // finger is then lifted.
  for (let step = 1; step <= 10; step++) await touch('touchMove', step);
  await touch('touchEnd', 10);
  await cdp.detach();
}

/** A tap on the map where nothing else is. */
async function tapMap(page: Page): Promise<void> {
  // The point is looked for at each tap, because boxes and drags change what is bare.
  const bare = await barePoint(page);
  await page.touchscreen.tap(bare.x, bare.y);
  // The next tap must not join this one into a double tap, which zooms the map.
  await page.waitForTimeout(400);
}

describe('deal map', () => {
  it('one deal: centred on it at zoom 18, its box opens by itself 500 ms after the first idle', async () => {
    const started = await start({ clock: true });
    const { page } = app;
    const [deal] = await dealsNear(DEMO.bondi.lat, DEMO.bondi.lng);
    // Frozen before the map opens, so none of the 500 ms can pass until the test runs the clock.
    await freezeClock(page);
    await openMap(page, [markerOf(deal)]);
    expect(await page.locator('#map_canvas .dealMarker').count()).toBe(1);
    expect(await page.locator('#map_canvas .dealGroup').count()).toBe(0);
    expect(await page.locator('#map_canvas .ownMarker').getAttribute('title')).toBe('You');
    expect(await page.locator('#map_canvas .dealMarker').getAttribute('title')).toBe(deal.DealName);

    const canvas = (await page.locator('#map_canvas').boundingBox())!;
    const pin = await anchorOf(page, '#map_canvas .dealMarker');
    // One pixel of slack allows for rounding when the sizes are odd.
    expect(Math.abs(pin.x - canvas.width / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(pin.y - canvas.height / 2)).toBeLessThanOrEqual(1);
    await expect.poll(() => started.tileZooms.length).toBeGreaterThan(0);
    // A set of just 18 means that no tile of another level was asked for: the map began at its
    // final zoom.
    expect(new Set(started.tileZooms)).toEqual(new Set([18]));

    // 400 ms is still too early; the further 150 make 550, past the 500 at which the box is due.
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
    // The box may overlap the top of the pin by up to five pixels.
    expect(boxArea.y + boxArea.height).toBeLessThanOrEqual(pinArea.y + 5);
    // 140 is half the width of 280 checked above, so this compares the middle of the box with the
    // middle of the pin.
    expect(Math.abs(boxArea.x + 140 - (pinArea.x + pinArea.width / 2))).toBeLessThanOrEqual(1);

    // A tap on the map closes it; a tap inside a box does not count as one.
    await page.clock.runFor(500);
    await page.locator('#map_canvas .mapBoxText').tap();
    expect(await openBoxes(page).count()).toBe(1);
    // Low on the left, clear of the marker in the centre and of the box above it.
    await page.touchscreen.tap(canvas.x + 30, canvas.y + canvas.height - 60);
    await expect.poll(() => openBoxes(page).count()).toBe(0);
  });

  it('two deals: the view fits all three positions and no box opens until a marker is tapped', async () => {
    const started = await start({ clock: true });
    const { page } = app;
    const [north] = await dealsNear(-33.7969, 151.1803);
    const [south] = await dealsNear(-33.897, 151.179);
    await freezeClock(page);
    await openMap(page, [markerOf(north), markerOf(south)]);
    const canvas = (await page.locator('#map_canvas').boundingBox())!;
    const deals = page.locator('#map_canvas .dealMarker');
    expect(await deals.count()).toBe(2);
    // Each selector must name a single element, since its bounding box is measured; nth picks one
    // of the two deal markers.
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
    // The highest level of all requests is checked, so not even a first view at 18 may have loaded
    // before the fit.
    expect(Math.max(...started.tileZooms)).toBeLessThan(18);

    // Four times the wait after which a lone deal's box opens.
    await page.clock.runFor(2000);
    expect(await openBoxes(page).count()).toBe(0);

    // Markers are drawn in the order of the list, so the first is the northern deal and the second
    // the southern.
    await deals.nth(0).tap();
    await expect.poll(() => openBoxes(page).count()).toBe(1);
    expect(await openBoxes(page).getAttribute('data-deal-id')).toBe(String(north.DealID));
    // With the clock frozen, timers started by the first tap only run when told to; they get 500
    // ms before the second tap.
    await page.clock.runFor(500);
    await deals.nth(1).tap();
    // The attribute is polled first, because one box is open before the tap and after it. The
    // count then shows that the new box replaced the old one.
    await expect.poll(() => openBoxes(page).getAttribute('data-deal-id')).toBe(String(south.DealID));
    expect(await openBoxes(page).count()).toBe(1);
  });

  it("tapping a box's close control opens that deal", async () => {
    await start();
    const { page } = app;
    const deals = await dealsNear(DEMO.sydney.lat, DEMO.sydney.lng);
    // The map is opened here without going through the deal list, so the test stores the deals
    // itself, among them the one the box will open.
    await page.evaluate((list) => localStorage.setItem('_deals', JSON.stringify(list)), deals);
    const [first] = deals;
    // A different latitude keeps the two deals off the same spot; on one spot they would share a
    // group marker and there would be no second deal marker to tap.
    const second = deals.find((d) => d.Latitude !== first.Latitude)!;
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
    await start();
    const { page } = app;
    // In each entry one coordinate is unusable, first the latitude and then the longitude, so both
    // have to be checked.
    await openMap(page, [
      ['Broken', 'not a number', 151.2, 'M', 'img/no_image.png', '', 7],
      ['Half', -33.87, '', 'M', 'img/no_image.png', '', 8],
    ] as Marker[]);
    expect(await page.locator('#map_canvas .dealMarker').count()).toBe(0);
    const canvas = (await page.locator('#map_canvas').boundingBox())!;
    const own = (await page.locator('#map_canvas .ownMarker').boundingBox())!;
    // With nothing else to show, the map is centred on the own position, to within a pixel.
    expect(Math.abs(own.x + own.width / 2 - canvas.x - canvas.width / 2)).toBeLessThanOrEqual(1);
    expect(await openBoxes(page).count()).toBe(0);

    // The tile attribution's link opens in the phone's browser; the app stays on its map.
    const link = page.locator('#map_canvas .leaflet-control-attribution a[href*="openstreetmap.org"]');
    await link.tap();
    const opened = await app.calls('InAppBrowser', 'open');
    // Only the address and the target are compared; further arguments are left open.
    expect(opened.map((c) => c.args.slice(0, 2))).toEqual([
      ['https://www.openstreetmap.org/copyright', '_system'],
    ]);
    expect(page.url()).toContain('/android/');
    await waitForPage(page, 'map');
  });

  it('the web build draws the same map: marker, box, and the deal behind it', async () => {
    await start({ build: 'web' });
    const { page } = app;
    const deals = await dealsNear(DEMO.sydney.lat, DEMO.sydney.lng);
    await page.evaluate((list) => localStorage.setItem('_deals', JSON.stringify(list)), deals);
    await openMap(page, [markerOf(deals[0])]);
    // A lone deal's box opens without a tap. No clock is installed here, so the delay passes in
    // real time and is polled for.
    await expect.poll(() => openBoxes(page).count()).toBe(1);
    expect(await openBoxes(page).locator('.mapBoxPicture').getAttribute('src')).toContain('imageresize.php');
    await page.waitForSelector('.clickBuster', { state: 'detached' });
    await openBoxes(page).locator('.infoBoxClose').click();
    await waitForPage(page, 'deal');
  });

  it('the List button shows on the map opened from the deal list, not on one opened by View Map', async () => {
    await start();
    const { page } = app;
    await page.locator('#footer #find').tap();
    await waitForPage(page, 'deals');
    await page.waitForSelector('#deals .deal');
    await page.waitForSelector('.clickBuster', { state: 'detached' });
    // Counted while the list is still on screen, for comparison with the markers once the map has
    // replaced it.
    const rowsShown = (await allRowIds(app)).length;
    await page.locator('#header #btnMap').tap();
    await waitForPage(page, 'map');
    await page.waitForSelector('#map_canvas .ownMarker');
    expect(await page.locator('#header #btnList').textContent()).toBe('List');
    expect(await page.locator('#header #back').count()).toBe(1);
    const markers = (await app.stored('_mapmarkers')) as unknown[];
    expect(markers.length).toBeGreaterThan(0);
    // There may be rows without a marker, but not more markers than rows.
    expect(markers.length).toBeLessThanOrEqual(rowsShown);
    // Deals in groups count singly, so however the map groups them the total must equal the stored
    // list.
    expect(await shownDeals(page)).toBe(markers.length);
    // By the time the map is up, nothing may be left in storage under this key.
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

describe('deals that share a spot', () => {
  // Settings in their stored form, given to the app at its start, so the deal list works from this
  // position and radius without the settings screen.
  const nearSydney = JSON.stringify({
    pushNotifications: false,
    currentLocation: 0,
    currentRadius: 10,
    currentLat: DEMO.sydney.lat,
    currentLong: DEMO.sydney.lng,
  });

  it('from the deal list near Sydney, every listed deal can be reached from the map', async () => {
    await start({ storage: { _settings: nearSydney } });
    const { page } = app;
    // Boxes pan the map into view at once, and drags stop where the finger lets go.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.locator('#footer #find').tap();
    await waitForPage(page, 'deals');
    await page.waitForSelector('#deals .deal');
    await page.waitForSelector('.clickBuster', { state: 'detached' });
    // The marker list is in storage while the deal list is still showing. Index 6 is the deal id,
    // made text to compare with ids read from attributes.
    const listed = ((await app.stored('_mapmarkers')) as Marker[]).map((m) => String(m[6]));
    // Makes sure the list is long enough for the test to mean something.
    expect(listed.length).toBeGreaterThan(50);
    await page.locator('#header #btnMap').tap();
    await waitForPage(page, 'map');
    await page.waitForSelector('#map_canvas .ownMarker');
    await page.waitForSelector('.clickBuster', { state: 'detached' });

    // A merchant's deals stand on one spot: fewer markers than deals, and every deal counted once.
    const count = await pins(page).count();
    expect(count).toBeLessThan(listed.length);
    expect(await shownDeals(page)).toBe(listed.length);
    const reached: string[] = [];
    // Stepping by index relies on the markers keeping their number and order during the loop,
    // which moves the map but does not use the zoom controls.
    for (let i = 0; i < count; i++) {
      const pin = pins(page).nth(i);
      await intoView(page, pin);
      await pin.tap();
      await expect.poll(() => openBoxes(page).count()).toBe(1);
      const box = openBoxes(page);
      // A group's box lists one row per deal, and a single marker's box carries its one id; both
      // kinds end up in the same list.
      if ((await pin.getAttribute('class'))?.includes('dealGroup')) {
        const rows = box.locator('.mapListDeal');
        const label = `${await rows.count()} deals here`;
        expect(await pin.getAttribute('title')).toBe(label);
        // Compared in lower case, so the heading may use capitals where the marker's title has
        // none.
        expect((await box.locator('.mapListTitle').textContent())?.toLowerCase()).toBe(label);
        reached.push(
          ...(await rows.evaluateAll((all) => all.map((r) => (r as HTMLElement).dataset.dealId!))),
        );
      } else {
        reached.push((await box.getAttribute('data-deal-id'))!);
      }
      // The box must be gone before the next round, or the wait for one open box would be met by
      // the old one.
      await tapMap(page);
      await expect.poll(() => openBoxes(page).count()).toBe(0);
    }
    expect(reached).toHaveLength(listed.length);
    // Both are sorted as text, and copied first because sort changes the array it is called on.
    // Equal results mean that no deal is missing and none was reached twice.
    expect([...reached].sort()).toEqual([...listed].sort());

    // A row of a listing opens its deal; going back draws the map again, markers grouped as before.
    const group = page.locator('#map_canvas .dealGroup').first();
    await intoView(page, group);
    await page.waitForSelector('.clickBuster', { state: 'detached' });
    await group.tap();
    const row = openBoxes(page).locator('.mapListDeal').last();
    // The id and merchant are read before the tap, since the row goes when the deal screen takes
    // over.
    const dealID = await row.getAttribute('data-deal-id');
    const merchant = (await row.locator('.mapBoxMerchant').textContent())!;
    await page.waitForSelector('.clickBuster', { state: 'detached' });
    await row.tap();
    await waitForPage(page, 'deal');
    expect(await page.locator('#page').textContent()).toContain(merchant);
    const deals = (await app.stored('_deals')) as Deal[];
    // Ties the row to the stored deal: the id on the row must belong to the merchant the row
    // names.
    expect(String(deals.find((d) => String(d.DealID) === dealID)?.IDCompanyName)).toBe(merchant);
    await page.waitForSelector('.clickBuster', { state: 'detached' });
    await page.locator('#header #back').tap();
    await waitForPage(page, 'map');
    await page.waitForSelector('#map_canvas .ownMarker');
    expect(await pins(page).count()).toBe(count);
  });

  it('a merchant’s deals split into their own markers only where they stand apart', async () => {
    await start();
    const { page } = app;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const deals = await dealsNear(DEMO.bondi.lat, DEMO.bondi.lng);
    const merchant = deals[0].IDCompanyName;
    // Filtering keeps the server's order, which the rows of the listing are compared with at the
    // end.
    const same = deals.filter((d) => d.IDCompanyName === merchant);
    // Picked by latitude, not by name, because standing apart on the map is what matters.
    const other = deals.find((d) => d.Latitude !== same[0].Latitude)!;
    expect(same.length).toBeGreaterThan(1);
    await page.evaluate((list) => localStorage.setItem('_deals', JSON.stringify(list)), deals);
    await openMap(page, [...same, other].map(markerOf));
    await page.waitForSelector('.clickBuster', { state: 'detached' });
    const groups = page.locator('#map_canvas .dealGroup');
    const titles = () => groups.evaluateAll((all) => all.map((el) => el.getAttribute('title')));
    // Matches only while this deal has a marker of its own; inside a group it finds nothing.
    const alone = page.locator(`#map_canvas .dealMarker[data-deal-id="${other.DealID}"]`);
    // Far out, the other merchant's deal shares their marker too.
    for (let i = 0; i < 6; i++) await page.locator('.leaflet-control-zoom-out').click();
    // One title in the array means one group in all. If the merchant has 3 deals, it must read "4
    // deals here".
    await expect.poll(titles).toEqual([`${same.length + 1} deals here`]);
    expect(await alone.count()).toBe(0);
    // However far in the map goes, one spot keeps one marker for its deals; the other stands alone.
    for (let i = 0; i < 12; i++) await page.locator('.leaflet-control-zoom-in').click();
    await expect.poll(titles).toEqual([`${same.length} deals here`]);
    expect(await alone.count()).toBe(1);
    const group = groups;
    // Zooming may have pushed the group out of the visible area, where it could not be tapped.
    await intoView(page, group);
    await group.tap();
    const rows = openBoxes(page).locator('.mapListDeal');
    await expect.poll(() => rows.count()).toBe(same.length);
    // The ids must match in order as well: the listing follows the order of the markers handed in.
    expect(await rows.evaluateAll((all) => all.map((r) => (r as HTMLElement).dataset.dealId))).toEqual(
      same.map((d) => String(d.DealID)),
    );
    // A tap on the map closes the listing like any box.
    await tapMap(page);
    await expect.poll(() => openBoxes(page).count()).toBe(0);
  });
});

describe('map tiles', () => {
  it('says when tiles cannot be had while the map goes on working, and stops once tiles load', async () => {
    const started = await start();
    const { page } = app;
    // With two deals no box opens by itself, so the one seen later comes from the tap.
    const [north] = await dealsNear(-33.7969, 151.1803);
    const [south] = await dealsNear(-33.897, 151.179);
    await openMap(page, [markerOf(north), markerOf(south)]);
    const notice = page.locator('#map_canvas .mapNotice');
    await expect.poll(() => notice.isVisible()).toBe(true);
    expect(await notice.textContent()).toBe('Map tiles are unavailable right now');
    // The status role makes screen readers announce the notice without moving the focus.
    expect(await notice.getAttribute('role')).toBe('status');

    await page.waitForSelector('.clickBuster', { state: 'detached' });
    await page.locator('#map_canvas .dealMarker').first().tap();
    await expect.poll(() => openBoxes(page).count()).toBe(1);

    // Tiles come back: the next view loads them and the notice goes.
    started.tiles.answer = 'image';
    // Another zoom level needs other tiles, so new requests go out and meet the changed answer.
    await page.locator('.leaflet-control-zoom-out').click();
    await expect.poll(() => page.locator('#map_canvas .leaflet-tile-loaded').count()).toBeGreaterThan(0);
    await expect.poll(() => notice.isVisible()).toBe(false);
    // The box opened while tiles were failing must last through both the zoom and the recovery.
    expect(await openBoxes(page).count()).toBe(1);
  });

  it('a map whose tiles load shows no notice', async () => {
    const started = await start();
    // Switched before the map is opened, so none of its tiles is answered with an error.
    started.tiles.answer = 'image';
    const { page } = app;
    const [deal] = await dealsNear(DEMO.bondi.lat, DEMO.bondi.lng);
    await openMap(page, [markerOf(deal)]);
    await expect.poll(() => page.locator('#map_canvas .leaflet-tile-loaded').count()).toBeGreaterThan(0);
    // After at least one tile has loaded, waits until none is still pending. The order matters:
    // before the first tile exists, this wait would end at once and the check for the notice would
    // come too early.
    await page.waitForSelector('#map_canvas .leaflet-tile-container img:not(.leaflet-tile-loaded)', {
      state: 'detached',
    });
    expect(await page.locator('#map_canvas .mapNotice').isVisible()).toBe(false);
  });
});
