/*
 * Checks that the scroller module holds at most one scroller, kept in shared module state that
 * currentScroller reads. Making one on another area releases the earlier area, while making one on
 * the held area returns the same object. Both tests finish with destroyScroller, so no scroller is
 * left for the next.
 */
import { describe, expect, it } from 'vitest';
import { currentScroller, destroyScroller, makeScroller } from '../../www/js/shell/scroller';

describe('scroller', () => {
  it('keeps one scroller at a time: a new one lets go of the area the old one held', () => {
    document.body.innerHTML = '<div id="a"></div><div id="b"></div>';
    const a = document.getElementById('a')!;
    const b = document.getElementById('b')!;
    const first = makeScroller(a);
    expect(a.style.overflowY).toBe('auto');
    const second = makeScroller(b);
    expect(currentScroller()).toBe(second);
    expect(a.style.overflowY).toBe('');
    expect(a.classList.contains('scrolling')).toBe(false);
    // The second scroller has already displaced this one, so destroying it late must not clear the
    // current one.
    first.destroy();
    expect(currentScroller()).toBe(second);
    destroyScroller();
    expect(currentScroller()).toBeNull();
    expect(b.style.overflowY).toBe('');
  });

  it('made again on the area it holds, goes back to the top at once and keeps its scroller', () => {
    document.body.innerHTML = '<div id="a"></div>';
    const a = document.getElementById('a')!;
    const first = makeScroller(a);
    a.scrollTop = 300;
    const again = makeScroller(a);
    expect(again).toBe(first);
    expect(a.scrollTop).toBe(0);
    expect(a.classList.contains('scrolling')).toBe(true);
    destroyScroller();
  });
});
