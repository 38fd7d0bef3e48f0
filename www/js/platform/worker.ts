// The web build's offline worker, through Workbox's window library (its own chunk, fetched after the
// first screen). The worker keeps the start page and start chunk itself; what this page loaded before
// the worker first took control is asked for once more, so the worker keeps that too.
import type { OfflineWorker } from './bridge';

const WORKER = './sw.js';

// Later chunks and pictures the page already holds; handler answers are never asked again.
function keepWhatWasLoaded(): void {
  const seen = new Set<string>();
  for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
    const url = new URL(entry.name, location.href);
    const chunk = url.origin === location.origin && /\/assets\/[^/]+$/.test(url.pathname);
    if ((!chunk && entry.initiatorType !== 'img') || seen.has(url.href)) continue;
    seen.add(url.href);
    fetch(url.href, { mode: url.origin === location.origin ? 'same-origin' : 'no-cors' }).catch(() => {});
  }
}

export const browserWorker: OfflineWorker = {
  start(updateReady) {
    if (!('serviceWorker' in navigator)) return;
    import('workbox-window').then(
      ({ Workbox }) => {
        const workbox = new Workbox(WORKER);
        workbox.addEventListener('controlling', (event) => {
          if (!event.isUpdate) keepWhatWasLoaded();
        });
        workbox.addEventListener('waiting', () =>
          updateReady(() => {
            // The new worker takes over, then the page starts again on its files.
            navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), {
              once: true,
            });
            workbox.messageSkipWaiting();
          }),
        );
        workbox.register().catch((error: unknown) => console.warn('The offline worker was refused', error));
      },
      (error: unknown) => console.warn('The offline worker could not be loaded', error),
    );
  },
  stop() {
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker
      .getRegistrations()
      .then((all) => {
        for (const registration of all) void registration.unregister();
      })
      .catch(() => {});
  },
};
