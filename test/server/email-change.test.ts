/*
 * Follows a change of e-mail address from the request, through the mailed link, to the
 * confirmation form, and checks at each point which address the account really has. A request for
 * an account with a password only records a pending change; the address moves when the link's
 * token and the password arrive together. The tests read tokens from the mails the harness
 * collects, since the database holds only hashes, and look at the outbox to see who was told what.
 * They share one server but make their own users, except for the rate-limit test, which needs a
 * server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIRM_EMAIL_PATH, CONFIRM_TRIES } from '../../server/http/account-pages.ts';
import { type Answer, type Harness, harness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

const HOUR_MS = 60 * 60 * 1000;

/**
 * Sends only the user name and the new details, with no password, so the answer must not depend on
 * the caller having proved ownership.
 */
function change(username: string, email: string): Promise<Answer> {
  return h.call('updateAccount', { username, firstName: 'Ada', lastName: 'Lovelace', email });
}

/** The token of the newest confirmation mail to `recipient`, as a mail sender would put it in the link. */
function linkTokenFor(recipient: string): string {
  // Mails are collected in sending order, so the last match is the newest. Filtering by recipient
  // keeps apart the links of tests that share `h`.
  const mail = h.mails.filter((m) => m.kind === 'email-confirm' && m.recipient === recipient).at(-1);
  expect(mail?.token).toEqual(expect.any(String));
  return mail?.token ?? '';
}

/**
 * Encoding lets malformed tokens such as '<script>' reach the server as they are instead of
 * breaking the URL.
 */
const open = (token: string) => h.app.inject(`${CONFIRM_EMAIL_PATH}?token=${encodeURIComponent(token)}`);
const confirm = (token: string, password: string) =>
  h.app.inject({
    method: 'POST',
    url: CONFIRM_EMAIL_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, password }).toString(),
  });
const emailOf = async (id: number) => (await h.row('SELECT email FROM users WHERE id = ?', id)).email;
/**
 * Ordered by id, so `.at(-1)` is the latest mail queued for that user.
 */
const outbox = async (id: number) =>
  (await h.sql('SELECT kind, recipient, token_hash FROM outbox WHERE user_id = ? ORDER BY id', id)) as {
    kind: string;
    recipient: string;
    token_hash: string | null;
  }[];

