/*
 * Exercises the request limits: which address a request counts for, how many requests an action
 * lets through, what wrong passwords cost, and how many connections one address may hold. Most
 * tests call server.start() with limits of their own and then reach that instance through open(),
 * usually by callFrom() with a chosen client address. looseLimits() keeps the rules that are not
 * being tested out of the way. The connection test builds its own server instead, since it needs
 * real sockets.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { hashing } from '../../server/actions/passwords.ts';
import { CONFIRM_EMAIL_PATH } from '../../server/http/account-pages.ts';
import { buildServer } from '../../server/http/app.ts';
import { addressKey, BUSY, DEFAULT_LIMITS, LINKS_HELD, looseLimits } from '../../server/http/limits.ts';
import { freshTarget, harnessPerTest } from './harness.ts';

const server = harnessPerTest();
/**
 * Gives the instance now running, so it is called anew each time, after server.start().
 */
const open = server.now;

/**
 * At most `max` hits in a minute.
 */
const rule = (max: number) => ({ max, windowMs: 60_000 });
const WRONG = 'Invalid username or password';
const LOCKED = /^Too many sign-in attempts/;

describe('client addresses as the limits count them', () => {
  // An IPv6 client commonly has a whole /64 to pick addresses from, so the first four groups make
  // the key: in 2001:db8::1 the :: stands for zeros, giving 2001:db8:0:0. An IPv4 address wrapped
  // in ::ffff: counts as the plain one, and a zone such as %eth0 is dropped.
  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('limits on the actions that had none', () => {
  it('refuse a feedback flood past its limit, also spread over a /64, and the database holds only what passed', async () => {
    await server.start({ seed: false, limits: DEFAULT_LIMITS });
    const max = DEFAULT_LIMITS.feedback.address?.max ?? 0;
    // 4000 characters are accepted; the 4001 sent at the end of the test are refused for their
    // length.
    const comment = 'x'.repeat(4000);
    const answers = [];
    // Each request has another address within 2001:db8:7:7::/64, so the two thirds past the limit
    // are refused only if the whole /64 shares one counter.
    for (let i = 0; i < 3 * max; i++)
      answers.push(await open().callFrom(`2001:db8:7:7::${i.toString(16)}`, 'sendFeedback', { comment }));
    expect(answers.filter((a) => a.status === 'ok')).toHaveLength(max);
    expect(answers.at(-1).errors[0]).toMatch(/^Thank you, we have had a lot of feedback from this network/);
    // Refused requests must store nothing. Some database drivers return count(*) as a string,
    // hence Number.
    expect(Number((await open().row('SELECT count(*) AS n FROM feedback')).n)).toBe(max);
    // Another network is not held back.
    expect((await open().callFrom('2001:db8:7:8::1', 'sendFeedback', { comment })).status).toBe('ok');
    expect(
      (await open().callFrom('10.0.0.9', 'sendFeedback', { comment: 'y'.repeat(4001) })).errors[0],
    ).toMatch(/comment/);
  });

  it('limit account updates per name from any address, and look-ups per address', async () => {
    // The address rule for account changes lies far above the name rule, so the refusal below can
    // come only from the count per name.
    await server.start({
      seed: false,
      limits: {
        ...looseLimits(),
        account: { address: rule(100), name: rule(3) },
        lookup: { address: rule(4) },
      },
    });
    const a = await open().account();
    const update = (i: number) =>
      open().callFrom(`10.6.0.${i}`, 'updateAccount', {
        username: a.username,
        firstName: 'Ada',
        lastName: `L${i}`,
        email: `${a.username}@example.com`,
      });
    for (let i = 0; i < 3; i++) expect((await update(i)).status).toBe('ok');
    // The fourth change within the minute, from an address not used before.
    expect((await update(3)).errors[0]).toMatch(/^Too many account changes/);

    // Look-ups that find nobody count too, so four misses use up the address's allowance.
    for (let i = 0; i < 4; i++)
      expect((await open().callFrom('10.6.1.1', 'getUser', { username: `nobody${i}` })).errors[0]).toBe(
        'No such user',
      );
    expect((await open().callFrom('10.6.1.1', 'getUser', { username: a.username })).errors[0]).toMatch(
      /^Too many look-ups/,
    );
    // The same name from a neighbouring address is answered: the count belongs to the address, not
    // to the name looked up.
    expect((await open().callFrom('10.6.1.2', 'getUser', { username: a.username })).summary.Handle).toBe(
      a.username,
    );
  });
});

describe('the password-guess budget', () => {
  // `hashing` is one object shared by the whole module graph, and a test below changes it. Its
  // values are copied here and written back into the same object after each test, also when a test
  // fails midway.
  const saved = { ...hashing };
  afterEach(() => {
    Object.assign(hashing, saved);
  });

  // Three wrong tries lock the guessing address; three against a name slow its sign-ins by 300 ms.
  const budget = { lock: rule(3), slow: rule(3), slowMs: 300 };

  it('locks the address that guessed, slows the name for the rest, and lets the owner in from elsewhere', async () => {
    await server.start({ seed: false, limits: { ...looseLimits(), password: budget } });
    const a = await open().account();
    const login = (ip: string, password: string, username = a.username) =>
      open().callFrom(ip, 'login', { username, password });
    // These three fill the lock but are themselves still answered as wrong passwords; the refusal
    // starts with the next try.
    for (let i = 0; i < 3; i++) expect((await login('10.7.0.1', `guess ${i}`)).errors[0]).toBe(WRONG);
    // The guessing address is out, even with the right password and another spelling of the name.
    expect((await login('10.7.0.1', a.password, a.username.toUpperCase())).errors[0]).toMatch(LOCKED);
    // A flood from other addresses, a wrong password from each.
    for (let i = 0; i < 6; i++) expect((await login(`10.7.1.${i}`, 'nope nope')).errors[0]).toBe(WRONG);
    // The owner signs in, slowed down, not locked out.
    const started = performance.now();
    // Nine wrong tries now stand against the name, three and then six, well past the slow rule of
    // 3. This address made none of them, so the lock does not apply to it.
    expect((await login('10.7.2.1', a.password)).status).toBe('ok');
    // The 5 ms allow for a timer that fires slightly early.
    expect(performance.now() - started).toBeGreaterThanOrEqual(budget.slowMs - 5);
  });

  it('counts wrong passwords only: a full hash queue costs the owner nothing', async () => {
    await server.start({ seed: false, limits: { ...looseLimits(), password: budget } });
    const a = await open().account();
    // With no room to run or to wait, a hash is turned away before the password can be judged.
    hashing.inFlight = 0;
    hashing.waiting = 0;
    // Six refusals are twice the lock of 3: had they counted, the sign-in below would be locked
    // out.
    for (let i = 0; i < 6; i++)
      expect(
        (await open().callFrom('10.8.0.1', 'login', { username: a.username, password: 'x'.repeat(8) }))
          .errors[0],
      ).toBe(BUSY);
    // The sign-in that follows has to be hashed, so the queue gets its room back first.
    Object.assign(hashing, saved);
    expect(
      (await open().callFrom('10.8.0.1', 'login', { username: a.username, password: a.password })).status,
    ).toBe('ok');
  });

  it('is shared by the sign-in, the password change and the confirmation form; a spent budget mints no link', async () => {
    // The lock is raised to 4 while slow stays at 3, now without a delay, so there is a point
    // between the two at which the address is not yet locked.
    await server.start({
      seed: false,
      limits: { ...looseLimits(), password: { ...budget, lock: rule(4), slowMs: 0 } },
    });
    const victim = await open().account();
    const attacker = '10.9.0.1';
    const update = (email: string) =>
      open().callFrom(attacker, 'updateAccount', {
        username: victim.username,
        firstName: 'Ada',
        lastName: 'Lovelace',
        email,
      });
    // The victim's sign-in is under a guessing run: the password change and sign-in spend one budget.
    await open().callFrom(attacker, 'putPassword', {
      username: victim.username,
      oldPassword: 'guess one',
      newPassword: 'whatever1',
    });
    for (let i = 0; i < 2; i++)
      await open().callFrom(attacker, 'login', { username: victim.username, password: `guess ${i}` });
    // The takeover's first step, a fresh link to the attacker's mailbox, fails.
    const held = await update('mallory@example.net');
    // Three wrong tries stand at this point, one from the password change and two from sign-ins.
    // That is one short of the lock, yet a change of address is already refused.
    expect(held.errors).toEqual([LINKS_HELD]);
    // The refusal leaves no trace: no mail went out and no pending change was stored.
    expect(open().mails).toEqual([]);
    expect(await open().sql('SELECT * FROM email_changes')).toEqual([]);
    // The confirmation form draws on the same budget: one more wrong try locks the attacker out.
    expect(
      (await open().callFrom(attacker, 'login', { username: victim.username, password: 'g' })).errors[0],
    ).toBe(WRONG);
    // After the fourth wrong try even the right password is refused, so the answer no longer tells
    // whether a guess was correct.
    expect(
      (await open().callFrom(attacker, 'login', { username: victim.username, password: victim.password }))
        .errors[0],
    ).toMatch(LOCKED);
    // The owner, from elsewhere, is not locked out.
    const owner = await open().callFrom('10.9.1.1', 'login', {
      username: victim.username,
      password: victim.password,
    });
    expect(owner.status).toBe('ok');
  });

  it("counts the confirmation form's wrong passwords against the account, so it is no way round the lock", async () => {
    // With slow out of reach at 100, the change of address below goes through and its link is
    // mailed, which leaves the lock as the rule being tested.
    await server.start({
      seed: false,
      limits: { ...looseLimits(), password: { ...budget, lock: rule(3), slow: rule(100), slowMs: 0 } },
    });
    const victim = await open().account();
    const attacker = '10.9.2.1';
    const asked = await open().callFrom(attacker, 'updateAccount', {
      username: victim.username,
      firstName: 'Ada',
      lastName: 'Lovelace',
      email: 'mallory@example.net',
    });
    expect(asked.status).toBe('ok');
    const token = open().mails.find((m) => m.kind === 'email-confirm')?.token ?? '';
    // Uses the same remoteAddress as the callFrom() calls, so form and sign-in count for one
    // client.
    const post = (password: string) =>
      open().app.inject({
        method: 'POST',
        url: CONFIRM_EMAIL_PATH,
        remoteAddress: attacker,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password }).toString(),
      });
    // These two tries on the form and the sign-in after them reach the lock of 3.
    for (let i = 0; i < 2; i++) expect((await post(`guess ${i}`)).statusCode).toBe(401);
    await open().callFrom(attacker, 'login', { username: victim.username, password: 'guess 3' });
    // Three wrong in all: the right password no longer confirms from there, nor signs in.
    const locked = await post(victim.password);
    expect(locked.statusCode).toBe(429);
    expect(locked.body).toContain('Too many sign-in attempts');
    // The account keeps its confirmed address, since the locked form changed nothing.
    expect((await open().row('SELECT email FROM users WHERE id = ?', victim.id)).email).toBe(
      `${victim.username}@example.com`,
    );
  });
});

