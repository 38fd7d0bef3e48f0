// The drawing of every getDeals answer into whichever screen holds the deal list (the deal list and the
// by-location search), its rows' taps, and the search field both screens share.

import dealsListTemplate from '../../views/deals_list.hbs';
import loadFailedTemplate from '../../views/loadFailed.hbs';
import { type DealFilter, dbGetDeals, setDealsView } from '../db/catalogue';
import { debug } from '../debug';
import { dealsKept, keptDeals, useKept } from '../offline';
import { dealPicture } from '../pictures';
import type { Deal, Id } from '../records';
import { afterPaint, fallBackToNoImage, onActivationKey } from '../shell/dom';
import { loadOnce } from '../shell/load';
import { whenSanitizer } from '../shell/sanitize';
import { isPage, open, returnFocus } from '../shell/screen';
import { makeScroller } from '../shell/scroller';
import { tap } from '../shell/tap';
import { get, save, saveAfterPaint } from '../store';

/** One deal on the map: name, latitude, longitude, merchant, picture, address, deal identifier. */
export type MapMarker = [string, Id, Id, string, string, string, Id];

export const SEARCH_PAUSE = 250;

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
  saveAfterPaint('_mapmarkers', markers);
  return markers;
}

/** The line above the list: how many deals the answer held. */
export function resultLine(count: number, isSearch: boolean): string {
  if (isSearch) return `Your search found ${count} deals`;
  return `There ${count === 1 ? 'is 1 deal' : `are ${count} deals`} near-by`;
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
  // A minimal request (the start-up's, a push's) never draws, so it takes no part in the list's order.
  if (filter.minimal === true) return 0;
  lastTicket += 1;
  const list = listElement();
  if (list) {
    drawings += 1;
    list.innerHTML = dealsListTemplate({ loading: true });
  }
  return lastTicket;
}

// Every deal received in this run, by identifier: a deal is found by whoever asked for it (a push, a
// row), whichever answer came last.
const KEPT_DEALS = 2000;
const received = new Map<string, Deal>();

function keep(deals: Deal[]): void {
  for (const deal of deals) {
    if (!deal || typeof deal !== 'object' || deal.DealID === undefined || deal.DealID === null) continue;
    const key = String(deal.DealID);
    received.delete(key);
    received.set(key, deal);
  }
  for (const key of received.keys()) {
    if (received.size <= KEPT_DEALS) break;
    received.delete(key);
  }
}

/** A deal received in this run, the latest copy of it. */
export function receivedDeal(dealID: unknown): Deal | undefined {
  return dealID === undefined || dealID === null ? undefined : received.get(String(dealID).trim());
}

/** The list received, with its time, for the deal screens and an offline start. */
function keepForLater(deals: Deal[]): void {
  saveAfterPaint('_deals', deals);
  dealsKept();
}

/** A getDeals answer arrived: keeps `_deals` through empty answers, builds the markers, fills the list. */
export function dealsArrived(deals: Deal[], filter: DealFilter, ticket: number): void {
  keep(deals);
  if (filter.minimal === true) {
    // Stored, never drawn: a list on display keeps its rows, and the `_deals` its rows open.
    if (deals.length > 0 && !listElement()) keepForLater(deals);
    return;
  }
  if (ticket < newestHandled) {
    debug(`deals answer ${ticket} dropped, ${newestHandled} is newer`);
    return;
  }
  newestHandled = ticket;
  const list = listElement();
  try {
    // Row texts may hold server markup: the rows are drawn once the full sanitiser is here (at once,
    // unless the answer came before it did), and only if nothing newer came and the list is still shown.
    if (list)
      whenSanitizer(() => {
        if (ticket !== newestHandled || !list.isConnected) return;
        drawList(list, deals, filter);
        bindMapButton();
      });
  } finally {
    // Storing two hundred deals waits until the rows have been painted.
    if (deals.length > 0) keepForLater(deals);
    mapOverlays(deals);
  }
}

/**
 * A getDeals request ended without an answer: offline, the newest one's list shows the last list
 * received, with its time, and asks again when the connection returns; otherwise it offers to ask again.
 */
export function dealsFailed(filter: DealFilter, ticket: number, retry: () => void): void {
  if (filter.minimal === true || ticket < lastTicket) return;
  const list = listElement();
  if (!list) return;
  const kept = useKept() ? keptDeals() : undefined;
  if (kept) {
    // The rows wait for the sanitiser, which comes in the same chunk.
    loadKept().then(
      ({ keptLine, refreshWhenOnline }) =>
        whenSanitizer(() => {
          if (ticket !== lastTicket || !list.isConnected) return;
          drawList(list, kept.deals, filter, keptLine('deals', kept.at));
          mapOverlays(kept.deals);
          bindMapButton();
          refreshWhenOnline('deals', () => {
            if (ticket === lastTicket && list.isConnected) retry();
          });
        }),
      () => showFailed(list, retry),
    );
    return;
  }
  showFailed(list, retry);
}

