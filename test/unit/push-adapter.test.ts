// The app build's push adapter over the plugin's JavaScript interface.
import { beforeEach, describe, expect, it } from 'vitest';
import type { PushPayload } from '../../www/js/platform';
import { makePush } from '../../www/js/platform/cordova';

type Handler = (data: unknown) => void;
let handlers: Record<string, Handler[]>;
let initOptions: unknown[];

function emit(event: string, data: unknown): void {
  for (const h of handlers[event] ?? []) h(data);
}

beforeEach(() => {
  handlers = {};
  initOptions = [];
  (window as unknown as { PushNotification: unknown }).PushNotification = {
    init(options: unknown) {
      initOptions.push(options);
      return { on: (event: string, h: Handler) => (handlers[event] ??= []).push(h) };
    },
  };
});

const flush = () => new Promise<void>((r) => queueMicrotask(r));

function started(kinds = false) {
  const push = makePush()!;
  const tokens: string[] = [];
  const errors: unknown[] = [];
  const pushes: PushPayload[] = [];
  push.enable();
  push.onRegistration(
    (t) => tokens.push(t),
    (e) => errors.push(e),
  );
  push.enableBackgroundLocation();
  push.onPush((p) => pushes.push(p));
  if (kinds) push.registerNotificationKinds({ badge: true, sound: true, alert: true });
  return { push, tokens, errors, pushes };
}

describe('push adapter', () => {
  it('is absent without the plugin', () => {
    delete (window as unknown as { PushNotification?: unknown }).PushNotification;
    expect(makePush()).toBeNull();
  });

  it('initialises once, after the set-up, with the iOS kinds only when they were asked for', async () => {
    started(true);
    expect(initOptions).toHaveLength(0);
    await flush();
    expect(initOptions).toEqual([{ android: {}, ios: { alert: true, badge: true, sound: true } }]);
    started(false);
    await flush();
    expect(initOptions[1]).toEqual({ android: {}, ios: { alert: false, badge: false, sound: false } });
  });

  it('reports registrations and failures to their handlers', async () => {
    const { tokens, errors } = started();
    await flush();
    emit('registration', { registrationId: 'tok-1' });
    emit('registration', { registrationId: '' });
    emit('error', new Error('SERVICE_NOT_AVAILABLE'));
    expect(tokens).toEqual(['tok-1']);
    expect(errors).toHaveLength(1);
  });

  it('answers the token query with the token reported last, waiting for the first one', async () => {
    const { push } = started();
    await flush();
    const answers: string[] = [];
    push.currentToken((t) => answers.push(t));
    expect(answers).toEqual([]);
    emit('registration', { registrationId: 'tok-1' });
    emit('registration', { registrationId: 'tok-2' });
    push.currentToken((t) => answers.push(t));
    expect(answers).toEqual(['tok-1', 'tok-2']);
  });

  it.each([
    ['flat custom values', { dealID: '5', foreground: true }],
    ['an extras object', { extras: { dealID: '5' }, foreground: true }],
    ['extras as JSON text', { extras: '{"dealID":"5"}', foreground: true }],
  ])('finds the deal in %s', async (_case, additionalData) => {
    const { pushes } = started();
    await flush();
    emit('notification', { message: 'New deal', additionalData });
    expect(pushes).toHaveLength(1);
    expect(pushes[0].extras?.dealID).toBe('5');
  });

  it('holds the push that launched the app until the first screen takes it, once', async () => {
    const { push, pushes } = started();
    await flush();
    emit('notification', { additionalData: { dealID: 3, coldstart: true, foreground: false } });
    expect(pushes).toHaveLength(0);
    const taken: (PushPayload | null)[] = [];
    push.takeLaunchPayload((p) => taken.push(p));
    push.takeLaunchPayload((p) => taken.push(p));
    expect(taken.map((p) => p?.extras?.dealID ?? null)).toEqual([3, null]);
    // Once the first screen is up, even a late cold-start event goes straight to the handler.
    emit('notification', { additionalData: { dealID: 4, coldstart: true } });
    expect(pushes.map((p) => p.extras?.dealID)).toEqual([4]);
  });

  it('passes pushes arriving while running straight on', async () => {
    const { pushes } = started();
    await flush();
    emit('notification', { additionalData: { dealID: 8, coldstart: false, foreground: false } });
    expect(pushes.map((p) => p.extras?.dealID)).toEqual([8]);
  });
});
