// The native half of a phone for the prepared Android www: Cordova's own cordova.js and the plugins' own
// JavaScript run unchanged in the page, and this script answers at the exec bridge (the object that
// cordova-android's Java side exposes as window._cordovaNative) the way the Java plugins do, recording
// every call. Injected into the page before any script runs; must be self-contained.
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

export interface NativeOptions {
  uuid?: string;
  pushToken?: string;
  /** Location permission granted (Geolocation.getPermission). */
  locationAllowed?: boolean;
  twitterInstalled?: boolean;
  mailApp?: boolean;
  sms?: 'ok' | 'fail' | 'hold';
  twitter?: 'ok' | 'fail' | 'hold';
  share?: 'ok' | 'fail' | 'hold';
  /** A push that launched the app: delivered with coldstart true right after registration. */
  launchPush?: Record<string, unknown>;
  /**
   * The HTTP plugin's requests: performed (by the test process where it bound nativeHttp.ts, else by
   * the page's fetch) or held for the test to answer with __native.answerHttp. __native.setHttp switches.
   */
  http?: 'perform' | 'hold';
  /** 'ignored': abort reports false and the request stays open, as the plugin warns it may. */
  httpAbort?: 'works' | 'ignored';
}

/** What the Java side of the HTTP plugin hands back: `data` on a 2xx, `error` otherwise. */
export interface NativeHttpResponse {
  status: number;
  url?: string;
  headers?: Record<string, string>;
  data?: string;
  error?: string;
}

export interface NativeCall {
  service: string;
  action: string;
  args: unknown[];
}

export const PREPARED_WWW = resolve(
  import.meta.dirname,
  '../../cordova/platforms/android/app/src/main/assets/www',
);

export const preparedWwwExists = (): boolean => existsSync(join(PREPARED_WWW, 'cordova_plugins.js'));

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/**
 * Serves the prepared www (or another app folder, `root`) under `prefix` (an absolute address ending in
 * "/") from disk; files named in `replace` are answered with the text given instead.
 */
export async function servePreparedWww(
  page: Page,
  prefix: string,
  replace: Record<string, string> = {},
  root: string = PREPARED_WWW,
): Promise<void> {
  await page.route(`${prefix}**`, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname).slice(
      new URL(prefix).pathname.length,
    );
    const rel = path === '' ? 'index.html' : path;
    if (replace[rel] !== undefined) {
      return route.fulfill({
        status: 200,
        contentType: TYPES[extname(rel)] ?? 'text/plain',
        body: replace[rel],
      });
    }
    const file = resolve(root, rel);
    if (!file.startsWith(root) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    await route.fulfill({
      status: 200,
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      body: readFileSync(file),
    });
  });
}

