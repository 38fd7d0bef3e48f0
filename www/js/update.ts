// A new version of the web build is taken at the next start, or at once when the person agrees; never
// while a redemption is under way or an alert asks something.
import { config } from '../constants';
import { redemptionUnderWay } from './db/catalogue';
import { startWorker, stopWorker } from './platform/worker';
import { holdIsOn } from './shell/alert';
import { tap } from './shell/tap';

export const QUIET_CHECK_MS = 1000;

const quiet = () => !holdIsOn() && !redemptionUnderWay();

function whenQuiet(action: () => void): void {
  if (quiet()) action();
  else setTimeout(() => whenQuiet(action), QUIET_CHECK_MS);
}

/** Shows the offer once nothing is asked or on its way; "Reload" takes the new version on the same terms. */
export function offerUpdate(takeNow: () => void): void {
  whenQuiet(() => {
    if (document.getElementById('updateReady')) return;
    const bar = document.createElement('p');
    bar.id = 'updateReady';
    bar.className = 'updateReady';
    bar.setAttribute('role', 'status');
    bar.append('A new version is ready — ');
    const button = document.createElement('button');
    button.type = 'button';
    button.id = 'reloadApp';
    button.className = 'btn primary';
    button.textContent = 'Reload';
    bar.append(button);
    document.body.append(bar);
    tap(button, () =>
      whenQuiet(() => {
        button.disabled = true;
        takeNow();
      }),
    );
  });
}

/** The web build's offline worker, once the first screen is up; a build without one removes it. */
export function startOfflineWorker(): void {
  if (config.isApp) return;
  if (config.serviceWorker) startWorker(offerUpdate);
  else stopWorker();
}
