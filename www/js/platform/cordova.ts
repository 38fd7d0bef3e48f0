// The app build's adapter onto the Cordova plugins. Plugins chosen (all from the npm registry):
//   device-ready, splash screen, back key: cordova-android itself (navigator.splashscreen since 11)
//   device identifier:      cordova-plugin-device            -> window.device.uuid
//   waiting dialog:         cordova-plugin-native-spinner    -> SpinnerDialog.show(title, message, fixed) / hide()
//   position:               cordova-plugin-geolocation       -> navigator.geolocation
//   push:                   @havesource/cordova-plugin-push  -> PushNotification.init(options) -> push.on(...)
//   e-mail composer:        cordova-plugin-email-composer    -> cordova.plugins.email.open / hasClient
//   SMS:                    cordova-sms-plugin               -> sms.send(number, message, options, ok, fail)
//   Twitter, share sheet:   cordova-plugin-x-socialsharing   -> window.plugins.socialsharing
//   in-app browser:         cordova-plugin-inappbrowser      -> cordova.InAppBrowser.open -> ref.addEventListener
//   soft keyboard:          cordova-plugin-ionic-keyboard    -> window.Keyboard.hide()
//   plain message box:      cordova-plugin-dialogs           -> navigator.notification.alert
//   handler and geocoder:   cordova-plugin-advanced-http     -> cordova.plugin.http.sendRequest / abort
// Every call checks that its plugin is there and answers "not available" in the Platform form otherwise.

import type { BrowserWindow, HttpCall, HttpResult, Platform, PushPayload, PushService } from './bridge';
import { geocodeOver, httpGetByFetch } from './browser';

// biome-ignore lint/suspicious/noExplicitAny: plugin globals are untyped by nature
type Any = any;
const w = (): Any => window as Any;
const noop = () => {};

function plugin(path: string): Any {
  let node: Any = window;
  for (const part of path.split('.')) {
    node = node?.[part];
    if (node === undefined || node === null) return undefined;
  }
  return node;
}

let pushInstance: PushService | null = null;

// Custom values of a push reach the plugin's additionalData either flat or under `extras`, which a data
// message can only carry as JSON text.
function extrasOf(additional: Any): Record<string, unknown> {
  const extras = additional?.extras;
  if (extras && typeof extras === 'object') return extras;
  if (typeof extras === 'string') {
    try {
      const parsed = JSON.parse(extras);
      if (parsed && typeof parsed === 'object') return parsed;
    } catch {
      // not JSON: fall back to the flat values
    }
  }
  return additional && typeof additional === 'object' ? additional : {};
}

export function makePush(): PushService | null {
  const PushNotification = plugin('PushNotification');
  if (!PushNotification?.init) return null;
  let native: Any = null;
  let token = '';
  let kinds = { alert: false, badge: false, sound: false };
  const tokenWaiters: ((t: string) => void)[] = [];
  const registrationHandlers: ((t: string) => void)[] = [];
  const errorHandlers: ((e: unknown) => void)[] = [];
  const pushHandlers: ((p: PushPayload) => void)[] = [];
  let launch: PushPayload | null = null;
  let launchTaken = false;
  let firstScreenDrawn = false;

  const normalise = (data: Any): PushPayload => ({ ...data, extras: extrasOf(data?.additionalData) });

  // The plugin takes the iOS notification kinds only as options of init, so init waits until the
  // set-up (which registers them after enabling) has finished; it runs before any other event.
  const init = () => {
    native = PushNotification.init({ android: {}, ios: { ...kinds } });
    native.on('registration', (data: Any) => {
      const reported = String(data?.registrationId ?? '');
      if (!reported) return;
      token = reported;
      for (const h of registrationHandlers) h(token);
      for (const waiter of tokenWaiters.splice(0)) waiter(token);
    });
    native.on('notification', (data: Any) => {
      const payload = normalise(data);
      // A push that started the app is held until the first screen is drawn.
      if (!firstScreenDrawn && data?.additionalData?.coldstart) {
        launch = payload;
        return;
      }
      for (const h of pushHandlers) h(payload);
    });
    native.on('error', (error: unknown) => {
      for (const h of errorHandlers) h(error);
    });
  };

  return {
    enable() {
      if (native) return;
      native = {};
      queueMicrotask(init);
    },
    onRegistration(h, onError) {
      registrationHandlers.push(h);
      if (onError) errorHandlers.push(onError);
    },
    onPush: (h) => pushHandlers.push(h),
    // The push plugin has no background-location operation; nothing to switch on.
    enableBackgroundLocation: noop,
    registerNotificationKinds(asked) {
      kinds = { alert: !!asked.alert, badge: !!asked.badge, sound: !!asked.sound };
    },
    // The plugin cannot be asked for its token; it reports it through the registration event, on
    // every init. Before that event has come in this run, the answer waits for it.
    currentToken(done) {
      if (token) done(token);
      else tokenWaiters.push(done);
    },
    takeLaunchPayload(done) {
      firstScreenDrawn = true;
      if (launchTaken) return done(null);
      launchTaken = true;
      const held = launch;
      launch = null;
      done(held);
    },
  };
}

