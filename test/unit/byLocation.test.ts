import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFrame } from '../support/frame';

const dbGetDeals = vi.fn();
vi.mock('../../www/js/db/catalogue', () => ({
  dbGetDeals: (...a: unknown[]) => dbGetDeals(...a),
  setDealsView: () => {},
}));
const getLocation = vi.fn();
vi.mock('../../www/js/position', () => ({ getLocation: (cb: unknown) => getLocation(cb) }));

const { ctrlByLocation } = await import('../../www/js/screens/byLocation');
const { SEARCH_PAUSE } = await import('../../www/js/screens/dealList');
const { Alert } = await import('../../www/js/shell/alert');
const history = await import('../../www/js/shell/history');
const { registerOpeners, showHTML } = await import('../../www/js/shell/screen');
const { save } = await import('../../www/js/store');

const $ = <T extends HTMLElement = HTMLElement>(s: string) => document.querySelector<T>(s);
const ctrlDeals = vi.fn();
registerOpeners({ ctrlDeals });

function keyUp(text: string): void {
  const field = $<HTMLInputElement>('#search')!;
  field.value = text;
  field.dispatchEvent(new KeyboardEvent('keyup', { key: text.at(-1) ?? 'Backspace' }));
}

/** Opens the screen, answering the position step at once. */
function open(): void {
  ctrlByLocation();
  getLocation.mock.calls.at(-1)![0]({ latitude: 0, longitude: 0 });
}

beforeEach(() => {
  vi.useFakeTimers();
  resetFrame();
  vi.advanceTimersByTime(500);
  dbGetDeals.mockReset();
  getLocation.mockReset();
  ctrlDeals.mockReset();
  save('_settings', { currentLat: -33.8, currentLong: 151.2, currentRadius: 25 });
});
afterEach(() => {
  Alert(false);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('by-location screen', () => {
  it('opens only after the position step, with the settings as they are then; again while shown does nothing', () => {
    ctrlByLocation();
    expect($('#page')!.className).toBe('blank');
    save('_settings', { currentLat: -27.4, currentLong: 153 });
    getLocation.mock.calls[0][0]({ latitude: 1, longitude: 2 });
    expect($('#page')!.className).toBe('byLocation');
    expect($('#locationsList .locationRow')!.dataset).toMatchObject({ latitude: '-27.4', longitude: '153' });
    expect(history.current().data).toEqual({});
    ctrlByLocation();
    expect(getLocation).toHaveBeenCalledOnce();
  });

  it('saved-location names are text, never markup', () => {
    save('_user', {
      summary: { ID: 1 },
      locations: [
        { IDLocationID: 3, LocationName: '<img src=x onerror=alert(1)>Home', Latitude: 1, Longitude: 2 },
      ],
    });
    open();
    const row = $$('#locationsList .locationRow')[1];
    expect(row.querySelector('img')).toBeNull();
    expect(row.textContent?.trim()).toBe('<img src=x onerror=alert(1)>Home');
  });

  it('one filter per opening: the search fills it, the row tap hands the same record on with isSearch false', () => {
    open();
    keyUp('a');
    vi.advanceTimersByTime(100);
    keyUp('ab');
    vi.advanceTimersByTime(SEARCH_PAUSE - 1);
    expect(dbGetDeals).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(dbGetDeals).toHaveBeenCalledOnce();
    const filter = dbGetDeals.mock.calls[0][0];
    expect(filter).toEqual({ categoryID: -1, loading: false, isSearch: true, searchQuery: 'ab' });

    $('#reset')!.click();
    expect(dbGetDeals).toHaveBeenCalledTimes(2);
    expect(dbGetDeals.mock.calls[1][0]).toBe(filter);
    expect(filter).toMatchObject({ searchQuery: '', isSearch: true, loading: false });
    expect($<HTMLInputElement>('#search')!.value).toBe('');
    expect($('#reset')!.classList.contains('shown')).toBe(false);
    expect($('#locationsList')!.hidden).toBe(true);

    // A row is still in the page (hidden); its tap hands over the very same record.
    $('#locationsList .locationRow')!.click();
    expect(ctrlDeals).toHaveBeenCalledWith(filter);
    expect(filter.isSearch).toBe(false);
  });

  it('a pause that ends after the user left searches nothing', () => {
    open();
    keyUp('pizza');
    $('#locationsList .locationRow')!.click();
    showHTML('deals', '<ul id="deals"></ul>');
    vi.advanceTimersByTime(SEARCH_PAUSE);
    expect(dbGetDeals).not.toHaveBeenCalled();
    expect(ctrlDeals.mock.calls[0][0]).toEqual({ categoryID: -1, isSearch: false });
  });

  it('coming back starts afresh: the list shows, the field is empty, a new filter', () => {
    open();
    keyUp('x');
    vi.advanceTimersByTime(SEARCH_PAUSE);
    const first = dbGetDeals.mock.calls[0][0];
    showHTML('home', '');
    open();
    expect($('#locationsList')!.hidden).toBe(false);
    expect($<HTMLInputElement>('#search')!.value).toBe('');
    $('#locationsList .locationRow')!.click();
    expect(ctrlDeals.mock.calls[0][0]).not.toBe(first);
    expect(ctrlDeals.mock.calls[0][0]).toEqual({ categoryID: -1, isSearch: false });
  });
});

function $$(selector: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(selector));
}
