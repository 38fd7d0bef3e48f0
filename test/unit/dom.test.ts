import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_IMAGE } from '../../www/js/pictures';
import { afterPaint, fallBackToNoImage, must, onActivationKey } from '../../www/js/shell/dom';

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('DOM helpers', () => {
  it('must finds a bound id, and fails loudly under test when the template lost it', () => {
    document.body.innerHTML = '<button id="save">Save</button>';
    expect(must('save')?.textContent).toBe('Save');
    expect(() => must('saev')).toThrow('The page has no #saev to bind');
  });

  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
  ])('key %j on a row activates it %i time(s), and nowhere else', (key, times) => {
    document.body.innerHTML = '<ul><li class="row" tabindex="0">one</li><li class="other">x</li></ul>';
    const act = vi.fn();
    const list = document.querySelector('ul')!;
    onActivationKey(list, (at) => (at instanceof Element ? at.closest('.row') : null), act);
    for (const el of list.children) el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(act).toHaveBeenCalledTimes(times);
  });

  it('a picture that fails shows the placeholder once', () => {
    document.body.innerHTML = '<div><img src="https://pictures.example/a.jpg"></div>';
    fallBackToNoImage(document.querySelector('div')!);
    const img = document.querySelector('img')!;
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(NO_IMAGE);
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(NO_IMAGE);
  });

  it('afterPaint runs once, in the second frame, or after half a second on a page that paints none', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    const painted = vi.fn();
    afterPaint(painted);
    vi.advanceTimersToNextFrame();
    expect(painted).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    expect(painted).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(painted).toHaveBeenCalledTimes(1);

    vi.stubGlobal('requestAnimationFrame', () => 0);
    const hidden = vi.fn();
    afterPaint(hidden);
    vi.advanceTimersByTime(499);
    expect(hidden).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hidden).toHaveBeenCalledTimes(1);
  });
});