// Runs inside the page.
export function nativeBridge(options: NativeOptions): void {
  // biome-ignore lint/suspicious/noExplicitAny: the page's globals
  const w = window as any;
  const opts = {
    uuid: 'native-phone-0001',
    pushToken: 'native-push-token-0001',
    locationAllowed: true,
    twitterInstalled: true,
    mailApp: true,
    sms: 'ok',
    twitter: 'ok',
    share: 'ok',
    http: 'perform',
    httpAbort: 'works',
    ...options,
  };
  const OK = 1;
  const ERROR = 9;
  const calls: NativeCall[] = [];
  const held: Record<string, ((ok: boolean) => void)[]> = {};
  const keep: Record<string, string> = {};
  const windows: string[] = [];
  // HTTP requests still open, by the plugin's request id: the exec callback and, once held, its args.
  const httpOpen = new Map<number, { callbackId: string; url: string }>();
  const httpHeld: number[] = [];
  const httpAnswer = (reqId: number, r: NativeHttpResponse) => {
    const open = httpOpen.get(reqId);
    if (!open) return false;
    httpOpen.delete(reqId);
    const ok = r.status >= 200 && r.status < 300;
    reply(open.callbackId, ok, [{ url: open.url, headers: {}, ...r }]);
    return true;
  };
  const httpPerform = (reqId: number, url: string, followRedirect: boolean) => {
    const done = (a: { status: number; body: string; url: string; headers: Record<string, string> }) =>
      httpAnswer(reqId, {
        status: a.status,
        url: a.url,
        headers: a.headers,
        ...(a.status >= 200 && a.status < 300 ? { data: a.body } : { error: a.body }),
      });
    const performed: Promise<{ status: number; body: string; url: string; headers: Record<string, string> }> =
      w.__nativeHttp
        ? w.__nativeHttp({ id: `bridge-${reqId}`, url, method: 'get', headers: {}, followRedirect })
        : fetch(url, { credentials: 'omit', cache: 'no-store' }).then(async (r) => ({
            status: r.status,
            body: await r.text(),
            url: r.url,
            headers: Object.fromEntries(r.headers.entries()),
          }));
    performed.then(done, (e: unknown) => done({ status: -1, body: String(e), url, headers: {} }));
  };

  const reply = (id: string, ok: boolean, payload: unknown[], keepCallback = false) =>
    setTimeout(() => w.cordova.callbackFromNative(id, ok, ok ? OK : ERROR, payload, keepCallback), 0);
  // A composer that answers now, fails, or waits for the test.
  const composer = (kind: string, mode: string, id: string, okPayload: unknown[], error: string) => {
    const settle = (ok: boolean) => reply(id, ok, ok ? okPayload : [error]);
    if (mode === 'hold') (held[kind] ??= []).push(settle);
    else settle(mode === 'ok');
  };

  const actions: Record<string, (args: unknown[], id: string) => void> = {
    'CoreAndroid.messageChannel': (_a, id) => {
      keep.app = id;
    },
    'Device.getDeviceInfo': (_a, id) =>
      reply(id, true, [
        {
          uuid: opts.uuid,
          platform: 'Android',
          version: '14',
          model: 'Harness',
          manufacturer: 'Quendo',
          isVirtual: true,
          serial: 'unknown',
          sdkVersion: '34',
        },
      ]),
    'CDVIonicKeyboard.init': (_a, id) => {
      keep.keyboard = id;
    },
    'Geolocation.getPermission': (_a, id) =>
      reply(id, opts.locationAllowed, opts.locationAllowed ? [34] : []),
    'PushNotification.init': (_a, id) => {
      keep.push = id;
      reply(id, true, [{ registrationId: opts.pushToken, registrationType: 'FCM' }], true);
      if (opts.launchPush) {
        reply(
          id,
          true,
          [
            {
              message: 'A new deal',
              additionalData: { ...opts.launchPush, coldstart: true, foreground: false },
            },
          ],
          true,
        );
      }
    },
    'PushNotification.hasPermission': (_a, id) => reply(id, true, [{ isEnabled: true }]),
    'EmailComposer.client': (_a, id) => reply(id, true, [opts.mailApp]),
    'EmailComposer.account': (_a, id) => reply(id, true, [opts.mailApp]),
    // onActivityResult: OK without a message, whatever the user did in the mail app.
    'EmailComposer.open': (_a, id) => reply(id, true, []),
    // With the INTENT option the plugin opens the messaging app and always reports success at once.
    'Sms.send': (_a, id) => composer('sms', opts.sms, id, [], 'SMS not supported on this platform'),
    'SocialSharing.canShareVia': (_a, id) =>
      opts.twitterInstalled ? reply(id, true, []) : reply(id, false, [['com.android.mms']]),
    'SocialSharing.shareViaTwitter': (_a, id) => composer('twitter', opts.twitter, id, [], 'cancelled'),
    'SocialSharing.share': (_a, id) => composer('share', opts.share, id, [true], 'cancelled'),
    'SocialSharing.shareWithOptions': (_a, id) =>
      composer('share', opts.share, id, [{ completed: true, app: '' }], 'cancelled'),
    'InAppBrowser.open': (args, id) => {
      keep.browser = id;
      windows.push(String(args[0]));
    },
    'InAppBrowser.close': () => {
      const id = keep.browser;
      if (id) reply(id, true, [{ type: 'exit' }]);
      delete keep.browser;
    },
    // The user taps the message box's button.
    'Notification.alert': (_a, id) => reply(id, true, []),
    // cordova-plugin-file holds deviceready until the app's folders are known.
    'File.requestAllPaths': (_a, id) =>
      reply(id, true, [
        {
          applicationDirectory: 'file:///android_asset/',
          applicationStorageDirectory: 'file:///data/user/0/au.com.quendo.app/',
          dataDirectory: 'file:///data/user/0/au.com.quendo.app/files/',
          cacheDirectory: 'file:///data/user/0/au.com.quendo.app/cache/',
        },
      ]),
    // get: [url, headers, connectTimeout, readTimeout, followRedirect, responseType, reqId]
    'CordovaHttpPlugin.get': (args, id) => {
      const reqId = Number(args[6]);
      const url = String(args[0]);
      httpOpen.set(reqId, { callbackId: id, url });
      if (opts.http === 'hold') httpHeld.push(reqId);
      else httpPerform(reqId, url, args[4] !== false);
    },
    // As the Java side: a request still open fails with -8, and abort reports whether it was open.
    'CordovaHttpPlugin.abort': (args, id) => {
      const aborted =
        opts.httpAbort === 'works' &&
        httpAnswer(Number(args[0]), { status: -8, error: 'Request was aborted' });
      reply(id, true, [{ aborted }]);
    },
  };

  w._cordovaNative = {
    exec(_secret: number, service: string, action: string, callbackId: string, argsJson: string) {
      const args = JSON.parse(argsJson);
      calls.push({ service, action, args });
      actions[`${service}.${action}`]?.(args, callbackId);
      return '';
    },
    setNativeToJsBridgeMode() {},
    retrieveJsMessages: () => '',
  };
  // The bridge secret is handed over through prompt at start (cordova/exec init).
  const prompt = w.prompt;
  w.prompt = (value: string, tag: string) => {
    if (typeof tag === 'string' && tag.startsWith('gap_init:')) return '1';
    if (typeof tag === 'string' && tag.startsWith('gap')) return '';
    return prompt.call(w, value, tag);
  };

  w.__native = {
    calls,
    windows,
    options: opts,
    backButton: () => keep.app && reply(keep.app, true, [{ action: 'backbutton' }], true),
    push: (data: Record<string, unknown>, foreground = true) =>
      keep.push &&
      reply(
        keep.push,
        true,
        [
          {
            message: 'A new deal',
            title: 'Quendo',
            additionalData: { ...data, foreground, coldstart: false },
          },
        ],
        true,
      ),
    browserLoadStart: (url: string) =>
      keep.browser && reply(keep.browser, true, [{ type: 'loadstart', url }], true),
    answerHeld: (kind: string, ok: boolean) => {
      const settle = held[kind]?.shift();
      settle?.(ok);
      return !!settle;
    },
    setHttp: (mode: 'perform' | 'hold') => {
      opts.http = mode;
    },
    /** Plugin request ids held so far, oldest first (answered ones included). */
    heldHttp: () => [...httpHeld],
    /** Answers a held (or any open) request as the Java side would; false when it is no longer open. */
    answerHttp: (reqId: number, response: NativeHttpResponse) => httpAnswer(reqId, response),
  };
}

export async function nativeCalls(page: Page, service?: string, action?: string): Promise<NativeCall[]> {
  const all = (await page.evaluate(
    () => (window as unknown as { __native?: { calls: NativeCall[] } }).__native?.calls ?? [],
  )) as NativeCall[];
  return all.filter((c) => (!service || c.service === service) && (!action || c.action === action));
}
