// The full sanitiser is here, as it is once the later screens have loaded.
import '../../www/js/shell/purify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../www/constants';
import * as catalogue from '../../www/js/db/catalogue';
import { platform } from '../../www/js/platform';
import type { Deal } from '../../www/js/records';
import {
  COPIED,
  completionRule,
  iosVideoText,
  shareDeal,
  shareTexts,
  shareVideo,
  TAGLINE,
  webChannelLinks,
} from '../../www/js/share';
import { showShareModal } from '../../www/js/shell/alert';

/**
 * Builds a complete deal; extra is spread last, so it overrides single fields, and a key given as
 * undefined overrides too. DealID and ID differ on purpose of the checks: links ending in 42 show
 * that DealID is the one used.
 */
const deal = (extra: Partial<Deal> = {}): Deal =>
  ({
    DealID: 42,
    ID: 9,
    DealName: 'Two coffees for one',
    IDCompanyName: 'Bean & Co',
    DetailShort: 'Any size',
    DealImageUrl: 'coffee.jpg',
    Saving: '4.50',
    Latitude: 0,
    Longitude: 0,
    ...extra,
  }) as Deal;

beforeEach(() => {
  document.body.innerHTML = '<div id="page"></div>';
  localStorage.clear();
  // The expected deal links below start with this site, so they do not depend on the configured
  // value.
  config.publicSite = 'https://deals.example';
});
// The spies sit on shared module objects, so without this a replaced dbRedeem or share would leak
// into the next test.
afterEach(() => vi.restoreAllMocks());

describe('share texts', () => {
  it('compose every channel from the deal', () => {
    const t = shareTexts(deal());
    expect(t.heading).toBe('Check out this great deal from Bean & Co');
    expect(t.address).toBe('https://deals.example/txt/deal-detail.asp?dealid=42');
    expect(t.emailSubject).toBe('Check out this great deal from Bean & Co, Two coffees for one');
    // The body is HTML: "&" may come back as an entity, which mail shows the same.
    expect(t.emailBody.replace('&amp;', '&')).toBe(
      'Check out this great deal from Bean & Co, Two coffees for one <br><br>Any size<br><br>' +
        '<a href="https://deals.example/txt/deal-detail.asp?dealid=42">View Two coffees for one</a>',
    );
    // The same parts as the e-mail, but as plain text: a blank line made of two newlines stands
    // where the e-mail has break tags.
    expect(t.sms).toBe(
      'Check out this great deal from Bean & Co, Two coffees for one\n\nhttps://deals.example/txt/deal-detail.asp?dealid=42',
    );
    expect(t.tweet).toBe('#Quendo Two coffees for one');
    expect(t.ios).toBe(
      'Check out this great deal from Bean & Co::||Two coffees for one::||Any size::||coffee.jpg',
    );
  });

  it.each([
    ['empty', { DetailShort: '', DealImageUrl: '' }],
    ['absent', { DetailShort: undefined, DealImageUrl: undefined }],
  ])('the iOS text keeps its three separators when the fields are %s', (_n, extra) => {
    // Without both fields the text ends in two separators with nothing between or after them.
    // Splitting still gives four parts: heading, deal name and two empty texts, so a reader that
    // goes by position finds each field in its place.
    const text = shareTexts(deal(extra)).ios;
    expect(text).toBe('Check out this great deal from Bean & Co::||Two coffees for one::||::||');
    expect(text.split('::||')).toHaveLength(4);
  });

  it('server markup in the e-mail body cannot carry script or break out of the link', () => {
    const t = shareTexts(
      deal({ DealName: '<img src=x onerror=alert(1)>Deal', DetailShort: '<script>x()</script>ok' }),
    );
    // Escaping alone would not pass: an escaped image tag would still hold the word onerror, so
    // the markup has to be removed altogether.
    expect(t.emailBody).not.toMatch(/onerror|<script|<img/);
    expect(t.emailBody).toContain('ok<br><br>');
  });

  it('the iOS video text has one-space name and image fields around the tagline', () => {
    expect(iosVideoText('Watch this')).toBe(`Watch this::|| ::||${TAGLINE}::|| `);
  });
});

