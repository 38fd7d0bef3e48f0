// The deal list: search, the location and radius settings, and the drawing of every getDeals answer into
// whichever screen holds the list (this one and the by-location screen).

import { storedUser } from '../db/user';
import { ALL_RADIUS, isAllRadius, radiusWords, type Settings, settings, updateSettings } from '../settings';
import { fallBackToNoImage, NO_IMAGE, onActivationKey } from '../shell/dom';
import '../../css/deals.css';
import Handlebars from 'handlebars/runtime';
import { config } from '../../constants';
import { type DealFilter, dbGetDeals, setDealsView } from '../db/catalogue';
import { debug } from '../debug';
import { getLocation } from '../position';
import type { Deal, Id, SavedLocation, User } from '../records';
import { tell } from '../shell/alert';
import { sanitize } from '../shell/sanitize';
import { isPage, open, registerOpeners, showHTML } from '../shell/screen';
import { makeScroller } from '../shell/scroller';
import { tap } from '../shell/tap';
import { render, trimStr } from '../shell/templates';
import { get, save } from '../store';

/** One deal on the map: name, latitude, longitude, merchant, picture, address, deal identifier. */
export type MapMarker = [string, Id, Id, string, string, string, Id];

export const SEARCH_PAUSE = 250;
export const RADIUS_CHOICES = [1, 10, 25, 50, 75, 100, ALL_RADIUS] as const;

/** The resized picture of a deal on the server, or the placeholder when the deal has none. */
export function dealPicture(deal: Partial<Deal> | undefined): string {
  const file = deal?.DealImageUrl;
  if (file === undefined || file === null || String(file) === '') return NO_IMAGE;
  return (
    `${config.domain}/common/imageresize.php?src=/clientinc/upload/images/${config.siteID}` +
    `/deal/sml_${encodeURIComponent(String(file))}`
  );
}

Handlebars.registerHelper('dealPicture', (deal: Deal) => dealPicture(deal));

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };

/** A deal's name as plain text for its picture's alternative text (the template escapes it again). */
export function altText(name: unknown): string {
  if (name === undefined || name === null) return '';
  return String(name)
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, e: string) => ENTITIES[e])
    .trim();
}

Handlebars.registerHelper('altText', (name: unknown) => altText(name));

