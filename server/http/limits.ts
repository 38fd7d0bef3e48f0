import net from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { ClientLimits } from '../actions/context.ts';
import type { ActionSpec, LimitGroup } from '../actions/table.ts';
import { limitRefusals } from '../metrics.ts';
import { foldName } from '../protocol/names.ts';
import { Refusal } from '../protocol/params.ts';
import { BUSY, LINKS_HELD } from '../protocol/texts.ts';
import type { Store } from '../store/store.ts';

/** At most `max` within `windowMs`. */
export interface Rule {
  max: number;
  windowMs: number;
}

export interface GuardRules {
  /** Counted per client address (an IPv6 address by its /64), every request. */
  address?: Rule;
  /** A second, longer bound per client address. */
  addressDay?: Rule;
  /** Counted per user name (folded), every request that gives one. */
  name?: Rule;
}

/** One password-guess budget per account, shared by everything that checks a password. */
export interface PasswordRules {
  /** Wrong passwords one client address may try on one account; past them it is refused for that account. */
  lock: Rule;
  /** Wrong passwords on one account from everywhere; past them each try waits `slowMs` and no e-mail link is minted. */
  slow: Rule;
  slowMs: number;
}

export type AbuseLimits = Record<LimitGroup, GuardRules> & {
  password: PasswordRules;
  /** Posts one client address may send to each of the mailed links' forms. */
  forms: Rule;
  /** Reset mails one account gets; past them a request is answered without a new mail. */
  resetMails: Rule;
  /** Password-hashing actions one client address may have in flight at once. */
  inFlightPerAddress: number;
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_LIMITS: AbuseLimits = {
  signIn: { address: { max: 30, windowMs: 5 * MINUTE } },
  register: { address: { max: 30, windowMs: HOUR } },
  recover: { address: { max: 10, windowMs: 15 * MINUTE } },
  device: { address: { max: 100, windowMs: 10 * MINUTE } },
  lookup: { address: { max: 600, windowMs: 10 * MINUTE }, name: { max: 300, windowMs: 10 * MINUTE } },
  account: { address: { max: 30, windowMs: HOUR }, name: { max: 10, windowMs: HOUR } },
  feedback: { address: { max: 10, windowMs: HOUR }, addressDay: { max: 30, windowMs: 24 * HOUR } },
  write: { address: { max: 6000, windowMs: 10 * MINUTE }, name: { max: 1200, windowMs: 10 * MINUTE } },
  password: {
    lock: { max: 10, windowMs: 15 * MINUTE },
    slow: { max: 10, windowMs: 15 * MINUTE },
    slowMs: 1000,
  },
  forms: { max: 20, windowMs: 15 * MINUTE },
  resetMails: { max: 5, windowMs: HOUR },
  // One: a phone never sends two at once, and a flooding client then holds one hash slot at most.
  inFlightPerAddress: 1,
};

const REFUSALS: Record<LimitGroup, string> = {
  signIn: 'Too many sign-in attempts. Please wait {wait} and try again.',
  register: 'Too many registrations from this network. Please wait {wait} and try again.',
  recover: 'Too many password reset requests. Please wait {wait} and try again.',
  device: 'Too many new users from this network. Please wait {wait} and try again.',
  lookup: 'Too many look-ups. Please wait {wait} and try again.',
  account: 'Too many account changes. Please wait {wait} and try again.',
  feedback: 'Thank you, we have had a lot of feedback from this network. Please wait {wait} and try again.',
  write: 'Too many requests. Please wait {wait} and try again.',
};

export { BUSY, LINKS_HELD };

/** The consoles' sign-in: per address as the app's, per e-mail address as one account's lock. */
export function consoleSignIn(limits: AbuseLimits): { address: Rule; name: Rule } {
  return {
    address: limits.signIn.address ?? DEFAULT_LIMITS.signIn.address ?? limits.password.lock,
    name: limits.password.lock,
  };
}

/** Limits no test of the actions themselves reaches; the tests of the limits set their own. */
export function looseLimits(): AbuseLimits {
  const loose = (r: Rule | undefined): Rule | undefined => r && { ...r, max: 100_000 };
  const groups = Object.fromEntries(
    (Object.keys(REFUSALS) as LimitGroup[]).map((g) => {
      const r = DEFAULT_LIMITS[g];
      return [g, { address: loose(r.address), addressDay: loose(r.addressDay), name: loose(r.name) }];
    }),
  ) as Record<LimitGroup, GuardRules>;
  return {
    ...groups,
    password: {
      lock: { max: 100_000, windowMs: MINUTE },
      slow: { max: 100_000, windowMs: MINUTE },
      slowMs: 0,
    },
    forms: DEFAULT_LIMITS.forms,
    resetMails: { max: 100_000, windowMs: MINUTE },
    inFlightPerAddress: 1000,
  };
}

function waitText(ms: number): string {
  const minutes = Math.ceil(ms / MINUTE);
  if (minutes <= 1) return 'a minute';
  if (minutes <= 90) return `${minutes} minutes`;
  return `${Math.ceil(ms / HOUR)} hours`;
}

function expand6(ip: string): string[] | undefined {
  const [head, tail, extra] = ip.split('::');
  if (extra !== undefined) return undefined;
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  if (tail === undefined ? missing !== 0 : missing < 1) return undefined;
  return [...left, ...Array(tail === undefined ? 0 : missing).fill('0'), ...right];
}

/**
 * The client a limit counts: an IPv4 address as it is (also when written IPv4-mapped), an IPv6
 * address by its /64, the block one subscriber is given, so hopping within it changes nothing.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (net.isIPv6(ip)) {
    const groups = expand6(ip.split('%')[0].toLowerCase());
    if (groups)
      return `${groups
        .slice(0, 4)
        .map((g) => g.replace(/^0+(?=.)/, ''))
        .join(':')}::/64`;
  }
  return ip;
}

export interface Counter {
  hits: number;
  resetAt: number;
}

/**
 * Where the counts live. Neither kind ever drops a live count to make room: a counter goes only when
 * its window is over, so no volume of other keys can reset one.
 */
export interface LimitStore {
  /** One more within the key's window (a new window once the old one is over); the count with it. */
  hit(key: string, windowMs: number, now: number): Promise<Counter>;
  /** The count within the key's current window; none when there is no such window. */
  peek(key: string, now: number): Promise<Counter | undefined>;
  /** Gives one back within the key's window (a success that should not count). */
  give(key: string, now: number): Promise<void>;
  /** Drops the counters whose window is over. */
  sweep(now: number): Promise<void>;
}

/** Counts in this process's memory: right for one process, which alone sees every request. */
export class MemoryCounters implements LimitStore {
  private readonly counters = new Map<string, Counter>();

  async hit(key: string, windowMs: number, now: number): Promise<Counter> {
    let c = this.counters.get(key);
    if (!c || c.resetAt <= now) {
      c = { hits: 0, resetAt: now + windowMs };
      this.counters.set(key, c);
    }
    c.hits++;
    return { ...c };
  }

  async peek(key: string, now: number): Promise<Counter | undefined> {
    const c = this.counters.get(key);
    return c && c.resetAt > now ? { ...c } : undefined;
  }

  async give(key: string, now: number): Promise<void> {
    const c = this.counters.get(key);
    if (c && c.resetAt > now && c.hits > 0) c.hits--;
  }

  async sweep(now: number): Promise<void> {
    for (const [key, c] of this.counters) if (c.resetAt <= now) this.counters.delete(key);
  }

  get size(): number {
    return this.counters.size;
  }
}

/** Counts in the database, so every process on it (on any machine) counts against the same limits. */
export class DatabaseCounters implements LimitStore {
  constructor(private readonly store: Pick<Store, 'limitHit' | 'limitPeek' | 'limitGive' | 'limitSweep'>) {}

  hit(key: string, windowMs: number, now: number): Promise<Counter> {
    return this.store.limitHit(key, windowMs, now);
  }

  peek(key: string, now: number): Promise<Counter | undefined> {
    return this.store.limitPeek(key, now);
  }

  give(key: string, now: number): Promise<void> {
    return this.store.limitGive(key, now);
  }

  sweep(now: number): Promise<void> {
    return this.store.limitSweep(now);
  }
}

export interface Admission {
  /** The readable refusal, when the request may not go on. */
  refusal?: string;
  /** Called once the action has answered. */
  done(): void;
}

const NOTHING = () => {};
const SWEEP_MS = MINUTE;

/** Rate limits on every action, the password-guess budget, and the in-flight cap on password hashing. */
export class AbuseGuard {
  private readonly inFlight = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly limits: AbuseLimits,
    readonly counters: LimitStore = new MemoryCounters(),
  ) {
    this.timer = setInterval(() => {
      this.counters.sweep(Date.now()).catch(NOTHING);
    }, SWEEP_MS);
    this.timer.unref();
  }

  close(): void {
    clearInterval(this.timer);
  }

  /**
   * One more of `what` from the client at `ip`; the time left when that goes past the rule. For
   * limits of other routes than the handler's (the mailed links' forms, a console's sign-in).
   */
  async tooMany(what: string, rule: Rule, ip: string): Promise<number | undefined> {
    return this.over(`${what}|ip|${addressKey(ip)}`, rule, Date.now());
  }

  /**
   * A limit of another route's own, in the shape @fastify/rate-limit's `createRateLimit` has: each
   * call counts one for the request's key; `{ refund: true }` gives one back.
   */
  createRateLimit(opts: { max: number; timeWindow: number; keyGenerator: (req: FastifyRequest) => string }) {
    return async (
      req: FastifyRequest,
      how: { refund?: boolean } = {},
    ): Promise<{ isAllowed: boolean; isExceeded: boolean; ttl: number }> => {
      const key = `route|${opts.keyGenerator(req)}`;
      const now = Date.now();
      if (how.refund) {
        await this.counters.give(key, now);
        return { isAllowed: true, isExceeded: false, ttl: 0 };
      }
      const c = await this.counters.hit(key, opts.timeWindow, now);
      const over = c.hits > opts.max;
      return { isAllowed: !over, isExceeded: over, ttl: c.resetAt - now };
    };
  }

  get rules(): AbuseLimits {
    return this.limits;
  }

  /** The time left when this request goes past the rule. */
  private async over(key: string, rule: Rule | undefined, now: number): Promise<number | undefined> {
    if (!rule) return undefined;
    const c = await this.counters.hit(key, rule.windowMs, now);
    return c.hits > rule.max ? c.resetAt - now : undefined;
  }

  async admit(action: ActionSpec, req: FastifyRequest): Promise<Admission> {
    const group = action.limits;
    if (!group) return { done: NOTHING };
    const client = addressKey(req.ip);
    const hashing = action.hashes === true;
    // Checked and taken before the counters, so a client that keeps many requests open spends
    // no counts on them, and taken at once, so requests arriving together cannot all pass.
    if (hashing) {
      const open = this.inFlight.get(client) ?? 0;
      if (open >= this.limits.inFlightPerAddress) return { refusal: BUSY, done: NOTHING };
      this.inFlight.set(client, open + 1);
    }
    let released = false;
    const release = () => {
      if (!hashing || released) return;
      released = true;
      const left = (this.inFlight.get(client) ?? 1) - 1;
      if (left > 0) this.inFlight.set(client, left);
      else this.inFlight.delete(client);
    };
    try {
      const rules = this.limits[group];
      const now = Date.now();
      const name = userName(req);
      const wait =
        (await this.over(`${group}|ip|${client}`, rules.address, now)) ??
        (await this.over(`${group}|day|${client}`, rules.addressDay, now)) ??
        (name === '' ? undefined : await this.over(`${group}|name|${name}`, rules.name, now));
      if (wait !== undefined) {
        release();
        return { refusal: REFUSALS[group].replace('{wait}', waitText(wait)), done: NOTHING };
      }
    } catch (err) {
      release();
      throw err;
    }
    return { done: release };
  }

  /** The limits the actions apply themselves, for the client that sent `req`. */
  forClient(ip: string): ClientLimits {
    const client = addressKey(ip);
    const { password, resetMails } = this.limits;
    const lockKey = (name: string) => `pw|lock|${foldName(name)}|${client}`;
    const slowKey = (name: string) => `pw|name|${foldName(name)}`;
    return {
      beforePassword: async (name) => {
        const now = Date.now();
        const locked = await this.counters.peek(lockKey(name), now);
        if (locked && locked.hits >= password.lock.max) {
          limitRefusals.inc({ limit: 'password' });
          throw new Refusal(REFUSALS.signIn.replace('{wait}', waitText(locked.resetAt - now)));
        }
        if (
          ((await this.counters.peek(slowKey(name), now))?.hits ?? 0) >= password.slow.max &&
          password.slowMs > 0
        )
          await new Promise((r) => setTimeout(r, password.slowMs));
      },
      wrongPassword: async (name) => {
        const now = Date.now();
        await this.counters.hit(lockKey(name), password.lock.windowMs, now);
        await this.counters.hit(slowKey(name), password.slow.windowMs, now);
      },
      linksHeld: async (name) =>
        ((await this.counters.peek(slowKey(name), Date.now()))?.hits ?? 0) >= password.slow.max,
      resetMail: async (name) => {
        const c = await this.counters.hit(`mail|reset|${foldName(name)}`, resetMails.windowMs, Date.now());
        if (c.hits <= resetMails.max) return true;
        limitRefusals.inc({ limit: 'resetMails' });
        return false;
      },
    };
  }
}

function userName(req: FastifyRequest): string {
  const query = req.query as Record<string, string | undefined>;
  return foldName(query.username ?? '');
}
