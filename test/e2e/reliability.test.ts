// Every start and every failure ends on a usable screen: the position refused, slow or missing, the
// server or the screens' code unreachable, the phone's store refused or full, sign-out and the back key,
// a push that launched the app on its first run, and server texts that would widen the screen.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../server/seed/seed.ts';
import { callHandler, registeredAccount } from '../support/accounts';
import { type AppHandle, type AppOptions, openScreen, press, SYDNEY, waitForPage } from '../support/browser';
import { useApp } from '../support/suite';

const { server, open, app } = useApp();

/**
 * These copies of the app's wording are compared with the alerts and the page text, so a change of
 * wording in the app has to be made here too.
 */
const POSITION_FAILED = "Couldn't find your current position, so using your last location";
const LOAD_FAILED = "We couldn't load the deals.";
const CATEGORIES_FAILED = "We couldn't load the categories.";
const NETWORK_ERROR = 'There was a network error, please try again';
/**
 * Names a folder for screenshots; while it is unset, `shot` does nothing and the tests run the
 * same.
 */
const SHOTS = process.env.QUENDO_SHOTS;

/**
 * 'refused' fails with code 1 and 'unavailable' with code 2, both on a zero timer; 'instant'
 * succeeds on a zero timer and 'slow' after 5000 ms; 'hold' succeeds when the test releases the
 * request.
 */
type PositionMode = 'refused' | 'unavailable' | 'slow' | 'instant' | 'hold';

// Runs in the page: the phone's position service answering as the test asks. "hold" keeps each request
// until the test calls window.__position.answer().
function fakePosition(setup: { mode: PositionMode; coords: { latitude: number; longitude: number } }): void {
  type Ok = (p: unknown) => void;
  // Held requests wait in the order they were made, and one `answer()` releases the oldest. On an
  // empty queue it does nothing, so a test must first see `waiting()` above 0.
  const pending: Ok[] = [];
  // Built at the moment of answering, so the timestamp is the time of the answer and not of the
  // request.
  const position = () => ({ coords: { ...setup.coords, accuracy: 10 }, timestamp: Date.now() });
  // The constants travel with the code as on a browser's own error object, so app code that
  // compares `error.code` with `error.PERMISSION_DENIED` works too.
  const failure = (code: number) => ({
    code,
    message: 'no position',
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
  });
  (window as unknown as { __position: unknown }).__position = {
    answer: () => pending.shift()?.(position()),
    waiting: () => pending.length,
  };
  // The browser exposes geolocation through a getter on the Navigator prototype, so a plain
  // assignment would not replace it; an own property on `navigator` hides that getter.
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition(ok: Ok, fail: (e: unknown) => void) {
        // Even the immediate answers go through a timer, because the real service never calls back
        // before `getCurrentPosition` has returned.
        if (setup.mode === 'refused') setTimeout(() => fail(failure(1)), 0);
        else if (setup.mode === 'unavailable') setTimeout(() => fail(failure(2)), 0);
        else if (setup.mode === 'instant') setTimeout(() => ok(position()), 0);
        else if (setup.mode === 'slow') setTimeout(() => ok(position()), 5000);
        else pending.push(ok);
      },
      // A watch never reports anything here, so code that relied on watching instead of
      // `getCurrentPosition` would get no position.
      watchPosition: () => 0,
      clearWatch: () => {},
    },
  });
}

// Runs in the page (app build): every alert that opens is written into the phone's call log, so a test
// can see what came first, the alert or the splash's hiding.
function logAlerts(): void {
  // The observer fires on every batch of changes in the document, so an open alert would be logged
  // again and again. Remembering the element, not its id or text, logs each box once and still
  // logs a later alert drawn as a new element.
  const seen = new WeakSet<Node>();
  new MutationObserver(() => {
    const box = document.getElementById('alert');
    if (!box || seen.has(box)) return;
    seen.add(box);
    const device = (window as unknown as { __device?: { calls: unknown[] } }).__device;
    // The entry has the fields of a plugin call, so alerts and plugin calls stand in one list and
    // `splashBeforeAlerts` can read their order from it.
    device?.calls.push({ plugin: 'page', method: 'alert', args: [box.textContent], at: Date.now() });
  }).observe(document, { childList: true, subtree: true });
}

