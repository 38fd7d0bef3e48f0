/*
 * Serves sign-in, sign-out, invitation and password-change pages for one console role, and hands
 * other route modules an object for gating their own pages. registerAccounts takes the role's base
 * path from AREA, builds two attempt counters, and keeps the runner and role in closures that its
 * handlers share. Handlers reach the database through functions in rules, run inside the runner's
 * read or write. Forms shown before sign-in carry an anonymous token from formToken, while forms
 * shown afterwards carry the session's own csrf value. createInvite comes first in an account's
 * life: it makes the link that the invite routes exchange for a password and a session.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkNewPassword, hashPassword, PASSWORD_MIN, verifyPassword } from '../actions/passwords.ts';
import type { Rule as LimitRule } from '../http/limits.ts';
import { addressKey, BUSY } from '../http/limits.ts';
import { esc } from '../protocol/html.ts';
import { sha256 } from '../protocol/ids.ts';
import { Refusal } from '../protocol/params.ts';
import type { Runner } from '../store/console-data.ts';
import type { ConsoleSession, Role } from '../store/console-rows.ts';
import * as rules from '../store/rules/console.ts';
import { consolePage, csrfField, type Errors, field, notice, sendPage } from './html.ts';
import {
  anonymousCsrfOk,
  CSRF_REFUSED,
  clearSessionCookie,
  formToken,
  newToken,
  openSession,
  SESSION_MS,
  sessionCsrfOk,
  sessionKey,
} from './session.ts';

/**
 * 72 hours is 259,200,000 ms. The expired-link text below also says 72 hours in words, so the two
 * must change together.
 */
export const INVITE_MS = 72 * 60 * 60 * 1000;
/**
 * Shape of an invitation token: 32 to 64 URL-safe characters. Both invite routes test it before
 * hashing and reading the store, so whatever newToken makes must fit this pattern or its links are
 * answered as unknown.
 */
