// The deal list screen: search, and the location and radius settings. Its rows are drawn by dealList.ts.
import '../../css/deals.css';
import dealsTemplate from '../../views/deals.hbs';
import dealsListTemplate from '../../views/deals_list.hbs';
import loadFailedTemplate from '../../views/loadFailed.hbs';
import { type DealFilter, dbGetDeals } from '../db/catalogue';
import { storedUser } from '../db/user';
import { getLocation, placeKnown } from '../position';
import type { SavedLocation, User } from '../records';
import { ALL_RADIUS, isAllRadius, radiusWords, type Settings, settings, updateSettings } from '../settings';
import { tell } from '../shell/alert';
import { loadOnce } from '../shell/load';
import { isPage, registerOpeners, showHTML } from '../shell/screen';
import { tap } from '../shell/tap';
import { bindSearch } from './dealList';

/**
 * Each entry becomes one flag for the template, named r plus its number, so a choice of 25 is r25.
 */
export const RADIUS_CHOICES = [1, 10, 25, 50, 75, 100, ALL_RADIUS] as const;

/**
 * The stored radius can be a string, because the radius field saves its option's value as it
 * stands: '25' has to match 25. A missing radius becomes NaN and matches no choice.
 */
const sameRadius = (a: unknown, b: number) => Number(a) === b;

function pageContext(user: User | undefined, s: Settings) {
  const radius = s.currentRadius;
  const flags = Object.fromEntries(RADIUS_CHOICES.map((r) => [`r${r}`, sameRadius(radius, r)]));
  const all = isAllRadius(radius);
  // Holds either the label of a saved place or 0 for the phone's own position; 0, '0', an empty
  // string and an absent value all show as 'Current Location'.
  const location = s.currentLocation;
  return {
    locations: Array.isArray(user?.locations) ? user.locations : [],
    ...flags,
    radiusAll: all,
    radiusLabel: all ? 'All' : radius,
    locationLabel:
      location !== undefined && location !== null && location !== '' && String(location) !== '0'
        ? location
        : 'Current Location',
    loadingRow: dealsListTemplate({ loading: true }),
  };
}

function fade(element: HTMLElement | null, shown: boolean): void {
  element?.classList.toggle('shown', shown);
}

/**
 * All the controls change the one filter object they are given, so a text typed in the search
 * field still applies when the radius or location is changed afterwards.
 */
