/*
 * Serves two pairs of pages, each a GET that shows a form and a POST that acts on it, and keeps no
 * state of its own between them: the form carries the token back in a hidden field and the store
 * is asked again by its SHA-256 hash. A malformed token is turned away before the store is asked.
 * Confirmation counts a try, checks the current password, then commits the change; reset looks the
 * link up, checks and hashes the new password, then commits. Each commit can still refuse, so its
 * outcome decides which page is sent.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type ClientLimits, type MailDesk, NO_LIMITS } from '../actions/context.ts';
import {
  checkNewPassword,
  guessPassword,
  hashPassword,
  PASSWORD_MAX,
  PASSWORD_MIN,
  readNewPassword,
} from '../actions/passwords.ts';
import { passwordChangedLetter } from '../mail/messages.ts';
import { limitRefusals } from '../metrics.ts';
import { esc } from '../protocol/html.ts';
import { sha256 } from '../protocol/ids.ts';
import { Params, Refusal } from '../protocol/params.ts';
import { BUSY, CONFIRM_EMAIL_PATH, RESET_PASSWORD_PATH } from '../protocol/texts.ts';
import type { PendingOutcome, ResetLink, Store } from '../store/store.ts';
import type { AbuseGuard } from './limits.ts';
import { page } from './pages.ts';

export { CONFIRM_EMAIL_PATH, RESET_PASSWORD_PATH };

/** Password tries one confirmation link allows; after them the change is dropped. */
export const CONFIRM_TRIES = 5;

/**
 * With nothing allowed by default, a script, picture or outside style added to these pages would
 * not load; only inline styles and a form posting to this same origin work.
 */
const CSP =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";
/**
 * Anything outside 16 to 64 URL-safe characters, a missing token included, is answered as unknown
 * without a store query.
 */
const TOKEN = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * `body` goes out as HTML as it stands, so callers escape every value they put into it. `no-store`
 * keeps pages that hold a token in their form out of caches.
 */
function send(reply: FastifyReply, code: number, title: string, body: string) {
  return (
    reply
      .code(code)
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', CSP)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-store')
      // The token is in the address: no other site may see it.
      .header('Referrer-Policy', 'no-referrer')
      .send(page(title, body))
  );
}

/**
 * `note` is plain text, escaped here along with the address and handle; passing markup would show
 * it literally.
 */
function form(token: string, p: { email: string; handle: string }, note = ''): string {
  return `<h1>Confirm your new e-mail address</h1>
${note ? `<p><b>${esc(note)}</b></p>` : ''}
<p>To make ${esc(p.email)} the address of the Quendo account ${esc(p.handle)}, enter that account's password.</p>
<form method="post" action="${CONFIRM_EMAIL_PATH}">
<input type="hidden" name="token" value="${esc(token)}">
<p><label>Password <input type="password" name="password" autocomplete="current-password" required></label></p>
<p><button type="submit">Confirm</button></p>
</form>`;
}

/**
 * An unknown link gives 404, while one that expired or ran out of tries gives 410, as it did
 * exist. The texts are keyed by reason, so a new reason in the outcome type needs its sentence
 * here.
 */
function confirmNotValid(reply: FastifyReply, outcome: Exclude<PendingOutcome, { ok: true }>) {
  const why = {
    expired: 'This link has expired.',
    'used-up': 'The password was wrong too many times, so this change was cancelled.',
    unknown: 'This link is not valid: it was used already, or a newer change replaced it.',
  }[outcome.reason];
  return send(
    reply,
    outcome.reason === 'unknown' ? 404 : 410,
    'Link not valid',
    `<h1>Link not valid</h1><p>${why} Your e-mail address has not changed. To change it, save the new address in the app again and open the link we send to it.</p>`,
  );
}