/**
 * The function is carried into the page and cannot see this module's variables there, which is why
 * the mode and the coordinates go along as its argument.
 */
const position = (mode: PositionMode) => ({ fn: fakePosition, arg: { mode, coords: SYDNEY } });

/**
 * Opens the app with the caller's scripts first, then the false position service if a mode is
 * given, then the alert log for the android build. The list is copied so the caller's array is not
 * changed. A missing `build` counts as android here, which has to agree with the default of
 * `open`.
 */
async function start(options: AppOptions & { positionMode?: PositionMode } = {}): Promise<AppHandle> {
  const scripts = [...(options.scripts ?? [])];
  if (options.positionMode) scripts.push(position(options.positionMode));
  if ((options.build ?? 'android') === 'android') scripts.push({ fn: logAlerts });
  const handle = await open({ ...options, scripts });
  return handle;
}

/**
 * Gives null while no alert is open, so polling on it keeps waiting until one appears.
 */
const alertText = (page: Page) =>
  page.evaluate(() => document.querySelector('#alert .message')?.textContent ?? null);

/**
 * Waits for the expected alert, presses one of its buttons and returns once that alert is gone. A
 * string matches as a part of the text, a RegExp as a pattern.
 */
async function answerAlert(page: Page, message: string | RegExp, control: 'ok' | 'cancel' = 'ok') {
  await expect.poll(() => alertText(page)).toMatch(message);
  // The element itself is kept, not a locator: if the button opens another alert at once, `#alert`
  // would mean the new box and the wait for it to hide would never end.
  const box = await page.waitForSelector('#alert');
  await press(page.locator(`#alert .${control}`));
  await box.waitForElementState('hidden');
}

/** The screen is drawn and can be used: content, header and no alert over it. */
async function usable(page: Page, name: string): Promise<void> {
  await waitForPage(page, name);
  // The three facts are read in one call, so they describe the same moment. The alert is looked
  // for once and not waited for, so a test has to answer the alerts it expects before calling
  // this.
  const state = await page.evaluate(() => ({
    content: (document.getElementById('page')?.innerHTML.trim().length ?? 0) > 0,
    header: (document.getElementById('header')?.innerHTML.trim().length ?? 0) > 0,
    alert: document.getElementById('alert') !== null,
  }));
  expect(state).toEqual({ content: true, header: true, alert: false });
}

/** App build: the splash went down before any alert opened, and it is down now. */
async function splashBeforeAlerts(handle: AppHandle): Promise<void> {
  const calls = await handle.calls();
  // Leaves just the alerts and the splash's hiding, in the order they were logged: ['hide',
  // 'alert'] passes, ['alert', 'hide'] fails on its first entry, and a run without any 'hide'
  // fails the check before that.
  const order = calls
    .filter((c) => c.method === 'alert' || (c.plugin === 'splashscreen' && c.method === 'hide'))
    .map((c) => c.method);
  expect(order).toContain('hide');
  expect(order[0]).toBe('hide');
}

const handler = (params: Record<string, string>) => callHandler(server.url, params);

/**
 * Registers a user on the test server and returns it with the storage of a phone already signed in
 * as that user. The flag comes after the spread so that it wins over a value already there; the
 * 'later' starts below set the same one.
 */