// The plugin's own code for "the request timed out" (its ErrorCode.TIMEOUT).
const HTTP_TIMEOUT = -4;

// GETs through the phone's HTTP stack (cordova-plugin-advanced-http 3.3.1), which no CORS rule binds:
// the app's page is https://localhost and a padded-JSON handler sends no CORS headers. The choices:
// - method "get" with the address as built, no `params`: the plugin would append and re-encode them.
// - responseType "text": `data` is the body decoded as text; the caller parses it, nothing is run.
// - headers {}: no header of the app's own (the stack adds its Accept-Charset and Accept-Encoding).
// - cookies: the plugin keeps a cookie jar of its own (in the web view's localStorage) and sends what
//   it holds. The handler protocol has no cookies, as the web build's fetch sends none
//   (credentials "omit"), so the jar is emptied before every request and as soon as any answer is in.
// - time-outs: 3.3.1 hands only connectTimeout and readTimeout (whole seconds) to the Java side; the
//   documented `timeout` is checked but never sent. Both are set to the caller's limit, so a socket is
//   never held past it; the transport's own timer decides (from the send, before either can run out)
//   and aborts. Abort is unreliable by the plugin's own account, so an answer after it is dropped here.
// - followRedirect true, the plugin's default and what fetch does (a handler moved to https answers
//   with a redirect); a 3xx left unfollowed, a 4xx or a 5xx comes to the failure callback with its
//   status, as does a failure of the stack itself (negative codes), so all of them count as errors.
// The plugin writes each cookie an answer sets into the web view's store before it hands the answer on;
// a full store throws there, and the answer would never arrive. The app keeps no cookies (the jar is
// emptied around every request), so a jar write the store refuses is simply dropped.
const COOKIE_JAR_KEY = '__advancedHttpCookieStore__';
let jarGuarded = false;

function guardCookieJar(): void {
  if (jarGuarded || typeof Storage === 'undefined') return;
  jarGuarded = true;
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    try {
      setItem.call(this, key, value);
    } catch (error) {
      if (key !== COOKIE_JAR_KEY) throw error;
    }
  };
}

function nativeHttpGet(url: string, limitMs: number, done: (result: HttpResult) => void): HttpCall {
  const http = plugin('cordova.plugin.http');
  // Without the plugin, the web view's own fetch: it still works where the handler sends CORS.
  if (typeof http?.sendRequest !== 'function') return httpGetByFetch(url, limitMs, done);
  guardCookieJar();
  const emptyJar = () => http.clearCookies?.();
  let over = false;
  let id: unknown;
  const end = (result: HttpResult) => {
    emptyJar();
    if (over) return;
    over = true;
    done(result);
  };
  const seconds = Math.max(1, Math.ceil(limitMs / 1000));
  emptyJar();
  try {
    // The Java side takes absolute addresses only; a relative one means the page's origin, as for fetch.
    id = http.sendRequest(
      new URL(url, location.href).href,
      {
        method: 'get',
        responseType: 'text',
        headers: {},
        followRedirect: true,
        timeout: seconds,
        connectTimeout: seconds,
        readTimeout: seconds,
      },
      (response: Any) => end({ ok: true, body: typeof response?.data === 'string' ? response.data : '' }),
      (response: Any) => end({ ok: false, timedOut: response?.status === HTTP_TIMEOUT }),
    );
  } catch {
    // The plugin refused the request before sending it; report it as any failed request, later.
    setTimeout(() => end({ ok: false, timedOut: false }), 0);
  }
  return {
    abort() {
      if (over) return;
      over = true;
      if (id !== undefined) http.abort?.(id, noop, noop);
    },
  };
}

function inAppWindow(url: string, target: string, options?: string): BrowserWindow {
  const iab = plugin('cordova.InAppBrowser');
  const ref: Any = iab?.open ? iab.open(url, target, options ?? 'location=yes') : window.open(url, target);
  return {
    onLoadStart: (h) => ref?.addEventListener?.('loadstart', (e: Any) => h(String(e?.url ?? ''))),
    onExit: (h) => ref?.addEventListener?.('exit', () => h()),
    close: () => ref?.close?.(),
  };
}

let splashDown = false;

