/*
 * Checks the rules for device users, user names and e-mail changes through the same calls a phone
 * makes. Each test starts its own instance and reaches it with open(). In the first group
 * deviceUser() creates a user under a phone identifier, register() signs up an account from that
 * phone, and later calls show which name may still act for the account. The other groups add up
 * wrong sign-ins over several spellings of a name, and the links and password tries of an e-mail
 * change.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_GRACE_MS } from '../../server/actions/context.ts';
import { CONFIRM_EMAIL_PATH, CONFIRM_TRIES } from '../../server/http/account-pages.ts';
import { looseLimits } from '../../server/http/limits.ts';
import { DEMO } from '../../server/seed/seed.ts';
import { harnessPerTest, type Identity } from './harness.ts';

const server = harnessPerTest();
const open = server.now;

const rule = (max: number) => ({ max, windowMs: 60_000 });
const as = (u: Identity) => ({ id: u.id, username: u.username });
/**
 * The answer to an action whose id and username no longer stand for an account.
 */
const MISMATCH = 'We could not confirm your account on this phone. Please sign in again.';

/** A registration from a phone whose identifier is `uuid`. */
const register = (username: string, uuid: string) =>
  open().account({ username, uuid, email: `${username}@example.com` });

describe('a device user planted under a phone identifier', () => {
  it('is not carried over beside the phone own one, and reads nothing of the account', async () => {
    await server.start();
    const own = await open().deviceUser('phone-a');
    // Two device users now share one identifier, and in that case neither is merged into the
    // account registered below.
    const planted = await open().deviceUser('phone-a');
    const account = await register('grace1', 'phone-a');
    expect(account.user.summary.CreditBalance).toBe(10);
    // Each still answers under its own handle rather than as grace1.
    for (const u of [own, planted])
      expect((await open().call('getUser', { username: u.username })).summary.Handle).toBe(u.username);
  });

  it('once carried, answers for the account only until the phone holds it, then its id and handle are refused', async () => {
    await server.start();
    // A single device user on the identifier this time, so the registration carries it over.
    const planted = await open().deviceUser('phone-b');
    const account = await register('grace2', 'phone-b');
    const acct = { id: account.user.summary.ID, username: 'grace2' };
    // An answer in flight: the phone has not used the account yet, the device user still answers.
    expect((await open().call('getUser', { username: planted.username })).summary.Handle).toBe('grace2');
    // The phone holds the account: it changes the password and works under its own name.
    expect(
      (
        await open().call('putPassword', {
          username: 'grace2',
          oldPassword: 'correct horse',
          newPassword: 'battery staple',
        })
      ).status,
    ).toBe('ok');
    // Within the grace the device user's answers in flight still land.
    expect((await open().call('getUser', { username: planted.username })).summary.Handle).toBe('grace2');
    // Moves the release back by the grace and one second more instead of waiting. This relies on
    // released_at having been set by now, since null minus a number stays null in SQL.
    await open().sql(
      'UPDATE users SET released_at = released_at - ? WHERE id = ?',
      DEVICE_GRACE_MS + 1000,
      planted.id,
    );
    expect((await open().call('getUser', { username: planted.username })).errors).toEqual(['No such user']);
    // The four actions cover spending credit, saving a place, taking over the pushes and changing
    // the e-mail address, each sent with the device user's old id and name.
    for (const [action, params] of [
      ['redeem', { dealID: DEMO.plainDealID, creditCost: 1 }],
      ['addLocation', { locationName: 'Spy', latitude: -33.9, longitude: 151.2 }],
      ['updateUserPushToken', { pushToken: 'stolen' }],
      ['updateAccount', { firstName: 'M', lastName: 'M', email: 'mallory@example.net' }],
    ] as const)
      expect((await open().call(action, { ...as(planted), ...params })).errors).toEqual([MISMATCH]);
    // Read under the account's own name, the record shows that none of the refused actions left
    // anything behind.
    const record = await open().call('getUser', { username: 'grace2' });
    expect(record.summary).toMatchObject({ CreditBalance: 10, email: 'grace2@example.com' });
    expect(record.redemptions).toEqual([]);
    expect(record.locations).toEqual([]);
    expect(await open().row('SELECT push_token FROM users WHERE id = ?', acct.id)).toEqual({
      push_token: null,
    });
  });

  it('leaves the phone identifier out of the log', async () => {
    await server.start({ seed: false });
    await open().deviceUser('secret-phone-uuid');
    await register('grace3', 'secret-phone-uuid');
    // An empty log would satisfy the next check without proving anything.
    expect(open().logs.length).toBeGreaterThan(0);
    expect(JSON.stringify(open().logs)).not.toContain('secret-phone-uuid');
  });
});