async function account() {
  const who = await registeredAccount(server.url, {
    stem: 'steady',
    password: 'steady-pass',
    firstName: 'Ada',
    lastName: 'Reyes',
  });
  return { ...who, storage: { ...who.storage, _showInitialPopup: 'false' } };
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe('the first screen is always drawn', () => {
  // Two builds, four position modes and two kinds of start make 16 cases. 'hold' is left out
  // because it never answers by itself.
  const cases = (['android', 'web'] as const).flatMap((build) =>
    (['refused', 'unavailable', 'slow', 'instant'] as const).flatMap((mode) =>
      (['fresh', 'later'] as const).map((run) => ({ build, mode, run })),
    ),
  );
  it.each(cases)('$build build, position $mode, $run start', async ({ build, mode, run }) => {
    // Without stored flags the app opens on the welcome screen; with `_firstTime` stored as
    // 'false' it goes straight to home.
    const first = run === 'fresh' ? 'firstTime' : 'home';
    await start({
      build,
      positionMode: mode,
      clock: true,
      storage: run === 'later' ? { _firstTime: 'false', _showInitialPopup: 'false' } : undefined,
    });
    const { page } = app;
    await waitForPage(page, first);
    // The position's alert waits until the welcome of a first run has been read.
    if (build === 'android' && run === 'fresh') await answerAlert(page, /Thanks for downloading Quendo/);
    // Both failure codes lead to the same message, so one check serves the two modes.
    if (mode === 'refused' || mode === 'unavailable') await answerAlert(page, POSITION_FAILED);
    // Moves the page's clock over the 5000 ms that `fakePosition` waits in this mode, so the test
    // need not sit them out.
    if (mode === 'slow') await page.clock.runFor(5000);
    // Another second of page time lets timers started by the answer run, so an alert that opens
    // late is still caught by `usable`.
    await page.clock.runFor(1000);
    await usable(page, first);
    const stored = (await app.stored('_settings')) as { currentLat: number; currentLong: number };
    const found = mode === 'slow' || mode === 'instant';
    // A position that was found is saved in the settings; after a failure on a phone with nothing
    // saved the coordinates stay at 0, 0.
    expect([stored.currentLat, stored.currentLong]).toEqual(
      found ? [SYDNEY.latitude, SYDNEY.longitude] : [0, 0],
    );
    if (build === 'android') await splashBeforeAlerts(app);
  });
});

describe('the splash and the waiting dialog', () => {
  it('an offline first start: the splash goes before the network alert, whose Try Again goes on', async () => {
    // Two faults give two alerts: the first request fails, the one sent by its Try Again fails as
    // well, and the third gets through to the welcome screen.
    await server.setFaults([{ action: 'createSimpleUser', kind: 'error', times: 2 }]);
    await start({ positionMode: 'instant' });
    const { page } = app;
    await expect.poll(() => alertText(page)).toBe(NETWORK_ERROR);
    // Checked while the alert is still open, since a splash that hid later would cover it and
    // leave the person with nothing to tap.
    await splashBeforeAlerts(app);
    await shot(page, 'offline-first-start');
    await answerAlert(page, NETWORK_ERROR);
    await answerAlert(page, NETWORK_ERROR);
    await waitForPage(page, 'firstTime');
  });

  it('an offline later start ends on the home screen with Try again, splash down, stored user kept', async () => {
    const who = await account();
    // With `times: 0` a fault has no limit and holds until `clearFaults`, so each of the three
    // actions keeps failing however often the app asks.
    await server.setFaults(
      ['getUser', 'getCategories', 'getDeals'].map((action) => ({
        action,
        kind: 'error' as const,
        times: 0,
      })),
    );
    await start({ positionMode: 'instant', storage: who.storage });
    const { page } = app;
    await waitForPage(page, 'home');
    await expect.poll(() => page.locator('#home-categories').textContent()).toContain(CATEGORIES_FAILED);
    expect(await page.locator('#tryAgain').textContent()).toBe('Try again');
    await expect.poll(() => app.calls('splashscreen', 'hide').then((c) => c.length)).toBeGreaterThan(0);
    await shot(page, 'home-load-failed');
    // Compared as the raw string, so even a rewrite with the same meaning would show: a failed
    // `getUser` must leave the stored user as it was.
    expect(await app.storedRaw('_user')).toBe(who.storage._user);

    // The faults have to be gone before the tap, because Try again sends its requests straight
    // away.
    await server.clearFaults();
    await page.locator('#tryAgain').tap();
    await page.locator('#mySwipe .category').first().waitFor();
    expect(await server.requests('getCategories')).not.toHaveLength(0);
  });

  it('a later start whose user request gets no answer draws home at once from the stored user and goes on after 15 s', async () => {
    const who = await account();
    await server.setFaults([{ action: 'getUser', kind: 'hang', times: 1 }]);
    await start({ positionMode: 'instant', storage: who.storage, clock: true });
    const { page } = app;
    // Home is checked only after the request has reached the server and is hanging there;
    // otherwise the screen might have been drawn before the request was even sent.
    await expect.poll(() => server.requests('getUser').then((r) => r.length)).toBe(1);
    await usable(page, 'home');
    // Brings the page's clock to the point where the app gives up on the unanswered request. The
    // categories and the stored deals that follow show that the rest of the start-up ran after it.
    await page.clock.runFor(15000);
    await page.locator('#mySwipe .category').first().waitFor();
    await page.waitForFunction(() => localStorage.getItem('_deals') !== null);
  });

  it('the position dialog stays up until the position comes, whatever the start-up requests do', async () => {
    await start({ positionMode: 'hold' });
    const { page } = app;
    await waitForPage(page, 'firstTime');
    // The position is asked for once the welcome has been read.
    await answerAlert(page, /Thanks for downloading Quendo/);
    // `answer()` does nothing on an empty queue, so releasing before the app has asked would leave
    // the later request held for good.
    await page.waitForFunction(
      () => (window as unknown as { __position: { waiting(): number } }).__position.waiting() > 0,
    );
    // The device user's request ends meanwhile; its end must not hide this dialog.
    await page.waitForFunction(() => localStorage.getItem('_user') !== null);
    // Turns each dialog call into its method and its second argument, the message, so the last
    // entry tells what the person sees now.
    const spinner = async () => (await app.calls('SpinnerDialog')).map((c) => [c.method, c.args[1]]);
    // The last call is still this 'show', so the end of the user request above brought no 'hide'
    // with it.
    expect((await spinner()).at(-1)).toEqual(['show', 'Finding your current location']);
    await page.evaluate(() => (window as unknown as { __position: { answer(): void } }).__position.answer());
    await expect.poll(async () => (await spinner()).at(-1)?.[0]).toBe('hide');
  });
});

describe('the screens that the first screen does not need', () => {
  it.each([
    { name: 'once', failures: 1 },
    { name: 'until the person taps Try Again', failures: Number.POSITIVE_INFINITY },
  ])('their code failing $name in the web build is fetched again', async ({ failures }) => {
    const handle = await open({ build: 'web', position: SYDNEY });
    const { page } = handle;
    await waitForPage(page, 'firstTime');
    // The page is loaded again below, a new document whose module map does not hold the chunk.
    let asked = 0;
    // Ends the endless case: with `failures` at infinity the count never runs out, so every
    // request is refused until the test clears this flag.
    let blocked = true;
    // The pattern relies on the name the build gives this chunk. If that changed, the route would
    // match nothing, `asked` would stay 0 and the count near the end would fail.
    await page.route(/\/assets\/later-[^/]*\.js/, (route) => {
      asked += 1;
      // With one failure, request 1 is refused and request 2 goes through; with infinity, each one
      // is refused while `blocked` is true.
      if (blocked && asked <= failures) return route.abort('internetdisconnected');
      return route.continue();
    });
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(`${server.url}/index.html?clear=true`);
    if (failures > 1) {
      await expect.poll(() => alertText(page)).toBe(NETWORK_ERROR);
      expect(await page.locator('#alert .ok').textContent()).toBe('Try Again');
      // While the code is missing, the screen must not be half drawn behind the alert.
      expect(await page.locator('#page.firstTime').count()).toBe(0);
      await shot(page, 'chunk-failed');
      // Has to come before the tap, since Try Again fetches the chunk at once and would otherwise
      // end in a second alert.
      blocked = false;
      await answerAlert(page, NETWORK_ERROR);
    }
    await usable(page, 'firstTime');
    // The first request was refused, so a second one is the proof that the app asked again by
    // itself or on the tap.
    expect(asked).toBeGreaterThan(1);
    // The browser writes its own console error for each refused request, so errors as such are
    // allowed; what must not appear is one that no code handled.
    expect(errors.some((e) => /Uncaught|unhandled/i.test(e))).toBe(false);
  });
});

describe('nothing loads for ever', () => {
  // An error or a malformed answer ends the request by itself, so no waiting is needed; a hanging
  // one ends when the app gives up, which 60 seconds of page time cover.
  it.each([
    { kind: 'error' as const, wait: 0 },
    { kind: 'malformed' as const, wait: 0 },
    { kind: 'hang' as const, wait: 60000 },
  ])(
    'a deal list whose getDeals ends with $kind offers Try again, which asks again',
    async ({ kind, wait }) => {
      await start({
        build: 'web',
        positionMode: 'instant',
        clock: true,
        storage: { _firstTime: 'false' },
      });
      const { page } = app;
      await waitForPage(page, 'home');
      // Stored deals mean the start-up's own `getDeals` is over, so the faults set next hit the
      // request of the list and not that one.
      await page.waitForFunction(() => localStorage.getItem('_deals') !== null);
      // Chromium sends a GET again once when its kept-alive connection drops: every attempt fails.
      await server.setFaults([{ action: 'getDeals', kind, times: 0 }]);
      await page.locator('#find').click();
      await waitForPage(page, 'deals');
      if (wait) {
        // The start-up's request is the first, so a count above 1 means the list's own request has
        // arrived. Moving the clock sooner could spend the time before the app had begun to count
        // it.
        await expect.poll(() => server.requests('getDeals').then((r) => r.length)).toBeGreaterThan(1);
        await page.clock.runFor(wait);
      }
      await expect.poll(() => page.locator('#page #deals').textContent()).toContain(LOAD_FAILED);
      if (kind === 'error') await shot(page, 'deals-load-failed');
      await server.clearFaults();
      await page.locator('#tryAgain').click();
      await page.locator('#page .deal').first().waitFor();
    },
  );

  it('home whose categories come back malformed offers Try again', async () => {
    await server.setFaults([{ action: 'getCategories', kind: 'malformed', times: 2 }]);
    await start({ build: 'web', positionMode: 'instant', storage: { _firstTime: 'false' } });
    const { page } = app;
    await waitForPage(page, 'home');
    await expect.poll(() => page.locator('#home-categories').textContent()).toContain(CATEGORIES_FAILED);
    await page.locator('#tryAgain').click();
    await page.locator('#mySwipe .category').first().waitFor();
  });
});

describe('the place and its coordinates', () => {
  it('a saved location picked while the phone looks keeps its name and coordinates', async () => {
    const who = await account();
    // The server's answer holds the user with the new location; it replaces `_user` in the storage
    // below, so the picker offers 'Home' from the start.
    const added = await handler({
      action: 'addLocation',
      id: String(who.user.summary.ID),
      username: who.username,
      locationName: 'Home',
      latitude: String(DEMO.melbourne.lat),
      longitude: String(DEMO.melbourne.lng),
    });
    await start({
      build: 'web',
      positionMode: 'hold',
      storage: { ...who.storage, _user: JSON.stringify(added.user) },
    });
    const { page } = app;
    await waitForPage(page, 'home');
    await page.locator('#find').click();
    await waitForPage(page, 'deals');
    await page.locator('#settings_radius').click();
    const waiting = () =>
      page.evaluate(() => (window as unknown as { __position: { waiting(): number } }).__position.waiting());
    // A choice counts when the field is left, as on the phone's picker.
    const location = page.locator('#sel_setting_location');
    const choose = async (option: { label: string } | { index: number }) => {
      await location.focus();
      await location.selectOption(option);
    };
    await choose({ label: 'Home' });
    // The first entry makes the app ask the phone for its position. The request is held, and the
    // poll makes sure it is under way before 'Home' is picked again, so the answer is bound to
    // come too late.
    await choose({ index: 0 });
    await expect.poll(waiting).toBe(1);
    await choose({ label: 'Home' });
    // The choice has to be saved before the position is released; otherwise the test could not
    // tell a late answer that was ignored from one that was overwritten afterwards.
    await expect
      .poll(() => app.stored('_settings'))
      .toMatchObject({ currentLocation: 'Home', currentLat: DEMO.melbourne.lat });
    await page.evaluate(() => (window as unknown as { __position: { answer(): void } }).__position.answer());
    // That nothing happens cannot be polled for, so a short fixed wait gives a wrong overwrite the
    // time to show.
    await page.waitForTimeout(200);
    // Rules out the mixture as well as the full overwrite: the name 'Home' with Sydney's
    // coordinates would send the person to deals in the wrong city.
    expect(await app.stored('_settings')).toMatchObject({
      currentLocation: 'Home',
      currentLat: DEMO.melbourne.lat,
      currentLong: DEMO.melbourne.lng,
    });
  });
});

describe('signing out', () => {
  it('starts afresh: four presses of the back key never leave the first screen or reload', async () => {
    const who = await account();
    await start({ positionMode: 'instant', storage: who.storage });
    const { page } = app;
    await waitForPage(page, 'home');
    await page.locator('#find').tap();
    await waitForPage(page, 'deals');
    await page.locator('#account').tap();
    await waitForPage(page, 'account');
    await page.locator('#logout').tap();
    await expect.poll(() => alertText(page)).toBe('You have been logged out.');
    // The wait for 'load' is set up before the tap; the other way round, a quick reload could be
    // over before anyone listened and the test would hang.
    await Promise.all([page.waitForEvent('load'), page.locator('#alert .ok').tap()]);
    await waitForPage(page, 'home');
    await page.waitForFunction(() => localStorage.getItem('_user') !== null);
    // A mark on `window` is lost with its document, so finding it after the four presses proves
    // that no reload took place.
    await page.evaluate(() => {
      (window as unknown as { __sameRun: boolean }).__sameRun = true;
    });
    for (let press = 0; press < 4; press += 1) {
      await page.evaluate(() =>
        (window as unknown as { __device: { backButton(): void } }).__device.backButton(),
      );
      // A real pause after each press, so that a screen change or a reload set off by the key has
      // begun before home is looked for again.
      await page.waitForTimeout(250);
      await waitForPage(page, 'home');
    }
    expect(await page.evaluate(() => (window as unknown as { __sameRun?: boolean }).__sameRun)).toBe(true);
    expect(await page.evaluate(() => history.state?.title)).toBe('');
  });
});

describe("when the phone's store fails", () => {
  // Runs in the page: the store refused outright, or full for a large deal list.
  function brokenStore(kind: 'refused' | 'full'): void {
    // Merely reading `window.localStorage` throws here, as in a browser that blocks site data, so
    // a guard around `setItem` alone would not be enough.
    if (kind === 'refused') {
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
      return;
    }
    // The original is kept and called with the same `this`, so other keys are still written. Only
    // `_deals` fails, as when a large list goes over the quota while small values fit.
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === '_deals') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem.call(this, key, value);
    };
  }

  // Counted in the page, so each document has its own count (the console events of the one before a
  // reload may reach the test after it).
  type Warned = { __warnings: string[] };
  // Wraps `console.warn` and `console.error` so that each message is kept as one line of text and
  // still reaches the real console.
  function countWarnings(): void {
    const w = window as unknown as Warned;
    w.__warnings = [];
    for (const level of ['warn', 'error'] as const) {
      const original = console[level].bind(console);
      console[level] = (...args: unknown[]) => {
        w.__warnings.push(args.map(String).join(' '));
        original(...args);
      };
    }
  }

  it.each(['refused', 'full'] as const)(
    '%s: the app runs from memory and every row opens its deal',
    async (kind) => {
      const handle = await open({
        build: 'web',
        position: SYDNEY,
        storage: kind === 'full' ? { _firstTime: 'false' } : undefined,
        scripts: [{ fn: brokenStore, arg: kind }, { fn: countWarnings }],
      });
      const { page } = handle;
      await page.reload();
      // A refused store cannot hold `_firstTime`, so this start is always a first one and has to
      // pass the welcome screen.
      if (kind === 'refused') {
        await waitForPage(page, 'firstTime');
        await page.locator('#notInterested').click();
      }
      await waitForPage(page, 'home');
      await page.locator('#find').click();
      await waitForPage(page, 'deals');
      const rows = page.locator('#page .deal');
      await rows.first().waitFor();
      // Two rows are opened, the first and the fourth, so an app that opened the same deal for
      // every row would be caught.
      for (const index of [0, 3]) {
        const id = await rows.nth(index).getAttribute('data-dealid');
        await rows.nth(index).click();
        await waitForPage(page, 'deal');
        // The attribute is text while the history entry holds a number, hence the conversion.
        expect(await page.evaluate(() => history.state?.data?.dealID)).toBe(Number(id));
        await page.goBack();
        await waitForPage(page, 'deals');
        // The list is drawn again after going back, so the next row may be looked up only when the
        // rows are there.
        await rows.first().waitFor();
      }
      const warnings = await page.evaluate(() => (window as unknown as Warned).__warnings);
      // One warning for the whole run: none would hide the problem, and one for each access would
      // flood the console.
      expect(warnings.filter((l) => /store is not usable/.test(l))).toHaveLength(1);
    },
  );
});

