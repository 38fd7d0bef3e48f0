/*
 * Drives the account, piggy bank, favourites and saved-locations screens against a simulated DOM
 * and checks what a user would read there. A test first saves the state a screen depends on
 * (`_loggedin`, `_user`, `_settings`), then calls the screen's function, then reads the drawn
 * elements or taps them. The store and the document outlive a single test, so the hooks reset the
 * frame before each one and call `Alert(false)` after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ctrlAccount, ctrlPiggy } from '../../www/js/screens/account';
import { ctrlFavourites } from '../../www/js/screens/favourites';
import { ctrlLocations } from '../../www/js/screens/locations';
import { Alert } from '../../www/js/shell/alert';
import { pageName, showHTML } from '../../www/js/shell/screen';
import { get, save } from '../../www/js/store';
import { resetFrame } from '../support/frame';

/**
 * `summary` is spread last, so a test's fields win over the defaults: `{ CreditBalance: '9' }`
 * replaces the 10 and keeps its text type.
 */
const user = (summary: Record<string, unknown>, redemptions: unknown[] = []) => ({
  summary: { ID: 7, Handle: 'ann', CreditBalance: 10, Saving: 0, ...summary },
  redemptions,
  favourites: [],
  locations: [],
});

beforeEach(() => {
  resetFrame();
});
afterEach(() => {
  Alert(false);
  vi.restoreAllMocks();
});

/**
 * Undefined when nothing matches, so a missing element fails the comparison; `tapOn` throws
 * instead.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent?.trim();
const tapOn = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

describe('account figures', () => {
  it('shows credits, savings with two decimals and the redemption count and rows', () => {
    save('_loggedin', true);
    save(
      '_user',
      user({ CreditBalance: '9', Saving: 12.5 }, [
        { DealID: 1, DealName: 'Two coffees for the price of one at the corner cafe', Saving: '4.5' },
      ]),
    );
    ctrlAccount();
    expect(pageName()).toBe('account');
    expect([text('.credits'), text('.savings'), text('.redemptionCount')]).toEqual(['9', '$12.50', '1']);
    // The 51-character name is cut to its first 35 characters plus three dots. The row's saving
    // stays as stored, `$4.5`, unlike the two-decimal total above.
    expect(text('.redemption .name')).toBe('Two coffees for the price of one at...');
    expect(text('.redemption .saving')).toBe('$4.5');
  });

  it('an empty list shows its single row; the piggy bank shows $0.00 with no user stored', () => {
    save('_loggedin', true);
    save('_user', user({}));
    ctrlAccount();
    expect(text('.redemptionCount')).toBe('0');
    expect(text('.redemptionList')).toBe('No recent redemptions');
    // `_loggedin` stays true here, so the piggy bank has to cope with a signed-in flag that has no
    // user behind it.
    localStorage.removeItem('_user');
    ctrlPiggy();
    expect(text('.piggyTotal')).toBe('Quendo has helped you save $0.00');
  });
});

describe('signed-out entry points leave the screen and the history as they were', () => {
  it.each([
    [ctrlFavourites, 'You need to be Signed-In to add your Favourites'],
    [ctrlLocations, 'You need to be Signed-In to add your locations'],
  ])('%o', (opener, message) => {
    showHTML('home', '<p id="here">home</p>');
    // Counted after the home screen is shown, so only an entry added by the opener or by Cancel
    // could change it.
    const entries = window.history.length;
    opener();
    expect(text('#alert .message')).toBe(message);
    expect([text('#alert .cancel'), text('#alert .ok')]).toEqual(['Cancel', 'Login']);
    tapOn('#alert .cancel');
    expect(document.getElementById('alert')).toBeNull();
    expect(pageName()).toBe('home');
    expect(document.getElementById('here')).not.toBeNull();
    expect(window.history.length).toBe(entries);
  });
});

describe('the radius on the saved-locations screen', () => {
  // The pre-selected choice as drawn (happy-dom does not derive the value from the markup).
  const selected = () => {
    const marked = document.querySelectorAll('#radius option[selected]');
    // Anything but exactly one marked option comes back as a count, such as `0 marked`, which
    // matches no expected value and shows up in the failure.
    return marked.length === 1 ? marked[0].getAttribute('value') : `${marked.length} marked`;
  };
  // Sets the value without firing a change event, so saving has to read the select when the button
  // is tapped.
  const choose = (value: string) => {
    (document.getElementById('radius') as HTMLSelectElement).value = value;
  };
  beforeEach(() => {
    save('_loggedin', true);
    save('_user', user({}));
  });

  // Text and number both find their option; 7 is not on offer and falls back to 10000, as a
  // missing radius does.
  it.each([
    ['25', '25'],
    [100, '100'],
    [7, '10000'],
    [undefined, '10000'],
  ])('stored %j pre-selects %j', (radius, value) => {
    save('_settings', { currentLat: 0, currentLong: 0, currentRadius: radius });
    ctrlLocations();
    expect(selected()).toBe(value);
  });

  it.each([
    ['10000', 'Your radius is now set to show all'],
    ['1', 'Your radius is now set to 1km'],
  ])('saving %s stores it as text and says %j', (value, message) => {
    save('_settings', { currentLat: 0, currentLong: 0, currentRadius: 25 });
    ctrlLocations();
    choose(value);
    tapOn('#saveRadius');
    expect(get<Record<string, unknown>>('_settings')?.currentRadius).toBe(value);
    expect(text('#alert .message')).toBe(message);
  });

  it('keeps a position stored after the screen was drawn', () => {
    save('_settings', { currentLat: 1, currentLong: 2, currentRadius: 10, currentLocation: 0 });
    ctrlLocations();
    // Stands for a position that arrives while the screen is open. Saving must merge the radius
    // into the settings as they are at the tap: a copy kept from drawing would bring back 1 and 2.
    save('_settings', { currentLat: -33.9, currentLong: 151.3, currentRadius: 10, currentLocation: 0 });
    choose('10');
    tapOn('#saveRadius');
    expect(get('_settings')).toEqual({
      currentLat: -33.9,
      currentLong: 151.3,
      currentRadius: '10',
      currentLocation: 0,
    });
  });
});
