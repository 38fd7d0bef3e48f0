import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionRequest } from '../../www/js/transport';

// The fixtures answer with partial records, as a server may.
type Sent = Omit<ActionRequest, 'success'> & { success(answer: unknown): void };
const sent: Sent[] = [];
vi.mock('../../www/js/transport', () => ({
  send: (request: ActionRequest) => {
    request.bust ??= `bust-${sent.length}`;
    sent.push(request as Sent);
    const shown = request.beforeSend?.();
    const token = typeof shown === 'number' ? shown : undefined;
    // As the transport does: the success hook gets the token of the dialog its request showed.
    const success = request.success;
    request.success = (answer) => success(answer, token);
  },
}));
const indicator: unknown[][] = [];
vi.mock('../../www/js/shell/alert', async (original) => ({
  ...(await original<typeof import('../../www/js/shell/alert')>()),
  loading: (...args: unknown[]) => {
    indicator.push(args);
    // Every show's token; the hides must hand it back.
    return args[0] === true ? 7 : undefined;
  },
}));

const outcome = vi.fn();

const {
  dbAddFavourite,
  dbAddLocation,
  dbDeleteFavourite,
  dbGetCategories,
  dbGetDeals,
  dbRedeem,
  dbRemoveLocation,
  dbSendFeedback,
  setRedeemView,
} = await import('../../www/js/db/catalogue');
// The list screen registers itself for the deals' hand-over, as it does in the first script.
await import('../../www/js/screens/dealList');
setRedeemView({ refuses: () => false, outcome });
const { get, save } = await import('../../www/js/store');

const USER = { summary: { ID: '4410000000000001', Handle: 'h-abc', CreditBalance: 5, Saving: 0 } };
const deal = (id: number) => ({
  DealID: id,
  ID: 7,
  DealName: `Deal ${id}`,
  IDCompanyName: 'Shop',
  Saving: 5,
});
const last = () => sent[sent.length - 1];
const params = (r: Sent) => r.params?.map(([k, v]) => [k, v]);

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = '<div id="page"></div>';
  sent.length = 0;
  indicator.length = 0;
  outcome.mockClear();
  save('_user', USER);
  save('_settings', { currentLat: -33.8688, currentLong: 151.2093, currentRadius: '25', currentLocation: 0 });
});
afterEach(() => vi.useRealTimers());

describe('dbGetDeals', () => {
  it('writes the defaults into the caller’s filter and sends the stored position and radius', () => {
    const filter: Record<string, unknown> = {};
    dbGetDeals(filter);
    expect(filter).toEqual({ categoryID: -1, searchQuery: '', loading: true, minimal: false });
    expect(last().action).toBe('getDeals');
    expect(params(last())).toEqual([
      ['longitude', 151.2093],
      ['latitude', -33.8688],
      ['radius', '25'],
      ['categoryID', -1],
      ['searchQuery', ''],
    ]);
    expect(indicator).toEqual([[true, 'Fetching Deals']]);
    // A kept filter sends what it now holds, and the position as stored when the request is built.
    filter.searchQuery = 'pizza';
    filter.loading = false;
    save('_settings', { currentLat: 1, currentLong: 2, currentRadius: 10000 });
    dbGetDeals(filter);
    expect(params(last())).toEqual([
      ['longitude', 2],
      ['latitude', 1],
      ['radius', 10000],
      ['categoryID', -1],
      ['searchQuery', 'pizza'],
    ]);
    expect(indicator).toHaveLength(1);
  });

  it('stores non-empty answers at once, keeps _deals through an empty one, and completes 500 ms later', () => {
    const done = vi.fn();
    dbGetDeals({ minimal: true }, done);
    last().success({ deals: [deal(1), deal(2)] });
    expect(get('_deals')).toEqual([deal(1), deal(2)]);
    vi.advanceTimersByTime(499);
    expect(done).not.toHaveBeenCalled();
    expect(indicator).toEqual([[true, 'Fetching Deals']]);
    vi.advanceTimersByTime(1);
    expect(indicator).toEqual([
      [true, 'Fetching Deals'],
      [false, 7],
    ]);
    expect(done).toHaveBeenCalledTimes(1);

    for (const answer of [{ deals: [] }, { status: 'ok' }, undefined]) {
      const later = vi.fn();
      dbGetDeals({ loading: false, minimal: true }, later);
      last().success(answer);
      vi.advanceTimersByTime(500);
      expect(get('_deals')).toEqual([deal(1), deal(2)]);
      expect(later).toHaveBeenCalledTimes(1);
    }
  });
});

