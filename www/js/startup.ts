// From launch to the first screen.
import { config } from '../constants';
import { dbGetDeals, prefetchCategories } from './db/catalogue';
import { dbCreateSimpleUser, dbUpdateUserPushToken, dropUnusableUser, hasUsableUser } from './db/user';
import { debug, getParameterByName } from './debug';
import { platform } from './platform';
import { getPreferredLocation, placeKnown } from './position';
import { openLaunchPush, setUpPush } from './push';
import { prefetchLaterScreens } from './screens';
import { storeDefaultSettings } from './settings';
import { closeTopBox, whenNoHold } from './shell/alert';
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
  const later = !isTrue('_firstTime');
  // A later start with a stored user draws home at once from it; the user is refreshed behind it, asked
  // for once home has been painted (sending is work the first frame need not wait for).
  const atOnce = later && hasUsableUser();
  if (later && !atOnce) prefetchCategories();
  const drawn = atOnce ? open('ctrlHome') : null;
  const createUser = () =>
    dbCreateSimpleUser(() => {
      // The first screen's code may still be on its way; it is drawn before anything else can open an
      // alert, whose hold would refuse it and leave an empty frame. Nothing of the rest shows on it: that
      // waits until the first screen has been painted.
      void (drawn ?? open(later ? 'ctrlHome' : 'ctrlFirstTime')).then(() => afterPaint(afterFirstScreen));
    });
  if (drawn) afterPaint(createUser);
  else createUser();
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
  // On a first run the welcome is up: the position's alert waits until the person has read it. The
  // fetch only stores the deals (minimal): a list the person opened meanwhile is theirs.
  whenNoHold(() =>
    getPreferredLocation(() => {
      // Around 0,0 (no position ever found) every deal is thousands of kilometres away: nothing to keep.
      if (placeKnown()) dbGetDeals({ loading: false, minimal: true }, () => debug('got deals'));
    }),
  );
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
  // Under an alert or the share sheet the back key closes the box, as it does a native dialog.
  platform.onBackButton(() => {
    if (!closeTopBox()) back();
  });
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