describe('completion rule', () => {
  // After the name, the columns are the redeem flag, the result handed to the rule, the expected
  // number of dbRedeem calls, and whether the sheet is still in the document afterwards.
  it.each([
    ['cancelled keeps the sheet and redeems nothing', true, { status: 'cancelled' }, 0, true],
    ['a plain share closes the sheet at once', false, { status: 'ok' }, 0, false],
    ['a result without status counts as done', false, undefined, 0, false],
    ['a share to redeem sends a free redemption first', true, { status: 'ok' }, 1, true],
  ])('%s', (_n, isRedeem, result, redeems, sheetOpen) => {
    // The replacement does nothing, so the callback given to dbRedeem never runs here. That is why
    // the sheet stays open in the row that redeems.
    const redeem = vi.spyOn(catalogue, 'dbRedeem').mockImplementation(() => {});
    showShareModal();
    // Called in two steps: the first fixes the deal and the redeem flag, and the function it
    // returns takes the share result.
    completionRule(deal(), isRedeem)(result);
    expect(redeem).toHaveBeenCalledTimes(redeems);
    // Only the first three arguments are compared, because the fourth is a callback created inside
    // the rule. toEqual compares by content, so a freshly built deal matches.
    if (redeems) expect(redeem.mock.calls[0].slice(0, 3)).toEqual([deal(), '4.50', 0]);
    expect(document.getElementById('shareModal') !== null).toBe(sheetOpen);
  });

  it('a share to redeem closes the sheet when the redemption calls back', () => {
    const redeem = vi.spyOn(catalogue, 'dbRedeem').mockImplementation(() => {});
    showShareModal();
    completionRule(deal(), true)({ status: 'ok' });
    // The replaced dbRedeem never calls back by itself, so the test takes the callback from the
    // recorded arguments and runs it. Even an error status has to close the sheet.
    const callback = redeem.mock.calls[0][3]!;
    callback({ status: 'error' });
    expect(document.getElementById('shareModal')).toBeNull();
  });
});

