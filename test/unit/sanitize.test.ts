// Before the full sanitiser has come with the later screens: nothing from the server is shown as
// markup beyond simple formatting, and whatever waits for it is drawn once it is here.
import { describe, expect, it, vi } from 'vitest';
import {
  loadSanitizer,
  sanitize,
  sanitizeInto,
  sanitizerReady,
  whenSanitizer,
} from '../../www/js/shell/sanitize';

describe('the sanitiser kept out of the first script', () => {
  it('fails closed until it is here, then draws what waited for it', async () => {
    expect(sanitizerReady()).toBe(false);
    expect(sanitize('Two <b>for</b> one &amp; more')).toBe('Two <b>for</b> one &amp; more');
    expect(sanitize('<img src=x onerror=alert(1)><ul><li>a</li></ul>')).toBe(
      '&#60;img src=x onerror=alert(1)&#62;&#60;ul&#62;&#60;li&#62;a&#60;/li&#62;&#60;/ul&#62;',
    );
    const box = document.createElement('div');
    document.body.append(box);
    const markup = '<div>a</div><img src=x onerror=alert(1)>';
    sanitizeInto(box, markup);
    expect(box.innerHTML).not.toContain('<img');
    expect(box.querySelector('div')).toBeNull();
    const before = box.innerHTML;
    const draw = vi.fn();
    whenSanitizer(draw);
    expect(draw).not.toHaveBeenCalled();

    await loadSanitizer();
    await Promise.resolve();
    expect(draw).toHaveBeenCalledTimes(1);
    // Put in again through the full sanitiser (whose own rules the browser tests hold it to).
    expect(box.innerHTML).not.toBe(before);
    expect(box.innerHTML).toBe(sanitize(markup));
    whenSanitizer(draw);
    expect(draw).toHaveBeenCalledTimes(2);
  });
});
