/*
 * Drives the by-location screen in a browser and checks both what it draws and which deal requests
 * reach the test server. `start` brings the app to a settled state with chosen saved locations and
 * empties the server's request log; `openByLocation` then shows the screen and waits until it can
 * be tapped. It has to be in that order, because the tests count requests from the cleared log.
 * Tests of the typing delay run on a paused clock that moves only when told to, while the others
 * use real time.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../server/seed/seed.ts';
import { type AppHandle, openScreen, SYDNEY, waitForPage } from '../support/browser';
import { useApp } from '../support/suite';

const { server, open, app } = useApp();

/**
 * The first name contains markup, to show whether it is drawn as text or parsed. The second place
 * lies far from the phone's position in Sydney, so a list fetched around it would be recognisable
 * by its coordinates.
 */
const SAVED = [
  { IDLocationID: 11, LocationName: 'Bondi <b>Beach</b> & pier', Latitude: -33.8915, Longitude: 151.2767 },
  { IDLocationID: 12, LocationName: 'Melbourne office', Latitude: -37.8136, Longitude: 144.9631 },
];

/** The app at Sydney, started and settled: the device user stored and the start-up prefetch answered. */
async function start(options: { clock?: boolean; locations?: unknown[] } = {}): Promise<AppHandle> {
  const handle = await open({
    position: SYDNEY,
    storage: { _firstTime: 'false' },
    clock: options.clock,
  });
  const { page } = handle;
  // Both entries must exist: the user record is edited below, and a start-up deal request still
  // under way could reach the log after it is cleared.
  await page.waitForFunction(() => localStorage.getItem('_user') && localStorage.getItem('_deals'));
  // An empty array is truthy, so `locations: []` does overwrite the list; only leaving the option
  // out keeps what the server gave.
  if (options.locations) {
    await page.evaluate((locations) => {
      // The rest of the stored user is kept, since the app goes on working with that record.
      const user = JSON.parse(localStorage.getItem('_user')!);
      localStorage.setItem('_user', JSON.stringify({ ...user, locations }));
    }, options.locations);
  }
  // The clock can only be paused at a moment still to come. The extra second covers the time that
  // passes between reading the page's clock and stopping it.
  if (options.clock) {
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
  }
  // Comes last so that the start-up's own deal request is not counted as one made by the screen.
  await server.clearRequests();
  return handle;
}

async function openByLocation(page: Page, clock = false): Promise<void> {
  await openScreen(page, 'byLocation');
  await waitForPage(page, 'byLocation');
  // The overlay that every freshly drawn screen lays for 400 ms.
  if (clock) await page.clock.runFor(500);
  await page.waitForSelector('.clickBuster', { state: 'detached' });
}

const rows = (page: Page) => page.locator('#locationsList > li');
/**
 * The search texts in the order the server logged them; an empty string is a request without a
 * search text, such as a plain deal list.
 */
const searches = async () => (await server.requests('getDeals')).map((r) => r.query.searchQuery);

