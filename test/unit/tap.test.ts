/*
 * Checks that a finger tap runs its action once, that the click following it is swallowed, and
 * that an open alert holds back other controls. The helpers touch, click and fingerTap send events
 * through the page, and fake timers govern how long a tapped point is remembered. The module is
 * loaded once for all tests, after the window has been made to look like a touch device. The last
 * group covers a touch that stops a moving list.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The tap module decides once, on load, whether this is a touch device.
type TapModule = typeof import('../../www/js/shell/tap');
let tapModule: TapModule;
beforeAll(async () => {
  (window as unknown as { ontouchstart: null }).ontouchstart = null;
  // Drops any copy loaded earlier, so the import below runs the module afresh and it finds the
  // touch property already set.
  vi.resetModules();
  tapModule = await import('../../www/js/shell/tap');
});
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="page"><button id="redeem">Redeem</button></div>';
});
afterEach(() => {
  // Ghost points expire on timers; let them go so no test sees another's.
  vi.runOnlyPendingTimers();
  // Has to come after the pending timers have run, because they belong to the fake clock.
  vi.useRealTimers();
});

/**
 * Sends a plain event with a touches list added. A touch end gets an empty list, since the finger
 * has left the screen, so the x and y given for it are not seen by the module and the last move
 * decides the position.
 */
function touch(target: EventTarget, type: string, x: number, y: number): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const point = { clientX: x, clientY: y };
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [point] });
  target.dispatchEvent(event);
  return event;
}

function click(target: Element, x: number, y: number): void {
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y }));
}

/** Gives whether the touch end was cancelled. */
function fingerTap(el: Element, dx: number, dy = 0): boolean {
  touch(el, 'touchstart', 100, 100);
  // Sent to the body rather than the control, so a move is noticed only by a listener on the body
  // or above it.
  touch(document.body, 'touchmove', 100 + dx, 100 + dy);
  return touch(el, 'touchend', 100 + dx, 100 + dy).defaultPrevented;
}

describe('fast tap', () => {
  // Ten pixels either way still count as a tap; eleven make it a drag.
  it.each([
    [10, 0, 1],
    [0, 10, 1],
    [11, 0, 0],
    [0, -11, 0],
  ])('a finger moved (%d, %d) activates %d times', (dx, dy, times) => {
    const action = vi.fn();
    const el = document.getElementById('redeem')!;
    tapModule.tap(el, action);
    fingerTap(el, dx, dy);
    expect(action).toHaveBeenCalledTimes(times);
  });

  it('the late click after a tap is swallowed; a far or late click passes', () => {
    const action = vi.fn();
    const el = document.getElementById('redeem')!;
    tapModule.tap(el, action);
    fingerTap(el, 0);
    // 24 pixels off in both directions is still taken for the tap's own click, so the count stays
    // at 1. The next click is 25 off and passes, giving 2.
    click(el, 124, 76);
    expect(action).toHaveBeenCalledTimes(1);
    click(el, 125, 100);
    expect(action).toHaveBeenCalledTimes(2);
    fingerTap(el, 0);
    vi.advanceTimersByTime(2500);
    click(el, 100, 100);
    // The second finger tap makes 3, and after 2500 ms its point is forgotten, so a click on the
    // same spot counts as the fourth.
    expect(action).toHaveBeenCalledTimes(4);
  });

  it('while an alert is open only controls named ok, cancel or button3 react', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="alert"><button class="ok">OK</button></div><div id="shareModal"><button class="cancel">x</button><button class="sms">s</button></div>',
    );
    const hits: string[] = [];
    tapModule.tap('#redeem, #alert .ok, #shareModal .cancel, #shareModal .sms', (c) =>
      hits.push(c.id || c.className),
    );
    for (const sel of ['#redeem', '#alert .ok', '#shareModal .cancel', '#shareModal .sms'])
      click(document.querySelector(sel)!, 5, 5);
    // The name decides, not the box: cancel in the share sheet reacts although the alert is a
    // different box, while sms beside it does not.
    expect(hits).toEqual(['ok', 'cancel']);
  });

  it('a handled touch end cancels the press the phone would make of it; a drag leaves it alone', () => {
    const el = document.getElementById('redeem')!;
    tapModule.tap(el, () => {});
    expect([fingerTap(el, 0), fingerTap(el, 11)]).toEqual([true, false]);
  });

  it('the tapped control has the focus before its action runs, so the focus the action gives wins', () => {
    document.getElementById('page')!.insertAdjacentHTML('beforeend', '<input id="name">');
    const el = document.getElementById('redeem')!;
    const seen: (string | undefined)[] = [];
    tapModule.tap(el, () => {
      seen.push(document.activeElement?.id);
      document.getElementById('name')!.focus();
    });
    fingerTap(el, 0);
    expect(seen).toEqual(['redeem']);
    expect(document.activeElement?.id).toBe('name');
  });
});

describe('a touch that stops a fling', () => {
  const scroll = (target: EventTarget) => target.dispatchEvent(new Event('scroll'));

  it('does not tap while the list dragged by the last finger still scrolls; at rest it does', () => {
    // The module's clock is moved by hand here, apart from the fake timers, as the spy reads this
    // variable at each call.
    let now = 1000;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    document.body.innerHTML = '<div id="list"><button id="row">Row</button></div>';
    const list = document.getElementById('list')!;
    const row = document.getElementById('row')!;
    const action = vi.fn();
    tapModule.tap(row, action);
    // The drag that flings it: the list moves up to the moment the finger leaves, and after.
    touch(list, 'touchstart', 100, 300);
    touch(list, 'touchmove', 100, 150);
    scroll(list);
    now += 16;
    touch(list, 'touchend', 100, 150);
    now += 16;
    scroll(list);
    // The last scroll was at 1032 and this touch comes at 1082. Only 50 ms of quiet means the list
    // still counts as moving; 200 ms later it is at rest.
    now += 50;
    fingerTap(row, 0);
    expect(action).not.toHaveBeenCalled();
    // That touch stopped it; the next one taps.
    now += 200;
    fingerTap(row, 0);
    expect(action).toHaveBeenCalledTimes(1);
    // A scroll that no drag started (a field brought into view) is no fling.
    scroll(list);
    fingerTap(row, 0);
    expect(action).toHaveBeenCalledTimes(2);
    // The shared cleanup of this suite resets timers but not spies, so the clock is given back
    // here.
    clock.mockRestore();
  });
});
