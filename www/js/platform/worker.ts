// The web build's offline worker, through Workbox's window library; it comes with update.ts, in a chunk
// of its own fetched after the first screen (the app build's files are on the phone). The worker keeps
// the start page and start chunk itself; what this page loaded before the worker first took control is
// asked for once more, so the worker keeps that too.
import { Workbox } from 'workbox-window';

const WORKER = './sw.js';

// What the worker keeps on first use (the routes of scripts/pwa.ts): later chunks, category and deal
// pictures, the app's own pictures. Nothing else is asked again; handler answers never are.
const KEPT_ON_USE = /\/assets\/[^/]+$|\/clientinc\/upload\/images\/|\/common\/imageresize\.php$|\/img\//;

function keepWhatWasLoaded(): void {
  const seen = new Set<string>();
  for (const entry of performance.getEntriesByType('resource')) {
    const url = new URL(entry.name, location.href);
    if (!KEPT_ON_USE.test(url.pathname) || seen.has(url.href)) continue;
    seen.add(url.href);
    fetch(url.href, { mode: url.origin === location.origin ? 'same-origin' : 'no-cors' }).catch(() => {});
  }
}

/** Registers the worker; `updateReady` runs when a new version waits, with the way to take it now. */
export function startWorker(updateReady: (takeNow: () => void) => void): void {
  if (!('serviceWorker' in navigator)) return;
  const workbox = new Workbox(WORKER);
  workbox.addEventListener('controlling', (event) => {
    if (!event.isUpdate) keepWhatWasLoaded();
  });
  workbox.addEventListener('waiting', () =>
    updateReady(() => {
      // The new worker takes over, then the page starts again on its files.
      navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
      workbox.messageSkipWaiting();
    }),
  );
  workbox.register().catch((error: unknown) => console.warn('The offline worker was refused', error));
}

/** Removes a worker an earlier build registered. */
export function stopWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .getRegistrations()
    .then((all) => {
      for (const registration of all) void registration.unregister();
    })
    .catch(() => {});
}