describe('a push that launched the app', () => {
  it('on a fresh install is handed over once the welcome is closed', async () => {
    const near = await handler({
      action: 'getDeals',
      latitude: String(SYDNEY.latitude),
      longitude: String(SYDNEY.longitude),
      radius: '10000',
      categoryID: '-1',
      searchQuery: '',
    });
    // Takes the third deal near the phone, so the server's sample data must have at least three
    // within this radius.
    const dealID = near.deals[2].DealID;
    // The push carries the id as text, while the history entry checked at the end holds it as a
    // number.
    await start({ positionMode: 'instant', device: { launchPush: { dealID: String(dealID) } } });
    const { page } = app;
    await waitForPage(page, 'firstTime');
    await expect.poll(() => alertText(page)).toMatch(/Thanks for downloading Quendo/);
    // Gives a hand-over that comes too early the time to show; the welcome screen must still be
    // there afterwards, with its alert unanswered.
    await page.waitForTimeout(700);
    await waitForPage(page, 'firstTime');
    await answerAlert(page, /Thanks for downloading Quendo/);
    await waitForPage(page, 'deal');
    expect(await page.evaluate(() => history.state?.data?.dealID)).toBe(dealID);
  });
});

describe('server texts that would widen the screen', () => {
  const WORD = 'W'.repeat(300);
  // 120 + 1 + 120 + 7 = 248 characters, and no space at which a line could break.
  const MAIL = `${'m'.repeat(120)}@${'d'.repeat(120)}.com.au`;

  // Lists what reaches past the screen, so an empty list means that everything fits and a failure
  // names the elements at fault.
  async function wide(page: Page): Promise<string[]> {
    return page.evaluate(() => {
      const limit = document.documentElement.clientWidth;
      const out: string[] = [];
      if (document.documentElement.scrollWidth > limit)
        out.push(`document ${document.documentElement.scrollWidth}`);
      // The document's width alone is not enough: an element cut off by a container that hides its
      // overflow does not widen the document, yet its text is lost.
      for (const el of document.querySelectorAll<HTMLElement>('#page *')) {
        // The map's own panes reach past the screen by design; its info box must not.
        if (el.closest('.leaflet-map-pane') && !el.closest('.mapBox')) continue;
        const box = el.getBoundingClientRect();
        // One pixel of tolerance absorbs fractional layout: at a width of 390 a right edge of
        // 390.6 passes and 391.5 is reported. Boxes without width show nothing and are skipped.
        if (box.width > 0 && (box.right > limit + 1 || box.left < -1))
          out.push(`${el.tagName}.${el.className}`);
      }
      return out.slice(0, 5);
    });
  }

  it('long unbroken words stay inside the list, deal, more-info, map and account screens at 390 px', async () => {
    const who = await account();
    await start({ build: 'web', position: SYDNEY, storage: who.storage });
    const { page } = app;
    await page.waitForFunction(() => localStorage.getItem('_deals') !== null);
    // The long texts are laid over a real deal, so its id, position and other fields stay valid
    // and the screens can be reached as usual.
    const [real] = (await app.stored('_deals')) as Record<string, unknown>[];
    const deal = {
      ...real,
      IDCompanyName: WORD,
      DealName: WORD,
      Detail: WORD,
      DetailShort: WORD,
      Condition: WORD,
      Suburb: WORD,
      Address1: WORD,
      City: WORD,
      Phone: WORD,
      Website: `www.${WORD}.com`,
      DealEmail: MAIL,
    };
    await page.route('**/quendo/inc/handler.php?*', (route) => {
      // The app loads its data as a script that calls a function, so the answer has to be wrapped
      // in the callback name from this same request. Requests for other actions go on to the
      // server.
      const query = new URL(route.request().url()).searchParams;
      if (query.get('action') !== 'getDeals') return route.continue();
      return route.fulfill({
        status: 200,
        contentType: 'application/javascript; charset=utf-8',
        body: `${query.get('callback')}(${JSON.stringify({ deals: [deal] })});`,
      });
    });
    const user = {
      ...who.user,
      summary: { ...who.user.summary, firstName: WORD, lastName: WORD, email: MAIL, Handle: who.username },
      redemptions: [
        { DealID: real.DealID, DealName: WORD, IDCompanyName: WORD, Saving: '5', isRedeemable: 'U' },
      ],
    };
    await page.evaluate((u) => localStorage.setItem('_user', JSON.stringify(u)), user);

    await page.locator('#find').click();
    await waitForPage(page, 'deals');
    await page.locator('#page .deal').first().waitFor();
    expect(await wide(page)).toEqual([]);
    await shot(page, 'long-words-list');
    await page.locator('#page .deal').first().click();
    await waitForPage(page, 'deal');
    expect(await wide(page)).toEqual([]);
    await shot(page, 'long-words-deal');
    await page.locator('#dealMoreInfo').click();
    await waitForPage(page, 'dealMoreInfo');
    expect(await wide(page)).toEqual([]);
    await shot(page, 'long-words-more-info');
    await page.goBack();
    await waitForPage(page, 'deal');
    await page.locator('#dealViewMap').click();
    await waitForPage(page, 'map');
    await page.locator('.mapBox').first().waitFor({ timeout: 10000 });
    expect(await wide(page)).toEqual([]);
    await openScreen(page, 'account');
    await waitForPage(page, 'account');
    expect(await wide(page)).toEqual([]);
    await openScreen(page, 'accountEdit');
    await waitForPage(page, 'accountEdit');
    expect(await wide(page)).toEqual([]);
  });
});

