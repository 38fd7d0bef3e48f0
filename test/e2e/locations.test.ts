/*
 * Drives the app's saved-locations screen in a browser against a running test server and checks
 * both sides: what the user sees, and what was sent or stored. Each test registers its own
 * account, opens the app with that account's storage at the Bondi position, and goes through the
 * account screen to the locations screen. From there the tests save and remove a place, meet
 * refusals from the server, and change the search radius. Results are read from the alert texts,
 * the requests the server recorded, and the app's stored user and settings. The server, the opener
 * and the app handle are shared by the tests, so a test that counts requests made late in its run
 * clears the record first.
 */
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../server/seed/seed.ts';
import { alertText, answerAlert, callHandler, registeredAccount } from '../support/accounts';
import { type AppHandle, openScreen, press, waitForPage } from '../support/browser';
import { useApp } from '../support/suite';

const { server, open, app } = useApp();

/**
 * The seed says lat and lng, the position option latitude and longitude. The same numbers are
 * later compared with what the app sends and stores.
 */
const BONDI = { latitude: DEMO.bondi.lat, longitude: DEMO.bondi.lng };

/** An account registered by another phone, and the store of a phone signed in to it. */
const signedIn = () =>
  registeredAccount(server.url, {
    stem: 'roamer',
    password: 'roam-password',
    firstName: 'Lee',
    lastName: 'Park',
  });

/**
 * The signed-in user must be in storage before any screen is opened. The last step goes through
 * the account screen's own button, so that way in is tested too.
 */
async function openLocations(handle: AppHandle) {
  await handle.page.waitForFunction(() => localStorage.getItem('_user') !== null);
  await openScreen(handle.page, 'account');
  await waitForPage(handle.page, 'account');
  await press(handle.page.locator('#locations'));
  await waitForPage(handle.page, 'locations');
}

