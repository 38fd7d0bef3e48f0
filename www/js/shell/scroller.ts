// The touch scroller: native overflow scrolling on one area at a time. A screen that fills a list asks for
// a new scroller on its area; the one that was there before lets go of its area first.
export interface Scroller {
  readonly element: HTMLElement;
  /** Back to the top of the list (no layout read). */
  scrollToTop(): void;
  destroy(): void;
}

const SCROLLING = 'scrolling';
let current: Scroller | null = null;

export function currentScroller(): Scroller | null {
  return current;
}

export function destroyScroller(): void {
  const was = current;
  current = null;
  was?.destroy();
}

export function makeScroller(element: HTMLElement): Scroller {
  destroyScroller();
  element.classList.add(SCROLLING);
  // Set here, so every screen's area scrolls alike without a shared style sheet rule.
  element.style.overflowY = 'auto';
  element.style.setProperty('-webkit-overflow-scrolling', 'touch');
  element.style.overscrollBehavior = 'contain';
  const made: Scroller = {
    element,
    scrollToTop() {
      element.scrollTop = 0;
    },
    destroy() {
      element.classList.remove(SCROLLING);
      element.style.overflowY = '';
      if (current === made) current = null;
    },
  };
  current = made;
  // Scrolling needs layout; in the next frame it shares the layout the frame makes anyway.
  requestAnimationFrame(() => {
    if (current === made) made.scrollToTop();
  });
  return made;
}
