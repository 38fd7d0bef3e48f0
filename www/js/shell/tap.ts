// Fast taps: act on the end of a touch, ignore drags, swallow the late click the web view sends after.
export const DRAG_LIMIT = 10;
export const GHOST_RADIUS = 25;
export const GHOST_LIFETIME = 2500;
/** A list that scrolled from a fling this recently is still moving: a touch on it stops it, no tap. */
export const FLING_STOP_MS = 100;

export const isTouchDevice: boolean = typeof window !== 'undefined' && 'ontouchstart' in window;

const ALERT_CONTROLS = ['ok', 'cancel', 'button3'];
const ghostPoints: [number, number][] = [];

export function alertIsOpen(): boolean {
  return document.getElementById('alert') !== null;
}

// While an alert is open only controls named ok, cancel or button3 react, wherever they are.
function passesAlertRule(control: Element): boolean {
  if (!alertIsOpen()) return true;
  return ALERT_CONTROLS.some((name) => control.id === name || control.classList.contains(name));
}

export function preventGhostClick(x: number, y: number): void {
  ghostPoints.push([x, y]);
  setTimeout(() => ghostPoints.shift(), GHOST_LIFETIME);
}

export function isGhostClick(x: number, y: number): boolean {
  return ghostPoints.some(([px, py]) => Math.abs(x - px) < GHOST_RADIUS && Math.abs(y - py) < GHOST_RADIUS);
}

function onClickCapture(event: MouseEvent): void {
  if (isGhostClick(event.clientX, event.clientY)) {
    event.stopPropagation();
    event.preventDefault();
  }
}

if (isTouchDevice) document.addEventListener('click', onClickCapture, true);

// A fling: an area that was moving when the finger that dragged it left the glass, and goes on scrolling
// frame after frame. Scrolls that no drag started (a field brought into view, a list sent to its top)
// are none.
let dragging = false;
let lastScroll: { at: number; target: EventTarget | null } = { at: -Infinity, target: null };
let fling: { seen: number; target: EventTarget | null } | null = null;

function watchFlings(): void {
  const options = { capture: true, passive: true };
  document.addEventListener('touchmove', () => (dragging = true), options);
  document.addEventListener(
    'touchend',
    () => {
      const now = performance.now();
      fling =
        dragging && now - lastScroll.at <= FLING_STOP_MS ? { seen: now, target: lastScroll.target } : null;
      dragging = false;
    },
    options,
  );
  // Scroll events do not bubble, so the page takes them on their way down.
  document.addEventListener(
    'scroll',
    (event) => {
      const now = performance.now();
      lastScroll = { at: now, target: event.target };
      if (fling && now - fling.seen <= FLING_STOP_MS) fling.seen = now;
      else fling = null;
    },
    options,
  );
}

if (isTouchDevice) watchFlings();

// How the person moves the focus: a ring shows only for the keyboard's focus (the style sheet reads
// this). Chromium counts a focus given by a tap's action as a keyboard one, so :focus-visible alone
// would ring every alert button a tap opened.
function watchInput(): void {
  const root = document.documentElement;
  const pointer = () => {
    root.dataset.input = 'pointer';
  };
  const options = { capture: true, passive: true };
  document.addEventListener('touchstart', pointer, options);
  document.addEventListener('pointerdown', pointer, options);
  document.addEventListener(
    'keydown',
    (event) => {
      if (!event.altKey && !event.ctrlKey && !event.metaKey) root.dataset.input = 'keyboard';
    },
    options,
  );
}

if (typeof document !== 'undefined') watchInput();

/** True while an area holding `el` still moves from a fling: a touch now stops it, as on a native list. */
export function stopsAScroll(el: Element): boolean {
  if (!fling || performance.now() - fling.seen > FLING_STOP_MS) return false;
  const moved = fling.target;
  if (moved === document || moved === window) return true;
  return moved instanceof Node && moved.contains(el);
}

// What a pressed control gets from the phone's own press, which a handled tap cancels: the focus, given
// before the action runs so that the focus the action sets wins.
function focusLikeAPress(el: HTMLElement): void {
  if (el.tabIndex < 0 || el.hasAttribute('disabled') || document.activeElement === el) return;
  el.focus({ preventScroll: true });
}

export type TapAction = (control: HTMLElement) => void;

export class FastButton {
  private startX = 0;
  private startY = 0;
  private listening = false;

  constructor(
    readonly element: HTMLElement,
    readonly action: TapAction,
  ) {
    if (isTouchDevice) element.addEventListener('touchstart', this.onTouchStart, false);
    element.addEventListener('click', this.onClick, false);
  }

  private onTouchStart = (event: TouchEvent): void => {
    event.stopPropagation();
    const touch = event.touches[0];
    if (!touch) return;
    if (stopsAScroll(this.element)) {
      // The touch that stops a fling is no tap; a late click from it is swallowed too.
      preventGhostClick(touch.clientX, touch.clientY);
      return;
    }
    this.element.addEventListener('touchend', this.onTouchEnd, false);
    document.body.addEventListener('touchmove', this.onTouchMove, false);
    this.listening = true;
    this.startX = touch.clientX;
    this.startY = touch.clientY;
  };

  private onTouchMove = (event: TouchEvent): void => {
    const touch = event.touches[0];
    if (!touch) return;
    if (
      Math.abs(touch.clientX - this.startX) > DRAG_LIMIT ||
      Math.abs(touch.clientY - this.startY) > DRAG_LIMIT
    ) {
      this.stopListening();
    }
  };

  private onTouchEnd = (event: TouchEvent): void => {
    if (!this.listening) return;
    this.activate(event, true);
  };

  private onClick = (event: MouseEvent): void => this.activate(event, false);

  private stopListening(): void {
    this.listening = false;
    this.element.removeEventListener('touchend', this.onTouchEnd, false);
    document.body.removeEventListener('touchmove', this.onTouchMove, false);
  }

  private activate(event: Event, fromTouch: boolean): void {
    if (!passesAlertRule(this.element)) return;
    event.stopPropagation();
    this.stopListening();
    if (fromTouch) {
      // The phone's synthetic press and click would land on whatever the action puts under the finger,
      // and the press would take the focus there.
      if (event.cancelable) event.preventDefault();
      focusLikeAPress(this.element);
    }
    this.action(this.element);
    if (fromTouch) preventGhostClick(this.startX, this.startY);
  }
}

type Targets = Element | null | undefined | Iterable<Element> | ArrayLike<Element> | string;

function elementsOf(targets: Targets, root: ParentNode = document): HTMLElement[] {
  if (!targets) return [];
  if (typeof targets === 'string') return Array.from(root.querySelectorAll<HTMLElement>(targets));
  if (targets instanceof Element) return [targets as HTMLElement];
  return Array.from(targets as ArrayLike<Element>) as HTMLElement[];
}

// Binds a fast tap on every control given (an element, a list, or a selector).
export function tap(targets: Targets, action: TapAction, root?: ParentNode): FastButton[] {
  return elementsOf(targets, root).map((el) => new FastButton(el, action));
}