describe('X-Forwarded-For', () => {
  it('with one trusted hop takes the address the proxy appended, never what the client wrote', async () => {
    await server.start({
      seed: false,
      limits: { ...looseLimits(), device: { address: rule(2) } },
      trustProxy: 1,
    });
    const create = (forged: string) =>
      open().callFrom(
        '10.3.0.1',
        'createSimpleUser',
        { uuid: 'web' },
        { 'x-forwarded-for': `${forged}, 9.9.9.9` },
      );
    expect((await create('1.1.1.1')).summary).toBeDefined();
    expect((await create('2.2.2.2')).summary).toBeDefined();
    for (const forged of ['3.3.3.3', '1.1.1.1, 4.4.4.4', 'garbage'])
      expect((await create(forged)).errors[0]).toMatch(/^Too many new users/);
    // Another client behind the same proxy.
    expect(
      (
        await open().callFrom(
          '10.3.0.1',
          'createSimpleUser',
          { uuid: 'web' },
          { 'x-forwarded-for': '8.8.8.8' },
        )
      ).summary,
    ).toBeDefined();
  });
});

describe('counters', () => {
  // Both places for the counters have to keep the same promise; sharedLimits chooses between them.
  it.each([
    ['in memory', false],
    ['in the database', true],
  ])(
    'keep a lock %s through a run of many other keys, which cannot push it out',
    async (_where, sharedLimits) => {
      await server.start({
        seed: false,
        sharedLimits,
        limits: { ...looseLimits(), password: { lock: rule(2), slow: rule(1000), slowMs: 0 } },
      });
      const a = await open().account();
      for (let i = 0; i < 2; i++)
        await open().callFrom('10.10.0.1', 'login', { username: a.username, password: `guess ${i}` });
      // Twelve thousand new counters: look-ups of new names from new addresses.
      for (let i = 0; i < 6000; i++)
        await open().callFrom(`10.${11 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}`, 'getUser', {
          username: `n${i}`,
        });
      expect(
        (await open().callFrom('10.10.0.1', 'login', { username: a.username, password: a.password }))
          .errors[0],
      ).toMatch(LOCKED);
    },
    60_000,
  );
});