describe('dbRedeem', () => {
  it('sends the stored user and the deal, stores the answer’s user and records a success', () => {
    const done = vi.fn();
    dbRedeem(deal(1001) as never, 5, 1, done);
    expect(params(last())).toEqual([
      ['id', USER.summary.ID],
      ['dealID', 1001],
      ['username', 'h-abc'],
      ['creditCost', 1],
    ]);
    const fresh = { summary: { ...USER.summary, CreditBalance: 4 } };
    last().success({ status: 'ok', user: fresh });
    expect(indicator).toEqual([
      [true, 'Redeeming'],
      [false, 7],
    ]);
    expect(get('_user')).toEqual(fresh);
    expect(get('_redemptions')).toEqual([1001]);
    expect(outcome).toHaveBeenCalledBefore(done);

    dbRedeem(deal(1002) as never, 5, 0);
    const refusedUser = { summary: { ...USER.summary, CreditBalance: 0 } };
    last().success({ status: 'error', isRedeemable: 'C', user: refusedUser });
    expect(get('_redemptions')).toEqual([1001]);
    expect(get('_user')).toEqual(refusedUser);

    dbRedeem(deal(1003) as never, 5, 0);
    last().success({ status: 'ok', user: { nosummary: true } });
    expect(get('_redemptions')).toEqual([1001, 1003]);
    expect(get('_user')).toEqual(refusedUser);
  });

  it('sends a retry as the same request, so a first one that got through is answered as done', () => {
    dbRedeem(deal(1004) as never, 5, 1);
    const first = last();
    first.guarded?.retry();
    const again = last();
    expect(again).not.toBe(first);
    expect(again.bust).toBe(first.bust);
    expect(params(again)).toEqual(params(first));
    dbRedeem(deal(1004) as never, 5, 1);
    expect(last().bust).not.toBe(first.bust);
  });
});

describe('favourite and location actions', () => {
  it.each([
    [
      'addFavourite',
      () => dbAddFavourite(77),
      'Adding to favourites',
      [
        ['id', USER.summary.ID],
        ['username', 'h-abc'],
        ['merchantID', 77],
      ],
    ],
    [
      'deleteFavourite',
      () => dbDeleteFavourite('78'),
      'Removing favourite',
      [
        ['id', USER.summary.ID],
        ['username', 'h-abc'],
        ['merchantID', '78'],
      ],
    ],
    [
      'addLocation',
      () => dbAddLocation('Home & work'),
      'Adding to Locations',
      [
        ['id', USER.summary.ID],
        ['username', 'h-abc'],
        ['locationName', 'Home & work'],
        ['latitude', -33.8688],
        ['longitude', 151.2093],
      ],
    ],
    [
      'deleteLocation',
      () => dbRemoveLocation(12),
      'Deleting location',
      [
        ['username', 'h-abc'],
        ['locationID', 12],
      ],
    ],
  ])(
    '%s sends its parameters, is guarded and stores a usable user even on refusal',
    (action, call, text, expected) => {
      call();
      const request = last();
      expect(request.action).toBe(action);
      expect(params(request)).toEqual(expected);
      expect(request.guarded?.kind).toBe('issue');
      expect(indicator).toEqual([[true, text]]);
      const fresh = { summary: { ...USER.summary, CreditBalance: 9 } };
      request.success({ status: 'error', errors: ['no'], user: fresh });
      expect(indicator).toEqual([
        [true, text],
        [false, 7],
      ]);
      expect(get('_user')).toEqual(fresh);
      request.success({ status: 'ok' });
      expect(get('_user')).toEqual(fresh);
    },
  );

  it('a retry sends the same merchant again; a location retry reads the stored position again', () => {
    const done = vi.fn();
    dbAddFavourite(77, done);
    last().guarded?.retry();
    expect(sent).toHaveLength(2);
    expect(params(sent[1])).toEqual(params(sent[0]));
    sent[1].success({ status: 'ok', user: USER });
    expect(done).toHaveBeenCalledWith({ status: 'ok', user: USER });

    dbAddLocation('Beach');
    save('_settings', { currentLat: -33.89, currentLong: 151.27 });
    last().guarded?.retry();
    expect(params(last())?.slice(3)).toEqual([
      ['latitude', -33.89],
      ['longitude', 151.27],
    ]);
  });
});

describe('categories and feedback', () => {
  it('getCategories hands over the list; sendFeedback calls back before hiding its indicator', () => {
    const got = vi.fn();
    dbGetCategories(got);
    expect(last().action).toBe('getCategories');
    expect(last().params ?? []).toEqual([]);
    expect(last().guarded).toBeUndefined();
    last().success({ categories: [{ CategoryID: 1 }] });
    expect(got).toHaveBeenCalledWith([{ CategoryID: 1 }]);
    expect(indicator).toEqual([]);

    const order: string[] = [];
    dbSendFeedback('name=A&email=a%40b.c&comment=Hi', () => order.push(`callback ${indicator.length}`));
    expect(last().form).toBe('name=A&email=a%40b.c&comment=Hi');
    last().success({ status: 'error' });
    expect(order).toEqual(['callback 1']);
    expect(indicator).toEqual([
      [true, 'Sending Feedback'],
      [false, 7],
    ]);
  });
});