function bindControls(filter: DealFilter, locations: SavedLocation[]): void {
  const search = document.getElementById('search') as HTMLInputElement | null;
  const reset = document.getElementById('reset');
  const panel = document.getElementById('settings_wrapper');
  const icon = document.getElementById('settings_radius');

  if (search)
    bindSearch({
      field: search,
      reset,
      stillHere: () => search.isConnected,
      search(text) {
        filter.searchQuery = text;
        filter.isSearch = true;
        filter.loading = false;
        dbGetDeals(filter);
      },
      cleared() {
        filter.searchQuery = '';
        dbGetDeals(filter);
      },
      showReset: (shown) => fade(reset, shown),
    });

  const showPanel = (shown: boolean) => {
    if (panel) panel.hidden = !shown;
    if (icon) icon.hidden = shown;
  };
  // The panel's own hidden state decides: a hidden panel is shown and the icon hidden, and the
  // next tap reverses both.
  tap('#page .toggle_settings', () => showPanel(panel?.hidden === true));

  // With nothing selected, selectedIndex is -1: value and label then come from the first option,
  // while index stays -1.
  const chosen = (select: HTMLSelectElement) => {
    const option = select.options[select.selectedIndex] ?? select.options[0];
    return { value: option?.value ?? '', label: option?.text ?? '', index: select.selectedIndex };
  };
  const stillHere = (el: Element) => el.isConnected && isPage('deals');
  // A choice made is the field left: the phone's picker may leave the focus on the field.
  const leaveOnChange = (select: HTMLSelectElement | null) =>
    select?.addEventListener('change', () => select.blur());

  const location = document.getElementById('sel_setting_location') as HTMLSelectElement | null;
  leaveOnChange(location);
  // A choice blurs the field, so the work is done here, once the field is left. Leaving it without
  // a change runs this too and asks for the list again.
  location?.addEventListener('blur', () => {
    if (!stillHere(location)) return;
    const { value, label, index } = chosen(location);
    const shown = document.getElementById('setting_location_label');
    if (shown) shown.textContent = label;
    // Option 0 is the current position, so the saved places sit one lower than their options:
    // option 2 is locations[1]. The options must therefore keep the order of this array.
    const saved = index > 0 ? locations[index - 1] : undefined;
    if (value === '0' || !saved) {
      updateSettings({ currentLocation: 0 });
      // The list is asked for in the callback, so whether a place is known is checked only after
      // getLocation has reported back.
      getLocation(() => lookOrAsk(filter));
      return;
    }
    // Coordinates and label are stored together and before the request; the label is what the
    // screen shows when next opened.
    updateSettings({ currentLat: saved.Latitude, currentLong: saved.Longitude, currentLocation: label });
    dbGetDeals(filter);
  });

  const radius = document.getElementById('sel_setting_radius') as HTMLSelectElement | null;
  leaveOnChange(radius);
  radius?.addEventListener('blur', () => {
    if (!stillHere(radius)) return;
    const { value, label } = chosen(radius);
    const shown = document.getElementById('setting_radius_label');
    if (shown) shown.textContent = label;
    updateSettings({ currentRadius: value });
    // The radius is already stored here, but the new list is requested only when the message's
    // callback runs.
    tell(`Your radius is now set to ${radiusWords(value)}`, () => {
      showPanel(false);
      dbGetDeals(filter);
    });
  });
}

/** Fetches the list around the stored position, or first asks where to look when there is none. */
function lookOrAsk(filter: DealFilter): void {
  if (placeKnown()) {
    dbGetDeals(filter);
    return;
  }
  const list = document.querySelector<HTMLElement>('#page #deals');
  const result = document.getElementById('result');
  if (!list) return;
  if (result) result.hidden = true;
  // Rarely needed, so it comes with the later screens.
  loadWhereToLook().then(
    ({ askWhereToLook }) => {
      // The chunk may arrive after the user has left, when this list is no longer in the document.
      if (!list.isConnected) return;
      askWhereToLook(list, () => {
        if (!list.isConnected) return;
        const label = document.getElementById('setting_location_label');
        // Read afresh from the settings, since the label drawn with the page may be out of date by
        // now.
        if (label) label.textContent = String(settings().currentLocation ?? '');
        dbGetDeals(filter);
      });
    },
    () => {
      if (!list.isConnected) return;
      list.innerHTML = loadFailedTemplate();
      // Starts again from the position check, so a place that has become known meanwhile goes
      // straight to the request.
      tap(list.querySelector('#tryAgain'), () => lookOrAsk(filter));
    },
  );
}

const loadWhereToLook = loadOnce(() => import('./whereToLook'));

/** Opens the deal list for a filter (absent: all categories, no search). */
export function ctrlDeals(data?: DealFilter): void {
  // While the list is on display, a call with another filter changes nothing.
  if (isPage('deals')) return;
  const user = storedUser();
  const context = pageContext(user, settings());
  const given = data && typeof data === 'object' ? data : undefined;
  if (!showHTML('deals', dealsTemplate(context), given ?? {})) return;
  const filter: DealFilter = given ?? { categoryID: -1, searchQuery: '' };
  // The first answer is thus headed as near-by deals, for example 'There are 12 deals near-by',
  // until a search sets this to true.
  filter.isSearch = false;
  lookOrAsk(filter);
  // Passes the same array the template was given, which keeps option numbers and places in step.
  bindControls(filter, context.locations);
}

registerOpeners({ ctrlDeals });

declare module '../shell/screen' {
  interface Openers {
    ctrlDeals: typeof ctrlDeals;
  }
}
