import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../www/constants';
import { platform } from '../../www/js/platform';
import {
  Alert,
  ask,
  holdIsOn,
  loading,
  onAlert,
  showShareModal,
  tell,
  whenNoHold,
} from '../../www/js/shell/alert';
import { save } from '../../www/js/store';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="page"></div>';
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const visible = () =>
  [...document.querySelectorAll<HTMLElement>('#alert button')]
    .filter((b) => !b.hidden)
    .map((b) => [b.classList[0], b.textContent, b.classList.contains('full')]);

describe('Alert', () => {
  it.each([
    [
      'no labels',
      [undefined, undefined, undefined],
      [
        ['cancel', 'Cancel', false],
        ['ok', 'OK', false],
      ],
    ],
    ['only ok', [false, 'OK', undefined], [['ok', 'OK', true]]],
    ['only cancel', ['Cancel', false, undefined], [['cancel', 'Cancel', true]]],
    [
      'three controls',
      ['Login', 'Register', 'Not Now'],
      [
        ['cancel', 'Login', false],
        ['ok', 'Register', false],
        ['button3', 'Not now', true],
      ],
    ],
  ] as const)('%s', (_name, [b1, b2, b3], shown) => {
    Alert(true, 'Message', b1, b2, b3);
    expect(visible()).toEqual(shown);
    expect(holdIsOn()).toBe(true);
  });

  it('a third control turns cancel from dark to primary', () => {
    Alert(true, 'm', 'Login', 'Register', true);
    const cancel = document.querySelector('#alert .cancel')!;
    expect(cancel.classList.contains('primary')).toBe(true);
    expect(cancel.classList.contains('dark')).toBe(false);
  });

  it('a second alert replaces the first with its actions', () => {
    const first = vi.fn();
    Alert(true, 'First');
    onAlert('ok', first);
    Alert(true, 'Second');
    expect(document.querySelectorAll('#alert')).toHaveLength(1);
    expect(document.querySelector('#alert .message')!.textContent).toBe('Second');
    document.querySelector<HTMLElement>('#alert .ok')!.click();
    expect(first).not.toHaveBeenCalled();
  });

  it('closing an alert over the share sheet keeps the sheet and the hold', () => {
    showShareModal();
    Alert(true, 'Over the sheet');
    Alert(false);
    expect(document.querySelectorAll('#shareModal button')).toHaveLength(4);
    expect(holdIsOn()).toBe(true);
    showShareModal(false);
    expect(holdIsOn()).toBe(false);
  });

  it.each([
    // A text before paragraphs (the credits alert) is checked in the browser: under happy-dom the sanitiser drops that text.
    [
      'a short first paragraph of several',
      '<p>Thanks, great move!</p><p>We are just starting.</p>',
      'Thanks, great move!',
      1,
    ],
    ['one short text', 'Location deleted successfully!', 'Location deleted successfully!', 0],
  ])('reads %s as a heading, the paragraphs as text', (_, message, heading, paragraphs) => {
    Alert(true, message);
    const box = document.querySelector('#alert')!;
    const title = box.querySelector('.alertTitle')!;
    expect([title.textContent, title.getAttribute('role')]).toEqual([heading, 'heading']);
    expect(box.querySelectorAll('.message p.alertText')).toHaveLength(paragraphs);
    // The whole message still reads as it was written.
    expect(box.querySelector('.message')!.textContent).toBe(message.replace(/<[^>]+>/g, ''));
  });

  it('closing an alert lays a 400 ms click-buster', () => {
    Alert(true, 'm');
    Alert(false);
    expect(document.querySelectorAll('.clickBuster')).toHaveLength(1);
    vi.advanceTimersByTime(399);
    expect(document.querySelectorAll('.clickBuster')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(document.querySelectorAll('.clickBuster')).toHaveLength(0);
  });
});

describe('loading', () => {
  it('swallows exactly one call after _isLoading was set false, and always scrolls up', () => {
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    const show = vi.spyOn(platform.spinner, 'show').mockImplementation(() => {});
    const hide = vi.spyOn(platform.spinner, 'hide').mockImplementation(() => {});
    const wasApp = config.isApp;
    config.isApp = true;
    try {
      save('_isLoading', false);
      loading(true, 'Redeeming');
      expect(show).not.toHaveBeenCalled();
      expect(localStorage.getItem('_isLoading')).toBe('true');
      loading(false);
      expect(hide).toHaveBeenCalledTimes(1);
      loading(true, 'Fetching Deals');
      expect(show).toHaveBeenCalledWith('Fetching Deals');
      expect(scroll).toHaveBeenCalledTimes(3);
    } finally {
      config.isApp = wasApp;
    }
  });
});

describe('waiting-dialog tokens', () => {
  it('only the end of the show that is up hides the dialog; a late end of an earlier one does not', () => {
    const shown: string[] = [];
    vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    vi.spyOn(platform.spinner, 'show').mockImplementation((text) => shown.push(`show ${text}`));
    vi.spyOn(platform.spinner, 'hide').mockImplementation(() => shown.push('hide'));
    const wasApp = config.isApp;
    config.isApp = true;
    try {
      save('_isLoading', true);
      const user = loading(true, 'Logging in...');
      const position = loading(true, 'Finding your current location');
      expect(position).not.toBe(user);
      loading(false, user);
      expect(shown).toEqual(['show Logging in...', 'show Finding your current location']);
      loading(false, position);
      loading(false, position);
      expect(shown.slice(2)).toEqual(['hide']);
      // A swallowed show has no dialog of its own: its end leaves another's dialog up.
      const other = loading(true, 'Redeeming');
      save('_isLoading', false);
      const swallowed = loading(true, 'Fetching Deals');
      expect(swallowed).toBe(0);
      loading(false, swallowed);
      expect(shown.slice(3)).toEqual(['show Redeeming']);
      loading(false, other);
      expect(shown.at(-1)).toBe('hide');
    } finally {
      config.isApp = wasApp;
    }
  });
});

describe('the splash and what waits for the boxes', () => {
  it('in the app build an alert takes the splash down before it shows', () => {
    const order: string[] = [];
    vi.spyOn(platform.splash, 'hide').mockImplementation(() =>
      order.push(`hide ${!!document.getElementById('alert')}`),
    );
    const wasApp = config.isApp;
    config.isApp = true;
    try {
      tell('Hello');
      expect(order).toEqual(['hide false']);
    } finally {
      config.isApp = wasApp;
    }
  });

  it('whenNoHold runs at once without a box, otherwise after the last box closed', async () => {
    const ran: string[] = [];
    whenNoHold(() => ran.push('free'));
    expect(ran).toEqual(['free']);
    tell('Welcome', () => tell('Position'));
    showShareModal();
    whenNoHold(() => ran.push('after'));
    showShareModal(false);
    await Promise.resolve();
    expect(ran).toEqual(['free']);
    document.querySelector<HTMLElement>('#alert .ok')!.click();
    await Promise.resolve();
    // The welcome's OK opened the next alert at once: still waiting.
    expect(ran).toEqual(['free']);
    vi.advanceTimersByTime(400);
    document.querySelector<HTMLElement>('#alert .ok')!.click();
    await Promise.resolve();
    expect(ran).toEqual(['free', 'after']);
  });
});

describe('tell and ask', () => {
  const press = (name: string) => document.querySelector<HTMLElement>(`#alert .${name}`)!.click();

  it('tell shows one button; the alert is closed before what follows runs', () => {
    const seen: unknown[] = [];
    tell('Saved', () => seen.push(document.getElementById('alert'), holdIsOn()), 'Try Again');
    expect(visible()).toEqual([['ok', 'Try Again', true]]);
    press('ok');
    expect(seen).toEqual([null, false]);
  });

  it.each([
    ['ok', ['yes']],
    ['cancel', ['no']],
  ])('ask: %s closes the alert and runs its own action only', (button, expected) => {
    const seen: string[] = [];
    ask(
      'Sure?',
      ['No', 'Yes'],
      () => seen.push('yes'),
      () => seen.push('no'),
    );
    expect(visible().map((b) => b[1])).toEqual(['No', 'Yes']);
    press(button);
    expect(seen).toEqual(expected);
    expect(document.getElementById('alert')).toBeNull();
  });
});
