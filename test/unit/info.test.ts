/*
 * Drives the introduction, video and feedback screens through a DOM: a test calls an opener, taps
 * elements by selector and reads the page back. The feedback sender and the share call are spies,
 * put in place before the screens are imported, so a test checks the arguments they got and plays
 * the server's reply by calling the captured callback. The config, the store and the platform
 * object are shared between tests. The hooks put back the alert, the app flag, the timers and the
 * spies, while tests that change config.videos restore it in their own finally blocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFrame } from '../support/frame';

/**
 * vi.mock is hoisted above this const. The wrapper in the factory looks the spy up only when it is
 * called, so the factory may run before the const has its value.
 */
const dbSendFeedback = vi.fn();
vi.mock('../../www/js/db/catalogue', () => ({
  dbSendFeedback: (...a: unknown[]) => dbSendFeedback(...a),
}));
const shareVideo = vi.fn();
vi.mock('../../www/js/share', () => ({ shareVideo: (...a: unknown[]) => shareVideo(...a) }));

/**
 * Imported dynamically so that the screens load after the spies above exist; static imports would
 * be evaluated before them.
 */
const { config } = await import('../../www/constants');
const info = await import('../../www/js/screens/info');
const { Alert } = await import('../../www/js/shell/alert');
const { registerOpeners } = await import('../../www/js/shell/screen');
const { platform } = await import('../../www/js/platform');
const { save } = await import('../../www/js/store');

const $ = <T extends HTMLElement = HTMLElement>(s: string) => document.querySelector<T>(s);
/**
 * A missing element throws here, so a tap also checks that the button is on the page.
 */
const tapOn = (s: string) => $(s)!.click();
const ctrlHome = vi.fn();
registerOpeners({ ctrlHome });

// The players' frames load an empty page here: nothing leaves the test.
const happy = (window as unknown as { happyDOM: { settings: { fetch: { interceptor: unknown } } } }).happyDOM;
happy.settings.fetch.interceptor = {
  // A response returned from this hook answers the request in place of the network. It is built
  // with the requesting window's own Response class.
  beforeAsyncRequest: async ({ window: w }: { window: typeof window }) =>
    new w.Response('<html></html>', { status: 200, headers: { 'Content-Type': 'text/html' } }),
};

