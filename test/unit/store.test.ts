/*
 * Checks the store that keeps values as text in localStorage, including writes held back until
 * after a paint and a storage that is full or refuses. Values go in through save or saveAfterPaint
 * and come out through get, and several tests look into localStorage directly to tell the stored
 * text from what is only in memory. The settings record is tested on top of the same store. As the
 * store is shared, clearStore runs before every test.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearStore,
  flushStore,
  get,
  has,
  isTrue,
  readsTrue,
  save,
  saveAfterPaint,
} from '../../www/js/store';

beforeEach(() => clearStore());
afterEach(() => vi.restoreAllMocks());

describe('store encoding', () => {
  // Texts are stored bare, without JSON quotes, so the type is not always kept: the text "25"
  // comes back as the number 25, the text "false" as a boolean, and the text "null" as absent.
  it.each([
    ['true', true, 'true', true],
    ['0', 0, '0', 0],
    ['a text', 'Quendo', 'Quendo', 'Quendo'],
    ['a text of digits', '25', '25', 25],
    ['the text "false"', 'false', 'false', false],
    ['the text "null"', 'null', 'null', undefined],
    ['a record', { b: 1, a: [2] }, '{"b":1,"a":[2]}', { b: 1, a: [2] }],
    ['an empty list', [], '[]', []],
    ['an empty text', '', '', ''],
  ])('%s is stored as its text and read back', (_name, value, text, back) => {
    save('k', value);
    expect(localStorage.getItem('k')).toBe(text);
    expect(get('k')).toEqual(back);
  });

  it('an absent value removes the key; a key never written reads absent', () => {
    save('k', 1);
    save('k');
    expect(localStorage.getItem('k')).toBeNull();
    expect(get('never')).toBeUndefined();
  });

  it('a stored text that is not JSON comes back unchanged', () => {
    // Written past the store, so get has to cope with text that save did not produce.
    localStorage.setItem('k', '{broken');
    expect(get('k')).toBe('{broken');
  });

  it('records keep every member in order through a round trip', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (record) => {
        save('r', record);
        // Compared as JSON text because toEqual ignores the order of members.
        expect(JSON.stringify(get('r'))).toBe(JSON.stringify(record));
      }),
    );
  });
});

describe('writes that wait for the paint', () => {
  // Resolves from a timer set inside the next animation frame, so that frame's callbacks have all
  // run by then.
  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

  it('read back at once, written after the next frame', async () => {
    const deals = [{ DealID: 1 }];
    saveAfterPaint('_deals', deals);
    saveAfterPaint('_gone');
    // Put there after the removal was asked for, so the storage still holds a value. The waiting
    // removal must win when reading, and must really delete the key once the frame has passed.
    localStorage.setItem('_gone', '1');
    // toBe asks for the very same object: until it is written, the value is handed back from
    // memory, not parsed from text.
    expect(get('_deals')).toBe(deals);
    expect(get('_gone')).toBeUndefined();
    expect(localStorage.getItem('_deals')).toBeNull();
    await frame();
    expect(localStorage.getItem('_deals')).toBe('[{"DealID":1}]');
    expect(localStorage.getItem('_gone')).toBeNull();
  });

  it('a plain save or clearing the store overrides what waits; leaving the page writes it', () => {
    saveAfterPaint('a', 1);
    save('a', 2);
    saveAfterPaint('b', 1);
    clearStore();
    saveAfterPaint('c', 3);
    // Writes whatever still waits. If the earlier writes of a or b were still held, they would
    // come back here; only c may get through.
    flushStore();
    expect([get('a'), get('b'), localStorage.getItem('c')]).toEqual([undefined, undefined, '3']);
    saveAfterPaint('d', 4);
    // Leaving the page does not wait for a frame, so the held write has to happen within this
    // event.
    dispatchEvent(new Event('pagehide'));
    expect(localStorage.getItem('d')).toBe('4');
  });
});

describe('truth test', () => {
  // Follows JavaScript's own truthiness, so -1, an empty record and an empty list all read true.
  it.each([
    [undefined, false],
    [false, false],
    [0, false],
    ['', false],
    [true, true],
    [3, true],
    [-1, true],
    ['x', true],
    [{}, true],
    [[], true],
  ])('%j reads %s', (value, truth) => {
    expect(readsTrue(value)).toBe(truth);
  });

  it('goes through the stored text', () => {
    save('flag', false);
    expect(isTrue('flag')).toBe(false);
    // The text "false" reads back as the boolean, so it counts as false although a text with
    // characters in it is otherwise true.
    save('flag', 'false');
    expect(isTrue('flag')).toBe(false);
    save('flag', []);
    expect(isTrue('flag')).toBe(true);
  });
});

describe('the settings record', () => {
  it('a first start stores the defaults, a later one keeps what is stored', async () => {
    const { storeDefaultSettings, settings, updateSettings } = await import('../../www/js/settings');
    storeDefaultSettings();
    expect(settings()).toMatchObject({ currentRadius: 10000, currentLocation: 0 });
    updateSettings({ currentRadius: 25 });
    // Runs again as on a later start, and must leave the radius of 25 alone.
    storeDefaultSettings();
    // A change merges into the record as stored now.
    updateSettings({ currentLat: -33.9 });
    expect(settings()).toMatchObject({ currentRadius: 25, currentLat: -33.9, currentLong: 0 });
    // This reads back as a plain text, not a record, and settings has to give an empty record
    // instead of passing it on.
    save('_settings', 'garbled');
    expect(settings()).toEqual({});
  });

  it.each([
    [10000, 'show all'],
    ['10000', 'show all'],
    ['25', '25km'],
    [1, '1km'],
  ])('a radius of %j reads "%s"', async (radius, words) => {
    const { radiusWords } = await import('../../www/js/settings');
    expect(radiusWords(radius)).toBe(words);
  });
});

describe('a store that refuses or is full', () => {
  it('a full store keeps the value in memory for this start, frees the old one and says so once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    save('_deals', [{ DealID: 1 }]);
    // Bound before the spy is set; taken afterwards, it would be the replacement and call itself
    // without end.
    const real = localStorage.setItem.bind(localStorage);
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation((key, value) => {
      if (key === '_deals') throw new DOMException('full', 'QuotaExceededError');
      real(key, value);
    });
    save('_deals', [{ DealID: 2 }, { DealID: 3 }]);
    save('_deals', [{ DealID: 4 }]);
    expect(get('_deals')).toEqual([{ DealID: 4 }]);
    // The old list was stored before the store filled up. Left there, it would be read as current
    // on the next start.
    expect(localStorage.getItem('_deals')).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('QuotaExceededError');
    // Removing the key must also drop the copy held in memory, or has would still find it.
    save('_deals');
    expect(has('_deals')).toBe(false);
    setItem.mockRestore();
  });

  it('a store that throws on every use leaves the app running from memory', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const refuse = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    // Reading, removing and clearing fail as well as writing, so each path into the storage has to
    // catch the error and fall back to memory.
    for (const method of ['getItem', 'setItem', 'removeItem', 'clear'] as const)
      vi.spyOn(localStorage, method).mockImplementation(refuse);
    expect(get('_user')).toBeUndefined();
    save('_firstTime', true);
    save('_settings', { currentRadius: 25 });
    expect(get('_firstTime')).toBe(true);
    expect(has('_settings')).toBe(true);
    expect(isTrue('_firstTime')).toBe(true);
    expect(() => clearStore()).not.toThrow();
  });
});
