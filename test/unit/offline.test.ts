/*
 * Checks the answers kept for use without a connection: category and deal lists are stored with
 * the time they came, offered again only when both parts are usable, and named in a line above the
 * screen. The last group sends a failing request and reads the retry alert. Tests share one store,
 * which is cleared before each of them, and flushStore has to run before localStorage is read
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dealsKept,
  KEPT_LIMIT,
  keepCategories,
  keptCategories,
  keptDeals,
  OFFLINE_MESSAGE,
} from '../../www/js/offline';
import { keptLine, keptTime } from '../../www/js/screens/kept';
import { clearStore, flushStore, save } from '../../www/js/store';
import { RETRY_MESSAGES, send } from '../../www/js/transport';

beforeEach(() => clearStore());
afterEach(() => vi.restoreAllMocks());

/**
 * Months count from 0, so 11 is December. The date is built in local time, so the expected "9:41
 * pm" holds in whatever time zone the tests run.
 */
const AT = new Date(2026, 11, 24, 21, 41).getTime();
const category = (id: number) => ({ CategoryID: id, Title: `Category ${id}` });

describe('kept answers carry their time', () => {
  it('categories are kept with the time they came, and a later answer replaces them', () => {
    keepCategories([category(1)], AT);
    keepCategories([category(2), category(3)], AT + 60_000);
    flushStore();
    expect(keptCategories()).toEqual({ at: AT + 60_000, categories: [category(2), category(3)] });
  });

  it('an answer larger than the bound is not kept, and the older copy goes with it', () => {
    keepCategories([category(1)], AT);
    const large = Array.from({ length: 3000 }, (_, i) => ({ ...category(i), Text: 'x'.repeat(100) }));
    // Guards the test itself: should the bound be raised above this sample, it fails here and not
    // in a misleading way further down.
    expect(JSON.stringify(large).length).toBeGreaterThan(KEPT_LIMIT);
    keepCategories(large, AT + 1);
    flushStore();
    expect(keptCategories()).toBeUndefined();
    expect(localStorage.getItem('_categories')).toBeNull();
  });

  it.each([
    ['no time', { categories: [category(1)] }],
    ['a time that is not one', { at: 'yesterday', categories: [category(1)] }],
    ['no list', { at: AT }],
  ])('a stored copy with %s is not offered', (_name, stored) => {
    save('_categories', stored);
    expect(keptCategories()).toBeUndefined();
  });

  it('the last deal list is offered only with its time beside it', () => {
    save('_deals', [{ DealID: 7 }]);
    expect(keptDeals()).toBeUndefined();
    dealsKept(AT);
    expect(keptDeals()).toEqual({ at: AT, deals: [{ DealID: 7 }] });
    // An empty list counts as nothing to offer, even with a valid time beside it.
    save('_deals', []);
    expect(keptDeals()).toBeUndefined();
  });

  it('a full store keeps the list in memory for this start; a later start finds no list to offer', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    save('_deals', [{ DealID: 1 }]);
    // The real method is bound before the spy replaces it, so writes under other keys still go
    // through and only the deal list meets a full store.
    const real = localStorage.setItem.bind(localStorage);
    vi.spyOn(localStorage, 'setItem').mockImplementation((key, value) => {
      if (key === '_deals') throw new DOMException('full', 'QuotaExceededError');
      real(key, value);
    });
    save('_deals', [{ DealID: 2 }]);
    dealsKept(AT);
    flushStore();
    expect(keptDeals()).toEqual({ at: AT, deals: [{ DealID: 2 }] });
    // What the phone's store holds for the next start: a time without its list, which offers nothing.
    expect(localStorage.getItem('_deals')).toBeNull();
    expect(localStorage.getItem('_dealsAt')).toBe(String(AT));
  });
});

describe('the line over a screen drawn from a kept answer', () => {
  const now = new Date(2026, 11, 24, 23, 5);

  it.each([
    ['today: the time alone', AT, '9:41 pm'],
    ['an earlier day: the day too', AT - 86_400_000, 'Wed 23 Dec, 9:41 pm'],
  ])('%s', (_name, at, shown) => {
    expect(keptTime(at, now)).toBe(shown);
  });

  it('names what it shows and when it came', () => {
    expect(keptLine('deals', AT, now)).toBe('Offline — showing the deals from 9:41 pm');
  });
});

describe('an action that needs the server', () => {
  // restoreAllMocks does not undo stubGlobal, so the replaced fetch needs its own cleanup.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['offline', false, OFFLINE_MESSAGE],
    ['online', true, RETRY_MESSAGES.issue],
  ])('that fails %s says so in its retry alert', async (_name, online, message) => {
    // Replacing the body also removes the alert left by the row before, which could otherwise
    // satisfy the wait below.
    document.body.innerHTML = '<div id="page"></div>';
    // The request fails in the same way in both rows; only this flag decides which message is
    // shown.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('network'))),
    );
    const retry = vi.fn();
    send({ action: 'addFavourite', success: vi.fn(), guarded: { kind: 'issue', retry } });
    await vi.waitFor(() => expect(document.querySelector('#alert .message')?.textContent).toBe(message));
    expect(document.querySelector('#alert .ok')?.textContent).toBe('Retry');
  });
});
