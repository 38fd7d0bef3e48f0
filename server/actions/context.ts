import type { FastifyBaseLogger } from 'fastify';
import { type Params, Refusal } from '../protocol/params.ts';
import type { UserRow } from '../protocol/records.ts';
import type { Store } from '../store/store.ts';

/** The outbox as the actions see it; the mail itself is queued through the store. */
export interface MailDesk {
  /** Whether queued mail goes anywhere: to a mail server, or (with none set) to files and the log. */
  readonly delivers: boolean;
  /** An absolute link to a path (and query) of this server, for a mail. */
  link(pathAndQuery: string): string;
  /** Mail was just queued: its delivery starts now rather than at the next look at the outbox. */
  queued(): void;
}

/** For a server that delivers no mail. */
export const NO_MAIL: MailDesk = {
  delivers: false,
  link: (p) => `http://localhost${p}`,
  queued: () => {},
};

/** What an answer says when mail was needed and none can go. */
export const CANNOT_MAIL =
  'This server cannot send e-mail at the moment, so no mail was sent. Please try again later.';

export interface Ctx {
  store: Store;
  mail: MailDesk;
  p: Params;
  now: number;
  log: FastifyBaseLogger;
  maxDeals: number;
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
