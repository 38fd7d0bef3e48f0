// From launch to the first screen.
import { config } from '../constants';
import { dbGetDeals, prefetchCategories } from './db/catalogue';
import { dbCreateSimpleUser, dbUpdateUserPushToken, dropUnusableUser, hasUsableUser } from './db/user';
import { debug, getParameterByName } from './debug';
import { platform } from './platform';
import { getPreferredLocation } from './position';
import { openLaunchPush, setUpPush } from './push';
import { prefetchLaterScreens } from './screens';
import { storeDefaultSettings } from './settings';
import { afterPaint } from './shell/dom';
import { back, startHistory } from './shell/history';
import { bindHistoryDispatch, footer, open } from './shell/screen';
import { clearStore, get, has, isTrue, save } from './store';

/** Runs on every start before any event is handled. */
export function storeStartState(): void {
  if (getParameterByName('clear') === 'true') clearStore();
  save('_companyName', config.companyName);
  save('_language', config.language);
  save('_isLoading', true);
  save('_categoryPage', 0);
  save('_showInitialPopup', !has('_showInitialPopup'));
  if (!has('_firstTime')) save('_firstTime', true);
  save('_termsAgreement', false);
  if (dropUnusableUser()) save('_loggedin', false);
  storeDefaultSettings();
}

export function ctrlInit(): void {
  // The home screen will want the categories; ask while the device user is fetched.
  if (!isTrue('_firstTime')) prefetchCategories();
  dbCreateSimpleUser(() => {
    // The first screen's code may still be on its way; it is drawn before anything else can open an
    // alert, whose hold would refuse it and leave an empty frame. Nothing of the rest shows on it: that
    // waits until the first screen has been painted.
    void open(isTrue('_firstTime') ? 'ctrlFirstTime' : 'ctrlHome').then(() => afterPaint(afterFirstScreen));
  });
  footer();
}

function afterFirstScreen(): void {
  prefetchLaterScreens();
  // The web build's worker and its update offer come in a chunk of their own.
  if (!config.isApp)
    import('./update').then(
      (update) => update.startOfflineWorker(),
      (error: unknown) => console.warn('The offline worker could not be started', error),
    );
  if (config.isApp) openLaunchPush();
  if (!hasUsableUser()) return;
  getPreferredLocation(() => {
    dbGetDeals({ loading: false }, () => debug('got deals'));
  });
  if (config.isApp) dbUpdateUserPushToken(get('_pushToken'));
}

function fitFrameWidth(): void {
  const width = `${document.documentElement.clientWidth}px`;
  for (const id of ['header', 'footer']) {
    const el = document.getElementById(id);
    if (el) el.style.width = width;
  }
}

export function onDeviceReady(): void {
  setUpPush();
  if (config.appDevice === 'android') platform.onResize(fitFrameWidth);
  platform.onBackButton(() => back());
  ctrlInit();
}

export function onDomReady(): void {
  debug('maps initialized');
  if (!config.isApp) ctrlInit();
  bindHistoryDispatch();
}

export function start(): void {
  storeStartState();
  startHistory();
  if (config.isApp) platform.onDeviceReady(onDeviceReady);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onDomReady);
  else onDomReady();
}
