import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sha256 } from '../protocol/ids.ts';
import type { Runner } from '../store/console-data.ts';
import type { ConsoleSession } from '../store/console-rows.ts';
import { startSession } from '../store/rules/console.ts';

/** The signed-in browser; its value is a random token of which only the hash is stored. */
export const SESSION_COOKIE = 'quendo_console';
/** The token of the forms shown before sign-in (sign-in, invitation), checked against the field. */
export const FORM_COOKIE = 'quendo_form';

export const SESSION_MS = 12 * 60 * 60 * 1000;
export const COUNTER_SESSION_MS = 14 * 60 * 60 * 1000;

const TOKEN = /^[A-Za-z0-9_-]{32,64}$/;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Behind a proxy that ends TLS, `QUENDO_TRUST_PROXY` lets Fastify read the original scheme. */
function cookieOptions(req: FastifyRequest, maxAgeMs: number) {
  return {
    path: '/',
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: req.protocol === 'https',
    maxAge: Math.floor(maxAgeMs / 1000),
  };
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string, ms: number): void {
  reply.setCookie(SESSION_COOKIE, token, cookieOptions(req, ms));
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { ...cookieOptions(req, 0), maxAge: undefined });
}

/** The stored hash of the browser's session token, when it sent a well-formed one. */
export function sessionKey(req: FastifyRequest): string | undefined {
  const token = req.cookies[SESSION_COOKIE];
  return token && TOKEN.test(token) ? sha256(token) : undefined;
}

/** The token the forms before sign-in carry; set once per browser. */
export function formToken(req: FastifyRequest, reply: FastifyReply): string {
  const known = req.cookies[FORM_COOKIE];
  if (known && TOKEN.test(known)) return known;
  const token = newToken();
  reply.setCookie(FORM_COOKIE, token, { ...cookieOptions(req, SESSION_MS), sameSite: 'strict' });
  return token;
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A post from a form before sign-in: the field must match this browser's form cookie. */
export function anonymousCsrfOk(req: FastifyRequest, sent: string | undefined): boolean {
  const cookie = req.cookies[FORM_COOKIE];
  return !!cookie && !!sent && TOKEN.test(cookie) && same(cookie, sent);
}

/** A post of a signed-in page: the field must match the session's own token. */
export function sessionCsrfOk(session: ConsoleSession, sent: string | undefined): boolean {
  return !!sent && same(session.csrf, sent);
}

export const CSRF_REFUSED =
  'This form has expired or was not sent from this site. Go back, reload the page and try again.';

/** Starts a session (signed in, or a counter's) and gives the browser its cookie; returns the form token. */
export async function openSession(
  runner: Runner,
  req: FastifyRequest,
  reply: FastifyReply,
  s: { kind: 'account' | 'counter'; accountId: number | null; merchantId: number | null; ms: number },
): Promise<string> {
  const token = newToken();
  const csrf = newToken();
  const now = Date.now();
  await runner.write((tx) =>
    startSession(tx, { ...s, tokenHash: sha256(token), csrf, now, expiresAt: now + s.ms }),
  );
  setSessionCookie(req, reply, token, s.ms);
  return csrf;
}