// Tags a row's text may keep on the quick road; anything else goes to the full sanitiser.
const ROW_TAGS = new Set(['b', 'strong', 'i', 'em', 'u', 'br', 'p', 'span', 'small', 'sup', 'sub']);
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)\s*\/?>/y;
const ENTITY = /^&(?:[a-zA-Z][a-zA-Z0-9]{1,31}|#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6});/;

function escapeText(chunk: string): string {
  return chunk.replace(/[&<>"']/g, (c, at: number) => {
    if (c === '&' && ENTITY.test(chunk.slice(at, at + 40))) return '&';
    return `&#${c.charCodeAt(0)};`;
  });
}

/**
 * Simple server markup (a few formatting tags without attributes, text, entities) rebuilt as balanced
 * markup of those tags only; null when the text holds anything else. Two hundred rows through the full
 * sanitiser cost several times the drawing itself, and most deal texts are this simple.
 */
export function simpleMarkup(text: string): string | null {
  let out = '';
  const open: string[] = [];
  let at = 0;
  while (at < text.length) {
    const lt = text.indexOf('<', at);
    const chunk = lt < 0 ? text.slice(at) : text.slice(at, lt);
    if (chunk) out += escapeText(chunk);
    if (lt < 0) break;
    TAG.lastIndex = lt;
    const tag = TAG.exec(text);
    if (!tag) return null;
    const name = tag[2].toLowerCase();
    if (!ROW_TAGS.has(name)) return null;
    if (name === 'br') out += '<br>';
    else if (tag[1]) {
      const level = open.lastIndexOf(name);
      // A closing tag with nothing to close is dropped; one that skips open tags closes them first.
      if (level >= 0) while (open.length > level) out += `</${open.pop()}>`;
    } else {
      open.push(name);
      out += `<${name}>`;
    }
    at = TAG.lastIndex;
  }
  while (open.length > 0) out += `</${open.pop()}>`;
  return out;
}

/** A row's text: cut like every row text, then kept only as safe formatting. */
export function rowMarkup(text: unknown, length: number): string {
  const cut = trimStr(text, length);
  return simpleMarkup(cut) ?? sanitize(cut);
}

Handlebars.registerHelper(
  'rowMarkup',
  (text: unknown, length: unknown) => new Handlebars.SafeString(rowMarkup(text, Number(length))),
);

/** Builds the markers of the deals that have a latitude, stores them under `_mapmarkers`, gives them back. */
export function mapOverlays(deals: Deal[] | undefined): MapMarker[] {
  const markers: MapMarker[] = [];
  for (const deal of Array.isArray(deals) ? deals : []) {
    if (!deal || typeof deal !== 'object') continue;
    const latitude = Number.parseFloat(String(deal.Latitude ?? ''));
    if (!Number.isFinite(latitude) || latitude === 0) continue;
    markers.push([
      deal.DealName,
      deal.Latitude,
      deal.Longitude,
      deal.IDCompanyName,
      dealPicture(deal),
      `${deal.Address1 ?? ''},${deal.City ?? ''}, ${deal.StateCode ?? ''}`,
      deal.DealID,
    ]);
  }
  save('_mapmarkers', markers);
  return markers;
}

/** The line above the list: how many deals the answer held. */
export function resultLine(count: number, isSearch: boolean): string {
  if (isSearch) return `Your search found ${count} deals`;
  return `There ${count === 1 ? 'is 1 deal' : `are ${count} deals`} near-by`;
}

const sameRadius = (a: unknown, b: number) => Number(a) === b;

function pageContext(user: User | undefined, s: Settings) {
  const radius = s.currentRadius;
  const flags = Object.fromEntries(RADIUS_CHOICES.map((r) => [`r${r}`, sameRadius(radius, r)]));
  const all = isAllRadius(radius);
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
    loadingRow: render('deals_list', { loading: true }),
  };
}

/** The list of the screen on display, when that screen holds one. */
function listElement(): HTMLElement | null {
  if (!isPage('deals') && !isPage('byLocation')) return null;
  return document.querySelector<HTMLElement>('#page #deals');
}

// Answers can arrive out of order; one older than an answer already handled is dropped whole, so the
// rows on screen and `_deals` always come from the same, newest answer.
let lastTicket = 0;
let newestHandled = 0;

/** A getDeals request is being sent: the list, unless the request is minimal, shows its waiting row. */
export function dealsRequested(filter: DealFilter): number {
  lastTicket += 1;
  if (filter.minimal !== true) {
    const list = listElement();
    if (list) list.innerHTML = render('deals_list', { loading: true });
  }
  return lastTicket;
}

/** A getDeals answer arrived: keeps `_deals` through empty answers, builds the markers, fills the list. */
export function dealsArrived(deals: Deal[], filter: DealFilter, ticket: number): void {
  if (ticket < newestHandled) {
    debug(`deals answer ${ticket} dropped, ${newestHandled} is newer`);
    return;
  }
  newestHandled = ticket;
  const list = filter.minimal === true ? null : listElement();
  try {
    // The rows first: storing two hundred deals can wait for the few milliseconds of drawing.
    if (list) drawList(list, deals, filter);
  } finally {
    if (deals.length > 0) save('_deals', deals);
    if (filter.minimal !== true) mapOverlays(deals);
  }
  if (list) bindMapButton();
}

function drawList(list: HTMLElement, deals: Deal[], filter: DealFilter): void {
  // One template pass and one insertion; nothing below reads layout.
  const rows = render('deals_list', { deals });
  const result = document.getElementById('result');
  if (result) {
    result.textContent = resultLine(deals.length, filter.isSearch === true);
    result.hidden = false;
    result.style.display = '';
  }
  list.innerHTML = rows;
  const wrapper = document.getElementById('scrollerWrapper');
  if (wrapper) makeScroller(wrapper);
  if (!list.dataset.bound) {
    list.dataset.bound = 'true';
    bindRows(list);
  }
}

