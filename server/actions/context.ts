import type { FastifyBaseLogger } from 'fastify';
import { foldName } from '../protocol/names.ts';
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
  /** The limits the actions apply themselves, for this request's client. */
  limits: ClientLimits;
}

/** The limits an action applies itself, for the client of one request. */
export interface ClientLimits {
  /**
   * Before a password of the account `name` is checked: refuses a client locked out of that
   * account, and makes a try on an account under a guessing run wait.
   */
  beforePassword(name: string): Promise<void>;
  /** A wrong password for the account: counted for this client and for the account. */
  wrongPassword(name: string): Promise<void>;
  /** Whether the account has had so many wrong passwords lately that no e-mail link may be minted. */
  linksHeld(name: string): Promise<boolean>;
  /** One more reset mail for the account; false when it has had its share. */
  resetMail(name: string): Promise<boolean>;
}

export const NO_LIMITS: ClientLimits = {
  beforePassword: async () => {},
  wrongPassword: async () => {},
  linksHeld: async () => false,
  resetMail: async () => true,
};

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
    if (!user || retired(user, ctx.now)) throw new Refusal(MISMATCH);
    await settle(ctx, user);
    return user;
  }
  let id: number;
  try {
    id = p.int('id', 'account identifier', { min: 1 });
  } catch {
    throw new Refusal(MISMATCH);
  }
  const user = await store.userById(id);
  if (!user || foldName(user.handle) !== foldName(handle) || retired(user, ctx.now))
    throw new Refusal(MISMATCH);
  await settle(ctx, user);
  return user;
}

/** How long a carried-over device user still answers once its phone holds the account: answers in flight. */
export const DEVICE_GRACE_MS = 60_000;

/** A device user whose phone holds the account it went to, past the grace: its id and handle name no one. */
export function retired(user: UserRow, now: number): boolean {
  return (
    user.merged_into !== null && user.released_at !== null && now - Number(user.released_at) > DEVICE_GRACE_MS
  );
}

/** The account used under its own name: the device user it took over is released. */
export async function settle(ctx: Ctx, user: UserRow): Promise<void> {
  if (user.kind === 'account' && user.device_pending) await ctx.store.releaseDevice(user.id, ctx.now);
}

export async function withUser(ctx: Ctx, userId: number, extra: Record<string, unknown> = {}) {
  return ok({ ...extra, user: await ctx.store.userRecord(userId, ctx.now) });
}
