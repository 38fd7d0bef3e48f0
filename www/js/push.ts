// Push notifications: set up at device-ready; a deal push opens that deal once the deals are fetched.
import { config } from '../constants';
import { dbGetDeals } from './db/catalogue';
import { debug } from './debug';
import type { PushPayload, PushService } from './platform';
import { platform } from './platform';
import { whenNoHold } from './shell/alert';
import { open } from './shell/screen';
import { save } from './store';

let push: PushService | null = null;

/** Runs once per start, before ctrlInit. */
export function setUpPush(): void {
  push = platform.push();
  if (!push) return;
  push.enable();
  push.onRegistration(
    (token) => save('_pushToken', token),
    // The token is never written to the log, only that registering failed.
    () => debug('push registration failed'),
  );
  push.enableBackgroundLocation();
  push.onPush(onPush);
  if (config.appDevice === 'ios') push.registerNotificationKinds({ badge: true, sound: true, alert: true });
}

/** The deal a push names, or undefined when it names none. */
export function pushDealID(payload: PushPayload | null | undefined): string | number | undefined {
  const extras = payload?.extras;
  if (!extras || typeof extras !== 'object') return undefined;
  const id = extras.dealID;
  if (typeof id === 'number' && Number.isFinite(id)) return id;
  if (typeof id === 'string' && id.trim() !== '') return id.trim();
  return undefined;
}

export function onPush(payload: PushPayload): void {
  const dealID = pushDealID(payload);
  if (dealID === undefined) return;
  // Held while an alert or the share sheet is open, whose hold would refuse the deal screen. Fetched
  // first so the deal is known; minimal leaves any deal list on screen as it is.
  whenNoHold(() =>
    dbGetDeals({ loading: true, minimal: true }, () => whenNoHold(() => open('ctrlDeal', dealID, true))),
  );
}

/**
 * A push tapped while the app was not running is held by the push service until the start-up has
 * drawn its first screen; the start-up calls this then.
 */
export function openLaunchPush(): void {
  if (!push) return;
  push.takeLaunchPayload((payload) => {
    if (!payload || pushDealID(payload) === undefined) return;
    // The deal screen replaces the first screen, which may never get to take the splash down.
    platform.splash.hide();
    // On a first run the welcome alert is up: the deal waits until the person has closed it (and any
    // alert that followed it), so the screen it opens is not refused behind the alert.
    whenNoHold(() => {
      const dealID = pushDealID(payload);
      dbGetDeals({ loading: true, minimal: true }, () => whenNoHold(() => open('ctrlDeal', dealID, true)));
    });
  });
}