function resetForm(token: string, handle: string, note = ''): string {
  // `name` and `label` are not escaped, so they must stay fixed strings. The length attributes
  // only guide the browser; the POST route checks the password again.
  const field = (name: string, label: string) =>
    `<p><label>${label} <input type="password" name="${name}" autocomplete="new-password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required></label></p>`;
  return `<h1>Choose a new password</h1>
${note ? `<p><b>${esc(note)}</b></p>` : ''}
<p>Choose the new password of the Quendo account ${esc(handle)}: at least ${PASSWORD_MIN} characters, typed twice.</p>
<form method="post" action="${RESET_PASSWORD_PATH}">
<input type="hidden" name="token" value="${esc(token)}">
<input type="text" name="username" value="${esc(handle)}" autocomplete="username" readonly hidden>
${field('password', 'New password')}
${field('password2', 'Confirm')}
<p><button type="submit">Change password</button></p>
</form>`;
}

function resetNotValid(reply: FastifyReply, reason: Extract<ResetLink, { ok: false }>['reason']) {
  const why = {
    expired: 'This link has expired: a password reset link works for one hour.',
    used: 'This link has been used already: the password was reset with it, or with a newer link.',
    unknown: 'This link is not valid. Check that the whole link from the e-mail was opened.',
  }[reason];
  return send(
    reply,
    reason === 'unknown' ? 404 : 410,
    'Link not valid',
    `<h1>Link not valid</h1><p>${why} Your password has not changed. For a new link, tap "Forgotten your password?" on the app's sign-in screen.</p>`,
  );
}

/**
 * The pages the mailed links open. E-mail confirmation: owning the new mailbox is not enough, as
 * anyone may ask for a change, so the account's password confirms it, a few tries per link. Password
 * reset: the link itself is the proof, as it went to the confirmed address; it works once, and that
 * address hears of the change.
 */
