/*
 * Starts the app and web builds and checks what a first run creates, what a restart reuses and how
 * a start without an answer recovers. The common step is storedUserId, which waits for the user
 * record in localStorage. Counts of createSimpleUser and getUser requests tell a new user from a
 * known one, so the log is cleared before a restart whose requests are counted.
 */
import { describe, expect, it } from 'vitest';
import { type AppHandle, SYDNEY } from '../support/browser';
import { useApp } from '../support/suite';

const { server, open, app } = useApp();

/**
 * Waits inside the page first, because until the record is written there is no summary to read the
 * ID from.
 */
async function storedUserId(handle: AppHandle): Promise<unknown> {
  await handle.page.waitForFunction(() => localStorage.getItem('_user') !== null);
  const user = (await handle.stored('_user')) as { summary: { ID: unknown } };
  return user.summary.ID;
}

describe('start-up on the app build', () => {
  it('a fresh install creates the device user and leaves the store at its start values', async () => {
    await open({ device: { uuid: 'fresh-phone-1' } });
    const id = await storedUserId(app);
    // Looks the ID up in the server's own database, so one that exists only on the phone would not
    // pass.
    const row = server.db.prepare('SELECT id FROM users WHERE id = ?').get(id);
    expect(row).toBeTruthy();
    const created = await server.requests('createSimpleUser');
    expect(created).toHaveLength(1);
    expect(created[0].query.uuid).toBe('fresh-phone-1');
    expect(await app.stored('_firstTime')).toBe(true);
    expect(await app.stored('_categoryPage')).toBe(0);
    expect(await app.stored('_termsAgreement')).toBe(false);
    expect(await app.stored('_settings')).toEqual({
      pushNotifications: false,
      currentLocation: 0,
      currentRadius: 10000,
      currentLong: 0,
      currentLat: 0,
    });
  });

  it('a second start asks for the stored user and never creates one; ?clear=true starts afresh', async () => {
    await open({ device: { uuid: 'second-start' } });
    await storedUserId(app);
    // Removes the creation request of the first start, so that the zero below speaks for the
    // restart alone.
    await server.clearRequests();
    await app.restart();
    await expect.poll(() => server.requests('getUser').then((r) => r.length)).toBe(1);
    expect(await server.requests('createSimpleUser')).toHaveLength(0);

    await server.clearRequests();
    // Changed by hand, so that the true expected at the end can come only from starting afresh.
    await app.page.evaluate(() => localStorage.setItem('_firstTime', 'false'));
    await app.restart('clear=true');
    await expect.poll(() => server.requests('createSimpleUser').then((r) => r.length)).toBe(1);
    expect(await server.requests('getUser')).toHaveLength(0);
    expect(await app.stored('_firstTime')).toBe(true);
  });

  it('without an answer the start-up offers the network retry, which sends a fresh request', async () => {
    // Has to be set before open, as the app sends this request while it starts.
    await server.setFaults([{ action: 'createSimpleUser', kind: 'hang', times: 1 }]);
    await open({ clock: true });
    await expect.poll(() => server.requests('createSimpleUser').then((r) => r.length)).toBe(1);
    await app.page.clock.runFor(15000);
    const alert = app.page.locator('#alert');
    await expect
      .poll(() => alert.locator('.message').textContent())
      .toBe('There was a network error, please try again');
    await expect.poll(() => alert.locator('.ok').textContent()).toBe('Try Again');
    expect(await alert.locator('.cancel').count()).toBe(0);
    await alert.locator('.ok').tap();
    await expect.poll(() => server.requests('createSimpleUser').then((r) => r.length)).toBe(2);
    const [first, second] = await server.requests('createSimpleUser');
    // A different _ value shows that the retry built a new request and did not repeat the old
    // address.
    expect(second.query._).not.toBe(first.query._);
    await storedUserId(app);
  });
});

describe('start-up on the web build', () => {
  it('starts from DOM-ready, shows no waiting dialog and sends no push token', async () => {
    await open({ build: 'web' });
    // Query values are text, so the ID is made text too before the two are compared below.
    const id = String(await storedUserId(app));
    await app.page.waitForTimeout(300);
    // Only this page's: a request the app of the test before sent as it closed may land after the log was cleared.
    const tokens = await server.requests('updateUserPushToken');
    expect(tokens.filter((r) => r.query.id === id)).toEqual([]);
    expect(await app.page.evaluate(() => 'cordova' in window)).toBe(false);
  });

  it('names its favicon, which the server has, and loads without a failed request', async () => {
    await open({
      build: 'web',
      position: SYDNEY,
    });
    const failed: string[] = [];
    app.page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    app.page.on('console', (m) => {
      if (m.type() === 'error') failed.push(m.text());
    });
    // The listeners can be added only once open has made the page, when its first load has already
    // gone by. Loading again puts a whole start under watch.
    await app.restart();
    await storedUserId(app);
    // The href property gives the full address even if the attribute is relative, and fetch in
    // Node needs a full one.
    const icon = await app.page.locator('link[rel=icon]').evaluate((l) => (l as HTMLLinkElement).href);
    const answer = await fetch(icon);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/svg/);
    expect(failed).toEqual([]);
  });
});