/** What an offline start draws its kept answers with (in the later screens' chunk). */
export const loadKept = loadOnce(() => import('./kept'));

function showFailed(list: HTMLElement, retry: () => void): void {
  const result = document.getElementById('result');
  if (result) result.hidden = true;
  drawings += 1;
  list.innerHTML = loadFailedTemplate();
  tap(list.querySelector('#tryAgain'), retry);
}

// The first screenful is drawn and painted before the rest, which follow a dozen rows a frame (24 made
// frames of about 50 ms on a slow phone), so a tap between them is answered at once. Anything drawn into
// the list since stops the rest. The screenful comes from the screen's height, which needs no layout: a
// row is at least 110 px high and the bars above and below the list take about 210, rounded up (taller
// rows, text at 200 %, need fewer).
const ROW_HEIGHT = 110;
const BARS_HEIGHT = 210;
const firstRows = () => Math.max(4, Math.ceil((screen.height - BARS_HEIGHT) / ROW_HEIGHT));
const MORE_ROWS = 12;
let drawings = 0;

function moreRows(list: HTMLElement, deals: Deal[], from: number, drawing: number): void {
  if (from < deals.length)
    afterPaint(() => {
      if (drawing !== drawings || !list.isConnected) return;
      list.insertAdjacentHTML('beforeend', dealsListTemplate({ deals: deals.slice(from, from + MORE_ROWS) }));
      returnFocus(list);
      moreRows(list, deals, from + MORE_ROWS, drawing);
    });
}

/** `kept`: the line that says the rows are the last ones received, not an answer to this request. */
function drawList(list: HTMLElement, deals: Deal[], filter: DealFilter, kept?: string): void {
  // Nothing below reads layout.
  const searched = filter.isSearch === true ? String(filter.searchQuery ?? '').trim() : '';
  const inCategory = String(filter.categoryID ?? -1) !== '-1';
  const category = inCategory ? String(filter.categoryTitle ?? '').trim() || 'this category' : '';
  const first = firstRows();
  const rows = dealsListTemplate({ deals: deals.slice(0, first), searched, category });
  const wrapper = document.getElementById('scrollerWrapper');
  if (wrapper) makeScroller(wrapper);
  const result = document.getElementById('result');
  if (result) {
    result.textContent = kept ?? resultLine(deals.length, filter.isSearch === true);
    result.classList.toggle('kept', kept !== undefined);
    result.hidden = false;
    result.style.display = '';
  }
  list.innerHTML = rows;
  moreRows(list, deals, first, ++drawings);
  // A search that found nothing in one category may find it in the others.
  tap(list.querySelector('#searchEverywhere'), () => {
    filter.categoryID = -1;
    filter.categoryTitle = undefined;
    dbGetDeals(filter);
  });
  if (!list.dataset.bound) {
    list.dataset.bound = 'true';
    bindRows(list);
  }
  returnFocus(list);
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
    if (!row || !list.contains(row)) return;
    // The row, not the list, is what was pressed; back finds it again by its deal.
    row.focus({ preventScroll: true });
    open('ctrlDeal', row.dataset.dealid);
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

setDealsView({ requested: dealsRequested, arrived: dealsArrived, failed: dealsFailed });

export interface SearchField {
  field: HTMLInputElement;
  reset: HTMLElement | null;
  /** False once the screen has gone: a pause that ends after that sends nothing. */
  stillHere: () => boolean;
  /** The text after a pause in the typing. */
  search: (text: string) => void;
  /** The reset control emptied the field. */
  cleared: () => void;
  showReset: (shown: boolean) => void;
}

/**
 * A search field that sends after a pause in the typing. Any change of the text counts: a key, a paste
 * or a soft keyboard's word choice (which changes the text without a key release). The keyboard's Go
 * key only closes the keyboard; the pause sends the search.
 */
export function bindSearch(s: SearchField): void {
  let pause: ReturnType<typeof setTimeout> | undefined;
  const send = () => {
    pause = undefined;
    if (!s.stillHere()) return;
    s.search(s.field.value);
    s.showReset(s.field.value !== '');
  };
  const restartPause = () => {
    clearTimeout(pause);
    pause = setTimeout(send, SEARCH_PAUSE);
  };
  s.field.addEventListener('keyup', restartPause);
  s.field.addEventListener('input', restartPause);
  s.field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') s.field.blur();
  });
  tap(s.reset, () => {
    clearTimeout(pause);
    pause = undefined;
    s.showReset(false);
    s.field.value = '';
    s.cleared();
  });
}
