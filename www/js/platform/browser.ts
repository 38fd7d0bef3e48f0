// The web build's adapter: what a plain web page can do, and "not available" for the rest.
import { config } from '../../constants';
import type { BrowserWindow, Platform } from './bridge';

function geocode(lat: number, lng: number, done: (ok: boolean, addresses: string[]) => void): void {
  const url = `${config.geocodeUrl}?latlng=${encodeURIComponent(`${lat},${lng}`)}`;
  fetch(url, { cache: 'no-store' })
    .then((r) => (r.ok ? r.json() : Promise.reject(new Error(String(r.status)))))
    .then((body: { status?: string; results?: { formatted_address?: string }[] }) => {
      const list = Array.isArray(body?.results)
        ? body.results.map((r) => String(r?.formatted_address ?? ''))
        : [];
      done(body?.status === 'OK', list);
    })
    .catch(() => done(false, []));
}

export { geocode as reverseGeocodeByHttp };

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
  hasPosition: () => typeof navigator !== 'undefined' && !!navigator.geolocation,
  getCurrentPosition(ok, fail, options) {
    if (!navigator.geolocation) {
      fail(new Error('no position service'));
      return;
    }
    navigator.geolocation.getCurrentPosition(ok, fail, options);
  },
  push: () => null,
  reverseGeocode: geocode,
  email: {
    available: (done) => done(true),
    compose(message, done) {
      const q = new URLSearchParams({ subject: message.subject, body: message.body })
        .toString()
        .replace(/\+/g, '%20');
      location.href = `mailto:${encodeURIComponent(message.to ?? '')}?${q}`;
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
    if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener');
    else location.href = url;
  },
  copyText(text, done) {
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
  messageBox(message, done) {
    window.alert(message);
    done?.();
  },
};