describe('saved locations', () => {
  it('saves the position under a name as the default, offers it on the deal list, and removes it', async () => {
    const account = await signedIn();
    await open({ position: BONDI, storage: account.storage });
    const { page } = app;
    await openLocations(app);
    expect((await page.locator('.locationList').textContent())?.trim()).toBe(
      "You don't have any saved locations. Hit the locations button to save a new location",
    );
    expect(await page.locator('#locationEdit').isVisible()).toBe(false);

    await page.locator('#addLocation').tap();
    await page.locator('#locationEdit').waitFor({ state: 'visible' });
    // The panel asks for a name: its field has the focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('locationName');
    await page.fill('#locationName', 'Beach <House>');
    await page.locator('#saveLocation').tap();
    expect(await alertText(page)).toBe(
      'Location saved successfully and is now chosen as your default location',
    );
    await page.locator('#locationEdit').waitFor({ state: 'hidden' });
    // The success text is already showing, so the request has been made and can be read without
    // polling.
    const [sent] = await server.requests('addLocation');
    expect(sent.query).toMatchObject({ locationName: 'Beach <House>', username: account.username });
    // Four digits allow a difference below 0.00005 degrees, about five metres of latitude, so
    // rounding on the way does no harm.
    expect(Number(sent.query.latitude)).toBeCloseTo(BONDI.latitude, 4);
    expect(Number(sent.query.longitude)).toBeCloseTo(BONDI.longitude, 4);
    await answerAlert(page, 'ok');
    await waitForPage(page, 'account');

    const user = (await app.stored('_user')) as {
      locations: { LocationName: string; DefaultLocation: string }[];
    };
    // The array must match in length as well, so this also proves that there is exactly one
    // location; further fields of it are ignored.
    expect(user.locations).toMatchObject([{ LocationName: 'Beach <House>', DefaultLocation: 'Y' }]);

    // The deal list's settings offer the new location.
    await page.locator('#find').tap();
    await waitForPage(page, 'deals');
    // The angle brackets must come back as text. Had the name been put in as markup, the part in
    // brackets would be missing here.
    await expect
      .poll(() => page.locator('#sel_setting_location option').allTextContents())
      .toEqual(['Current Location', 'Beach <House>']);

    await openScreen(page, 'locations');
    await waitForPage(page, 'locations');
    const row = page.locator('.location');
    expect(await row.locator('.name').textContent()).toBe('Beach <House>');
    // The row says it is the default place.
    expect(await row.locator('.defaultBadge').textContent()).toBe('Default');
    await row.locator('.removeLocation').tap();
    expect(await alertText(page)).toBe('Location deleted successfully!');
    // Hidden at once, while the alert is still open.
    expect(await row.isVisible()).toBe(false);
    await answerAlert(page, 'ok');
    // The list must still be there and be empty; a user stored without a list of locations would
    // fail.
    expect(((await app.stored('_user')) as { locations: unknown[] }).locations).toHaveLength(0);
  });

  it('a location already gone on the server is reported and its row stays', async () => {
    const account = await signedIn();
    // The place is added straight on the server, behind the app's back, so the test begins with a
    // saved location without using the naming panel.
    const added = await callHandler(server.url, {
      action: 'addLocation',
      id: account.id,
      username: account.username,
      locationName: 'Office',
      latitude: String(DEMO.sydney.lat),
      longitude: String(DEMO.sydney.lng),
    });
    // The account's storage was made before the place was added. Its user is replaced by the one
    // from the reply, or the app would start without the location.
    const storage = { ...account.storage, _user: JSON.stringify(added.user) };
    const locationID = String(added.user.locations[0].IDLocationID);
    await open({ position: BONDI, storage });
    const { page } = app;
    await openLocations(app);
    // The row is on the screen already when the server drops the location, so the tap below asks
    // for the removal of something that is gone.
    await callHandler(server.url, { action: 'deleteLocation', username: account.username, locationID });

    await page.locator('.removeLocation').tap();
    expect(await alertText(page)).toBe('There was an error, please try again');
    await answerAlert(page, 'ok');
    expect(await page.locator('.location').isVisible()).toBe(true);
  });

  it('an empty name is sent as it is; a refusal is shown and the naming panel stays open', async () => {
    const account = await signedIn();
    await open({ position: BONDI, storage: account.storage });
    const { page } = app;
    await openLocations(app);
    await page.locator('#addLocation').tap();
    await page.locator('#locationEdit').waitFor({ state: 'visible' });
    await page.locator('#saveLocation').tap();
    const refusal = await alertText(page);
    const [sent] = await server.requests('addLocation');
    // The raw request shows the parameter present with nothing after the equals sign, which tells
    // an empty name from one left out.
    expect(sent.raw).toMatch(/&locationName=&/);
    expect(refusal).toMatch(/location name/i);
    await answerAlert(page, 'ok');
    expect(await page.locator('#locationEdit').isVisible()).toBe(true);
    // A successful save leads to the account screen; a refusal must leave the user here.
    await waitForPage(page, 'locations');
  });

  it('saves the radius as text, keeps the stored position, and the next deal request uses it', async () => {
    const account = await signedIn();
    await open({ position: BONDI, storage: account.storage });
    const { page } = app;
    await openLocations(app);
    expect(await page.inputValue('#radius')).toBe('10000');
    await page.selectOption('#radius', '25');
    await page.locator('#saveRadius').tap();
    expect(await alertText(page)).toBe('Your radius is now set to 25km');
    await answerAlert(page, 'ok');
    const settings = (await app.stored('_settings')) as Record<string, unknown>;
    // A strict comparison: the number 25 would fail, only the text passes.
    expect(settings.currentRadius).toBe('25');
    // Saving the radius writes the settings that also hold the position, which has to survive.
    expect(settings.currentLat).toBeCloseTo(BONDI.latitude, 4);

    // Requests made before this point are dropped, so one with the new radius must come from
    // opening the deal list now.
    await server.clearRequests();
    await page.locator('#find').tap();
    await expect
      .poll(() => server.requests('getDeals').then((r) => r.map((q) => q.query.radius)))
      .toContain('25');

    await openScreen(page, 'locations');
    await waitForPage(page, 'locations');
    expect(await page.inputValue('#radius')).toBe('25');
  });
});
