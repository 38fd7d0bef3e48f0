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
    first.destroy();
    expect(currentScroller()).toBe(second);
    destroyScroller();
    expect(currentScroller()).toBeNull();
    expect(b.style.overflowY).toBe('');
  });
});