export const cordovaPlatform: Platform = {
  kind: 'cordova',
  onDeviceReady: (handler) => document.addEventListener('deviceready', handler, false),
  onBackButton: (handler) => document.addEventListener('backbutton', handler, false),
  onResize: (handler) => window.addEventListener('resize', handler),
  deviceId: () => String(plugin('device.uuid') ?? 'web'),
  spinner: {
    show: (text) => plugin('SpinnerDialog')?.show?.(null, text, true),
    hide: () => plugin('SpinnerDialog')?.hide?.(),
  },
  splash: {
    // Nothing shows the splash again, so several callers (an alert, the first screen) may ask freely.
    hide() {
      if (splashDown) return;
      splashDown = true;
      plugin('navigator.splashscreen')?.hide?.();
    },
  },
  keyboard: { hide: () => plugin('Keyboard')?.hide?.() },
  httpGet: nativeHttpGet,
  hasPosition: () => !!plugin('navigator.geolocation'),
  getCurrentPosition(ok, fail, options) {
    const geo = plugin('navigator.geolocation');
    if (!geo) return fail(new Error('no position service'));
    geo.getCurrentPosition(ok, fail, options);
  },
  push() {
    if (!pushInstance) pushInstance = makePush();
    return pushInstance;
  },
  // Registration's suburb comes from the geocoder over the same native path.
  reverseGeocode: geocodeOver(nativeHttpGet),
  email: {
    // hasAccount reads the phone's account list, which Android hides from apps since version 8, so it
    // answers false on most phones; a mail app that takes mailto: is what the composer needs.
    available(done) {
      const email = plugin('cordova.plugins.email');
      if (typeof email?.hasClient === 'function') email.hasClient((yes: boolean) => done(yes !== false));
      else done(!!email?.open);
    },
    compose(message, done) {
      const email = plugin('cordova.plugins.email');
      if (!email?.open) return done();
      email.open(
        {
          to: message.to ? [message.to] : [],
          cc: [],
          bcc: [],
          attachments: [],
          subject: message.subject,
          body: message.body,
          isHtml: !!message.isHtml,
        },
        // The composer reports only that it closed, never whether the mail went out.
        () => done(),
      );
    },
  },
  sms: {
    send(number, message, ok, fail) {
      const sms = plugin('sms');
      if (!sms?.send) return fail(new Error('SMS not available'));
      sms.send(number, message, { replaceLineBreaks: false, android: { intent: 'INTENT' } }, ok, fail);
    },
  },
  twitter: {
    available(done) {
      const social = plugin('plugins.socialsharing');
      if (!social?.canShareVia) return done(false);
      social.canShareVia(
        'twitter',
        'msg',
        null,
        null,
        null,
        () => done(true),
        () => done(false),
      );
    },
    compose(message, image, url, ok, fail) {
      const social = plugin('plugins.socialsharing');
      if (!social?.shareViaTwitter) return fail(new Error('Twitter not available'));
      social.shareViaTwitter(message, image, url, ok, fail);
    },
  },
  share(message, subject, image, url, ok, fail, title) {
    const social = plugin('plugins.socialsharing');
    if (!social?.share) return fail(new Error('sharing not available'));
    // Only the options form lets the sheet carry a title of its own.
    if (title && social.shareWithOptions) {
      const options = {
        message,
        subject: subject ?? undefined,
        files: image ? [image] : [],
        url: url ?? undefined,
      };
      social.shareWithOptions({ ...options, chooserTitle: title }, ok, fail);
      return;
    }
    social.share(message, subject, image, url, ok, fail);
  },
  // The app build shares through its own sheet and the plugins above; these serve the web's paths only.
  shareSheet: (_content, done) => done('unavailable'),
  openLink(url) {
    inAppWindow(url, '_system');
  },
  copyText(text, done) {
    const clipboard = w().navigator.clipboard;
    if (!clipboard?.writeText) done(false);
    else
      clipboard.writeText(text).then(
        () => done(true),
        () => done(false),
      );
  },
  openBrowser: (url, target = '_blank', options) => inAppWindow(url, target, options),
  openMailLink(address) {
    inAppWindow(`mailto:${address}`, '_system');
  },
  openDialler(number) {
    inAppWindow(`tel:${number}`, '_system');
  },
  messageBox(message, done, title, button) {
    const notification = plugin('navigator.notification');
    if (notification?.alert) notification.alert(message, () => done?.(), title ?? 'Quendo', button ?? 'OK');
    else {
      w().alert(message);
      done?.();
    }
  },
  // The web view keeps the browser's own view of the connection.
  isOnline: () => navigator.onLine !== false,
  onOnline: (handler) => window.addEventListener('online', handler),
};
