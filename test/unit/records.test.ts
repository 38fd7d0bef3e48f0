import { describe, expect, it } from 'vitest';
import { firstError, isUsableUser, sameId, toNumber } from '../../www/js/records';

describe('identifiers', () => {
  it.each([
    [42, '42', true],
    ['42', 42, true],
    ['042', 42, true],
    [42, 43, false],
    ['abc', 'abc', true],
    ['', 0, false],
    [undefined, undefined, false],
    [null, 'null', false],
    ['4 2', 42, false],
  ])('%j and %j are the same: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});

describe('record reading', () => {
  it.each([
    [{ summary: { ID: 1 } }, true],
    [{ summary: null }, false],
    [{ summary: 'x' }, false],
    [{ summary: [] }, false],
    [{ status: 'ok' }, false],
    ['text', false],
  ])('%j is a usable user: %s', (record, usable) => {
    expect(isUsableUser(record)).toBe(usable);
  });

  it.each([
    ['12.50', 12.5],
    [7, 7],
    ['', 0],
    ['x', 0],
    [undefined, 0],
  ])('amount %j reads %d', (value, n) => {
    expect(toNumber(value)).toBe(n);
  });

  it('the first error, or a readable fallback', () => {
    expect(firstError({ status: 'no', errors: ['Taken', 'Other'] })).toBe('Taken');
    expect(firstError({ status: 'no' })).toMatch(/try again/);
  });
});