describe('device kinds', () => {
  // The device kind is a plain field of the shared config, which restoring the mocks does not
  // reset, so it is remembered here and put back after each test.
  const kind = config.appDevice;
  afterEach(() => {
    config.appDevice = kind;
  });

  it('iOS hands the joined text and the page address to the sharing service; only a completed share redeems', () => {
    config.appDevice = 'ios';
    const redeem = vi.spyOn(catalogue, 'dbRedeem').mockImplementation(() => {});
    const share = vi.spyOn(platform, 'share').mockImplementation(() => {});
    // Two shares are recorded: call 0 is the one to redeem, call 1 is not. In each, argument 4 is
    // the success callback and argument 5 the failure callback, and the test runs them by hand
    // below.
    shareDeal(deal(), true);
    shareDeal(deal(), false);
    expect(share.mock.calls[0].slice(0, 4)).toEqual([
      shareTexts(deal()).ios,
      null,
      null,
      'https://deals.example/txt/deal-detail.asp?dealid=42',
    ]);
    expect(document.getElementById('shareModal')).toBeNull();
    // Failed, given up, or not a redeeming share: nothing is redeemed.
    share.mock.calls[0][5](new Error('gave up'));
    // The success callback takes either a bare boolean or a record with a completed member, and
    // both forms of "not completed" must redeem nothing. The last call reports success, but for
    // the share that was made without redeeming.
    share.mock.calls[0][4](false);
    share.mock.calls[0][4]({ completed: false, app: '' });
    share.mock.calls[1][4](true);
    expect(redeem).not.toHaveBeenCalled();
    share.mock.calls[0][4]({ completed: true, app: 'com.apple.UIKit.activity.Message' });
    expect(redeem).toHaveBeenCalledTimes(1);
    expect(redeem.mock.calls[0].slice(0, 3)).toEqual([deal(), '4.50', 0]);
  });

  it('the web build never redeems: the browser sheet gets the texts, or the small sheet opens', () => {
    const redeem = vi.spyOn(catalogue, 'dbRedeem').mockImplementation(() => {});
    // Answers at once, within the call, so the checks can follow without waiting. The device kind
    // is not set in this test, so the configured one applies.
    const sheet = vi.spyOn(platform, 'shareSheet').mockImplementation((_c, done) => done('shared'));
    shareDeal(deal(), true);
    shareVideo('https://video.example/v', 'Heading');
    expect(redeem).not.toHaveBeenCalled();
    // Keeps the content of each call and drops the callback, which could not be compared by value.
    expect(sheet.mock.calls.map(([content]) => content)).toEqual([
      {
        title: 'Check out this great deal from Bean & Co',
        text: 'Check out this great deal from Bean & Co, Two coffees for one',
        url: 'https://deals.example/txt/deal-detail.asp?dealid=42',
      },
      { title: 'Quendo', text: 'Heading', url: 'https://video.example/v' },
    ]);
    expect(document.getElementById('shareModal')).toBeNull();

    // Cancelled in the browser's own sheet: nothing more; no browser sheet at all: the app's own.
    sheet.mockImplementation((_c, done) => done('cancelled'));
    shareDeal(deal(), false);
    expect(document.getElementById('shareModal')).toBeNull();
    sheet.mockImplementation((_c, done) => done('unavailable'));
    shareDeal(deal(), false);
    // Each button is known by its first class. The lists are compared as arrays, so the order of
    // the buttons counts as well.
    const names = [...document.querySelectorAll('#shareModal button')].map((b) => b.classList[0]);
    expect(names).toEqual(['twitter', 'email', 'sms', 'copy', 'cancel']);
  });

  it('the web sheet opens each channel with the text and link encoded, and copies the link', () => {
    vi.spyOn(platform, 'shareSheet').mockImplementation((_c, done) => done('unavailable'));
    const opened = vi.spyOn(platform, 'openLink').mockImplementation(() => {});
    const copy = vi.spyOn(platform, 'copyText').mockImplementation((_t, done) => done(true));
    // Looks for the button inside the open sheet, so it throws if the sheet is not there. The
    // click bubbles, so a handler placed on an ancestor receives it too.
    const tapOn = (name: string) => {
      const button = document.querySelector<HTMLElement>(`#shareModal .${name}`)!;
      button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    };
    // These values hold the characters that would break a link. Left as it is, the "&" in
    // "A&B?c=d" would end the parameter after "A"; encoded it becomes %26 and the whole text stays
    // one value. The %0A%0A in the mail and SMS links is the blank line before the address.
    const links = webChannelLinks({ title: 'T & co', text: 'A&B?c=d', url: 'https://x.example/p?a=1&b=2' });
    expect(links.email).toBe(
      'mailto:?subject=T%20%26%20co&body=A%26B%3Fc%3Dd%0A%0Ahttps%3A%2F%2Fx.example%2Fp%3Fa%3D1%26b%3D2',
    );
    expect(links.sms).toBe('sms:?body=A%26B%3Fc%3Dd%0A%0Ahttps%3A%2F%2Fx.example%2Fp%3Fa%3D1%26b%3D2');
    expect(links.twitter).toBe(
      'https://x.com/intent/tweet?text=A%26B%3Fc%3Dd&url=https%3A%2F%2Fx.example%2Fp%3Fa%3D1%26b%3D2',
    );
    for (const [name, link] of [
      ['email', 'mailto:'],
      ['sms', 'sms:'],
      ['twitter', 'https://x.com/intent/tweet?'],
    ] as const) {
      // Each tap closes the sheet, so it has to be opened again for every channel.
      shareDeal(deal(), false);
      tapOn(name);
      // The spy gathers calls over the whole loop, so only the latest is looked at. The question
      // mark and dots are escaped because they have a meaning of their own in a pattern.
      expect(String(opened.mock.calls.at(-1)?.[0])).toMatch(new RegExp(`^${link.replace(/[?.]/g, '\\$&')}`));
      expect(document.getElementById('shareModal')).toBeNull();
    }
    shareDeal(deal(), false);
    tapOn('copy');
    expect(copy.mock.calls[0][0]).toBe('https://deals.example/txt/deal-detail.asp?dealid=42');
    expect(document.getElementById('shareModal')).toBeNull();
    // The replaced copyText reports success at once, and that answer is what brings up the notice.
    expect(document.querySelector('#alert .message')?.textContent).toBe(COPIED);
  });

  it.each([
    ['android', ['https://video.example/v', 'Quendo', null, null]],
    ['ios', [`Watch::|| ::||${TAGLINE}::|| `, null, null, 'https://video.example/v']],
  ])('shareVideo on %s', (kind, args) => {
    config.appDevice = kind;
    const share = vi.spyOn(platform, 'share').mockImplementation(() => {});
    shareVideo('https://video.example/v', 'Watch');
    // Arguments from the fifth on are callbacks and are left out. The address goes first on
    // Android, but fourth on iOS, where the joined text takes the first place.
    expect(share.mock.calls[0].slice(0, 4)).toEqual(args);
  });
});

describe('the app sheet and Facebook', () => {
  const id = config.facebookAppId;
  afterEach(() => {
    config.facebookAppId = id;
    // The rows leave the sheet open, so it is taken away here.
    showShareModal(false);
  });

  it.each([
    ['', ['twitter', 'email', 'sms', 'cancel']],
    ['123456789012345', ['facebook', 'twitter', 'email', 'sms', 'cancel']],
  ])('app identifier "%s" offers %j', (appId, names) => {
    // Must be set before the sheet is drawn, since the buttons offered follow the identifier in
    // force at that moment.
    config.facebookAppId = appId;
    showShareModal();
    expect([...document.querySelectorAll('#shareModal button')].map((b) => b.classList[0])).toEqual(names);
  });
});
