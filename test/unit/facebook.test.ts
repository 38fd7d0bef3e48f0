import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../www/constants';
import { codeOf, Facebook, feedDialogAddress, TOKEN_KEY } from '../../www/js/facebook';
import { platform } from '../../www/js/platform';

interface FakeBrowser {
  url: string;
  load: (address: string) => void;
  close: ReturnType<typeof vi.fn<() => void>>;
}
let browsers: FakeBrowser[] = [];
let fetchMock: ReturnType<typeof vi.fn<(address: string, init: RequestInit) => Promise<Response>>>;

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('_isLoading', 'true');
  document.body.innerHTML = '<div id="page"></div>';
  config.facebookAppId = '123456789012345';
  config.facebookAppSecret = '0123456789abcdef0123456789abcdef';
  browsers = [];
  vi.spyOn(platform, 'openBrowser').mockImplementation((url) => {
    let handler: (a: string) => void = () => {};
    const b: FakeBrowser = { url, load: (a) => handler(a), close: vi.fn<() => void>() };
    browsers.push(b);
    return {
      onLoadStart: (h) => {
        handler = h;
      },
      onExit() {},
      close: () => b.close(),
    };
  });
  fetchMock = vi.fn(
    async (_a: string, _i: RequestInit) =>
      new Response(JSON.stringify({ access_token: 'tok-1' }), { status: 200 }),
  );
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  config.facebookAppSecret = '';
});

const settle = () => new Promise((r) => setTimeout(r, 0));

function open() {
  const callback = vi.fn();
  Facebook.share('https://deals.example/txt/deal-detail.asp?dealid=42', callback);
  return { callback, browser: browsers.at(-1)! };
}

describe('Facebook.share', () => {
  it('opens the feed dialog without a location bar, every value encoded', () => {
    const { browser } = open();
    expect(browser.url).toBe(feedDialogAddress('https://deals.example/txt/deal-detail.asp?dealid=42'));
    expect(browser.url).toBe(
      'https://www.facebook.com/dialog/feed?app_id=123456789012345' +
        '&link=https%3A%2F%2Fdeals.example%2Ftxt%2Fdeal-detail.asp%3Fdealid%3D42' +
        '&redirect_uri=https%3A%2F%2Fwww.facebook.com%2Fconnect%2Flogin_success.html%3F',
    );
    expect(vi.mocked(platform.openBrowser).mock.calls[0].slice(1)).toEqual(['_blank', 'location=no']);
  });

  it.each([
    ['a post with the fragment marker reports ok', 'https://x/login_success.html?post_id=1_2#_=_', 'ok'],
    ['leaving the dialog reports cancelled', 'https://x/login_success.html#_=_', 'cancelled'],
  ])('%s and closes the browser', (_n, address, status) => {
    const { callback, browser } = open();
    browser.load(address);
    expect(callback).toHaveBeenCalledExactlyOnceWith({ status });
    expect(browser.close).toHaveBeenCalled();
  });

  it('the dialog pages themselves change nothing; the outcome is reported once', () => {
    const { callback, browser } = open();
    browser.load('https://m.facebook.com/login.php?next=dialog');
    expect(callback).not.toHaveBeenCalled();
    expect(browser.close).not.toHaveBeenCalled();
    browser.load('https://x/login_success.html?post_id=1#_=_');
    browser.load('https://x/login_success.html?post_id=1#_=_');
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('a code is exchanged before the outcome tests run, and the token is stored', async () => {
    const { callback, browser } = open();
    browser.load('https://x/login_success.html?code=AB-c_1&state=s#_=_');
    expect(browser.close).toHaveBeenCalledTimes(1);
    expect(callback).not.toHaveBeenCalled();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [address, init] = fetchMock.mock.calls[0];
    expect(init.method).toBe('POST');
    const url = new URL(address);
    expect(url.origin + url.pathname).toBe('https://graph.facebook.com/oauth/access_token');
    expect([...url.searchParams.keys()]).toEqual(['client_id', 'client_secret', 'redirect_uri', 'code']);
    expect(url.searchParams.get('code')).toBe('AB-c_1');
    expect(url.searchParams.get('redirect_uri')).toBe('https://www.facebook.com/connect/login_success.html');
    await settle();
    await settle();
    expect(localStorage.getItem(TOKEN_KEY)).toBe('tok-1');
    expect(callback).toHaveBeenCalledExactlyOnceWith({ status: 'cancelled' });
  });

  it('a failed exchange shows the plain message box and stores nothing', async () => {
    fetchMock.mockImplementation(async () => new Response('{}', { status: 400 }));
    const box = vi.spyOn(platform, 'messageBox').mockImplementation(() => {});
    const { browser } = open();
    browser.load('https://x/login_success.html?code=zz');
    await settle();
    await settle();
    expect(box).toHaveBeenCalledWith('Unknown error Occured');
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
  });

  it('an address that starts with "code=" carries no code; without a secret nothing is sent', () => {
    const { browser } = open();
    browser.load('code=abc?post_id=9');
    expect(fetchMock).not.toHaveBeenCalled();
    config.facebookAppSecret = '';
    const second = open();
    second.browser.load('https://x/?code=abc');
    expect(fetchMock).not.toHaveBeenCalled();
    expect(second.browser.close).toHaveBeenCalled();
  });

  it('the code ends at the next "=", "&" or "#"', () => {
    expect(codeOf('https://x/?code=abc')).toBe('abc');
    expect(codeOf('https://x/?code=abc#_=_')).toBe('abc');
    expect(codeOf('https://x/?code=abc=def')).toBe('abc');
    expect(codeOf('https://x/?code=abc&state=1')).toBe('abc');
  });
});
