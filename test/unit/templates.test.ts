/*
 * Checks the template helpers that cut text, format numbers, build web links and make class names,
 * together with the encoding of a merchant's mail address. Tables pin exact results, while random
 * input tests rules that must hold for any text or number in range. One test renders the header
 * template, to show that the helpers are registered where templates look for them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mailAddress } from '../../www/js/screens/deal';
import { categoryClass, number_format, trimStr, website, websiteUrl } from '../../www/js/shell/templates';
import headerTemplate from '../../www/views/header.hbs';

describe('trimStr', () => {
  // A cut inside a word goes back to the last space: "hello world again" at 8 is "hello wo" and
  // becomes "hello...". At 11 the cut falls on a word end and both words stay. With no space, or
  // only a leading one, the text is cut at the length itself.
  it.each([
    [undefined, 5, 'N/A'],
    ['exact', 5, 'exact'],
    ['nospacesatall', 5, 'nospa...'],
    ['hello world again', 11, 'hello world...'],
    ['hello world again', 8, 'hello...'],
    [' leading', 4, ' lea...'],
    ['ab cd', 2, 'ab...'],
  ])('%j cut to %d gives %j', (str, len, out) => {
    expect(trimStr(str, len)).toBe(out);
  });

  it('never gives more than len characters before the ellipsis, and a prefix of the text', () => {
    fc.assert(
      fc.property(fc.string(), fc.integer({ min: 1, max: 40 }), (text, len) => {
        const out = trimStr(text, len);
        if (text.length <= len) {
          expect(out).toBe(text);
        } else {
          expect(out.endsWith('...')).toBe(true);
          const piece = out.slice(0, -3);
          expect(piece.length).toBeLessThanOrEqual(len);
          expect(text.startsWith(piece)).toBe(true);
        }
      }),
    );
  });
});

describe('number_format', () => {
  // Halves round upwards, as Math.round does, so 2.5 gives 3 but -2.5 gives -2. 1.005 gives 1.00
  // because the binary number lies just below the half. A currency sign is skipped, text without a
  // number counts as zero, and unreadable decimals count as none.
  it.each([
    [1234.5, 2, '1,234.50'],
    [1234567.891, 2, '1,234,567.89'],
    [-1234.5, 0, '-1,234'],
    [-123.4, 2, '-123.40'],
    ['$12.5', 2, '12.50'],
    ['abc', 2, '0.00'],
    [undefined, 2, '0.00'],
    [2.5, 0, '3'],
    [-2.5, 0, '-2'],
    [1.005, 2, '1.00'],
    [999, 2, '999.00'],
    [1000, 'x', '1,000'],
  ])('%j with %j decimals gives %j', (value, decimals, out) => {
    expect(number_format(value, decimals)).toBe(out);
  });

  it('reads back as the rounded value with exactly the asked decimals', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e9, max: 1e9, noNaN: true }), fc.integer({ min: 0, max: 4 }), (n, d) => {
        const out = number_format(n, d);
        // With no decimals there is no point to split on, so the missing part defaults to an empty
        // text of length 0.
        const [, decimals = ''] = out.split('.');
        expect(decimals.length).toBe(d);
        expect(Number(out.replaceAll(',', ''))).toBeCloseTo(Math.round(n * 10 ** d) / 10 ** d, 6);
      }),
    );
  });
});

describe('website', () => {
  // A bare host name gets http in front; a scheme other than the web ones gives null, so it never
  // becomes a link.
  it.each([
    ['www.shop.example.com', 'http://www.shop.example.com'],
    ['https://shop.example.com/a?b=1', 'https://shop.example.com/a?b=1'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['', null],
  ])('%j links to %j', (text, url) => {
    expect(websiteUrl(text)).toBe(url);
  });

  it('shows a text that is no web address as escaped text', () => {
    const shown = website('javascript:"<b>"');
    expect(shown).not.toMatch(/[<>"]/);
    // Parsing the result gives the original text back, so the characters were escaped and not
    // dropped.
    expect(new DOMParser().parseFromString(shown, 'text/html').body.textContent).toBe('javascript:"<b>"');
  });

  it('the templates reach their helpers', () => {
    expect(headerTemplate({ piggy: true, piggySavings: 1234.5 })).toContain('$1,234.50');
  });
});

describe('server values that could reach the app itself', () => {
  // Quotes, spaces and other characters outside plain letters, digits, "_" and "-" are dropped, so
  // the result stays a single class. The prefix keeps a category named "modal" from picking up a
  // class of that name.
  it.each([
    ['food-drink', 'cat-food-drink'],
    ['modal', 'cat-modal'],
    ['hidden x" onclick="y', 'cat-hiddenxonclicky'],
    ['<b>é_1</b>', 'cat-b_1b'],
    [undefined, 'cat-'],
  ])('category %j becomes the class %j', (value, expected) => {
    expect(categoryClass(value)).toBe(expected);
  });

  it('the merchant e-mail in a mail link cannot add recipients, a subject or a body', () => {
    const link = `mailto:${mailAddress('shop@example.com?cc=all@evil.test&subject=Hi#x')}`;
    const url = new URL(link);
    expect(url.search).toBe('');
    expect(url.hash).toBe('');
    // The special characters are encoded, not removed: decoding the path gives the whole server
    // value back as one recipient.
    expect(decodeURIComponent(url.pathname)).toBe('shop@example.com?cc=all@evil.test&subject=Hi#x');
    expect(mailAddress('plain@shop.com.au')).toBe('plain@shop.com.au');
  });
});
