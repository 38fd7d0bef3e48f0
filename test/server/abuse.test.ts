import { afterEach, describe, expect, it } from 'vitest';
import { hashing } from '../../server/actions/passwords.ts';
import { BUSY, DEFAULT_LIMITS, looseLimits } from '../../server/http/limits.ts';
import { loginFlood } from '../support/flood.ts';
import { type Harness, harness, type Params } from './harness.ts';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** The action from a given client address (and headers), as the socket would give it. */
function from(
  remoteAddress: string,
  action: string,
  params: Params = {},
  headers: Record<string, string> = {},
) {
  if (!h) throw new Error('no server');
  return h.callFrom(remoteAddress, action, params, headers);
}

const signUp = (username: string) => ({
  firstName: 'Ada',
  lastName: 'Lovelace',
  sponsor: '',
  username,
  email: `${username}@example.com`,
  password: 'correct horse',
  password2: 'correct horse',
  suburb: 'Glebe',
  uuid: 'web',
});

const rule = (max: number) => ({ max, windowMs: 60_000 });

describe('rate limits', () => {
  it('refuse sign-ins from one address past its limit, readably, while other addresses go on', async () => {
    h = await harness({ seed: false, limits: { ...looseLimits(), signIn: { address: rule(3) } } });
    await h.account();
    for (let i = 0; i < 3; i++)
      expect((await from('10.0.0.1', 'login', { username: 'x', password: 'nope' })).errors).toEqual([
        'Invalid username or password',
      ]);
    const refused = await from('10.0.0.1', 'login', { username: 'x', password: 'nope' });
    expect(refused.status).toBe('error');
    expect(refused.errors[0]).toBe('Too many sign-in attempts. Please wait a minute and try again.');
    // putPassword guesses passwords too, and shares the count.
    expect((await from('10.0.0.1', 'putPassword', { username: 'x' })).errors[0]).toMatch(/^Too many sign-in/);
    expect((await from('10.0.0.2', 'login', { username: 'x', password: 'nope' })).errors[0]).toBe(
      'Invalid username or password',
    );
  });

  it.each([
    [
      'register',
      { register: { address: rule(2) } },
      (i: number) => signUp(`newbie${i}`),
      'Too many registrations from this network. Please wait a minute and try again.',
    ],
    [
      'recoverPassword',
      { recover: { address: rule(2) } },
      () => ({ username: 'nobody-here' }),
      'Too many password reset requests. Please wait a minute and try again.',
    ],
    [
      'createSimpleUser',
      { device: { address: rule(2) } },
      () => ({ uuid: 'web' }),
      'Too many new users from this network. Please wait a minute and try again.',
    ],
  ])('limit %s per address with a readable refusal', async (action, limits, params, message) => {
    h = await harness({ seed: false, limits: { ...looseLimits(), ...limits } });
    for (let i = 0; i < 2; i++)
      expect((await from('10.1.0.1', action, params(i))).errors?.[0]).not.toBe(message);
    expect(await from('10.1.0.1', action, params(2))).toEqual({ status: 'error', errors: [message] });
    expect((await from('10.1.0.2', action, params(3))).errors?.[0]).not.toBe(message);
  });

  it('send an account only so many reset mails; past them it answers without one, the links sent still working', async () => {
    h = await harness({ seed: false, limits: { ...looseLimits(), resetMails: rule(2) } });
    const a = await h.account();
    for (let i = 0; i < 2; i++)
      expect((await from(`10.2.0.${i}`, 'recoverPassword', { username: a.username })).status).toBe('ok');
    const held = await from('10.2.1.1', 'recoverPassword', { username: a.username.toUpperCase() });
    expect(held.status).toBe('ok');
    expect(held.message).toMatch(/^We have sent several reset links/);
    const sent = await h.row('SELECT count(*) AS n FROM outbox WHERE user_id = ?', a.id);
    expect(Number(sent.n)).toBe(2);
    expect(h.mails.filter((m) => m.kind === 'password-reset')).toHaveLength(2);
  });

  it('take the address from the socket, and from X-Forwarded-For only behind a trusted proxy', async () => {
    const limits = { ...looseLimits(), device: { address: rule(1) } };
    h = await harness({ seed: false, limits });
    const create = (forwarded: string) =>
      from('10.3.0.1', 'createSimpleUser', { uuid: 'web' }, { 'x-forwarded-for': forwarded });
    expect((await create('1.1.1.1')).summary).toBeDefined();
    expect((await create('2.2.2.2')).errors[0]).toMatch(/^Too many new users/);
    await h.close();

    h = await harness({ seed: false, limits, trustProxy: '10.3.0.1' });
    expect((await create('1.1.1.1')).summary).toBeDefined();
    expect((await create('2.2.2.2')).summary).toBeDefined();
    expect((await create('1.1.1.1')).errors[0]).toMatch(/^Too many new users/);
  });
});

describe('password hashing', () => {
  const saved = { ...hashing };
  afterEach(() => {
    Object.assign(hashing, saved);
  });

  it('runs a few at a time, queues a few, and refuses the rest readably', async () => {
    h = await harness({ seed: false });
    const a = await h.account();
    hashing.inFlight = 1;
    hashing.waiting = 2;
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        from(`10.4.0.${i}`, 'login', { username: a.username, password: a.password }),
      ),
    );
    const ok = answers.filter((x) => x.status === 'ok').length;
    expect(ok).toBe(3);
    expect(answers.filter((x) => x.errors?.[0] === BUSY)).toHaveLength(3);
    // The queue drains: a later sign-in goes through.
    expect((await from('10.4.1.1', 'login', { username: a.username, password: a.password })).status).toBe(
      'ok',
    );
    // A refused decoy hash (an unknown name) is not kept as the decoy.
    hashing.inFlight = 0;
    hashing.waiting = 0;
    expect((await from('10.4.2.1', 'login', { username: 'ghost', password: 'pw-ghost' })).errors[0]).toBe(
      BUSY,
    );
    Object.assign(hashing, saved);
    expect((await from('10.4.2.1', 'login', { username: 'ghost', password: 'pw-ghost' })).errors[0]).toBe(
      'Invalid username or password',
    );
  });

  it('lets one address have only a few in flight', async () => {
    h = await harness({ seed: false, limits: { ...looseLimits(), inFlightPerAddress: 2 } });
    const a = await h.account();
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        from('10.5.0.1', 'login', { username: a.username, password: a.password }),
      ),
    );
    expect(answers.filter((x) => x.status === 'ok')).toHaveLength(2);
    expect(answers.filter((x) => x.errors?.[0] === BUSY)).toHaveLength(3);
  });
});

describe('a flood of wrong passwords from one client', () => {
  // How long they wait is measured by the bench (goal: within 1 s); here, that they are answered at all.
  it('leaves a genuine sign-in from another client and the start page answering', async () => {
    const perAddress = DEFAULT_LIMITS.signIn.address?.max ?? 0;
    expect(perAddress).toBeLessThan(400);
    const r = await loginFlood({ attempts: 400 });
    expect(r.floodFailures).toBe(0);
    expect(r.answers.get('ok')).toBeUndefined();
    // Most of the flood never reached a password hash.
    expect(r.answers.get('Invalid username or password') ?? 0).toBeLessThanOrEqual(perAddress);
    expect(r.genuine.status).toBe('ok');
    expect(r.startPage.status).toBe(200);
  });
});
