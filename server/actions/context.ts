import type { FastifyBaseLogger } from 'fastify';
import type { ClientLimits } from '../http/limits.ts';
import { type Params, Refusal } from '../protocol/params.ts';
import type { UserRow } from '../protocol/records.ts';
import type { Store } from '../store/store.ts';

/**
 * One message for whatever delivers mail, handed over after its outbox row is written. Only the
 * token's hash is stored, so this is the one moment the link can be built: `link` is its path and
 * query (`/account/reset-password?token=...`), to be put after the public address of the server.
 */
export interface OutgoingMail {
  kind: 'password-reset' | 'password-changed-notice' | 'email-confirm' | 'email-change-notice';
  recipient: string;
  userId: number;
  token?: string;
  link?: string;
}

export type Mailer = (m: OutgoingMail) => void;

export interface Ctx {
  store: Store;
  mail: Mailer;
  p: Params;
  now: number;
  log: FastifyBaseLogger;
  maxDeals: number;
  /** The limits the actions apply themselves, for this request's client. */
  limits: ClientLimits;
}

export type Action = (ctx: Ctx) => unknown;

export const MISMATCH = 'We could not confirm your account on this phone. Please sign in again.';

export function ok(extra: Record<string, unknown> = {}) {
  return { status: 'ok', ...extra };
}

/**
 * The user a mutation acts for. `id` and `username` must name the same user; a request with
 * only one of them names nobody. The identifier is random, so it cannot be guessed from the name.
 */
export async function actingUser(ctx: Ctx, opts: { idOptional?: boolean } = {}): Promise<UserRow> {
  const { p, store } = ctx;
  const handle = p.text('username', 'username', { max: 64 });
  if (handle === '') throw new Refusal(MISMATCH);
  if (opts.idOptional && !p.has('id')) {
    const user = await store.userByHandle(handle);
    if (!user) throw new Refusal(MISMATCH);
    return user;
  }
  let id: number;
  try {
    id = p.int('id', 'account identifier', { min: 1 });
  } catch {
    throw new Refusal(MISMATCH);
  }
  const user = await store.userById(id);
  if (!user || user.handle.toLowerCase() !== handle.toLowerCase()) throw new Refusal(MISMATCH);
  return user;
}

export async function withUser(ctx: Ctx, userId: number, extra: Record<string, unknown> = {}) {
  return ok({ ...extra, user: await ctx.store.userRecord(userId, ctx.now) });
}
