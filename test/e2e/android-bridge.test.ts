// The app build's plugin adapter on two phones: the simulated device that the screen tests use, and the
// prepared Android www with Cordova's own cordova.js and the pinned plugins' own JavaScript over a
// native bridge that answers as the Java plugins do. Every service must come out the same on both, and
// on the real plugins each call must reach the exec bridge with the arguments the Java side reads.
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceCall, simulatedDevice } from '../../server/preview/device';
import { launchBrowser, SYDNEY } from '../support/browser';
import {
  type NativeOptions,
  nativeBridge,
  nativeCalls,
  preparedWwwExists,
  servePreparedWww,
} from '../support/cordovaNative';

/**
 * Nothing listens at this address for the tests: both kinds of phone have their requests answered
 * by routes set up in openPhone.
 */
const ORIGIN = 'https://localhost/';
/**
 * An empty page with two scripts. cordova.js stands first because the adapter is meant to run on
 * top of it, and no part of the app itself is loaded.
 */
const BLANK =
  '<!doctype html><html><head><meta charset="utf-8"><script src="cordova.js"></script>' +
  '<script src="adapter.js"></script></head><body></body></html>';

type Kind = 'simulated' | 'plugins';
const KINDS: Kind[] = ['simulated', 'plugins'];

let browser: Browser;
/**
 * Filled in by beforeAll and served as adapter.js, so openPhone must not be called before that
 * hook has finished.
 */
let adapterJs = '';
/**
 * Collects the opened pages so that their contexts can be closed together at the end, including
 * those of a test that failed halfway.
 */
const pages: Page[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // The adapter alone, exposed as window.__adapter, so each service can be driven directly.
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    root: resolve(import.meta.dirname, '../..'),
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve(import.meta.dirname, '../../www/js/platform/cordova.ts'),
        formats: ['iife'],
        name: '__adapter',
        fileName: 'adapter',
      },
    },
  })) as Rollup.RollupOutput[];
  // With write set to false the build returns its result in memory. One entry and one format give
  // one output, whose first chunk is the whole adapter.
  adapterJs = out[0].output[0].code;
});
afterAll(async () => {
  // The optional call keeps a failed launch from causing a second error here.
  await browser?.close();
});

/**
 * Opens a fresh phone of the given kind and returns once device-ready has fired. With located set
 * to false the browser has neither a position nor the permission, which produces the refusal case.
 */
