import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { get, isTrue, readsTrue, save } from '../../www/js/store';

beforeEach(() => localStorage.clear());

describe('store encoding', () => {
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
    localStorage.setItem('k', '{broken');
    expect(get('k')).toBe('{broken');
  });

  it('records keep every member in order through a round trip', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (record) => {
        save('r', record);
        expect(JSON.stringify(get('r'))).toBe(JSON.stringify(record));
      }),
    );
  });
});

describe('truth test', () => {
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
    storeDefaultSettings();
    // A change merges into the record as stored now.
    updateSettings({ currentLat: -33.9 });
    expect(settings()).toMatchObject({ currentRadius: 25, currentLat: -33.9, currentLong: 0 });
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