export function registerAccountPages(
  app: FastifyInstance,
  store: Store,
  mail: MailDesk,
  guard?: AbuseGuard,
): void {
  const limits = (ip: string): ClientLimits => guard?.forClient(ip) ?? NO_LIMITS;
  // Showing the form counts no try: only the POST route calls `takeConfirmAttempt`, so reloading
  // the page does not wear the link out.
  app.get<{ Querystring: Record<string, string> }>(CONFIRM_EMAIL_PATH, async (req, reply) => {
    const token = String(req.query.token ?? '');
    const pending = TOKEN.test(token)
      ? await store.pendingEmail(sha256(token), Date.now())
      : ({ ok: false, reason: 'unknown' } as const);
    if (!pending.ok) return confirmNotValid(reply, pending);
    return send(reply, 200, 'Confirm your e-mail address', form(token, pending));
  });

  // The POST route looks the link up with this same call before it resets anything, so the lookup
  // must leave the link usable.
  app.get<{ Querystring: Record<string, string> }>(RESET_PASSWORD_PATH, async (req, reply) => {
    const token = String(req.query.token ?? '');
    const link = TOKEN.test(token)
      ? await store.passwordReset(sha256(token), Date.now())
      : ({ ok: false, reason: 'unknown' } as const);
    if (!link.ok) return resetNotValid(reply, link.reason);
    return send(reply, 200, 'Choose a new password', resetForm(token, link.handle));
  });

  // The scope keeps the form parser and the limit hook to the two POST routes; the GET pages above
  // are not counted by it.
  app.register(async (scope) => {
    // Bodies over 4096 bytes are refused before parsing. A field sent twice keeps its last value.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    // The route is part of the key, so the two forms are counted apart. Returning the sent reply
    // stops the handler from running. The wait is in milliseconds and rounded up: 61,500 gives a
    // `Retry-After` of 62.
    scope.addHook('preHandler', async (req, reply) => {
      const wait = guard && (await guard.tooMany(`form|${req.routeOptions.url}`, guard.rules.forms, req.ip));
      if (wait === undefined) return;
      limitRefusals.inc({ limit: 'forms' });
      return send(
        reply.header('Retry-After', String(Math.ceil(wait / 1000))),
        429,
        'Please wait',
        '<h1>Please wait</h1><p>Too many tries from this network. Please wait a few minutes and try again.</p>',
      );
    });
    scope.post<{ Body: Record<string, string> }>(CONFIRM_EMAIL_PATH, async (req, reply) => {
      const token = String(req.body?.token ?? '');
      const password = String(req.body?.password ?? '');
      if (!TOKEN.test(token)) return confirmNotValid(reply, { ok: false, reason: 'unknown' });
      const tokenHash = sha256(token);
      const now = Date.now();
      // The try is counted before the password is compared, so an empty password, or one
      // `guessPassword` refuses to check, uses one up too.
      const pending = await store.takeConfirmAttempt(tokenHash, now, CONFIRM_TRIES);
      if (!pending.ok) return confirmNotValid(reply, pending);
      // An empty password is wrong at once and never reaches `guessPassword`, so it draws nothing
      // from that budget.
      let valid: boolean;
      try {
        // The account's one guess budget: sign-in and this form draw on the same tries.
        valid =
          password !== '' &&
          (await guessPassword(limits(req.ip), pending.handle, password, pending.passwordHash));
      } catch (err) {
        // Only a `Refusal` has a text meant for the user; other errors go on to the app's error
        // handler.
        if (!(err instanceof Refusal)) throw err;
        const code = err.message === BUSY ? 503 : 429;
        return send(reply, code, 'Please try again', form(token, pending, err.message));
      }
      // A missing count is taken as one try left, so the form is offered again. A correct password
      // on the last try skips this branch and still confirms.
      if (!valid && (pending.triesLeft ?? 1) <= 0) {
        // That was the last try: the change goes now (one more counted try drops it), and the page
        // says so instead of offering a form that can no longer work.
        const ended = await store.takeConfirmAttempt(tokenHash, now, CONFIRM_TRIES);
        return confirmNotValid(reply, ended.ok ? { ok: false, reason: 'used-up' } : ended);
      }
      if (!valid)
        return send(reply, 401, 'Wrong password', form(token, pending, 'That password is not correct.'));
      // Confirming can still fail, for instance when the link was used meanwhile. It gets the same
      // `now` as the counted try, so time spent checking the password does not count against the
      // link.
      const done = await store.confirmEmail(tokenHash, now);
      if (!done.ok) return confirmNotValid(reply, done);
      req.log.info({ userId: done.userId }, 'e-mail address confirmed');
      return send(
        reply,
        200,
        'E-mail address confirmed',
        `<h1>E-mail address confirmed</h1><p>Quendo now writes to ${esc(done.email)}.</p>`,
      );
    });

    scope.post<{ Body: Record<string, string> }>(RESET_PASSWORD_PATH, async (req, reply) => {
      const token = String(req.body?.token ?? '');
      if (!TOKEN.test(token)) return resetNotValid(reply, 'unknown');
      const tokenHash = sha256(token);
      // Checked first, so a dead link costs no password hashing, and its handle is needed to show
      // the form again.
      const link = await store.passwordReset(tokenHash, Date.now());
      if (!link.ok) return resetNotValid(reply, link.reason);
      let hash: string;
      try {
        // The rules registration applies, with its texts.
        const chosen = readNewPassword(
          new Params({
            password: String(req.body?.password ?? ''),
            password2: String(req.body?.password2 ?? ''),
          }),
        );
        checkNewPassword(chosen);
        // Hashing comes last because it is the costly step: a password that breaks the rules never
        // gets this far.
        hash = await hashPassword(chosen.password);
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        // A full hash queue is no fault of the password: the form stays for another try.
        const code = err.message === BUSY ? 503 : 400;
        return send(reply, code, 'Choose a new password', resetForm(token, link.handle, err.message));
      }
      // The link may have expired or been used while the hash was computed, so it is judged again
      // here with a fresh time. The notice travels in the same call as the new hash.
      const done = await store.resetPassword(tokenHash, hash, Date.now(), passwordChangedLetter(link.handle));
      if (!done.ok) return resetNotValid(reply, done.reason);
      if (done.email !== '') mail.queued();
      req.log.info({ userId: done.userId }, 'password reset');
      return send(
        reply,
        200,
        'Password changed',
        '<h1>Password changed</h1><p>Your password has been changed. Sign in to the Quendo app with the new one.</p>',
      );
    });
  });
}