describe('server values that could reach the app itself', () => {
  it('a category named like an app style gets a class of its own; deal texts lose id, data-* and aria-*', async () => {
    await start({ build: 'web', position: SYDNEY, storage: { _firstTime: 'false' } });
    const { page } = app;
    await page.waitForFunction(() => localStorage.getItem('_deals') !== null);
    const [real] = (await app.stored('_deals')) as Record<string, unknown>[];
    // Carries an id the app uses itself, a data and an aria attribute and a class of the app; the
    // expected result at the end keeps the tags and the words and none of the attributes.
    const marked =
      '<p id="page" data-dealid="7" aria-hidden="true" class="modal">Half <b aria-label="x">price</b></p>';
    const answers: Record<string, unknown> = {
      getCategories: {
        categories: [
          { CategoryID: 1, Title: 'Modal', titleFormatted: 'modal', ImageURL: '' },
          { CategoryID: 2, Title: 'Hidden', titleFormatted: 'hidden" onclick="x', ImageURL: '' },
        ],
      },
      getDeals: { deals: [{ ...real, Detail: marked, Condition: marked }] },
    };
    await page.route('**/quendo/inc/handler.php?*', (route) => {
      const query = new URL(route.request().url()).searchParams;
      // Actions without an entry in `answers` go on to the real server.
      const answer = answers[query.get('action') ?? ''];
      if (!answer) return route.continue();
      return route.fulfill({
        status: 200,
        contentType: 'application/javascript; charset=utf-8',
        body: `${query.get('callback')}(${JSON.stringify(answer)});`,
      });
    });
    // Home was already drawn with the server's categories before the route existed. Leaving it and
    // coming back by the browse button draws it again with the ones above.
    await openScreen(page, 'piggy');
    await waitForPage(page, 'piggy');
    await page.locator('#browse').click();
    await waitForPage(page, 'home');
    const categories = page.locator('#mySwipe .category');
    await categories.first().waitFor();
    // The prefix keeps the name apart from the app's own styles, so 'modal' becomes 'cat-modal'.
    // In the second title the quotes, the space and the equals sign are dropped, so it cannot
    // close the attribute and ends as 'cat-hiddenonclickx'.
    expect(await categories.evaluateAll((els) => els.map((e) => e.className))).toEqual([
      'category cat-modal',
      'category cat-hiddenonclickx',
    ]);
    expect(await categories.first().isVisible()).toBe(true);

    await page.locator('#find').click();
    await waitForPage(page, 'deals');
    await page.locator('#page .deal').first().click();
    await waitForPage(page, 'deal');
    const texts = page.locator('#page .dealText');
    expect(await texts.first().textContent()).toBe('Half price');
    // The two entries are the deal's Detail and its Condition, which were both given the same
    // marked text.
    expect(await texts.evaluateAll((els) => els.map((e) => e.innerHTML))).toEqual([
      '<p>Half <b>price</b></p>',
      '<p>Half <b>price</b></p>',
    ]);
  });
});
