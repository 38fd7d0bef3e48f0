import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindSearch, SEARCH_PAUSE } from '../../www/js/screens/dealList';

describe('the search field both deal lists share', () => {
  let field: HTMLInputElement;
  let reset: HTMLElement;
  let searched: string[];
  let cleared: number;
  let here: boolean;

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<input id="search"><button id="reset">x</button>';
    field = document.querySelector('input')!;
    reset = document.querySelector('button')!;
    searched = [];
    cleared = 0;
    here = true;
    bindSearch({
      field,
      reset,
      stillHere: () => here,
      search: (text) => searched.push(text),
      cleared: () => cleared++,
      showReset: (shown) => reset.classList.toggle('shown', shown),
    });
  });
  afterEach(() => vi.useRealTimers());

  const change = (text: string, event: Event) => {
    field.value = text;
    field.dispatchEvent(event);
  };

  it.each([
    ['a key', () => new KeyboardEvent('keyup', { key: 'a' })],
    ['a paste or a word choice (no key)', () => new Event('input')],
  ])('%s sends the text once the typing pauses', (_name, event) => {
    change('caf', event());
    vi.advanceTimersByTime(SEARCH_PAUSE - 1);
    change('cafe', event());
    vi.advanceTimersByTime(SEARCH_PAUSE - 1);
    expect(searched).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(searched).toEqual(['cafe']);
    expect(reset.classList.contains('shown')).toBe(true);
  });

  it('a key release after the input event makes one search, not two', () => {
    change('pizza', new Event('input'));
    change('pizza', new KeyboardEvent('keyup', { key: 'a' }));
    vi.advanceTimersByTime(SEARCH_PAUSE);
    expect(searched).toEqual(['pizza']);
  });

  it('the reset empties the field and drops a pending pause; a screen left sends nothing', () => {
    change('pi', new Event('input'));
    reset.click();
    vi.advanceTimersByTime(SEARCH_PAUSE);
    expect([field.value, cleared, searched]).toEqual(['', 1, []]);
    change('pi', new Event('input'));
    here = false;
    vi.advanceTimersByTime(SEARCH_PAUSE);
    expect(searched).toEqual([]);
  });
});
