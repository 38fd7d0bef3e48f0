import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dbRedeem } from '../../www/js/db/catalogue';
import { dbGetDeal, isRedeemed } from '../../www/js/screens/deal';
import { isZeroSaving, PROOF_WINDOW_MS, proofOf } from '../../www/js/screens/redeem';

const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value));

beforeEach(() => localStorage.clear());

describe('isRedeemed', () => {
  // Each case: signed in?, the user's redemptions, this phone's list, the identifier asked, expected.
  it.each([
    ['signed in, "U" by text id, asked by number', true, [{ DealID: '7', isRedeemable: 'U' }], [], 7, true],
    ['signed in, "U" by number id, asked by text', true, [{ DealID: 7, isRedeemable: 'U' }], [], '7', true],
    ['signed in, other flag, phone list ignored', true, [{ DealID: 7, isRedeemable: 'C' }], [7], 7, false],
    [
      'signed in, only the first entry decides',
      true,
      [
        { DealID: 7, isRedeemable: 'N' },
        { DealID: 7, isRedeemable: 'U' },
      ],
      [],
      7,
      false,
    ],
    ['anonymous, phone list by text, asked by number', false, [], ['7'], 7, true],
    ['anonymous, phone list by number, asked by text', false, [], [7], '7', true],
    // The record's entry decides, as it does for the proof card; the phone's list only where it has none.
    ['anonymous, the record says redeemable again', false, [{ DealID: 7, isRedeemable: 'Y' }], [7], 7, false],
    [
      'anonymous, "U" from a redemption 25 hours ago',
      false,
      [{ DealID: 7, isRedeemable: 'U', RedeemedAt: new Date(Date.now() - 25 * 3600 * 1000).toISOString() }],
      [7],
      7,
      false,
    ],
    ['anonymous, "U" in the user record', false, [{ DealID: '7', isRedeemable: 'U' }], [], 7, true],
    ['anonymous, nothing anywhere', false, [{ DealID: 8, isRedeemable: 'U' }], [8], 7, false],
  ] as const)('%s', (_name, signedIn, redemptions, local, asked, expected) => {
    put('_loggedin', signedIn);
    put('_user', { summary: { ID: 1, Handle: 'h' }, redemptions });
    put('_redemptions', local);
    expect(isRedeemed(asked)).toBe(expected);
  });

  it('is false with nothing stored', () => {
    expect(isRedeemed(7)).toBe(false);
  });
});

describe('dbGetDeal', () => {
  const deals = [
    { DealID: '12', DealName: 'first', Website: '', Phone: '02 9999 0000', Email: null },
    { DealID: 12, DealName: 'second' },
    { DealID: 30, DealName: 'other', Website: 'shop.example' },
  ];

  it('finds the first deal by value and fills absent contact details with "N/A" in a copy only', () => {
    put('_deals', deals);
    const shown = dbGetDeal(12);
    expect(shown).toMatchObject({ DealName: 'first', Website: 'N/A', Phone: '02 9999 0000', Email: 'N/A' });
    expect(dbGetDeal('30')).toMatchObject({ DealName: 'other', Website: 'shop.example', Phone: 'N/A' });
    expect(JSON.parse(localStorage.getItem('_deals')!)).toEqual(deals);
  });

  it('gives nothing for an identifier that is not stored, or with no deals stored', () => {
    expect(dbGetDeal(12)).toBeUndefined();
    put('_deals', deals);
    expect(dbGetDeal(99)).toBeUndefined();
    expect(dbGetDeal(undefined)).toBeUndefined();
  });
});

describe('isZeroSaving', () => {
  it.each([
    [0, true],
    ['0', true],
    ['0.0', true],
    ['0.00', true],
    ['0.50', false],
    [12, false],
    ['', false],
    [undefined, false],
    ['free', false],
  ])('%j → %s', (saving, expected) => {
    expect(isZeroSaving(saving)).toBe(expected);
  });
});