describe('by-location screen', () => {
  it('without saved locations: the current location and the row with its two buttons', async () => {
    await start({ locations: [] });
    const { page } = app;
    await openByLocation(page);
    // One row is the current location and the other the message with its buttons.
    expect(await rows(page).count()).toBe(2);
    expect((await rows(page).nth(0).textContent())?.trim()).toBe('Current Location');
    expect(await rows(page).nth(0).getAttribute('data-latitude')).toBe(String(DEMO.sydney.lat));
    expect(await rows(page).nth(1).locator('p').textContent()).toBe("You don't have any saved locations.");
    expect(await page.locator('#addLocation').textContent()).toBe('Add a location?');
    expect(await page.locator('#whatAreSavedLocations').textContent()).toBe('What are saved locations?');
    expect(await page.locator('#search').getAttribute('placeholder')).toBe('Suburb, Postcode or Keyword');
    expect(await page.locator('#reset').isVisible()).toBe(false);
    expect(await page.locator('#scrollerWrapper').isVisible()).toBe(false);
    expect(await page.locator('#header #back').count()).toBe(1);
    expect(await page.locator('#footer #find').getAttribute('class')).toContain('selected');

    // The button is not also a tap on its row: the deal list does not open.
    await page.locator('#whatAreSavedLocations').tap();
    await waitForPage(page, 'savedLocations');
    expect(await server.requests('getDeals')).toHaveLength(0);
  });

  it('with two saved locations: three rows, names as text, no buttons; a row opens the deal list', async () => {
    await start({ locations: SAVED });
    const { page } = app;
    await openByLocation(page);
    expect(await rows(page).count()).toBe(3);
    expect((await rows(page).nth(1).textContent())?.trim()).toBe('Bondi <b>Beach</b> & pier');
    // The text keeps its literal tags and the row has no `b` element, so the name was escaped and
    // not parsed.
    expect(await rows(page).nth(1).locator('b').count()).toBe(0);
    // The row does carry Melbourne's latitude, which is what makes the Sydney coordinates in the
    // request below meaningful.
    expect(await rows(page).nth(2).getAttribute('data-latitude')).toBe('-37.8136');
    expect(await page.locator('#addLocation').count()).toBe(0);
    expect(await page.locator('#whatAreSavedLocations').count()).toBe(0);

    // The row's own position is not applied: the list is fetched around the stored position.
    await rows(page).nth(2).tap();
    await waitForPage(page, 'deals');
    await expect.poll(() => server.requests('getDeals').then((r) => r.length)).toBe(1);
    const [request] = await server.requests('getDeals');
    expect(request.query).toMatchObject({
      categoryID: '-1',
      searchQuery: '',
      latitude: String(DEMO.sydney.lat),
      longitude: String(DEMO.sydney.lng),
    });
    // The stored position stays at Sydney too, so tapping the row did not move the user.
    expect((await app.stored('_settings')) as object).toMatchObject({ currentLat: DEMO.sydney.lat });
  });

  it('a burst of key releases sends one search 250 ms after the last; a 300 ms pause splits it in two', async () => {
    await start({ clock: true, locations: [] });
    const { page } = app;
    await openByLocation(page, true);
    await page.locator('#search').focus();
    // The page's time stands still while typing, so all three key releases fall on the same
    // instant and the 250 ms count from there.
    await page.keyboard.type('caf');
    // Nothing may go out at 249 ms; one more millisecond reaches 250 and sends a single search for
    // `caf`, not one for each letter.
    await page.clock.runFor(249);
    expect(await searches()).toEqual([]);
    await page.clock.runFor(1);
    // Polled because the request travels in real time even though the page's clock is stopped.
    await expect.poll(searches).toEqual(['caf']);
    expect(await page.locator('#locationsList').isVisible()).toBe(false);
    expect(await page.locator('#scrollerWrapper').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#result').textContent()).toMatch(/^Your search found \d+ deals$/);
    await expect.poll(() => page.locator('#reset').isVisible()).toBe(true);

    await server.clearRequests();
    await page.keyboard.type('e');
    // 300 ms is longer than the 250 ms delay, so `cafe` is sent before the `s` is typed, and
    // `cafes` follows as a search of its own.
    await page.clock.runFor(300);
    await page.keyboard.type('s');
    await page.clock.runFor(300);
    await expect.poll(searches).toEqual(['cafe', 'cafes']);
    expect((await server.requests('getDeals'))[0].query.categoryID).toBe('-1');

    // Emptied key by key: an empty search, the clear control goes, the location list stays away.
    await server.clearRequests();
    // Five presses remove the five letters of `cafes`. No page time passes between them, so only
    // the final empty text is searched.
    for (let i = 0; i < 5; i += 1) await page.keyboard.press('Backspace');
    await page.clock.runFor(300);
    await expect.poll(searches).toEqual(['']);
    await expect.poll(() => page.locator('#reset').isVisible()).toBe(false);
    expect(await page.locator('#locationsList').isVisible()).toBe(false);
  });

  it('reset empties the field and searches for nothing; coming back shows the locations again', async () => {
    await start({ locations: SAVED });
    const { page } = app;
    await openByLocation(page);
    await page.locator('#search').fill('');
    // Typed key by key because the search hangs on key releases. The clock is live here, so the
    // keys must follow each other within 250 ms to give one search.
    await page.locator('#search').pressSequentially('pizza');
    await expect.poll(searches).toEqual(['pizza']);
    await expect.poll(() => page.locator('#reset').isVisible()).toBe(true);

    await page.locator('#reset').tap();
    // The log was not cleared in between, so the first search is still listed and the reset adds
    // exactly one empty one.
    await expect.poll(searches).toEqual(['pizza', '']);
    expect(await page.locator('#search').inputValue()).toBe('');
    await expect.poll(() => page.locator('#reset').isVisible()).toBe(false);
    expect(await page.locator('#locationsList').isVisible()).toBe(false);
    await expect.poll(() => page.locator('#result').textContent()).toMatch(/^Your search found \d+ deals$/);
    expect(await page.locator('#deals .deal').count()).toBeGreaterThan(0);

    // Away to a deal and back: a fresh screen with the list, an empty field and a new filter.
    await page.locator('#deals .deal').first().tap();
    await waitForPage(page, 'deal');
    await page.goBack();
    await waitForPage(page, 'byLocation');
    // The redrawn screen lays its overlay again, which has to go before a row can take a tap.
    await page.waitForSelector('.clickBuster', { state: 'detached' });
    expect(await page.locator('#locationsList').isVisible()).toBe(true);
    expect(await page.locator('#search').inputValue()).toBe('');
    await server.clearRequests();
    await rows(page).nth(0).tap();
    await waitForPage(page, 'deals');
    // Had the earlier `pizza` been kept as a filter, it would show up in this request.
    await expect.poll(searches).toEqual(['']);
  });
});