async function openPhone(kind: Kind, options: NativeOptions = {}, located = true): Promise<Page> {
  const context = await browser.newContext({
    geolocation: located ? SYDNEY : undefined,
    permissions: located ? ['geolocation'] : [],
  });
  const page = await context.newPage();
  pages.push(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  (page as unknown as { errors: string[] }).errors = errors;
  if (kind === 'plugins') {
    // On the plugins the permission question goes through the native bridge, so the bridge has to
    // be told the same answer that the browser context was given.
    await page.addInitScript(nativeBridge, { ...options, locationAllowed: located });
    await servePreparedWww(page, ORIGIN, { 'index.html': BLANK, 'adapter.js': adapterJs });
  } else {
    // The simulated device has its own option names, so mailApp is passed on as emailAccount.
    // Options that were not given arrive as undefined.
    await page.addInitScript(simulatedDevice, {
      uuid: options.uuid,
      pushToken: options.pushToken,
      twitterInstalled: options.twitterInstalled,
      emailAccount: options.mailApp,
      sms: options.sms,
      twitter: options.twitter,
      share: options.share,
      launchPush: options.launchPush,
    });
    await page.route(`${ORIGIN}**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      // The simulated device is already installed by the init script, so cordova.js is served
      // empty: the tag in the page loads without an error and replaces nothing. Other paths get
      // the blank page.
      const body = path === '/adapter.js' ? adapterJs : path === '/cordova.js' ? '' : BLANK;
      return route.fulfill({
        status: 200,
        contentType: path.endsWith('.js') ? 'application/javascript' : 'text/html',
        body,
      });
    });
  }
  await page.goto(`${ORIGIN}index.html`);
  // A scenario must not use the plugins before this event. Cordova also calls a listener that is
  // added after the event has fired, so waiting after goto does not miss it.
  await page.evaluate(
    () =>
      new Promise<void>((ready) => {
        document.addEventListener('deviceready', () => ready(), false);
      }),
  );
  return page;
}

const errorsOf = (page: Page) => (page as unknown as { errors: string[] }).errors;

/**
 * The counterpart of nativeCalls for the simulated device. Its records name plugin and method
 * where the bridge's name service and action, which is why the tests read the two lists
 * separately.
 */
async function simCalls(page: Page, plugin: string): Promise<DeviceCall[]> {
  const all = (await page.evaluate(
    () => (window as unknown as { __device: { calls: DeviceCall[] } }).__device.calls,
  )) as DeviceCall[];
  return all.filter((c) => c.plugin === plugin);
}

// Runs one adapter scenario in the page, with the adapter as `platform`.
function inPage<T>(page: Page, body: string): Promise<T> {
  // The body is source text, not a function, so it cannot use variables of the test and has to
  // return its result itself. The page's promise is awaited before the value comes back, and T is
  // the caller's word, not a check.
  return page.evaluate(`(async (platform) => { ${body} })(window.__adapter.cordovaPlatform)`) as Promise<T>;
}

const skip = !preparedWwwExists();
if (skip) console.warn('android-bridge: no prepared Android www; run `npm run android:prepare` first');

describe.skipIf(skip)('the adapter on the simulated device and on the real plugins', () => {
  afterAll(async () => {
    // This hook belongs to the inner describe and so runs before the outer one closes the browser.
    // splice(0) empties the list while handing over its pages.
    for (const page of pages.splice(0)) await page.context().close();
  });

  it.each(KINDS)('%s: device identifier, waiting dialog, splash screen and keyboard', async (kind) => {
    const page = await openPhone(kind, { uuid: 'phone-4711' });
    expect(await inPage(page, 'return platform.deviceId();')).toBe('phone-4711');
    // None of these calls reports back, so nothing tells the test when they have arrived. The
    // keyboard call comes last, and the plugin branch polls for it before reading the others.
    await inPage(
      page,
      `platform.spinner.show('Redeeming'); platform.spinner.hide(); platform.splash.hide(); platform.keyboard.hide();`,
    );
    if (kind === 'plugins') {
      await expect.poll(() => nativeCalls(page, 'CDVIonicKeyboard', 'hide').then((c) => c.length)).toBe(1);
      expect(await nativeCalls(page, 'Device', 'getDeviceInfo')).toHaveLength(1);
      // A fixed dialog: neither a tap nor the back key takes it down, only hide does.
      expect((await nativeCalls(page, 'SpinnerDialog')).map((c) => [c.action, c.args])).toEqual([
        ['show', [null, 'Redeeming', true]],
        ['hide', [null]],
      ]);
      expect(await nativeCalls(page, 'CordovaSplashScreenPlugin', 'hide')).toHaveLength(1);
    } else {
      // The same call is recorded at another level here: the simulated device sees hide without
      // arguments, while the plugin's own JavaScript adds a null before it reaches the bridge.
      expect((await simCalls(page, 'SpinnerDialog')).map((c) => [c.method, c.args])).toEqual([
        ['show', [null, 'Redeeming', true]],
        ['hide', []],
      ]);
      expect(await simCalls(page, 'splashscreen')).toHaveLength(1);
      expect(await simCalls(page, 'Keyboard')).toHaveLength(1);
    }
    expect(errorsOf(page)).toEqual([]);
  });

  it.each(KINDS)('%s: position with the options asked for, and a refusal', async (kind) => {
    // Success and refusal both resolve the promise, so a refusal comes back as a plain object to
    // compare instead of an exception that ends the test.
    const ask = `return new Promise((done) => platform.getCurrentPosition(
        (p) => done({ ok: true, lat: p.coords.latitude, lng: p.coords.longitude }),
        (e) => done({ ok: false, code: e && e.code }),
        { enableHighAccuracy: true, timeout: 20000, maximumAge: 5000 }));`;
    const page = await openPhone(kind);
    expect(await inPage(page, `return platform.hasPosition();`)).toBe(true);
    expect(await inPage(page, ask)).toEqual({ ok: true, lat: SYDNEY.latitude, lng: SYDNEY.longitude });
    const refused = await openPhone(kind, {}, false);
    // Code 1 is the Geolocation standard's value for a denied permission. The adapter has to hand
    // it through unchanged on both phones.
    expect(await inPage(refused, ask)).toEqual({ ok: false, code: 1 });
    if (kind === 'plugins') {
      // The true here is the enableHighAccuracy asked for in the scenario; losing the options on
      // the way would change it.
      expect((await nativeCalls(page, 'Geolocation', 'getPermission'))[0].args).toEqual([true]);
    }
  });

  it.each(KINDS)('%s: the plain message box calls back once its button is tapped', async (kind) => {
    const page = await openPhone(kind);
    // The promise settles in the box's callback alone, so a message box that never calls back
    // makes the test time out.
    const done = await inPage(
      page,
      `return new Promise((done) => platform.messageBox('Message Failed:no network', () => done('tapped')));`,
    );
    expect(done).toBe('tapped');
    if (kind === 'plugins') {
      // The scenario passes nothing but the message. The title and the button label are added by
      // the adapter and must be the same on both phones.
      expect((await nativeCalls(page, 'Notification', 'alert'))[0].args).toEqual([
        'Message Failed:no network',
        'Quendo',
        'OK',
      ]);
    } else {
      expect((await simCalls(page, 'notification'))[0].args).toEqual([
        'Message Failed:no network',
        'Quendo',
        'OK',
      ]);
    }
  });

  it.each(KINDS)('%s: e-mail composer, SMS, Twitter and the share sheet', async (kind) => {
    const page = await openPhone(kind, { sms: 'fail' });
    // Each service is awaited before the next starts, which gives the fixed call order that the
    // list below relies on. The doubled backslashes leave \n in the page's source, so the message
    // there holds real line breaks.
    const outcome = await inPage<Record<string, unknown>>(
      page,
      `const r = {};
       r.mail = await new Promise((d) => platform.email.available(d));
       r.composed = await new Promise((d) => platform.email.compose(
         { subject: 'Check out this great deal from Cafe, Coffee', body: '<a href="x">View Coffee</a>', isHtml: true },
         () => d('closed')));
       r.sms = await new Promise((d) => platform.sms.send('', 'Hi\\n\\nhttps://q/1', () => d('sent'), (e) => d('failed')));
       r.twitter = await new Promise((d) => platform.twitter.available(d));
       r.tweet = await new Promise((d) => platform.twitter.compose('#Quendo Coffee', null, null, () => d('tweeted'), () => d('failed')));
       r.share = await new Promise((d) => platform.share('https://v/1', 'Quendo', null, null, () => d('shared'), () => d('failed')));
       return r;`,
    );
    // The phone was opened with sms set to 'fail', so the error callback must run for the SMS
    // while the services after it still succeed.
    expect(outcome).toEqual({
      mail: true,
      composed: 'closed',
      sms: 'failed',
      twitter: true,
      tweet: 'tweeted',
      share: 'shared',
    });
    // A second phone without the two apps. Its calls are recorded on its own page and so do not
    // appear in the list checked below.
    const noApps = await openPhone(kind, { twitterInstalled: false, mailApp: false });
    expect(
      await inPage(
        noApps,
        `return [await new Promise((d) => platform.email.available(d)),
                 await new Promise((d) => platform.twitter.available(d))];`,
      ),
    ).toEqual([false, false]);
    if (kind === 'plugins') {
      // Without a service name nativeCalls returns the calls of all services. Filtering keeps
      // their order, so the comparison covers the sequence as well as the arguments.
      const calls = (await nativeCalls(page)).filter((c) =>
        ['EmailComposer', 'Sms', 'SocialSharing'].includes(c.service),
      );
      // Several values were not given by the scenario: it passes three e-mail fields, and the
      // empty lists, the app and the chooser title are filled in on the way. A null image likewise
      // arrives as an empty list.
      expect(calls.map((c) => [c.service, c.action, c.args])).toEqual([
        ['EmailComposer', 'client', ['mailto:']],
        [
          'EmailComposer',
          'open',
          [
            {
              to: [],
              cc: [],
              bcc: [],
              attachments: [],
              subject: 'Check out this great deal from Cafe, Coffee',
              body: '<a href="x">View Coffee</a>',
              isHtml: true,
              app: 'mailto:',
              from: '',
              chooserHeader: 'Open with',
            },
          ],
        ],
        // Recipients, message, the intent mode (the messaging app opens; no SMS permission), line breaks
        // left alone, no SIM slot.
        ['Sms', 'send', [[''], 'Hi\n\nhttps://q/1', 'INTENT', false, null]],
        ['SocialSharing', 'canShareVia', ['msg', null, [], null, 'twitter']],
        ['SocialSharing', 'shareViaTwitter', ['#Quendo Coffee', null, [], null]],
        ['SocialSharing', 'share', ['https://v/1', 'Quendo', [], null, '']],
      ]);
    }
  });

  it.each(KINDS)('%s: in-app browser reports load starts and its exit', async (kind) => {
    const page = await openPhone(kind);
    // The window is closed from inside its own load-start handler, as soon as an address contains
    // post_id=. The login address does not, so it is recorded and the window stays open.
    await inPage(
      page,
      `window.__seen = [];
       const win = platform.openBrowser('https://www.facebook.com/dialog/feed?app_id=1', '_blank', 'location=no');
       win.onLoadStart((url) => { window.__seen.push(url); if (url.includes('post_id=')) win.close(); });
       win.onExit(() => window.__seen.push('exit'));`,
    );
    // The two phones expose their controls under different names but with the same method, so one
    // script can play the browser on both.
    const device = kind === 'plugins' ? '__native' : '__device';
    await page.evaluate((d) => {
      const phone = (window as unknown as Record<string, { browserLoadStart(u: string): void }>)[d];
      phone.browserLoadStart('https://www.facebook.com/login');
      // The short delay makes the second load a separate, later event, so the handler has finished
      // with the login page before the address that closes the window arrives.
      setTimeout(
        () => phone.browserLoadStart('https://www.facebook.com/connect/login_success.html?post_id=9#_=_'),
        20,
      );
    }, device);
    // The exit comes last and once, which shows that closing from the app's side is reported
    // through onExit too.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen))
      .toEqual([
        'https://www.facebook.com/login',
        'https://www.facebook.com/connect/login_success.html?post_id=9#_=_',
        'exit',
      ]);
    if (kind === 'plugins') {
      expect((await nativeCalls(page, 'InAppBrowser')).map((c) => [c.action, c.args])).toEqual([
        ['open', ['https://www.facebook.com/dialog/feed?app_id=1', '_blank', 'location=no']],
        ['close', []],
      ]);
    }
  });

  it.each(KINDS)(
    '%s: push registration, a push in the foreground and one that launched the app',
    async (kind) => {
      const page = await openPhone(kind, { pushToken: 'tok-77', launchPush: { dealID: '12' } });
      // Both handlers are attached before enable is called, so that a registration arriving at
      // once still finds its listener.
      await inPage(
        page,
        `window.__push = [];
       const push = platform.push();
       push.onRegistration((t) => window.__push.push(['registration', t]));
       push.onPush((p) => window.__push.push(['push', p.extras && p.extras.dealID]));
       push.enable();
       push.enableBackgroundLocation();`,
      );
      const log = () => page.evaluate(() => (window as unknown as { __push: unknown[] }).__push);
      // The phone was launched by a push for deal 12, yet the log holds the registration alone:
      // that push is not delivered through onPush but waits to be fetched.
      await expect.poll(log).toEqual([['registration', 'tok-77']]);
      expect(await inPage(page, `return new Promise((d) => platform.push().currentToken(d));`)).toBe(
        'tok-77',
      );
      // Fetches the push that launched the app. Its deal ID is still the string '12' that was put
      // in, with no conversion on the way.
      expect(
        await inPage(
          page,
          `return new Promise((d) => platform.push().takeLaunchPayload((p) => d(p && p.extras.dealID)));`,
        ),
      ).toBe('12');
      const device = kind === 'plugins' ? '__native' : '__device';
      // The second argument marks the push as one that arrives in the foreground. Its ID is the
      // number 31 and must come out as a number.
      await page.evaluate((d) => {
        (window as unknown as Record<string, { push(x: unknown, f: boolean): void }>)[d].push(
          { dealID: 31 },
          true,
        );
      }, device);
      // The log is compared as a whole, so a repeated registration or a late delivery of the
      // launch push would fail here.
      await expect.poll(log).toEqual([
        ['registration', 'tok-77'],
        ['push', 31],
      ]);
      if (kind === 'plugins') {
        const init = await nativeCalls(page, 'PushNotification', 'init');
        // The scenarios call platform.push() three times on this page, but the plugin may be
        // initialised just once.
        expect(init).toHaveLength(1);
        expect(init[0].args[0]).toHaveProperty('android');
      }
    },
  );

  it.each(KINDS)(
    '%s: the back key reaches the handler, and the phone is told the app takes it',
    async (kind) => {
      const page = await openPhone(kind);
      // A counter instead of a flag, so that the poll below can tell one press from a handler that
      // ran twice.
      await inPage(page, `window.__back = 0; platform.onBackButton(() => { window.__back += 1; });`);
      const device = kind === 'plugins' ? '__native' : '__device';
      await page.evaluate((d) => {
        (window as unknown as Record<string, { backButton(): void }>)[d].backButton();
      }, device);
      await expect.poll(() => page.evaluate(() => (window as unknown as { __back: number }).__back)).toBe(1);
      if (kind === 'plugins') {
        // Without this the Android back key would close the app instead of going back.
        expect((await nativeCalls(page, 'CoreAndroid', 'overrideBackbutton'))[0].args).toEqual([true]);
      }
    },
  );
});
