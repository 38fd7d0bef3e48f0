// The simulated phone: plays the JavaScript interfaces of the Cordova plugins the app build uses, records
// every call, and lets a test answer for the phone. Injected into the page before any script runs.

export interface DeviceOptions {
  uuid?: string;
  pushToken?: string;
  twitterInstalled?: boolean;
  /** A mail app is installed (hasClient) and an account is set up (hasAccount). */
  emailAccount?: boolean;
  /** How the composers answer: at once with success, with failure, or held for the test to answer. */
  sms?: 'ok' | 'fail' | 'hold';
  twitter?: 'ok' | 'fail' | 'hold';
  share?: 'ok' | 'fail' | 'hold';
  /** deviceready fires on DOMContentLoaded unless false (then the test fires it). */
  autoReady?: boolean;
  /** A push that launched the app (cold start). */
  launchPush?: Record<string, unknown>;
  /** 'hold': the push service reports no token until the test calls __device.registerPush(token). */
  pushRegistration?: 'auto' | 'hold';
  /**
   * A stand-in push service (server/push/standin.ts, its base address): the phone registers there for
   * its token, fetches what is sent to it, shows each push as a banner and hands it to the app.
   */
  pushService?: string;
}

export interface DeviceCall {
  plugin: string;
  method: string;
  args: unknown[];
  at: number;
}

