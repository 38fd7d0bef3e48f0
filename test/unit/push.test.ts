import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushPayload, PushService } from '../../www/js/platform';

const calls: string[] = [];
let registration: ((token: string) => void) | undefined;
let registrationError: ((e: unknown) => void) | undefined;
let launch: PushPayload | null = null;
const splashHide = vi.fn();

const fakePush: PushService = {
  enable: () => calls.push('enable'),
  onRegistration(h, onError) {
    calls.push('onRegistration');
    registration = h;
    registrationError = onError;
  },
  enableBackgroundLocation: () => calls.push('enableBackgroundLocation'),
  onPush: () => calls.push('onPush'),
  registerNotificationKinds: (kinds) => calls.push(`kinds ${JSON.stringify(kinds)}`),
  currentToken: (done) => done('now'),
  takeLaunchPayload: (done) => {
    const held = launch;
    launch = null;
    done(held);
  },
};

vi.mock('../../www/js/platform', () => ({
  platform: { push: () => fakePush, splash: { hide: () => splashHide() } },
}));
const dbGetDeals = vi.fn();
vi.mock('../../www/js/db/catalogue', () => ({ dbGetDeals: (...a: unknown[]) => dbGetDeals(...a) }));

const { config } = await import('../../www/constants');
const { onPush, openLaunchPush, pushDealID, setUpPush } = await import('../../www/js/push');
const { registerOpeners } = await import('../../www/js/shell/screen');
const { get } = await import('../../www/js/store');

const ctrlDeal = vi.fn();
registerOpeners({ ctrlDeal });

beforeEach(() => {
  calls.length = 0;
  localStorage.clear();
  dbGetDeals.mockReset();
  ctrlDeal.mockReset();
  splashHide.mockReset();
});
afterEach(() => {
  config.appDevice = 'web';
});

describe('push set-up', () => {
  it.each([
    ['android', []],
    ['ios', ['kinds {"badge":true,"sound":true,"alert":true}']],
  ])('on %s runs in order and asks for notification kinds only on iOS', (device, extra) => {
    config.appDevice = device;
    setUpPush();
    expect(calls).toEqual(['enable', 'onRegistration', 'enableBackgroundLocation', 'onPush', ...extra]);
  });

  it('keeps the last token delivered; a failed registration stores nothing', () => {
    setUpPush();
    registration?.('first');
    registration?.('second');
    expect(get('_pushToken')).toBe('second');
    registrationError?.(new Error('no network'));
    expect(get('_pushToken')).toBe('second');
  });
});

describe('a push', () => {
  it.each<[string, PushPayload, string | number | undefined]>([
    ['no extras', { message: 'hi' }, undefined],
    ['extras without dealID', { extras: { other: 1 } }, undefined],
    ['an empty dealID', { extras: { dealID: '' } }, undefined],
    ['a null dealID', { extras: { dealID: null as unknown as string } }, undefined],
    ['a numeric dealID', { extras: { dealID: 42 } }, 42],
    ['a text dealID', { extras: { dealID: '42' } }, '42'],
  ])('with %s names deal %s', (_case, payload, id) => {
    expect(pushDealID(payload)).toBe(id);
    onPush(payload);
    expect(dbGetDeals).toHaveBeenCalledTimes(id === undefined ? 0 : 1);
  });

  it('fetches with the waiting dialog, leaves the list alone, then opens the deal as a push', () => {
    onPush({ extras: { dealID: '17' } });
    const [filter, done] = dbGetDeals.mock.calls[0];
    expect(filter).toMatchObject({ loading: true, minimal: true });
    expect(ctrlDeal).not.toHaveBeenCalled();
    done();
    expect(ctrlDeal).toHaveBeenCalledWith('17', true);
  });

  it('two pushes fetch twice and open twice, each its own deal', () => {
    onPush({ extras: { dealID: 1 } });
    onPush({ extras: { dealID: 2 } });
    for (const [, done] of dbGetDeals.mock.calls) done();
    expect(ctrlDeal.mock.calls).toEqual([
      [1, true],
      [2, true],
    ]);
  });
});

describe('the push that launched the app', () => {
  it('is handled like any push once handed over, and takes the splash screen down', () => {
    setUpPush();
    launch = { extras: { dealID: 9 }, coldstart: true };
    openLaunchPush();
    expect(splashHide).toHaveBeenCalledOnce();
    dbGetDeals.mock.calls[0][1]();
    expect(ctrlDeal).toHaveBeenCalledWith(9, true);
  });

  it('does nothing when there was none, or it names no deal', () => {
    setUpPush();
    openLaunchPush();
    launch = { extras: {} };
    openLaunchPush();
    expect(dbGetDeals).not.toHaveBeenCalled();
    expect(splashHide).not.toHaveBeenCalled();
  });
});
