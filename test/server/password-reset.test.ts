/*
 * Follows a password reset the way a user meets it: ask through the app's action, take the token
 * out of the captured mail, open and post the form, then sign in. The tests share one server, and
 * each makes its own account so that used links and changed passwords do not mix. The database is
 * written to directly for states that requests cannot quickly produce, such as an expired link.
 * The rate-limit test runs on a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashing } from '../../server/actions/passwords.ts';
import { RESET_PASSWORD_PATH } from '../../server/http/account-pages.ts';
import { BUSY } from '../../server/http/limits.ts';
import { type Harness, harness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

const HOUR_MS = 60 * 60 * 1000;

/** Asks for a reset through the app's action and returns the link of the mail it hands over. */
async function askForReset(username: string): Promise<string> {
  expect((await h.call('recoverPassword', { username })).status).toBe('ok');
  // Takes the newest mail, so requests for links must run one after another; two at once could
  // each return the other's link.
  const mail = h.mails.at(-1);
  expect(mail).toMatchObject({ kind: 'password-reset', link: expect.stringMatching(/^\/account\//) });
  return mail?.link ?? '';
}

/**
 * The mailed link is only a path, and URL needs a base to parse it; the host is never contacted. A
 * link without a token gives an empty string.
 */
const tokenOf = (link: string) => new URL(link, 'http://quendo.test').searchParams.get('token') ?? '';

/**
 * The default for `app` is worked out at each call, after beforeAll has set `h`; the rate-limit
 * test passes its own server instead.
 */
function post(fields: Record<string, string>, app = h.app) {
  return app.inject({
    method: 'POST',
    url: RESET_PASSWORD_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

const reset = (token: string, password: string, password2 = password) => post({ token, password, password2 });

const signIn = async (username: string, password: string) =>
  (await h.call('login', { username, password })).status;

describe('resetting a forgotten password', () => {
  it('runs from the mailed link through the form to a sign-in with the new password', async () => {
    const a = await h.account();
    const link = await askForReset(a.username);
    const token = tokenOf(link);

    const form = await h.app.inject(link);
    expect(form.statusCode).toBe(200);
    // The token is part of this page's address. These two headers keep the page out of caches and
    // the address out of the Referer header of later requests.
    expect(form.headers['cache-control']).toBe('no-store');
    expect(form.headers['referrer-policy']).toBe('no-referrer');
    expect(form.headers['content-security-policy']).toContain("form-action 'self'");
    expect(form.body).toContain(`action="${RESET_PASSWORD_PATH}"`);
    expect(form.body).toContain(a.username);
    for (const name of ['token', 'password', 'password2']) expect(form.body).toContain(`name="${name}"`);

    const done = await reset(token, 'a fresh secret');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Password changed');
    expect(await signIn(a.username, 'a fresh secret')).toBe('ok');
    // A successful sign-in with the new password is not enough: the old one must also have stopped
    // working.
    expect(await signIn(a.username, a.password)).not.toBe('ok');
    const hash = (await h.row('SELECT password_hash FROM users WHERE id = ?', a.id)).password_hash;
    expect(hash).toMatch(/^scrypt\$/);

    // The confirmed address hears of it, through the outbox and the mail sender.
    const notice = { kind: 'password-changed-notice', recipient: `${a.username}@example.com` };
    expect(
      await h.row('SELECT kind, recipient FROM outbox WHERE user_id = ? ORDER BY id DESC', a.id),
    ).toEqual(notice);
    // An exact comparison, so the notice carries nothing beyond these fields, in particular no
    // link.
    expect(h.mails.at(-1)).toEqual({ ...notice, userId: a.id });

    // Neither the token (in the address of the form, in the posted body) nor the password is logged.
    const logs = JSON.stringify(h.logs);
    expect(logs).not.toContain(token);
    expect(logs).not.toContain('a fresh secret');
    expect(logs).toContain('token=[REDACTED]');
  });

  it('works once: the link, and every other reset link of the account, is used up', async () => {
    const a = await h.account();
    const older = tokenOf(await askForReset(a.username));
    const newer = tokenOf(await askForReset(a.username));
    expect((await reset(newer, 'first new pass')).statusCode).toBe(200);
    // `newer` has been used and `older` never was, yet both must answer 410: one reset uses up all
    // reset links of the account.
    for (const token of [newer, older]) {
      const again = await reset(token, 'second new pass');
      expect(again.statusCode).toBe(410);
      expect(again.body).toContain('used already');
      expect(again.body).toContain('Your password has not changed');
      expect((await h.app.inject(`${RESET_PASSWORD_PATH}?token=${token}`)).statusCode).toBe(410);
    }
    expect(await signIn(a.username, 'first new pass')).toBe('ok');

    // The same link posted twice at once resets once.
    const raced = tokenOf(await askForReset(a.username));
    const codes = (await Promise.all([reset(raced, 'racer one pass'), reset(raced, 'racer two pass')])).map(
      (r) => r.statusCode,
    );
    // Either post may win the race, hence the sorting. Two 200s would mean that the token was
    // checked and used up in separate steps.
    expect(codes.sort()).toEqual([200, 410]);
  });

  it('a password changed in the app uses up the reset links still waiting in the mailbox', async () => {
    const a = await h.account();
    const token = tokenOf(await askForReset(a.username));
    const changed = await h.call('putPassword', {
      username: a.username,
      oldPassword: a.password,
      newPassword: 'changed in the app',
    });
    expect(changed.status).toBe('ok');
    const late = await reset(token, 'from the old mail');
    expect(late.statusCode).toBe(410);
    expect(await signIn(a.username, 'changed in the app')).toBe('ok');
  });

  it('refuses an expired link and an unknown or malformed one with a readable page', async () => {
    const a = await h.account();
    const token = tokenOf(await askForReset(a.username));
    // Moves the expiry an hour into the past instead of waiting for it. Times are in milliseconds,
    // and all outbox rows of the account are changed.
    await h.sql('UPDATE outbox SET expires_at = ? WHERE user_id = ?', Date.now() - HOUR_MS, a.id);
    // Opening the form and posting it are checked apart, since a form opened in time may be sent
    // too late.
    for (const res of [
      await h.app.inject(`${RESET_PASSWORD_PATH}?token=${token}`),
      await reset(token, 'too late now'),
    ]) {
      expect(res.statusCode).toBe(410);
      expect(res.body).toContain('This link has expired');
    }
    // A token no mail ever carried, one with markup, and an empty one. These answer 404, while a
    // link that was real but is used or expired answers 410.
    for (const bad of ['A'.repeat(32), '<script>alert(1)</script>', '']) {
      const opened = await h.app.inject(`${RESET_PASSWORD_PATH}?token=${encodeURIComponent(bad)}`);
      const posted = await reset(bad, 'whatever pass');
      for (const res of [opened, posted]) {
        expect(res.statusCode).toBe(404);
        expect(res.body).toContain('This link is not valid');
        expect(res.body).not.toContain('<script>');
      }
    }
    expect(await signIn(a.username, a.password)).toBe('ok');
  });

  it('applies the registration rules to the new password and keeps the link for another try', async () => {
    const a = await h.account();
    const token = tokenOf(await askForReset(a.username));
    // The lengths sit just outside the accepted range: 'short' has 5 characters where 6 are
    // needed, and 129 is one above the limit of 128.
    const cases: [string, string, string][] = [
      ['one new pass', 'another pass', 'The passwords do not match'],
      ['short', 'short', 'The password must have at least 6 characters'],
      ['', '', 'Please enter your password'],
      ['x'.repeat(129), 'x'.repeat(129), 'The password is too long (at most 128 characters)'],
    ];
    // All four tries use the same token, so a refusal must not use it up; the page returns it in
    // the form for the next attempt.
    for (const [password, password2, text] of cases) {
      const res = await reset(token, password, password2);
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(text);
      expect(res.body).toContain(`value="${token}"`);
    }
    // A full hash queue asks for another try, the link kept.
    const saved = { ...hashing };
    Object.assign(hashing, { inFlight: 0, waiting: 0 });
    try {
      const busy = await reset(token, 'busy moment pass');
      expect(busy.statusCode).toBe(503);
      expect(busy.body).toContain(BUSY);
    } finally {
      // Signing in and the last reset both need hashing, so the limits must be back before them,
      // even after a failed expectation.
      Object.assign(hashing, saved);
    }
    expect(await signIn(a.username, a.password)).toBe('ok');
    // The token still works after four refusals and one busy answer.
    expect((await reset(token, 'now it matches')).statusCode).toBe(200);
  });

  it('escapes what it shows of the account', async () => {
    const a = await h.account();
    const token = tokenOf(await askForReset(a.username));
    // No user name the server takes holds markup; one written around it must still come out as text.
    await h.sql('UPDATE users SET handle = ? WHERE id = ?', `<b id="x">${a.username}`, a.id);
    // The name is shown in the form, so its angle brackets and quotes must arrive as entities,
    // quotes included because they could end an attribute.
    const form = await h.app.inject(`${RESET_PASSWORD_PATH}?token=${token}`);
    expect(form.body).toContain(`&lt;b id=&quot;x&quot;&gt;${a.username}`);
    expect(form.body).not.toContain('<b id="x">');
  });

  it('is rate-limited per client address', async () => {
    // The count must start from zero for exactly 20 posts to pass, which the shared server,
    // already used by the tests above, could not promise.
    const own = await harness();
    try {
      const guess = () => post({ token: 'C'.repeat(32), password: 'x', password2: 'x' }, own.app);
      // The password 'x' is too short as well, but the answer is 404 and not 400: the token is
      // checked before the password rules. The 21st post gets 429.
      for (let i = 0; i < 20; i++) expect((await guess()).statusCode).toBe(404);
      expect((await guess()).statusCode).toBe(429);
    } finally {
      await own.close();
    }
  });
});
