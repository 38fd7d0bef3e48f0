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

/**
 * The area scrolls from its top. Called again on the area it already holds (a list drawn anew), it goes
 * back to the top there and then, so call it before changing what the area holds: the layout is still
 * the one painted, and setting the offset redoes none of it.
 */
export function makeScroller(element: HTMLElement): Scroller {
  if (current?.element === element) {
    current.scrollToTop();
    return current;
  }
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
  // An area that was not scrolling has nothing to take back to the top.
  current = made;
  return made;
}
