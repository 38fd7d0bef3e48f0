import type { FastifyInstance } from 'fastify';
import { esc } from './html.ts';
import { sha256 } from './ids.ts';
import { page } from './pages.ts';
import type { Store } from './store.ts';

export const CONFIRM_EMAIL_PATH = '/account/confirm-email';

const CSP = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/** The page the e-mail confirmation link opens: the pending address becomes the account's. */
export function registerAccountPages(app: FastifyInstance, store: Store): void {
  app.get<{ Querystring: Record<string, string> }>(CONFIRM_EMAIL_PATH, async (req, reply) => {
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', CSP)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-store')
      // The token is in the address: no other site may see it.
      .header('Referrer-Policy', 'no-referrer');
    const token = String(req.query.token ?? '');
    const outcome = /^[A-Za-z0-9_-]{16,64}$/.test(token)
      ? await store.confirmEmail(sha256(token), Date.now())
      : ({ ok: false, reason: 'unknown' } as const);
    if (outcome.ok) {
      req.log.info({ userId: outcome.userId }, 'e-mail address confirmed');
      return reply.send(
        page(
          'E-mail address confirmed',
          `<h1>E-mail address confirmed</h1><p>Quendo now writes to ${esc(outcome.email)}.</p>`,
        ),
      );
    }
    const why =
      outcome.reason === 'expired'
        ? 'This link has expired.'
        : 'This link is not valid: it was used already, or a newer change replaced it.';
    return reply
      .code(outcome.reason === 'expired' ? 410 : 404)
      .send(
        page(
          'Link not valid',
          `<h1>Link not valid</h1><p>${why} Your e-mail address has not changed. To change it, save the new address in the app again and open the link we send to it.</p>`,
        ),
      );
  });
}