describe('dbRedeem outcome', () => {
  let answers: unknown[] = [];
  const deal = {
    DealID: 5,
    ID: 2,
    DealName: 'd',
    IDCompanyName: 'm',
    Saving: '3.00',
    Latitude: 0,
    Longitude: 0,
  };

  beforeEach(() => {
    document.body.innerHTML =
      '<div id="page" class="deal"><button id="redeem" class="success" data-deal-id="5">Redeem</button></div>';
    localStorage.setItem('_isLoading', 'true');
    answers = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (address: string) => {
        const name = new URL(address, 'http://app.test').searchParams.get('callback');
        return new Response(`${name}(${JSON.stringify(answers.shift())});`, { status: 200 });
      }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  const redeem = (saving: unknown = deal.Saving) =>
    new Promise<{ alert: string | null | undefined; answer: unknown }>((resolve) =>
      dbRedeem(deal, saving, 1, (answer) =>
        resolve({ alert: document.querySelector('#alert .message')?.textContent, answer }),
      ),
    );

  it('"ok": the button turns, the id is appended, and the callback runs with the alert already open', async () => {
    put('_redemptions', [9]);
    answers.push({
      status: 'ok',
      isRedeemable: 'U',
      user: { summary: { ID: 1, Handle: 'h', CreditBalance: 4 } },
    });
    const { alert } = await redeem();
    expect(alert).toBe('Deal Redeemed');
    const button = document.getElementById('redeem')!;
    expect([button.textContent, button.className]).toEqual(['Deal Redeemed', 'redeemed']);
    // No entry in the answer's record: the card stands on this moment, without a code.
    const card = document.getElementById('redemptionProof')!;
    expect(card.previousElementSibling).toBe(button);
    expect(card.querySelector('.proofTitle')?.textContent).toBe('Redeemed');
    expect(card.querySelector('.proofCode')).toBeNull();
    expect(card.querySelector('time')?.getAttribute('datetime')).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(JSON.parse(localStorage.getItem('_redemptions')!)).toEqual([9, 5]);
    expect(JSON.parse(localStorage.getItem('_user')!).summary.CreditBalance).toBe(4);
  });

  it.each([
    [
      false,
      'Oops, looks like you do not have any deal credits. You can register to get further credits.',
      ['Not now', 'Register'],
    ],
    [true, "Oops, looks like you don't have enough deal credits.", ['Not now', 'My Account']],
  ])(
    'no credits on the web build (signed in: %s) offers no share',
    async (signedIn, message, [cancel, ok]) => {
      put('_loggedin', signedIn);
      answers.push({ status: 'error', isRedeemable: 'C', errors: ['No credits'] });
      const { alert } = await redeem();
      expect(alert).toBe(message);
      expect(document.querySelector('#alert .cancel')?.textContent).toBe(cancel);
      expect(document.querySelector('#alert .ok')?.textContent).toBe(ok);
      expect(document.querySelector('#alert .button3')?.textContent ?? '').not.toBe('Share');
    },
  );

  it('another refusal shows only the first error and leaves the button', async () => {
    answers.push({ status: 'error', isRedeemable: 'N', errors: ['Once a day', 'two'] });
    const { alert } = await redeem();
    expect(alert).toBe('Once a day');
    expect(document.getElementById('redeem')!.textContent).toBe('Redeem');
    expect(localStorage.getItem('_redemptions')).toBeNull();
  });

  it('a zero saving sends nothing and never calls back', async () => {
    const callback = vi.fn();
    dbRedeem(deal, '0.00', 1, callback);
    await new Promise((r) => setTimeout(r, 10));
    expect(fetch).not.toHaveBeenCalled();
    expect(callback).not.toHaveBeenCalled();
    expect(document.querySelector('#alert .message')?.textContent).toContain('The savings is set to $0.00');
  });

  it('an answer for another deal than the one on display leaves its button alone', async () => {
    document.getElementById('redeem')!.dataset.dealId = '6';
    answers.push({ status: 'ok' });
    await redeem();
    expect(document.getElementById('redeem')!.textContent).toBe('Redeem');
  });
});

describe('proof of a redemption', () => {
  const now = Date.parse('2026-12-24T05:00:00Z');
  const at = (ms: number) => new Date(now - ms).toISOString();
  it.each([
    [
      'within the day, with a code',
      { isRedeemable: 'U', RedeemedAt: at(60_000), RedemptionCode: 'K7QF-2M9X' },
      'K7QF-2M9X',
    ],
    ['a server that gives no code or time', { isRedeemable: 'U' }, ''],
    ['older than a day', { isRedeemable: 'U', RedeemedAt: at(PROOF_WINDOW_MS + 3_600_000) }, null],
    ['a day to the millisecond', { isRedeemable: 'U', RedeemedAt: at(PROOF_WINDOW_MS) }, null],
    ['not used', { isRedeemable: 'Y', RedeemedAt: at(60_000), RedemptionCode: 'X' }, null],
    ['a time that is no time', { isRedeemable: 'U', RedeemedAt: 'soon', RedemptionCode: 'C1' }, 'C1'],
  ] as const)('%s', (_name, entry, code) => {
    put('_user', {
      summary: { ID: 1, Handle: 'h' },
      redemptions: [{ DealID: '5', DealName: 'd', Saving: 1, ...entry }],
    });
    const proof = proofOf(5, now);
    expect(proof === null ? null : proof.code).toBe(code);
  });

  it('is null for a deal the user has not redeemed, or with no user stored', () => {
    expect(proofOf(5, now)).toBeNull();
    put('_user', { summary: { ID: 1, Handle: 'h' }, redemptions: [{ DealID: 6, isRedeemable: 'U' }] });
    expect(proofOf(5, now)).toBeNull();
  });
});
