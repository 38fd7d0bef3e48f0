// Fast taps: act on the end of a touch, ignore drags, swallow the late click the web view sends after.
export const DRAG_LIMIT = 10;
export const GHOST_RADIUS = 25;
export const GHOST_LIFETIME = 2500;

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
    this.element.addEventListener('touchend', this.onTouchEnd, false);
    document.body.addEventListener('touchmove', this.onTouchMove, false);
    this.listening = true;
    const touch = event.touches[0];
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
