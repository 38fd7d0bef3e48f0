// The by-location screen (page `byLocation`): the current and saved locations, and a search by suburb,
// postcode or keyword whose answers fill the shared deal list.

import '../../css/byLocation.css';
import byLocationTemplate from '../../views/byLocation.hbs';
import dealsListTemplate from '../../views/deals_list.hbs';
import { type DealFilter, dbGetDeals } from '../db/catalogue';
import { storedUser } from '../db/user';
import { getLocation } from '../position';
import type { SavedLocation, User } from '../records';
import { settings } from '../settings';
import { onActivationKey } from '../shell/dom';
import { isPage, open, registerOpeners, showHTML } from '../shell/screen';
import { tap } from '../shell/tap';
import { bindSearch } from './dealList';

function savedLocations(user: User | undefined): SavedLocation[] {
  const list = user && typeof user === 'object' ? user.locations : undefined;
  return Array.isArray(list) ? list.filter((l) => l && typeof l === 'object') : [];
}

/** Shows or hides a control with a fade; a faded-out control takes no taps. */
function fade(element: HTMLElement, show: boolean): void {
  element.classList.toggle('shown', show);
  element.setAttribute('aria-hidden', show ? 'false' : 'true');
  if (element instanceof HTMLButtonElement) element.tabIndex = show ? 0 : -1;
}

export function ctrlByLocation(): void {
  if (isPage('byLocation')) return;
  const locations = savedLocations(storedUser());
  // The position step comes first; its coordinates reach the screen through the stored settings.
  getLocation(() => {
    const s = settings();
    const html = byLocationTemplate({
      page: 'byLocation',
      locations,
      currentLatitude: s.currentLat,
      currentLongitude: s.currentLong,
      loadingRow: dealsListTemplate({ loading: true }),
    });
    if (!showHTML('byLocation', html)) return;
    bindScreen();
  });
}

function bindScreen(): void {
  const page = document.getElementById('page')!;
  const field = page.querySelector<HTMLInputElement>('#search')!;
  const reset = page.querySelector<HTMLElement>('#reset')!;
  const list = page.querySelector<HTMLElement>('#locationsList')!;
  const results = page.querySelector<HTMLElement>('#scrollerWrapper')!;
  fade(reset, false);

  // One filter per opening, made on first use and shared by the rows, the search and the reset.
  let filter: DealFilter | null = null;
  const dealFilter = (): DealFilter => {
    filter ??= { categoryID: -1 };
    return filter;
  };
  // A pause that ends after the user left must not search into the screen they went to.
  const stillHere = () => isPage('byLocation') && field.isConnected;

  const rows = list.querySelectorAll<HTMLElement>('.locationRow');
  const openList = () => {
    const f = dealFilter();
    f.isSearch = false;
    // The row's own position is not applied: the list is fetched around the stored position.
    open('ctrlDeals', f);
  };
  tap(rows, openList);
  for (const row of rows) onActivationKey(row, (at) => (at === row ? row : null), openList);
  tap(page.querySelector('#addLocation'), () => open('ctrlLocations'));
  tap(page.querySelector('#whatAreSavedLocations'), () => open('ctrlSavedLocations'));

  bindSearch({
    field,
    reset,
    stillHere,
    search(text) {
      // Once a search has run, the location list stays away for the rest of this visit.
      list.hidden = true;
      const f = dealFilter();
      f.loading = false;
      f.isSearch = true;
      f.searchQuery = text;
      dbGetDeals(f);
      results.hidden = false;
    },
    cleared() {
      const f = dealFilter();
      f.searchQuery = '';
      dbGetDeals(f);
    },
    showReset: (shown) => fade(reset, shown),
  });
}

registerOpeners({ ctrlByLocation });

declare module '../shell/screen' {
  interface Openers {
    ctrlByLocation: typeof ctrlByLocation;
  }
}
