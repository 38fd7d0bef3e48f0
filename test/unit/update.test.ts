import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dbRedeem } from '../../www/js/db/catalogue';
import { Alert } from '../../www/js/shell/alert';
import { offerUpdate, QUIET_CHECK_MS } from '../../www/js/update';
// The redemption's outcome, as the deal screen shows it.
import '../../www/js/screens/redeem';

let answer: ((body: string) => void) | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem('_isLoading', 'true');
  document.body.innerHTML = '<div id="page"></div>';
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (address: string) =>
        new Promise((resolve) => {
          const callback = new URL(address, 'http://app.test').searchParams.get('callback');
          answer = (body) => resolve(new Response(`${callback}(${body});`, { status: 200 }));
        }),
    ),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const offer = () => document.getElementById('updateReady');

describe('a new version waiting', () => {
  it('is offered only once a redemption on its way has its answer', async () => {
    dbRedeem({ DealID: 7 } as never, '10.00', 1);
    const takeNow = vi.fn();
    offerUpdate(takeNow);
    await vi.advanceTimersByTimeAsync(QUIET_CHECK_MS * 3);
    expect(offer()).toBeNull();
    answer?.('{"status":"ok"}');
    await vi.advanceTimersByTimeAsync(0);
    // The redemption's own alert ("Deal Redeemed") holds it too, until it is closed.
    Alert(false);
    await vi.advanceTimersByTimeAsync(QUIET_CHECK_MS);
    expect(offer()?.textContent).toBe('A new version is ready — Reload');
    expect(takeNow).not.toHaveBeenCalled();
  });

  it('"Reload" tapped while a redemption is on its way waits for its answer and alert', async () => {
    const takeNow = vi.fn();
    offerUpdate(takeNow);
    await vi.advanceTimersByTimeAsync(500);
    dbRedeem({ DealID: 7 } as never, '10.00', 1);
    document.querySelector<HTMLElement>('#reloadApp')?.click();
    await vi.advanceTimersByTimeAsync(QUIET_CHECK_MS * 3);
    expect(takeNow).not.toHaveBeenCalled();
    answer?.('{"status":"ok"}');
    await vi.advanceTimersByTimeAsync(QUIET_CHECK_MS);
    expect(takeNow).not.toHaveBeenCalled();
    Alert(false);
    await vi.advanceTimersByTimeAsync(QUIET_CHECK_MS);
    expect(takeNow).toHaveBeenCalledTimes(1);
  });
});