beforeEach(() => {
  // Set again for each test because restoreAllMocks below removes it. The returned object has
  // no-op methods, so code that calls them on the opened window does not fail.
  vi.spyOn(platform, 'openBrowser').mockImplementation(() => ({
    onLoadStart() {},
    onExit() {},
    close() {},
  }));
  resetFrame();
  dbSendFeedback.mockReset();
  ctrlHome.mockReset();
});
afterEach(() => {
  // The hook runs after a failed test too, so an open alert, the app flag or fake timers cannot
  // reach the next test.
  Alert(false);
  config.isApp = false;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('introduction screen', () => {
  it('on the first run in an app: no back button, the welcome alert over no splash, OK leads home', () => {
    // The fake clock has to be in place before the screen opens, or its delayed splash hide would
    // be scheduled on the real one.
    vi.useFakeTimers();
    config.isApp = true;
    const hide = vi.spyOn(platform.splash, 'hide');
    save('_firstTime', true);
    info.ctrlFirstTime();
    expect($('#back')).toBeNull();
    expect($('#alert .message')?.textContent).toContain('Quendo');
    expect($('#alert .cancel')).toBeNull();
    // The alert took the splash down as it opened; the screen's own hide still follows.
    expect(hide).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(500);
    expect(hide).toHaveBeenCalledTimes(2);
    tapOn('#alert .ok');
    tapOn('#notInterested');
    expect(ctrlHome).toHaveBeenCalledOnce();
  });

  it('afterwards: a back button, no OK, no welcome alert; opening it again changes nothing', () => {
    config.isApp = true;
    save('_firstTime', false);
    info.ctrlFirstTime();
    expect($('#back')).not.toBeNull();
    expect($('#notInterested')).toBeNull();
    expect($('#alert')).toBeNull();
    // Reopening the page that already shows must not push a second history entry, or Back would
    // lead to the same screen.
    const before = window.history.length;
    info.ctrlFirstTime();
    expect(window.history.length).toBe(before);
  });

  it('the web build shows no welcome alert even on the first run', () => {
    save('_firstTime', true);
    info.ctrlFirstTime();
    expect($('#notInterested')).not.toBeNull();
    expect($('#alert')).toBeNull();
  });

  it('Terms and Conditions opens the stand-alone page once, without a location bar', () => {
    const openBrowser = vi.mocked(platform.openBrowser);
    save('_firstTime', false);
    info.ctrlFirstTime();
    tapOn('#terms');
    expect(openBrowser).toHaveBeenCalledOnce();
    const [address, target, options] = openBrowser.mock.calls[0];
    // new URL without a base throws on a relative address, so this line also proves that the
    // address is absolute. Only the end of the path is compared, whatever base it is served from.
    expect(new URL(address).pathname).toMatch(/\/views\/terms\.html$/);
    expect([target, options]).toEqual(['_blank', 'location=no']);
  });
});

describe('video pages', () => {
  // An address without a query gets ?html5=1; one that already has ?rel=0 gets &html5=1.
  it.each([
    ['ctrlWhatIsQuendo', 'https://v.example/embed/abc', 'https://v.example/embed/abc?html5=1'],
    ['ctrlRewardsProgram', 'https://v.example/embed/abc?rel=0', 'https://v.example/embed/abc?rel=0&html5=1'],
  ] as const)(
    '%s plays with html5=1 and drops the loading picture after 1000 ms',
    (opener, embed, player) => {
      vi.useFakeTimers();
      // A shallow copy is enough, since the tests replace whole entries and never edit one in
      // place. Object.assign later writes the old entries back into the same shared object.
      const videos = { ...config.videos };
      config.videos.intro = { embed, page: 'https://v.example/watch/abc' };
      config.videos.rewards = { embed, page: 'https://v.example/watch/abc' };
      try {
        info[opener]();
        expect($<HTMLIFrameElement>('#videoFrame iframe')?.src).toBe(player);
        expect($('#videoFrame')?.classList.contains('loading')).toBe(true);
        // The steps of 999 and 1 pin the change to exactly 1000 ms.
        vi.advanceTimersByTime(999);
        expect($('#videoFrame')?.classList.contains('loading')).toBe(true);
        vi.advanceTimersByTime(1);
        expect($('#videoFrame')?.classList.contains('loading')).toBe(false);
      } finally {
        Object.assign(config.videos, videos);
      }
    },
  );

  it('Share Video passes the public page and the page heading; the mail link carries the subject', () => {
    const mail = vi.spyOn(platform, 'openMailLink').mockImplementation(() => {});
    const videos = { ...config.videos };
    config.videos.rewards = { embed: 'https://v.example/embed/abc', page: 'https://v.example/watch/abc' };
    try {
      info.ctrlRewardsProgram();
      tapOn('#shareVideo');
      expect(shareVideo).toHaveBeenCalledWith('https://v.example/watch/abc', 'Have you heard about Quendo?');
      tapOn('#mailSupport');
      // Spaces in the subject must be %20, because mail links do not read a plus sign as a space.
      expect(mail).toHaveBeenCalledWith(
        `${config.supportEmail}?subject=Quendo%20Associate%20Rewards%20Program`,
      );
    } finally {
      Object.assign(config.videos, videos);
    }
  });

  it.each([
    ['ctrlWhatIsQuendo', 'intro'],
    ['ctrlRewardsProgram', 'rewards'],
  ] as const)('%s without a video shows the poster and offers no Share Video', (opener, video) => {
    const videos = { ...config.videos };
    // Only the named entry is emptied, so each row also ties its opener to the key it reads.
    config.videos[video] = { embed: '', page: '' };
    try {
      info[opener]();
      expect($('#videoFrame iframe')).toBeNull();
      expect($('#videoFrame')?.textContent?.trim()).toBe('Video coming soon');
      expect($('#videoFrame')?.classList.contains('loading')).toBe(false);
      expect($('#shareVideo')).toBeNull();
      // The rest of the page works as before.
      expect($('#mailSupport')).not.toBeNull();
    } finally {
      Object.assign(config.videos, videos);
    }
  });

  it('has no video by default; an identifier builds both addresses and allows the player in frames', async () => {
    const { buildSettings } = await import('../../scripts/settings');
    const none = buildSettings('web', {});
    expect([
      none.videoIntroEmbed,
      none.videoIntroPage,
      none.videoRewardsEmbed,
      none.videoRewardsPage,
    ]).toEqual(['', '', '', '']);
    expect(none.videoOrigin).toBe('');
    const one = buildSettings('web', { QUENDO_VIDEO_REWARDS_ID: 'abc123' });
    // One identifier of the two is enough to set the player's origin; the other video stays empty.
    expect(one).toMatchObject({
      videoIntroEmbed: '',
      videoRewardsEmbed: 'https://www.youtube.com/embed/abc123',
      videoRewardsPage: 'https://www.youtube.com/watch?v=abc123',
      videoOrigin: 'https://www.youtube.com',
    });
  });
});

describe('feedback form', () => {
  // Values are set without input events, so the form has to read its fields when Send is tapped.
  const fill = (name: string, email: string, comment: string) => {
    $<HTMLInputElement>('#name')!.value = name;
    $<HTMLInputElement>('#email')!.value = email;
    $<HTMLTextAreaElement>('#comment')!.value = comment;
  };
  // The fixed order of the identifiers lets the result be compared directly with the lists in the
  // table.
  const marked = () =>
    ['name', 'email', 'comment'].filter((id) => $(`#${id}`)!.classList.contains('invalid'));

  it.each([
    ['all empty', ['', '', ''], ['name', 'email', 'comment']],
    ['an address without @', ['Ann', 'ann.example.com', 'Nice'], ['email']],
    ['only spaces as comment', ['Ann', 'ann@example.com', '   '], ['comment']],
    ['no name', ['', 'ann@example.com', 'Nice'], ['name']],
  ])('%s: marks the invalid fields, focuses the first, sends nothing', (_case, values, invalid) => {
    info.ctrlFeedback();
    fill(values[0], values[1], values[2]);
    tapOn('#sendFeedback');
    expect(marked()).toEqual(invalid);
    expect(document.activeElement?.id).toBe(invalid[0]);
    expect(dbSendFeedback).not.toHaveBeenCalled();
  });

  it('a corrected form clears the marks and sends name, email and comment in order', () => {
    info.ctrlFeedback();
    // Sending the empty form marks all three fields, so the empty list below proves that the marks
    // were removed.
    tapOn('#sendFeedback');
    fill('Ann & Bo', 'ann@example.com', 'Great app = 100%');
    tapOn('#sendFeedback');
    expect(marked()).toEqual([]);
    // Form encoding keeps the user's own & and = from being read as separators: they become %26
    // and %3D, and a space becomes a plus sign.
    expect(dbSendFeedback.mock.calls[0][0]).toBe(
      'name=Ann+%26+Bo&email=ann%40example.com&comment=Great+app+%3D+100%25',
    );
  });

  it('"Feedback sent!" then OK opens the introduction; a refusal shows its reason and keeps the form', () => {
    save('_firstTime', false);
    info.ctrlFeedback();
    fill('Ann', 'ann@example.com', 'Nice');
    tapOn('#sendFeedback');
    // The second argument of the sender is its reply callback; calling it by hand plays the
    // server's refusal.
    dbSendFeedback.mock.calls[0][1]({ status: 'error', errors: ['Please enter a valid email address'] });
    expect($('#alert .message')?.textContent).toBe('Please enter a valid email address');
    tapOn('#alert .ok');
    expect($<HTMLInputElement>('#comment')?.value).toBe('Nice');
    tapOn('#sendFeedback');
    // The second call has its own callback, which shows that the form can be sent again after a
    // refusal.
    dbSendFeedback.mock.calls[1][1]({ status: 'ok' });
    expect($('#alert .message')?.textContent).toBe('Feedback sent!');
    tapOn('#alert .ok');
    expect($('#alert')).toBeNull();
    expect($('#page')?.className).toBe('firstTime');
  });
});
