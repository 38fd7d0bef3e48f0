/*
 * Checks the registration screen: reading a suburb from a formatted address, encoding and
 * validating a form, and filling the suburb field from the device position. The helpers are called
 * directly, while ctrlRegister draws into a fresh frame with the platform's position and geocoding
 * calls replaced. Those replacements answer late, and the referral alert opens late, so all of it
 * runs on fake timers that each test advances itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../www/js/platform';
import { checkForm, ctrlRegister, formEncode, suburbOf } from '../../www/js/screens/signin';
import { Alert } from '../../www/js/shell/alert';
import { save } from '../../www/js/store';
import { resetFrame } from '../support/frame';

beforeEach(() => {
  vi.useFakeTimers();
  resetFrame();
});
afterEach(() => {
  Alert(false);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('suburb from a formatted address', () => {
  // The suburb is what stands before the postcode, state included. Without a postcode, as in
  // "Nowhere, Australia", the result is empty rather than a guess.
  it.each([
    ['Bondi Beach NSW 2026, Australia', 'Bondi Beach NSW'],
    ['Surry Hills NSW 2010, Australia', 'Surry Hills NSW'],
    ['Sydney NSW 2000', 'Sydney NSW'],
    ['Australia', ''],
    ['Nowhere, Australia', ''],
    ['', ''],
  ])('%j gives %j', (address, suburb) => {
    expect(suburbOf(address)).toBe(suburb);
  });
});

/**
 * Replaces the content of the page element, which resetFrame must have put in place, and returns
 * the new form.
 */
function form(html: string): HTMLFormElement {
  document.getElementById('page')!.innerHTML = `<form id="f">${html}</form>`;
  return document.getElementById('f') as HTMLFormElement;
}

describe('registration form', () => {
  it('is encoded in form order with spaces as plus signs and empty fields kept', () => {
    const f = form(
      '<input name="firstName" value="Ann Marie"><input name="sponsor" value=""><input name="email" value="a+b@x.au">' +
        '<button type="button" id="go">Go</button>',
    );
    // A real plus sign has to become %2B, because a bare plus stands for a space in this encoding.
    // The button has no name and adds nothing.
    expect(formEncode(f)).toBe('firstName=Ann+Marie&sponsor=&email=a%2Bb%40x.au');
  });

  it('marks every invalid field, clears old marks, focuses the first invalid one', () => {
    // Field a is valid but carries an old mark, c is empty but not required, b lacks a required
    // value and d is no e-mail address. Only b and d may end up marked, and b comes first in the
    // form, so it gets the focus.
    const f = form(
      '<input id="a" name="a" required value="x" class="invalid">' +
        '<input id="b" name="b" required value="">' +
        '<input id="c" name="c" value="">' +
        '<input id="d" name="d" type="email" required value="not-an-address">',
    );
    expect(checkForm(f)).toBe(false);
    const marked = [...f.querySelectorAll('.invalid')].map((e) => e.id);
    expect(marked).toEqual(['b', 'd']);
    expect(document.activeElement?.id).toBe('b');

    (document.getElementById('b') as HTMLInputElement).value = 'y';
    (document.getElementById('d') as HTMLInputElement).value = 'a@b.au';
    expect(checkForm(f)).toBe(true);
    expect(f.querySelectorAll('.invalid')).toHaveLength(0);
  });
});

describe('the registration screen suburb', () => {
  // The position service and the geocoder answer later, as they do on a phone.
  function phone(ok: boolean, addresses: string[]) {
    vi.spyOn(platform, 'hasPosition').mockReturnValue(true);
    vi.spyOn(platform, 'getCurrentPosition').mockImplementation((done) =>
      setTimeout(() => done({ coords: { latitude: -33.89, longitude: 151.27 } }), 10),
    );
    return vi
      .spyOn(platform, 'reverseGeocode')
      .mockImplementation((_lat, _lng, done) => setTimeout(() => done(ok, addresses), 10));
  }
  const suburb = () => document.getElementById('suburb') as HTMLInputElement;

  it('comes from the second result, for the position just stored', () => {
    // The old position differs from the one the phone reports, so the geocoder call below shows
    // that the new one was used.
    save('_settings', { currentLat: 1, currentLong: 2, currentRadius: 25 });
    const geocode = phone(true, [
      '12 Campbell Pde, Bondi Beach NSW 2026, Australia',
      'Bondi Beach NSW 2026, Australia',
    ]);
    ctrlRegister();
    // The position takes 10 ms and the geocoder, started from its callback, another 10. Timers set
    // while the clock advances also run, so 20 ms covers both.
    vi.advanceTimersByTime(20);
    expect(geocode).toHaveBeenCalledWith(-33.89, 151.27, expect.any(Function));
    expect(suburb().value).toBe('Bondi Beach NSW');
  });

  it.each([
    ['one result only', true, ['Bondi Beach NSW 2026, Australia']],
    ['a failed lookup', false, ['a', 'Bondi Beach NSW 2026, Australia']],
  ])('is emptied after %s, even over typed text', (_name, ok, addresses) => {
    phone(ok, addresses);
    ctrlRegister();
    // Typed only after drawing, since the field does not exist earlier; the late answer then
    // overwrites it.
    suburb().value = 'Typed';
    vi.advanceTimersByTime(20);
    expect(suburb().value).toBe('');
  });

  it('opens the referral alert 500 ms after drawing; its OK focuses the first name', () => {
    vi.spyOn(platform, 'hasPosition').mockReturnValue(false);
    ctrlRegister();
    // One millisecond short of the delay, to pin the exact moment of opening.
    vi.advanceTimersByTime(499);
    expect(document.getElementById('alert')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('#alert .message')?.textContent).toMatch(
      /^Did a friend tell you about Quendo\?/,
    );
    (document.querySelector('#alert .ok') as HTMLElement).click();
    expect(document.getElementById('alert')).toBeNull();
    expect(document.activeElement?.id).toBe('firstName');
  });
});