describe('user names under one folding', () => {
  it('lock every spelling of a name with it, on the store and the limits alike', async () => {
    await server.start({
      seed: false,
      limits: { ...looseLimits(), password: { lock: rule(3), slow: rule(100), slowMs: 0 } },
    });
    const a = await open().account({ username: 'lizzy' });
    // JavaScript lower-cases the capital İ to an i followed by a combining dot, so toLowerCase()
    // alone would not arrive at lizzy.
    expect((await open().call('getUser', { username: 'lİzzy' })).summary.Handle).toBe('lizzy');
    // One wrong try per spelling reaches the lock of 3 only if all three share a counter.
    for (const spelling of ['lizzy', 'LIZZY', 'lİzzy'])
      expect(
        (await open().callFrom('10.20.0.1', 'login', { username: spelling, password: 'wrong one' })).errors,
      ).toEqual(['Invalid username or password']);
    // Full-width letters fold to the same name, so a spelling not tried before meets the lock as
    // well, even with the right password.
    for (const spelling of ['lİzzy', 'ＬＩＺＺＹ', 'lizzy'])
      expect(
        (await open().callFrom('10.20.0.1', 'login', { username: spelling, password: a.password })).errors[0],
      ).toMatch(/^Too many sign-in attempts/);
    // From another address the odd spelling signs in: the lock belongs to the address that
    // guessed.
    expect(
      (await open().callFrom('10.20.0.2', 'login', { username: 'lİzzy', password: a.password })).status,
    ).toBe('ok');
  });
});

describe('e-mail changes', () => {
  const change = (username: string, email: string) =>
    open().call('updateAccount', { username, firstName: 'Ada', lastName: 'Lovelace', email });

  it('mail no new link for an address already pending, and only a few new addresses a day', async () => {
    await server.start({ seed: false });
    const a = await open().account();
    expect((await change(a.username, 'one@example.org')).message).toMatch(
      /^We sent a link to one@example.org\./,
    );
    // In capitals it is still the pending address, so the answer points to the earlier link and
    // the mail count below stays at 1.
    const again = await change(a.username, 'ONE@example.org');
    expect(again.message).toMatch(/when you open the link we sent there/);
    expect(open().mails.filter((m) => m.kind === 'email-confirm')).toHaveLength(1);
    // With these two, three new addresses have been mailed; the fourth is refused and adds no
    // mail.
    for (const to of ['two@example.org', 'three@example.org'])
      expect((await change(a.username, to)).status).toBe('ok');
    const refused = await change(a.username, 'four@example.org');
    expect(refused.errors[0]).toMatch(/several new e-mail addresses today/);
    expect(open().mails.filter((m) => m.kind === 'email-confirm')).toHaveLength(3);
    // Back to the confirmed address is no new address.
    expect((await change(a.username, a.user.summary.email)).status).toBe('ok');
  });

  it('start their own count of password tries, so a newer change is not cancelled by an older one', async () => {
    await server.start({ seed: false });
    const a = await open().account();
    const post = (token: string, password: string) =>
      open().app.inject({
        method: 'POST',
        url: CONFIRM_EMAIL_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password }).toString(),
      });
    await change(a.username, 'old@example.org');
    // The link is the last mail but one, because another mail followed it.
    const first = open().mails.at(-2)?.token ?? '';
    // Stops one try short of the limit, so the first change is still pending when the second is
    // asked for.
    for (let i = 0; i < CONFIRM_TRIES - 1; i++)
      expect((await post(first, `wrong ${i}`)).statusCode).toBe(401);
    await change(a.username, 'new@example.org');
    const token = open().mails.find(
      (m) => m.kind === 'email-confirm' && m.recipient === 'new@example.org',
    )?.token;
    // If tries were counted over both changes, this would be number CONFIRM_TRIES and use up the
    // allowance. Here it is the first for the new link, so the right password on the next line
    // still confirms.
    expect((await post(token ?? '', 'wrong again')).statusCode).toBe(401);
    expect((await post(token ?? '', a.password)).statusCode).toBe(200);
    expect((await open().call('getUser', { username: a.username })).summary.email).toBe('new@example.org');
  });
});
