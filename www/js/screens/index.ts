// The start-up screens register their openers at once; the others stand in with loaders until their
// chunk has come (later.ts), whose modules then register the real openers under the same names.
import { type Opener, open, registerOpeners } from '../shell/screen';
import './home';
import './deals';

const LATER = [
  'ctrlDeal',
  'ctrlDealMoreInfo',
  'ctrlMap',
  'ctrlByLocation',
  'ctrlLogin',
  'ctrlRegister',
  'ctrlPasswordRecover',
  'ctrlAccount',
  'ctrlAccountEdit',
  'ctrlPasswordEdit',
  'ctrlPiggy',
  'ctrlFavourites',
  'ctrlLocations',
  'ctrlFirstTime',
  'ctrlHowQuendoWorks',
  'ctrlWhatIsQuendo',
  'ctrlRewardsProgram',
  'ctrlFeedback',
  'ctrlHowToUseTheApp',
  'ctrlWhatAreDealCredits',
  'ctrlWhatIsThePiggyBankFor',
  'ctrlWhatAreFavourites',
  'ctrlSavedLocations',
  'ctrlTerms',
];

let later: Promise<unknown> | null = null;
let loaded = false;

export function loadLaterScreens(): Promise<unknown> {
  later ??= import('./later').then(() => {
    loaded = true;
  });
  return later;
}

function standIn(name: string): Opener {
  return (...args: unknown[]) => {
    // Once loaded, a name still served by its stand-in has no screen: do nothing rather than loop.
    if (loaded) return;
    void loadLaterScreens().then(() => open(name, ...args));
  };
}

registerOpeners(Object.fromEntries(LATER.map((name) => [name, standIn(name)])));

/** Fetches the other screens while the phone has nothing else to do, so the first tap finds them. */
export function prefetchLaterScreens(): void {
  const idle = (window as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void })
    .requestIdleCallback;
  if (idle) idle(() => void loadLaterScreens(), { timeout: 3000 });
  else setTimeout(() => void loadLaterScreens(), 1000);
}