// One tap on the list serves every row: the row is the one the touch or click began on. Binding each of
// two hundred rows costs more than drawing them.
function bindRows(list: HTMLElement): void {
  let target: EventTarget | null = null;
  const remember = (event: Event) => {
    target = event.target;
  };
  list.addEventListener('touchstart', remember, { capture: true, passive: true });
  list.addEventListener('click', remember, true);
  fallBackToNoImage(list);
  onActivationKey(
    list,
    (at) => (at instanceof Element ? at.closest<HTMLElement>('.deal') : null),
    (row) => open('ctrlDeal', row.dataset.dealid),
  );
  tap(list, () => {
    const row = target instanceof Element ? target.closest<HTMLElement>('.deal') : null;
    target = null;
    if (row && list.contains(row)) open('ctrlDeal', row.dataset.dealid);
  });
}

function bindMapButton(): void {
  const button = document.getElementById('btnMap');
  if (!button || button.dataset.bound) return;
  button.dataset.bound = 'true';
  tap(button, () => {
    save('_tempFromDealList', true);
    open('ctrlMap', get<MapMarker[]>('_mapmarkers') ?? []);
  });
}

function fade(element: HTMLElement | null, shown: boolean): void {
  element?.classList.toggle('shown', shown);
}

function bindControls(filter: DealFilter, locations: SavedLocation[]): void {
  const search = document.getElementById('search') as HTMLInputElement | null;
  const reset = document.getElementById('reset');
  const panel = document.getElementById('settings_wrapper');
  const icon = document.getElementById('settings_radius');

  let pause: ReturnType<typeof setTimeout> | undefined;
  search?.addEventListener('keyup', () => {
    clearTimeout(pause);
    pause = setTimeout(() => {
      if (!search.isConnected) return;
      filter.searchQuery = search.value;
      filter.isSearch = true;
      filter.loading = false;
      dbGetDeals(filter);
      fade(reset, search.value !== '');
    }, SEARCH_PAUSE);
  });
  // The keyboard's Go key only closes the keyboard; the pause has sent the search already.
  search?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') search.blur();
  });

  tap(reset, () => {
    fade(reset, false);
    if (search) search.value = '';
    filter.searchQuery = '';
    dbGetDeals(filter);
  });

  const showPanel = (shown: boolean) => {
    if (panel) panel.hidden = !shown;
    if (icon) icon.hidden = shown;
  };
  tap('#page .toggle_settings', () => showPanel(panel?.hidden === true));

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
  location?.addEventListener('blur', () => {
    if (!stillHere(location)) return;
    const { value, label, index } = chosen(location);
    const shown = document.getElementById('setting_location_label');
    if (shown) shown.textContent = label;
    const saved = index > 0 ? locations[index - 1] : undefined;
    if (value === '0' || !saved) {
      updateSettings({ currentLocation: 0 });
      getLocation(() => dbGetDeals(filter));
      return;
    }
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
    tell(`Your radius is now set to ${radiusWords(value)}`, () => {
      showPanel(false);
      dbGetDeals(filter);
    });
  });
}

/** Opens the deal list for a filter (absent: all categories, no search). */
export function ctrlDeals(data?: DealFilter): void {
  if (isPage('deals')) return;
  const user = storedUser();
  const context = pageContext(user, settings());
  const given = data && typeof data === 'object' ? data : undefined;
  if (!showHTML('deals', render('deals', context), given ?? {})) return;
  const filter: DealFilter = given ?? { categoryID: -1, searchQuery: '' };
  filter.isSearch = false;
  dbGetDeals(filter);
  bindControls(filter, context.locations);
}

registerOpeners({ ctrlDeals });
setDealsView({ requested: dealsRequested, arrived: dealsArrived });

declare module '../shell/screen' {
  interface Openers {
    ctrlDeals: typeof ctrlDeals;
  }
}
