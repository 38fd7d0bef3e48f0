import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The tap module decides once, on load, whether this is a touch device.
type TapModule = typeof import('../../www/js/shell/tap');
let tapModule: TapModule;
beforeAll(async () => {
  (window as unknown as { ontouchstart: null }).ontouchstart = null;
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
  vi.useRealTimers();
});

function touch(target: EventTarget, type: string, x: number, y: number): void {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const point = { clientX: x, clientY: y };
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [point] });
  target.dispatchEvent(event);
}

function click(target: Element, x: number, y: number): void {
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y }));
}

function fingerTap(el: Element, dx: number, dy = 0) {
  touch(el, 'touchstart', 100, 100);
  touch(document.body, 'touchmove', 100 + dx, 100 + dy);
  touch(el, 'touchend', 100 + dx, 100 + dy);
}

describe('fast tap', () => {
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
    click(el, 124, 76);
    expect(action).toHaveBeenCalledTimes(1);
    click(el, 125, 100);
    expect(action).toHaveBeenCalledTimes(2);
    fingerTap(el, 0);
    vi.advanceTimersByTime(2500);
    click(el, 100, 100);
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
    expect(hits).toEqual(['ok', 'cancel']);
  });
});