describe('taking over an account through its e-mail address', () => {
  it('fails at every step: the address stays, the reset goes to the owner, the link needs the password', async () => {
    const victim = await h.account();
    const mine = `${victim.username}@example.com`;
    // Anyone who knows the user name can send this; it carries nothing else.
    const asked = await change(victim.username, 'thief@attacker.example');
    expect(asked.status).toBe('ok');
    expect(asked.user.summary.email).toBe(mine);
    expect(asked.message).toMatch(/thief@attacker\.example/);
    expect(await emailOf(victim.id)).toBe(mine);
    expect((await h.call('getUser', { username: victim.username })).summary.email).toBe(mine);
    // The owner hears of it; the link goes only to the new address, its token kept hashed.
    expect(await outbox(victim.id)).toEqual([
      {
        kind: 'email-confirm',
        recipient: 'thief@attacker.example',
        token_hash: expect.stringMatching(/^[0-9a-f]{64}$/),
      },
      { kind: 'email-change-notice', recipient: mine, token_hash: null },
    ]);
    const token = linkTokenFor('thief@attacker.example');
    // Searches every column of both tables for the plain token, so storing it anywhere beside its
    // hash would be noticed.
    expect(JSON.stringify(await h.sql('SELECT * FROM outbox'))).not.toContain(token);
    expect(JSON.stringify(await h.sql('SELECT * FROM email_changes'))).not.toContain(token);

    // Asked for while the change is pending: the reset must go by the confirmed address, not by
    // the waiting one.
    const reset = await h.call('recoverPassword', { username: victim.username });
    expect(reset.status).toBe('ok');
    expect((await outbox(victim.id)).at(-1)).toMatchObject({ kind: 'password-reset', recipient: mine });
    expect(h.mails.at(-1)).toMatchObject({ kind: 'password-reset', recipient: mine });

    // The thief holds the link, but not the password.
    const page = await open(token);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('thief@attacker.example');
    // With N = CONFIRM_TRIES, wrong tries 1 to N - 1 answer 401 and leave the form usable, try N
    // answers 410 and cancels the change, and whatever comes after finds nothing and gets 404.
    for (let i = 0; i < CONFIRM_TRIES - 1; i++) {
      const guess = await confirm(token, `guess number ${i}`);
      expect(guess.statusCode).toBe(401);
      expect(guess.body).toContain('That password is not correct.');
    }
    // The last wrong try ends the form: the page says the change was cancelled, with no form to fill.
    const last = await confirm(token, 'one guess too many');
    expect(last.statusCode).toBe(410);
    expect(last.body).toContain('The password was wrong too many times, so this change was cancelled.');
    expect(last.body).not.toContain('<form');
    // Past the tries the change is gone, even with the right password.
    const late = await confirm(token, victim.password);
    expect(late.statusCode).toBe(404);
    expect(await emailOf(victim.id)).toBe(mine);
    expect((await open(token)).statusCode).toBe(404);
    // The token has by now been in several URLs and form bodies, so this covers request logging as
    // well as the mail code.
    expect(JSON.stringify(h.logs)).not.toContain(token);
  });

  it('refuses a made-up, malformed or replaced link, and one that has expired', async () => {
    const a = await h.account();
    await change(a.username, 'first@example.org');
    const replaced = linkTokenFor('first@example.org');
    // A second request replaces the first, leaving one pending change per user and making the
    // earlier link worthless.
    await change(a.username, 'second@example.org');
    const current = linkTokenFor('second@example.org');
    // All of these get the same 404, with the account's right password as well, so the answer does
    // not tell a replaced link from one that never existed.
    for (const token of [replaced, 'A'.repeat(32), '<script>', '']) {
      expect((await open(token)).statusCode).toBe(404);
      expect((await confirm(token, a.password)).statusCode).toBe(404);
    }
    // Moves the expiry an hour into the past instead of waiting for it. The row is still there,
    // which is why the answer is 410 and not the 404 of an unknown token.
    await h.sql('UPDATE email_changes SET expires_at = ? WHERE user_id = ?', Date.now() - HOUR_MS, a.id);
    expect((await open(current)).statusCode).toBe(410);
    expect((await confirm(current, a.password)).statusCode).toBe(410);
    expect(await emailOf(a.id)).toBe(`${a.username}@example.com`);
  });
});