const TOKEN = /^[A-Za-z0-9_-]{32,64}$/;
const EMAIL = /^[^\s@<>"]{1,64}@[^\s@<>"]{1,190}\.[^\s@<>"]{2,}$/;

/**
 * A field sent more than once arrives as an array, so handlers read values through one() instead
 * of indexing the form.
 */
export type Form = Record<string, string | string[]>;

/**
 * Reduces a field to a single string: "x=1&x=2" gives "1", and a missing body, missing field or
 * empty array gives an empty string. Callers can therefore trim and test without checking for
 * undefined.
 */
export function one(f: Form | undefined, name: string): string {
  const v = f?.[name];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

/**
 * The last part of the pattern has no upper bound, so the whole length is capped separately at
 * 254.
 */
export function validEmail(s: string): boolean {
  return EMAIL.test(s) && s.length <= 254;
}

/**
 * The sign-in handler replaces {wait} with "a minute" or a count such as "3 minutes"; keep the
 * placeholder when rewording.
 */
export const SIGN_IN_TEXTS = {
  wrong: 'That e-mail address and password do not match an account.',
  limited: 'Too many sign-in attempts. Please wait {wait} and try again.',
};

/** The path a role's pages live under, and the name shown on them. */
export const AREA: Record<Role, { base: string; name: string }> = {
  merchant: { base: '/merchant', name: 'Merchant console' },
  operator: { base: '/operator', name: 'Operator console' },
};

/**
 * Exported so that the counter pages answer a bad form token with the same 403 page. It returns
 * the result of sendPage, which lets a handler return it directly.
 */
export function refuseCsrf(reply: FastifyReply) {
  return sendPage(
    reply,
    403,
    consolePage({ title: 'Form refused', body: `<h1>Form refused</h1>${notice(CSRF_REFUSED)}` }),
  );
}

/**
 * What other route modules use to protect their pages. When require or requirePost gives
 * undefined, a response has already been sent, so the caller must stop and must not send another.
 */
export interface Accounts {
  /** The signed-in session of this role, or undefined. */
  current(req: FastifyRequest): Promise<ConsoleSession | undefined>;
  /** Sends the sign-in page when nobody of the role is signed in; else the session. */
  require(req: FastifyRequest, reply: FastifyReply): Promise<ConsoleSession | undefined>;
  /** A signed-in post: the session, when its token came with the form; else the refusal is sent. */
  requirePost(req: FastifyRequest, reply: FastifyReply, form: Form): Promise<ConsoleSession | undefined>;
  /**
   * The email argument refills the address field after a failed attempt; the password is never put
   * back.
   */
  signInPage(req: FastifyRequest, reply: FastifyReply, code: number, note?: string, email?: string): unknown;
  /**
   * Resolves to the new session's csrf token, which a page rendered in the same response must use
   * in its forms.
   */
  startSession(
    req: FastifyRequest,
    reply: FastifyReply,
    accountId: number,
    merchantId: number | null,
  ): Promise<string>;
}

/**
 * Sign-in, sign-out and the invitation link of one role. Failed sign-ins count per address and per
 * e-mail address, as the app's sign-in does; a success gives the address's slot back.
 */
export function registerAccounts(
  scope: FastifyInstance,
  runner: Runner,
  role: Role,
  limits: { address: LimitRule; name?: LimitRule },
): Accounts {
  const { base, name: areaName } = AREA[role];
  // Each call to this function counts one attempt against the key; it is called by hand in the
  // sign-in handler, not attached to a route.
  const byAddress = scope.guard.createRateLimit({
    max: limits.address.max,
    timeWindow: limits.address.windowMs,
    keyGenerator: (req) => `console-signin|ip|${addressKey(req.ip)}`,
  });
  // Without a limit of its own, the e-mail counter borrows the numbers of the address counter,
  // though it still counts under separate keys.
  const byName = scope.guard.createRateLimit({
    max: limits.name?.max ?? limits.address.max,
    timeWindow: limits.name?.windowMs ?? limits.address.windowMs,
    keyGenerator: (req) =>
      `console-signin|name|${one(req.body as Form, 'email')
        .trim()
        .toLowerCase()}`,
  });

  const current = async (req: FastifyRequest) => {
    const key = sessionKey(req);
    if (!key) return undefined;
    const s = await runner.read((tx) => rules.session(tx, key, Date.now()));
    // One key may name a counter session or an account of the other role. Both are treated as not
    // signed in here, which keeps one role's session out of the other role's pages.
    return s && s.kind === 'account' && s.account?.role === role ? s : undefined;
  };

  // formToken needs the reply as well as the request, and it runs while the body is being built,
  // before sendPage sends anything.
  const signInPage = (req: FastifyRequest, reply: FastifyReply, code: number, note = '', email = '') =>
    sendPage(
      reply,
      code,
      consolePage({
        title: `Sign in · ${areaName}`,
        body: `<h1>${esc(areaName)}</h1>
${notice(note)}
<form method="post" action="${base}/signin" class="card narrow">
${csrfField(formToken(req, reply))}
${field({ name: 'email', label: 'E-mail address', type: 'email', value: email, attrs: 'autocomplete="username" required' })}
${field({ name: 'password', label: 'Password', type: 'password', attrs: 'autocomplete="current-password" required' })}
<p><button type="submit" id="signIn" class="primary">Sign in</button></p>
</form>${role === 'merchant' ? '<p class="hint">Staff at the counter: <a href="/merchant/check">check a code</a>.</p>' : ''}`,
      }),
    );

  const startSession = (
    req: FastifyRequest,
    reply: FastifyReply,
    accountId: number,
    merchantId: number | null,
  ) => openSession(runner, req, reply, { kind: 'account', accountId, merchantId, ms: SESSION_MS });

  scope.post<{ Body: Form }>(`${base}/signin`, async (req, reply) => {
    if (!anonymousCsrfOk(req, one(req.body, '_csrf'))) return refuseCsrf(reply);
    const email = one(req.body, 'email').trim().toLowerCase();
    const password = one(req.body, 'password');
    // The address is counted first. A request refused there returns at once and does not add to
    // the count of the e-mail address.
    for (const check of [byAddress, byName]) {
      const r = await check(req);
      // Refusal needs both flags: isAllowed being false is not enough by itself, since isExceeded
      // must also be true.
      if (!r.isAllowed && r.isExceeded) {
        // Rounds the remaining time up so that nobody is told to return too early: 60,000 ms gives
        // "a minute", 61,000 ms gives "2 minutes".
        const minutes = Math.ceil(r.ttl / 60_000);
        const wait = minutes <= 1 ? 'a minute' : `${minutes} minutes`;
        return signInPage(req, reply, 429, SIGN_IN_TEXTS.limited.replace('{wait}', wait), email);
      }
    }
    const acc = email ? await runner.read((tx) => rules.accountByEmail(tx, role, email)) : undefined;
    let valid = false;
    try {
      // An empty password skips the check altogether. When no account was found the hash is
      // undefined, and the test of acc further down still refuses the sign-in.
      valid = password !== '' && (await verifyPassword(password, acc?.passwordHash));
    } catch (err) {
      // A Refusal here means the password could not be checked now, so it becomes a 503 and not a
      // wrong-password answer. Other errors go on to Fastify.
      if (!(err instanceof Refusal)) throw err;
      return signInPage(req, reply, 503, BUSY, email);
    }
    // An unknown address and a wrong password get the same status and text, so the page does not
    // tell which of them failed.
    if (!valid || !acc) return signInPage(req, reply, 401, SIGN_IN_TEXTS.wrong, email);
    // Tested after the password, so only someone who knows it learns of the suspension. Accounts
    // with a null merchantId have no merchant to look up.
    if (acc.merchantId !== null) {
      const m = await runner.read((tx) => rules.merchant(tx, acc.merchantId as number));
      if (!m || m.suspended)
        return signInPage(
          req,
          reply,
          403,
          'This merchant account is suspended. Please contact Quendo.',
          email,
        );
    }
    // Gives back the attempt counted above, so successful sign-ins do not use up the allowance of
    // the e-mail address. The result is not awaited.
    void byName(req, { refund: true });
    await startSession(req, reply, acc.id, acc.merchantId);
    req.log.info({ consoleAccount: acc.id }, 'console sign-in');
    return reply.redirect(`${base}/`, 303);
  });

  scope.post<{ Body: Form }>(`${base}/signout`, async (req, reply) => {
    const s = await current(req);
    if (s && !sessionCsrfOk(s, one(req.body, '_csrf'))) return refuseCsrf(reply);
    const key = sessionKey(req);
    if (key) await runner.write((tx) => rules.endSession(tx, key));
    // Runs even when the request carried no session key, so repeating a sign-out ends at the same
    // redirect.
    clearSessionCookie(req, reply);
    return reply.redirect(`${base}/`, 303);
  });

  // The token travels in a hidden field because the post has to look the link up again. The hidden
  // username field lets a password manager store the new password under the right address.
  const inviteForm = (
    req: FastifyRequest,
    reply: FastifyReply,
    token: string,
    email: string,
    errors: Errors = {},
  ) =>
    consolePage({
      title: `Choose your password · ${areaName}`,
      body: `<h1>Choose your password</h1>
<p>Choose the password for ${esc(email)}: at least ${PASSWORD_MIN} characters, typed twice.</p>
<form method="post" action="${base}/invite" class="card narrow">
${csrfField(formToken(req, reply))}
<input type="hidden" name="token" value="${esc(token)}">
<input type="text" name="username" value="${esc(email)}" autocomplete="username" readonly hidden>
${field({ name: 'password', label: 'New password', type: 'password', errors, attrs: `autocomplete="new-password" minlength="${PASSWORD_MIN}" required` })}
${field({ name: 'password2', label: 'Confirm', type: 'password', attrs: 'autocomplete="new-password" required' })}
<p><button type="submit" id="setPassword" class="primary">Set password and sign in</button></p>
</form>`,
    });

  // Answers 404 for a token that matches nothing and 410 for a link that did exist but has expired
  // or been used.
  const linkNotValid = (reply: FastifyReply, reason: 'unknown' | 'expired' | 'used') =>
    sendPage(
      reply,
      reason === 'unknown' ? 404 : 410,
      consolePage({
        title: 'Link not valid',
        body: `<h1>Link not valid</h1>${notice(
          {
            unknown: 'This invitation link is not valid. Check that the whole link was opened.',
            expired: 'This invitation link has expired: it works for 72 hours. Ask Quendo for a new one.',
            used: 'This invitation link has been used already. Sign in with the password you chose.',
          }[reason],
        )}<p><a href="${base}/">Sign in</a></p>`,
      }),
    );

  // Opening the link only reads it. It is spent by the post, so reloading the page or following
  // the link twice does no harm.
  scope.get<{ Querystring: Record<string, string> }>(`${base}/invite`, async (req, reply) => {
    // A repeated parameter would be an array, which String joins with a comma; the pattern then
    // rejects it.
    const token = String(req.query.token ?? '');
    if (!TOKEN.test(token)) return linkNotValid(reply, 'unknown');
    const link = await runner.read((tx) => rules.inviteLink(tx, role, sha256(token), Date.now()));
    if (!link.ok) return linkNotValid(reply, link.reason);
    return sendPage(reply, 200, inviteForm(req, reply, token, link.account.email));
  });

  scope.post<{ Body: Form }>(`${base}/invite`, async (req, reply) => {
    if (!anonymousCsrfOk(req, one(req.body, '_csrf'))) return refuseCsrf(reply);
    const token = one(req.body, 'token');
    if (!TOKEN.test(token)) return linkNotValid(reply, 'unknown');
    const tokenHash = sha256(token);
    // Checked before the password is hashed, so a dead link costs no hashing, and the account's
    // e-mail is at hand if the form must be shown again.
    const link = await runner.read((tx) => rules.inviteLink(tx, role, tokenHash, Date.now()));
    if (!link.ok) return linkNotValid(reply, link.reason);
    let hash: string;
    try {
      const chosen = { password: one(req.body, 'password'), password2: one(req.body, 'password2') };
      // The return value is ignored: an unacceptable choice is reported by throwing a Refusal,
      // whose message ends up beside the password field.
      checkNewPassword(chosen);
      hash = await hashPassword(chosen.password);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      return sendPage(
        reply,
        err.message === BUSY ? 503 : 400,
        inviteForm(req, reply, token, link.account.email, { password: `${err.message}.` }),
      );
    }
    // The link is judged again inside the write, because it may have expired or been used while
    // the hash was computed. With the form posted from two tabs, the result here, not the earlier
    // read, decides which one succeeds.
    const done = await runner.write((tx) => rules.acceptInvite(tx, role, tokenHash, hash, Date.now()));
    if (!done.ok) return linkNotValid(reply, done.reason);
    await startSession(req, reply, done.account.id, done.account.merchantId);
    return reply.redirect(`${base}/`, 303);
  });

  const accounts: Accounts = {
    current,
    signInPage,
    startSession,
    async require(req, reply) {
      const s = await current(req);
      if (!s) signInPage(req, reply, 401);
      return s;
    },
    // The session must be found first, since the form's token is compared with the one that
    // session holds.
    async requirePost(req, reply, form) {
      const s = await current(req);
      if (!s) {
        signInPage(req, reply, 401, 'Please sign in again.');
        return undefined;
      }
      if (!sessionCsrfOk(s, one(form, '_csrf'))) {
        refuseCsrf(reply);
        return undefined;
      }
      return s;
    },
  };

  /** Password change: the old one confirms it, and every other browser is signed out. */
  scope.get(`${base}/password`, async (req, reply) => {
    const s = await accounts.require(req, reply);
    // Returning the reply tells Fastify that the response has been taken care of.
    if (!s) return reply;
    return sendPage(reply, 200, passwordPage(s, {}));
  });
  // The form token comes from the session passed in, so the caller must hand over a session
  // holding the current csrf value.
  const passwordPage = (s: ConsoleSession, errors: Errors, ok = '') =>
    consolePage({
      title: 'Change password',
      csrf: s.csrf,
      signOut: `${base}/signout`,
      nav: [{ href: `${base}/`, label: 'Back' }],
      body: `<h1>Change password</h1>${notice(ok, 'ok')}
<form method="post" action="${base}/password" class="card narrow">${csrfField(s.csrf)}
<input type="text" name="username" value="${esc(s.account?.email)}" autocomplete="username" readonly hidden>
${field({ name: 'oldPassword', label: 'Current password', type: 'password', errors, attrs: 'autocomplete="current-password" required' })}
${field({ name: 'password', label: 'New password', type: 'password', errors, attrs: `autocomplete="new-password" minlength="${PASSWORD_MIN}" required` })}
${field({ name: 'password2', label: 'Confirm', type: 'password', attrs: 'autocomplete="new-password" required' })}
<p class="hint">Changing the password signs this account out on every other browser.</p>
<p><button type="submit" class="primary">Change password</button></p></form>`,
    });
  scope.post<{ Body: Form }>(`${base}/password`, async (req, reply) => {
    const s = await accounts.requirePost(req, reply, req.body);
    // Sessions from current have an account, so this mainly catches the undefined case, where
    // requirePost has already answered.
    if (!s?.account) return reply;
    const acc = s.account;
    try {
      // The current password is proved before the new one is looked at, and its error goes to its
      // own field.
      if (!(await verifyPassword(one(req.body, 'oldPassword'), acc.passwordHash)))
        return sendPage(reply, 400, passwordPage(s, { oldPassword: 'That is not the current password.' }));
      const chosen = { password: one(req.body, 'password'), password2: one(req.body, 'password2') };
      checkNewPassword(chosen);
      const hash = await hashPassword(chosen.password);
      await runner.write((tx) => rules.setPassword(tx, acc.id, hash));
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      return sendPage(reply, 400, passwordPage(s, { password: `${err.message}.` }));
    }
    // Opened after the new hash is stored. The page below is given the new token, because a form
    // carrying the old one would not match this session.
    const csrf = await startSession(req, reply, acc.id, acc.merchantId);
    return sendPage(reply, 200, passwordPage({ ...s, csrf }, {}, 'Your password has been changed.'));
  });

  return accounts;
}

/** A fresh invitation: the link to print or mail, valid 72 hours, earlier ones of the account spent. */
export async function createInvite(
  runner: Runner,
  role: Role,
  email: string,
  merchantId: number | null,
): Promise<
  | { ok: true; token: string; link: string; accountId: number }
  | { ok: false; reason: 'other-merchant' | 'no-merchant' }
> {
  // The plain token goes back to the caller alone; the store receives its SHA-256 hash, so the
  // link cannot be rebuilt later from stored data.
  const token = newToken();
  const now = Date.now();
  const done = await runner.write((tx) =>
    rules.invite(tx, { role, email, merchantId, tokenHash: sha256(token), expiresAt: now + INVITE_MS, now }),
  );
  // The refusal already has the shape this function promises, so it is passed on with its reason.
  if (!done.ok) return done;
  return {
    ok: true,
    token,
    link: `${AREA[role].base}/invite?token=${token}`,
    accountId: done.account.id,
  };
}
