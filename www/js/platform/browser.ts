// The web build's adapter: what a plain web page can do, and "not available" for the rest.
import { config } from '../../constants';
import type { BrowserWindow, HttpCall, HttpResult, Platform } from './bridge';

// The page's own fetch: no cookies, never from a cache. Served from the handler's origin (or by a
// handler that sends CORS headers), the web build needs nothing more.
function httpGet(url: string, _limitMs: number, done: (result: HttpResult) => void): HttpCall {
  const controller = new AbortController();
  // Set by the first outcome or by abort, so `done` runs at most once and never after an abort.
  let over = false;
  const end = (result: HttpResult) => {
    if (over) return;
    over = true;
    done(result);
  };
  fetch(url, { method: 'GET', cache: 'no-store', credentials: 'omit', signal: controller.signal })
    .then((response) => {
      // A 404 or 500 still resolves the fetch, so the status is checked here and the body is left
      // unread. No timer runs in this function, so `timedOut` is false on every failure.
      if (!response.ok) return end({ ok: false, timedOut: false });
      // Returning the inner promise lets a connection lost while the body is read reach the catch
      // below.
      return response.text().then((body) => end({ ok: true, body }));
    })
    .catch(() => end({ ok: false, timedOut: false }));
  return {
    abort() {
      // Set before the abort, because aborting rejects the fetch and its catch would otherwise
      // report a failure.
      over = true;
      controller.abort();
    },
  };
}

export { httpGet as httpGetByFetch };

type HttpGet = (url: string, limitMs: number, done: (result: HttpResult) => void) => HttpCall;

/** Reverse geocoding over the given GET: the geocoder's JSON answer read as data. */
export function geocodeOver(get: HttpGet) {
  return (lat: number, lng: number, done: (ok: boolean, addresses: string[]) => void): void => {
    // The comma is encoded too: -33.8 and 151.2 give `latlng=-33.8%2C151.2`.
    const url = `${config.geocodeUrl}?latlng=${encodeURIComponent(`${lat},${lng}`)}`;
    get(url, config.unguardedTimeout, (result) => {
      let body: { status?: string; results?: { formatted_address?: string }[] } | undefined;
      // A failed request and a body that is not JSON both leave `body` undefined, which ends as
      // `done(false, [])`.
      try {
        body = result.ok ? JSON.parse(result.body) : undefined;
      } catch {
        body = undefined;
      }
      // An entry without an address becomes an empty string, so the list keeps the length and
      // order of the results.
      const list = Array.isArray(body?.results)
        ? body.results.map((r) => String(r?.formatted_address ?? ''))
        : [];
      done(body?.status === 'OK', list);
    });
  };
}

function windowOf(url: string, target: string): BrowserWindow {
  const w = window.open(url, target === '_system' ? '_blank' : target, 'noopener');
  return {
    onLoadStart() {},
    onExit() {},
    close: () => w?.close(),
  };
}

export const browserPlatform: Platform = {
  kind: 'browser',
  onDeviceReady: (handler) => handler(),
  onBackButton() {},
  onResize: (handler) => window.addEventListener('resize', handler),
  deviceId: () => 'web',
  spinner: { show() {}, hide() {} },
  splash: { hide() {} },
  keyboard: { hide() {} },
  httpGet,
  hasPosition: () => typeof navigator !== 'undefined' && !!navigator.geolocation,
  getCurrentPosition(ok, fail, options) {
    if (!navigator.geolocation) {
      fail(new Error('no position service'));
      return;
    }
    navigator.geolocation.getCurrentPosition(ok, fail, options);
  },
  push: () => null,
  reverseGeocode: geocodeOver(httpGet),
  email: {
    available: (done) => done(true),
    compose(message, done) {
      // URLSearchParams writes a space as "+", which mail programs show literally. A real plus is
      // already %2B by then, so "a+b c" goes from "a%2Bb+c" to "a%2Bb%20c".
      const q = new URLSearchParams({ subject: message.subject, body: message.body })
        .toString()
        .replace(/\+/g, '%20');
      location.href = `mailto:${encodeURIComponent(message.to ?? '')}?${q}`;
      // Called once the address is handed over; the page does not learn whether a mail was sent.
      done();
    },
  },
  sms: {
    send(_number, _message, _ok, fail) {
      fail(new Error('SMS is not available in a web page'));
    },
  },
  twitter: {
    available: (done) => done(false),
    compose(_m, _i, _u, _ok, fail) {
      fail(new Error('Twitter is not available in a web page'));
    },
  },
  share(_m, _s, _i, _u, _ok, fail) {
    fail(new Error('sharing is not available in a web page'));
  },
  shareSheet(content, done) {
    const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
    // `canShare` is consulted only where the browser has it; without it, `share` itself decides.
    if (typeof nav.share !== 'function' || (nav.canShare && !nav.canShare(content))) {
      done('unavailable');
      return;
    }
    // A refusal other than the person's own (no user gesture, a policy) falls back to the app's sheet.
    nav.share(content).then(
      () => done('shared'),
      (error: unknown) =>
        done(error instanceof DOMException && error.name === 'AbortError' ? 'cancelled' : 'unavailable'),
    );
  },
  openLink(url) {
    // Web addresses get a new tab; mailto: or sms: goes through the current one, which leaves no
    // blank tab behind.
    if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener');
    else location.href = url;
  },
  copyText(text, done) {
    // Browsers leave `navigator.clipboard` undefined outside a secure context.
    if (!navigator.clipboard?.writeText) {
      done(false);
      return;
    }
    navigator.clipboard.writeText(text).then(
      () => done(true),
      () => done(false),
    );
  },
  openBrowser: (url, target = '_blank') => windowOf(url, target),
  openMailLink(address) {
    location.href = `mailto:${address}`;
  },
  openDialler(number) {
    location.href = `tel:${number}`;
  },
  messageBox(message, done) {
    // The alert blocks, so `done` runs after it is dismissed.
    window.alert(message);
    done?.();
  },
  // Only an explicit false counts as offline; an undefined value counts as online.
  isOnline: () => navigator.onLine !== false,
  onOnline: (handler) => window.addEventListener('online', handler),
};