describe('a genuine change of address', () => {
  it('takes effect once the link is opened with the password, once; resets then go to the new address', async () => {
    const a = await h.account();
    // A reset link already in the old mailbox stops working once the new address is confirmed.
    await h.call('recoverPassword', { username: a.username });
    // Taken before the change is requested, so it stands for a reset mail already lying in the old
    // mailbox.
    const oldLink = h.mails.filter((m) => m.kind === 'password-reset').at(-1)?.link ?? '';
    const asked = await change(a.username, 'ada.new@example.org');
    expect(asked.user.summary.email).toBe(`${a.username}@example.com`);
    const token = linkTokenFor('ada.new@example.org');
    // One wrong password must not use up the change: the same token succeeds on the next line.
    expect((await confirm(token, 'not it')).statusCode).toBe(401);
    const done = await confirm(token, a.password);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('E-mail address confirmed');
    // The page's URL can carry the token, so the answer must neither be cached nor passed on in a
    // Referer header.
    expect(done.headers['cache-control']).toBe('no-store');
    expect(done.headers['referrer-policy']).toBe('no-referrer');
    expect((await h.call('getUser', { username: a.username })).summary.email).toBe('ada.new@example.org');
    // The token works once: repeating the very request that succeeded finds no pending change.
    expect((await confirm(token, a.password)).statusCode).toBe(404);
    expect((await h.app.inject(oldLink)).statusCode).toBe(410);

    await h.call('recoverPassword', { username: a.username });
    expect((await outbox(a.id)).at(-1)).toMatchObject({
      kind: 'password-reset',
      recipient: 'ada.new@example.org',
    });
  });

  it('saves names and an unchanged address (case aside) at once; going back cancels a pending change', async () => {
    const a = await h.account();
    // Only the case of the user name's part of the address differs, so this counts as the address
    // the account already has and the names are saved alone.
    const same = await h.call('updateAccount', {
      username: a.username,
      firstName: 'Augusta',
      lastName: 'King',
      email: `${a.username.toUpperCase()}@example.com`,
    });
    expect(same.status).toBe('ok');
    // No message and, below, an empty outbox: with nothing to confirm, nobody is written to.
    expect(same.message).toBeUndefined();
    expect(same.user.summary).toMatchObject({ firstName: 'Augusta', lastName: 'King' });
    expect(await outbox(a.id)).toEqual([]);

    await change(a.username, 'elsewhere@example.org');
    // Read before the change is cancelled, so the test can show that the mailed link has stopped
    // working.
    const token = linkTokenFor('elsewhere@example.org');
    const back = await change(a.username, `${a.username}@example.com`);
    // Going back is how a change is cancelled, and the answer says so.
    expect(back.message).toBe(
      `The change to elsewhere@example.org is cancelled; your e-mail address stays ${a.username}@example.com.`,
    );
    expect(back.user.summary.PendingEmail).toBe('');
    expect((await confirm(token, a.password)).statusCode).toBe(404);
    expect(await emailOf(a.id)).toBe(`${a.username}@example.com`);
  });

  it('shows the address waiting for its link; the same address again keeps that link, the names are saved', async () => {
    const a = await h.account();
    const mine = `${a.username}@example.com`;
    const asked = await change(a.username, 'ada.waits@example.org');
    expect(asked.user.summary).toMatchObject({ email: mine, PendingEmail: 'ada.waits@example.org' });
    expect((await h.call('getUser', { username: a.username })).summary.PendingEmail).toBe(
      'ada.waits@example.org',
    );
    const token = linkTokenFor('ada.waits@example.org');
    // Remembers the count so that the repeated request can be shown to send nothing, neither a
    // link nor a notice.
    const mails = h.mails.length;
    // The form sends the waiting address back with new names: no new link, no new notice.
    const again = await h.call('updateAccount', {
      username: a.username,
      firstName: 'Augusta',
      lastName: 'Byron',
      email: 'Ada.Waits@example.org',
    });
    // The address sent differs from the waiting one only in case, so it counts as the same request
    // while the new last name is stored.
    expect(again.status).toBe('ok');
    expect(again.message).toMatch(/when you open the link we sent there/);
    expect(again.user.summary).toMatchObject({
      lastName: 'Byron',
      email: mine,
      PendingEmail: 'ada.waits@example.org',
    });
    expect(h.mails.length).toBe(mails);
    // The first link still confirms the change, so the repeated request did not replace its token.
    expect((await confirm(token, a.password)).statusCode).toBe(200);
    expect((await h.call('getUser', { username: a.username })).summary).toMatchObject({
      email: 'ada.waits@example.org',
      PendingEmail: '',
    });
  });

  it('an expired change is no longer shown as waiting', async () => {
    const a = await h.account();
    await change(a.username, 'ada.later@example.org');
    // The row stays in the table with a past expiry, so getUser has to look at the time and not
    // just at whether a change exists.
    await h.sql('UPDATE email_changes SET expires_at = ? WHERE user_id = ?', Date.now() - HOUR_MS, a.id);
    expect((await h.call('getUser', { username: a.username })).summary.PendingEmail).toBe('');
  });

  it('for a device user, which has no password to confirm with nor a reset to steal, is saved at once', async () => {
    const u = await h.deviceUser();
    // The answer already shows the new address and the outbox stays empty, because a device user
    // skips the pending step altogether.
    const answer = await change(u.username, 'guest@example.org');
    expect(answer.user.summary.email).toBe('guest@example.org');
    expect(await outbox(u.id)).toEqual([]);
  });
});

describe('the confirmation form', () => {
  it('is rate-limited per client address', async () => {
    // A separate server, so that confirmations posted by the other tests do not count towards this
    // limit.
    const own = await harness();
    try {
      const post = () =>
        own.app.inject({
          method: 'POST',
          url: CONFIRM_EMAIL_PATH,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `token=${'B'.repeat(32)}&password=x`,
        });
      // Posts one after another with a token nobody was sent. The 404s show that failed
      // confirmations count too: 20 are let through and the 21st is answered 429.
      for (let i = 0; i < 20; i++) expect((await post()).statusCode).toBe(404);
      expect((await post()).statusCode).toBe(429);
    } finally {
      await own.close();
    }
  });
});
