/*
 * Serves both halves of confirming a new e-mail address: a GET that shows a password form for the
 * link's token, and a POST to the same path that checks the password and commits the change. Both
 * look the token up by its SHA-256 hash, and the store answers with the pending change or a reason
 * that becomes the refusal page. The POST has to take a try, verify the password and confirm, in
 * that order.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { esc } from './html.ts';
import { sha256 } from './ids.ts';
import { page } from './pages.ts';
import { Refusal } from './params.ts';
import { verifyPassword } from './passwords.ts';
import type { PendingOutcome, Store } from './store.ts';

export const CONFIRM_EMAIL_PATH = '/account/confirm-email';

/** Password tries one confirmation link allows; after them the change is dropped. */
export const CONFIRM_TRIES = 5;

/**
 * With `default-src 'none'` a page sent from here can run no script and load no image: only inline
 * styles and a form posting to this origin work.
 */
const CSP =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";
/**
 * A token of another shape, say 15 characters long, is answered as unknown without a store call.
 */
const TOKEN = /^[A-Za-z0-9_-]{16,64}$/;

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
 * The hidden field carries the token into the POST body, so a redisplayed form still works without
 * the query string.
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

function notValid(reply: FastifyReply, outcome: Exclude<PendingOutcome, { ok: true }>) {
  const why = {
    expired: 'This link has expired.',
    'used-up': 'The password was wrong too many times, so this change was cancelled.',
    unknown: 'This link is not valid: it was used already, or a newer change replaced it.',
  }[outcome.reason];
  // 404 stands for a token with no pending change, 410 for one whose change expired or ran out of
  // tries.
  return send(
    reply,
    outcome.reason === 'unknown' ? 404 : 410,
    'Link not valid',
    `<h1>Link not valid</h1><p>${why} Your e-mail address has not changed. To change it, save the new address in the app again and open the link we send to it.</p>`,
  );
}

/**
 * The page the e-mail confirmation link opens. Owning the new mailbox is not enough, as anyone may
 * ask for a change: the account's password confirms it, a few tries per link.
 */
export function registerAccountPages(app: FastifyInstance, store: Store): void {
  app.get<{ Querystring: Record<string, string> }>(CONFIRM_EMAIL_PATH, async (req, reply) => {
    const token = String(req.query.token ?? '');
    const pending = TOKEN.test(token)
      ? await store.pendingEmail(sha256(token), Date.now())
      : ({ ok: false, reason: 'unknown' } as const);
    if (!pending.ok) return notValid(reply, pending);
    return send(reply, 200, 'Confirm your e-mail address', form(token, pending));
  });

  // Fastify keeps a parser added inside `register` to that scope, so other routes do not start
  // accepting form bodies.
  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    scope.post<{ Body: Record<string, string> }>(
      CONFIRM_EMAIL_PATH,
      { config: { rateLimit: { max: 20, timeWindow: 15 * 60_000 } } },
      async (req, reply) => {
        const token = String(req.body?.token ?? '');
        const password = String(req.body?.password ?? '');
        if (!TOKEN.test(token)) return notValid(reply, { ok: false, reason: 'unknown' });
        const tokenHash = sha256(token);
        const now = Date.now();
        // Runs before the password check, so an empty password also costs a try.
        const pending = await store.takeConfirmAttempt(tokenHash, now, CONFIRM_TRIES);
        if (!pending.ok) return notValid(reply, pending);
        let valid: boolean;
        try {
          valid = password !== '' && (await verifyPassword(password, pending.passwordHash));
        } catch (err) {
          // A `Refusal` means the check could not be made, not that the password is wrong; other
          // errors go on to Fastify.
          if (!(err instanceof Refusal)) throw err;
          return send(reply, 503, 'Please try again', form(token, pending, err.message));
        }
        if (!valid)
          return send(reply, 401, 'Wrong password', form(token, pending, 'That password is not correct.'));
        // Can still fail, as the change may be used or replaced while the password is being
        // verified.
        const done = await store.confirmEmail(tokenHash, now);
        if (!done.ok) return notValid(reply, done);
        req.log.info({ userId: done.userId }, 'e-mail address confirmed');
        return send(
          reply,
          200,
          'E-mail address confirmed',
          `<h1>E-mail address confirmed</h1><p>Quendo now writes to ${esc(done.email)}.</p>`,
        );
      },
    );
  });
}