// Runs inside the page; must be self-contained.
export function simulatedDevice(options: DeviceOptions): void {
  // biome-ignore lint/suspicious/noExplicitAny: the page's globals
  const w = window as any;
  const opts = {
    uuid: 'sim-device-0001',
    pushToken: 'sim-push-token-0001',
    twitterInstalled: true,
    emailAccount: true,
    sms: 'ok',
    twitter: 'ok',
    share: 'ok',
    autoReady: true,
    pushRegistration: 'auto',
    ...options,
  };
  const calls: DeviceCall[] = [];
  const held: Record<string, { ok: (...a: unknown[]) => void; fail: (...a: unknown[]) => void }[]> = {};
  const safe = (v: unknown) => (typeof v === 'function' ? '[function]' : v);
  const record = (plugin: string, method: string, args: unknown[]) =>
    calls.push({ plugin, method, args: args.map(safe), at: Date.now() });
  // What each plugin hands its callbacks on Android: the SMS plugin (intent mode) and Twitter succeed with
  // no value, the share sheet with a boolean; failures carry a text.
  const okValue: Record<string, unknown[]> = { sms: [], twitter: [], share: [true] };
  const answer = (
    kind: string,
    mode: string,
    ok?: (...a: unknown[]) => void,
    fail?: (...a: unknown[]) => void,
  ) => {
    const entry = { ok: ok ?? (() => {}), fail: fail ?? (() => {}) };
    if (mode === 'hold') (held[kind] ??= []).push(entry);
    else setTimeout(() => (mode === 'ok' ? entry.ok(...(okValue[kind] ?? [])) : entry.fail('failed')), 0);
  };

  // Cordova's deviceready is sticky: a listener added after it fired runs at once.
  let ready = false;
  const readyListeners: EventListener[] = [];
  const addListener = document.addEventListener.bind(document);
  document.addEventListener = ((type: string, listener: EventListener, o?: unknown) => {
    if (type === 'deviceready') {
      if (ready) setTimeout(() => listener(new Event('deviceready')), 0);
      else readyListeners.push(listener);
      return;
    }
    addListener(type, listener, o as AddEventListenerOptions);
  }) as typeof document.addEventListener;
  const fireReady = () => {
    if (ready) return;
    ready = true;
    for (const l of readyListeners.splice(0)) l(new Event('deviceready'));
  };

  w.cordova = { platformId: 'android', version: '14.0.0', plugins: {} };
  w.device = { uuid: opts.uuid, platform: 'Android', model: 'Simulated', version: '14', cordova: '14.0.0' };
  w.SpinnerDialog = {
    show: (...a: unknown[]) => record('SpinnerDialog', 'show', a),
    hide: (...a: unknown[]) => record('SpinnerDialog', 'hide', a),
  };
  w.navigator.splashscreen = {
    hide: (...a: unknown[]) => record('splashscreen', 'hide', a),
    show: (...a: unknown[]) => record('splashscreen', 'show', a),
  };
  w.Keyboard = { hide: (...a: unknown[]) => record('Keyboard', 'hide', a) };
  w.navigator.notification = {
    alert: (message: string, done: () => void, title?: string, button?: string) => {
      record('notification', 'alert', [message, title, button]);
      setTimeout(() => done?.(), 0);
    },
  };

  let pushHandlers: Record<string, ((d: unknown) => void)[]> = {};
  const pushObject = {
    on: (event: string, handler: (d: unknown) => void) => {
      record('PushNotification', 'on', [event]);
      (pushHandlers[event] ??= []).push(handler);
    },
    off: () => {},
    unregister: () => {},
  };
  const emit = (event: string, data: unknown) => {
    for (const h of pushHandlers[event] ?? []) h(data);
  };
  w.PushNotification = {
    init: (o: unknown) => {
      record('PushNotification', 'init', [o]);
      pushHandlers = {};
      setTimeout(() => {
        if (opts.pushService) listenToPushService(opts.pushService);
        else if (opts.pushRegistration !== 'hold') {
          emit('registration', { registrationId: opts.pushToken, registrationType: 'FCM' });
        }
        if (opts.launchPush) {
          emit('notification', {
            message: 'Deal',
            additionalData: { ...opts.launchPush, coldstart: true, foreground: false },
          });
        }
      }, 0);
      return pushObject;
    },
    hasPermission: (cb: (d: unknown) => void) => cb({ isEnabled: true }),
  };

  // The phone's side of the stand-in push service: a banner for each push, then the plugin's event,
  // as a phone in the foreground gets it.
  let pushPoll: ReturnType<typeof setInterval> | undefined;
  const showPush = (title: string, message: string) => {
    const banner = document.createElement('div');
    banner.setAttribute('data-sim', 'push');
    banner.setAttribute('role', 'status');
    Object.assign(banner.style, {
      position: 'fixed',
      top: '8px',
      left: '8px',
      right: '8px',
      zIndex: '2147483647',
      padding: '10px 12px',
      borderRadius: '12px',
      background: 'rgba(32, 33, 36, 0.95)',
      color: '#fff',
      font: '14px/1.35 system-ui, sans-serif',
      boxShadow: '0 4px 16px rgba(0, 0, 0, 0.35)',
    });
    const strong = document.createElement('strong');
    strong.textContent = title;
    banner.append(strong, document.createElement('br'), message);
    banner.addEventListener('click', () => banner.remove());
    document.documentElement.appendChild(banner);
    setTimeout(() => banner.remove(), 6000);
  };
  const listenToPushService = (base: string) => {
    clearInterval(pushPoll);
    let seen = 0;
    fetch(`${base}/devices`, { method: 'POST', credentials: 'omit' })
      .then((r) => r.json())
      .then(({ token }: { token: string }) => {
        opts.pushToken = token;
        emit('registration', { registrationId: token, registrationType: 'FCM' });
        pushPoll = setInterval(() => {
          fetch(`${base}/devices/messages?token=${encodeURIComponent(token)}&after=${seen}`, {
            credentials: 'omit',
            cache: 'no-store',
          })
            .then((r) => r.json())
            .then(({ messages }: { messages?: { seq: number; data: Record<string, string> }[] }) => {
              for (const m of messages ?? []) {
                if (m.seq <= seen) continue;
                seen = m.seq;
                const { title = '', message = m.data.body ?? '', ...rest } = m.data;
                record('PushNotification', 'received', [title, message]);
                showPush(title, message);
                emit('notification', {
                  title,
                  message,
                  additionalData: { ...rest, foreground: true, coldstart: false },
                });
              }
            })
            .catch(() => {});
        }, 1000);
      })
      .catch(() => emit('error', new Error('the push service did not answer')));
  };

  // hasClient(callback) or hasClient(app, callback); open(options, callback) calls back with nothing.
  w.cordova.plugins.email = {
    hasAccount: (cb: (yes: boolean) => void) => {
      record('email', 'hasAccount', []);
      setTimeout(() => cb(opts.emailAccount), 0);
    },
    hasClient: (app: unknown, cb?: (yes: boolean) => void) => {
      const done = typeof app === 'function' ? (app as (yes: boolean) => void) : cb;
      record('email', 'hasClient', typeof app === 'function' ? [] : [app]);
      setTimeout(() => done?.(opts.emailAccount), 0);
    },
    open: (o: unknown, cb: () => void) => {
      record('email', 'open', [o]);
      setTimeout(() => cb?.(), 0);
    },
  };
  w.sms = {
    send: (n: string, m: string, o: unknown, ok: () => void, fail: () => void) => {
      record('sms', 'send', [n, m, o]);
      answer('sms', opts.sms, ok, fail);
    },
  };
  w.plugins = {
    socialsharing: {
      canShareVia: (
        via: string,
        msg: unknown,
        s: unknown,
        f: unknown,
        u: unknown,
        ok: (r: string) => void,
        fail: (e: string) => void,
      ) => {
        record('socialsharing', 'canShareVia', [via, msg, s, f, u]);
        // Android answers a missing app with the list of apps that could share instead.
        setTimeout(() => (opts.twitterInstalled ? ok('OK') : fail(['com.android.mms'] as never)), 0);
      },
      shareViaTwitter: (msg: unknown, f: unknown, u: unknown, ok: () => void, fail: () => void) => {
        record('socialsharing', 'shareViaTwitter', [msg, f, u]);
        answer('twitter', opts.twitter, ok, fail);
      },
      // share(message, subject, files, url[, iPadCoordinates], success, error)
      share: (msg: unknown, s: unknown, f: unknown, u: unknown, ...rest: unknown[]) => {
        if (typeof rest[0] !== 'function') rest.shift();
        const [ok, fail] = rest as [() => void, () => void];
        record('socialsharing', 'share', [msg, s, f, u]);
        answer('share', opts.share, ok, fail);
      },
      shareWithOptions: (o: unknown, ok: () => void, fail: () => void) => {
        record('socialsharing', 'shareWithOptions', [o]);
        answer('share', opts.share, ok, fail);
      },
    },
  };

  // cordova-plugin-advanced-http. The phone performs the request, not the page: where a test has bound
  // __nativeHttp (the tests' nativeHttp.ts) the test process does, with no origin and no CORS, as the
  // native stack would; elsewhere (the preview, the screen tests) the page's own fetch stands in, which
  // needs the handler on the page's origin or sending CORS. The stack gives up after readTimeout seconds.
  const load = Math.random().toString(36).slice(2, 8);
  let httpCount = 0;
  const httpOpen: Record<string, () => void> = {};
  type Answer = { status: number; body: string; url: string; headers: Record<string, string> };
  w.cordova.plugin = {
    http: {
      sendRequest: (
        url: string,
        o: Record<string, unknown> | undefined,
        ok: (r: unknown) => void,
        fail: (r: unknown) => void,
      ) => {
        httpCount += 1;
        const id = `${load}-${httpCount}`;
        record('http', 'sendRequest', [url, o]);
        const controller = new AbortController();
        let over = false;
        const settle = (a: Answer) => {
          if (over) return;
          over = true;
          delete httpOpen[id];
          clearTimeout(limit);
          const good = a.status >= 200 && a.status < 300;
          const response = good
            ? { status: a.status, data: a.body, url: a.url, headers: a.headers }
            : { status: a.status, error: a.body, url: a.url, headers: a.headers };
          // Delivered from outside the page's timers, as a native answer is: a paused clock holds none.
          queueMicrotask(() => (good ? ok : fail)(response));
        };
        const failed = (status: number, error: string) => settle({ status, body: error, url, headers: {} });
        const seconds = Number(o?.readTimeout ?? 60);
        const limit = setTimeout(() => failed(-4, 'Request timed out'), seconds * 1000);
        httpOpen[id] = () => {
          controller.abort();
          w.__nativeHttpAbort?.(id);
          failed(-8, 'Request was aborted');
        };
        const performed: Promise<Answer> = w.__nativeHttp
          ? w.__nativeHttp({
              id,
              url,
              method: String(o?.method ?? 'get'),
              headers: o?.headers ?? {},
              followRedirect: o?.followRedirect !== false,
            })
          : fetch(url, { credentials: 'omit', cache: 'no-store', signal: controller.signal }).then(
              async (r) => ({
                status: r.status,
                body: await r.text(),
                url: r.url,
                headers: Object.fromEntries(r.headers.entries()),
              }),
            );
        performed.then(settle, (e: unknown) => failed(-1, String(e)));
        return id;
      },
      abort: (id: string, ok?: (r: unknown) => void) => {
        record('http', 'abort', [id]);
        const open = httpOpen[id];
        open?.();
        queueMicrotask(() => ok?.({ aborted: !!open }));
      },
      // The simulated stack keeps no cookies.
      clearCookies: () => {},
    },
  };

  const windows: {
    url: string;
    target: string;
    listeners: Record<string, ((e: unknown) => void)[]>;
    closed: boolean;
  }[] = [];
  w.cordova.InAppBrowser = {
    // open(url, target, features[, callbacks]): callbacks maps event names to listeners.
    open: (url: string, target: string, o: string, callbacks?: Record<string, (e: unknown) => void>) => {
      record('InAppBrowser', 'open', [url, target, o]);
      const win = { url, target, listeners: {} as Record<string, ((e: unknown) => void)[]>, closed: false };
      for (const [ev, cb] of Object.entries(callbacks ?? {})) (win.listeners[ev] ??= []).push(cb);
      windows.push(win);
      return {
        addEventListener: (ev: string, cb: (e: unknown) => void) => (win.listeners[ev] ??= []).push(cb),
        removeEventListener: () => {},
        close: () => {
          record('InAppBrowser', 'close', [url]);
          win.closed = true;
          for (const cb of win.listeners.exit ?? []) cb({ type: 'exit' });
        },
        show: () => {},
      };
    },
  };

  w.__device = {
    calls,
    options: opts,
    fireReady,
    push: (extras: Record<string, unknown>, foreground = true) =>
      emit('notification', {
        message: 'A new deal',
        title: 'Quendo',
        // The plugin marks every push; coldstart is true only for the one that launched the app.
        additionalData: { ...extras, foreground, coldstart: false },
      }),
    /** The push service reports a (new) token, as after a token refresh or a late registration. */
    registerPush: (token: string) => {
      opts.pushToken = token;
      emit('registration', { registrationId: token, registrationType: 'FCM' });
    },
    backButton: () => document.dispatchEvent(new Event('backbutton')),
    answerHeld: (kind: string, ok: boolean) => {
      const entry = held[kind]?.shift();
      if (entry) (ok ? entry.ok : entry.fail)(ok ? 'OK' : 'failed');
      return !!entry;
    },
    browserLoadStart: (url: string, index = windows.length - 1) => {
      for (const cb of windows[index]?.listeners.loadstart ?? []) cb({ type: 'loadstart', url });
    },
    windows,
  };
  if (opts.autoReady) addListener('DOMContentLoaded', () => setTimeout(fireReady, 0));
}
