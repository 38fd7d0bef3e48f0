import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildQuery, send, unpad } from '../../www/js/transport';

interface Pending {
  url: URL;
  resolve: (body: string) => void;
  fail: () => void;
  signal: AbortSignal;
}
let pending: Pending[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem('_isLoading', 'true');
  document.body.innerHTML = '<div id="page"></div>';
  pending = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((address: string, init: RequestInit) => {
      return new Promise((resolve, reject) => {
        const signal = init.signal as AbortSignal;
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        pending.push({
          url: new URL(address, 'http://app.test'),
          signal,
          resolve: (body) => resolve(new Response(body, { status: 200 })),
          fail: () => reject(new TypeError('network')),
        });
      });
    }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const flush = () => vi.advanceTimersByTimeAsync(0);
const callbackOf = (p: Pending) => p.url.searchParams.get('callback') ?? '';
const alertText = () => document.querySelector('#alert .message')?.textContent;

describe('request form', () => {
  it('puts action, form, parameters, suffix, then the callback and the cache-buster', () => {
    const q = buildQuery(
      { action: 'login', form: 'username=a%26b&password=x', params: [['id', 7]] },
      'quendo1',
      '17',
    );
    expect(q).toBe(
      'action=login&username=a%26b&password=x&id=7&language=0&siteID=2580&debug=false&callback=quendo1&_=17',
    );
  });

  it('encodes values as a submitted form does and they decode unchanged', () => {
    const value = 'Home & Work = ? 1+1 ';
    const q = buildQuery({ action: 'addLocation', params: [['locationName', value]] }, 'c', '1');
    expect(q).toContain('locationName=Home+%26+Work+%3D+%3F+1%2B1+&');
    expect(new URLSearchParams(q).get('locationName')).toBe(value);
  });

  it('two requests in one millisecond carry different cache-busters', () => {
    vi.setSystemTime(1_000_000);
    send({ action: 'getCategories', success: () => {} });
    send({ action: 'getCategories', success: () => {} });
    const [a, b] = pending.map((p) => p.url.searchParams.get('_'));
    expect(a).not.toBe(b);
    expect(pending[0].url.search.endsWith(`&_=${a}`)).toBe(true);
  });
});

describe('padded answers', () => {
  it.each([
    ['cb({"status":"ok"});', { status: 'ok' }],
    ['cb({"a":1})', { a: 1 }],
    ['other({"a":1});', undefined],
    ['cb({"a":1', undefined],
    ['cb(alert(1));', undefined],
    ['cb(1);', undefined],
    ['', undefined],
  ])('%j gives %j', (body, parsed) => {
    expect(unpad(body, 'cb')).toEqual(parsed);
  });
});

describe('outcomes', () => {
  it('success runs the success hook once and hides the indicator of a guarded action', async () => {
    const success = vi.fn();
    send({ action: 'login', success, guarded: { kind: 'network', retry: vi.fn() } });
    pending[0].resolve(`${callbackOf(pending[0])}({"status":"ok"});`);
    await flush();
    expect(success).toHaveBeenCalledTimes(1);
    expect(success).toHaveBeenCalledWith({ status: 'ok' }, undefined);
    expect(alertText()).toBeUndefined();
  });

  it.each([
    ['network', 'There was a network error, please try again', ['Try Again']],
    ['issue', 'There was an issue, please try again', ['Cancel', 'Retry']],
  ] as const)(
    'a guarded %s action that gets no answer offers its retry after 15 s',
    async (kind, message, labels) => {
      const retry = vi.fn();
      const success = vi.fn();
      send({ action: 'redeem', success, guarded: { kind, retry } });
      await vi.advanceTimersByTimeAsync(14999);
      expect(alertText()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(alertText()).toBe(message);
      const shown = [...document.querySelectorAll<HTMLElement>('#alert button:not([hidden])')].map(
        (b) => b.textContent,
      );
      expect(shown).toEqual(labels);
      expect(pending[0].signal.aborted).toBe(true);
      // A late answer is ignored.
      pending[0].resolve(`${callbackOf(pending[0])}({"status":"ok"});`);
      await flush();
      expect(success).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(500);
      document.querySelector<HTMLElement>('#alert .ok')!.click();
      expect(retry).toHaveBeenCalledTimes(1);
      expect(alertText()).toBeUndefined();
    },
  );

  it('a network error opens the retry alert at once; cancel drops the action', async () => {
    const retry = vi.fn();
    send({ action: 'addFavourite', success: vi.fn(), guarded: { kind: 'issue', retry } });
    pending[0].fail();
    await flush();
    expect(alertText()).toBe('There was an issue, please try again');
    await vi.advanceTimersByTimeAsync(500);
    document.querySelector<HTMLElement>('#alert .cancel')!.click();
    expect(alertText()).toBeUndefined();
    expect(retry).not.toHaveBeenCalled();
  });

  it('a malformed body of a guarded action ends without alert or success', async () => {
    const success = vi.fn();
    send({ action: 'login', success, guarded: { kind: 'network', retry: vi.fn() } });
    pending[0].resolve('<html>proxy error</html>');
    await flush();
    expect(success).not.toHaveBeenCalled();
    expect(alertText()).toBeUndefined();
  });

  it('an unguarded action waits up to 60 s, then ends quietly', async () => {
    const success = vi.fn();
    send({ action: 'getDeals', success, indicator: true });
    await vi.advanceTimersByTimeAsync(59999);
    expect(pending[0].signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(pending[0].signal.aborted).toBe(true);
    expect(success).not.toHaveBeenCalled();
    expect(alertText()).toBeUndefined();
  });

  it('a success hook that throws is logged with its action, and the request still ends once', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const retry = vi.fn();
    const failed = vi.fn();
    send({
      action: 'login',
      success: () => {
        throw new Error('boom');
      },
      failed,
      guarded: { kind: 'network', retry },
    });
    pending[0].resolve(`${callbackOf(pending[0])}({});`);
    await flush();
    await vi.advanceTimersByTimeAsync(20000);
    expect(alertText()).toBeUndefined();
    expect(retry).not.toHaveBeenCalled();
    expect(failed).not.toHaveBeenCalled();
    expect(logged).toHaveBeenCalledTimes(1);
    expect(logged).toHaveBeenCalledWith('Action login: its success hook failed', expect.any(Error));
    logged.mockRestore();
  });

  it("a guarded request's end hides only the waiting dialog it showed itself", async () => {
    const alert = await import('../../www/js/shell/alert');
    const hides: unknown[] = [];
    const real = alert.loading;
    let next = 0;
    const spy = vi.spyOn(alert, 'loading');
    spy.mockImplementation(((state: boolean, arg?: unknown) => {
      if (state) return ++next;
      hides.push(arg);
      return undefined;
    }) as typeof real);
    // The device user's request shows nothing; the login shows its own dialog.
    send({ action: 'createSimpleUser', success: () => {}, guarded: { kind: 'network', retry: vi.fn() } });
    send({
      action: 'login',
      beforeSend: () => alert.loading(true, 'Logging in...'),
      success: () => {},
      guarded: { kind: 'network', retry: vi.fn() },
    });
    for (const p of pending) p.resolve(`${callbackOf(p)}({});`);
    await flush();
    expect(hides).toEqual([1]);
    spy.mockRestore();
  });
});