describe('connections and paths', () => {
  it('answers connections past a cap with a plain 503, and serves again once they close', async () => {
    // Injected requests open no connection to count, so this test builds a server on a real port
    // and has to close it itself.
    const target = await freshTarget();
    const app = await buildServer({
      dbFile: target.dbFile,
      seed: false,
      connections: { max: 100, perAddress: 3 },
    });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const port = (app.server.address() as net.AddressInfo).port;
      const get = () =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          // agent: false gives each request a connection of its own, which is what the cap counts.
          http
            .get({ host: '127.0.0.1', port, path: '/healthz', agent: false }, (res) => {
              let body = '';
              res.setEncoding('utf8').on('data', (s: string) => {
                body += s;
              });
              res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
            })
            .on('error', reject);
        });
      // Three connections that trickle a request and never finish it.
      const slow = await Promise.all(
        Array.from(
          { length: 3 },
          () =>
            new Promise<net.Socket>((resolve) => {
              const s = net.connect(port, '127.0.0.1', () => {
                // The blank line that ends the headers is left out, so the server goes on waiting
                // and the connection stays open.
                s.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
                resolve(s);
              });
            }),
        ),
      );
      const refused = await get();
      expect(refused.status).toBe(503);
      expect(refused.body).toMatch(/^The server is busy/);
      for (const s of slow) s.destroy();
      // The server learns of the closed sockets a moment later, so the next request waits for the
      // places to come free.
      await new Promise((r) => setTimeout(r, 100));
      expect((await get()).status).toBe(200);
    } finally {
      // Closed first, so that the server has let go of the database before it is removed.
      await app.close();
      await target.remove();
    }
  });

  it('meets an encoded handler path with the handler guards', async () => {
    await server.start({ seed: false });
    // %70 is the letter p, so the path decodes to handler.php; guards that compared the raw path
    // would not recognise it.
    const url = '/quendo/inc/handler.ph%70?action=getCategories&callback=cb';
    const withBody = await open().app.inject({
      method: 'GET',
      url,
      headers: { 'content-length': '5' },
      payload: 'x=123',
    });
    // A GET that carries a body is refused as too large, and HEAD below as a method the handler
    // does not take.
    expect(withBody.statusCode).toBe(413);
    expect((await open().app.inject({ method: 'HEAD', url })).statusCode).toBe(405);
  });
});
