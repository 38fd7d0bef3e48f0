import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ActionSpec, LimitGroup } from '../actions/table.ts';
import { BUSY } from '../protocol/texts.ts';

/** At most `max` requests within `windowMs`. */
export interface Rule {
  max: number;
  windowMs: number;
}

export interface GuardRules {
  /** Counted per client address, every attempt. */
  address: Rule;
  /** Counted per user name (ignoring case); absent for actions that carry none. */
  name?: Rule;
}

/**
 * The actions that cost a password hash or create users, grouped by what they are for. A sign-in
 * that succeeds gives its user-name slot back, so only failures lock a name.
 */
export interface AbuseLimits {
  signIn: GuardRules;
  register: GuardRules;
  recover: GuardRules;
  device: GuardRules;
  /** Password-hashing actions one client address may have in flight at once. */
  inFlightPerAddress: number;
}

const MINUTE = 60_000;

export const DEFAULT_LIMITS: AbuseLimits = {
  signIn: { address: { max: 30, windowMs: 5 * MINUTE }, name: { max: 10, windowMs: 15 * MINUTE } },
  register: { address: { max: 30, windowMs: 60 * MINUTE }, name: { max: 10, windowMs: 15 * MINUTE } },
  recover: { address: { max: 10, windowMs: 15 * MINUTE }, name: { max: 5, windowMs: 60 * MINUTE } },
  device: { address: { max: 100, windowMs: 10 * MINUTE } },
  // One: a phone never sends two at once, and a flooding client then holds one hash slot at most.
  inFlightPerAddress: 1,
};

const REFUSALS: Record<LimitGroup, string> = {
  signIn: 'Too many sign-in attempts. Please wait {wait} and try again.',
  register: 'Too many registrations from this network. Please wait {wait} and try again.',
  recover: 'Too many password reset requests. Please wait {wait} and try again.',
  device: 'Too many new users from this network. Please wait {wait} and try again.',
};

/** Limits no test of the actions themselves reaches; the tests of the limits set their own. */
export function looseLimits(): AbuseLimits {
  const loose = (r: GuardRules): GuardRules => ({
    address: { ...r.address, max: 100_000 },
    name: r.name && { ...r.name, max: 100_000 },
  });
  return {
    signIn: loose(DEFAULT_LIMITS.signIn),
    register: loose(DEFAULT_LIMITS.register),
    recover: loose(DEFAULT_LIMITS.recover),
    device: loose(DEFAULT_LIMITS.device),
    inFlightPerAddress: 1000,
  };
}

export { BUSY };

function waitText(ms: number): string {
  const minutes = Math.ceil(ms / MINUTE);
  return minutes <= 1 ? 'a minute' : `${minutes} minutes`;
}

type Check = ReturnType<FastifyInstance['createRateLimit']>;

/** The time left, when the limit is exceeded. */
async function exceeded(check: Check, req: FastifyRequest): Promise<number | undefined> {
  const r = await check(req);
  return !r.isAllowed && r.isExceeded ? r.ttl : undefined;
}

export interface Admission {
  /** The readable refusal, when the request may not go on. */
  refusal?: string;
  /** Called once the action has answered; `ok` tells whether it succeeded. */
  done(ok: boolean): void;
}

const NOTHING = () => {};

/** Rate limits and the in-flight cap on the actions that guess passwords or create users. */
export class AbuseGuard {
  private readonly checks = new Map<LimitGroup, { address: Check; name?: Check }>();
  private readonly inFlight = new Map<string, number>();

  private constructor(private readonly limits: AbuseLimits) {}

  static async register(app: FastifyInstance, limits: AbuseLimits): Promise<AbuseGuard> {
    await app.register(rateLimit, { global: false, cache: 10_000 });
    const guard = new AbuseGuard(limits);
    for (const group of Object.keys(REFUSALS) as LimitGroup[]) {
      const rules = limits[group];
      guard.checks.set(group, {
        address: app.createRateLimit({
          max: rules.address.max,
          timeWindow: rules.address.windowMs,
          keyGenerator: (req) => `${group}|ip|${req.ip}`,
        }),
        name:
          rules.name &&
          app.createRateLimit({
            max: rules.name.max,
            timeWindow: rules.name.windowMs,
            keyGenerator: (req) => `${group}|name|${userName(req)}`,
          }),
      });
    }
    return guard;
  }

  async admit(action: ActionSpec, req: FastifyRequest): Promise<Admission> {
    const group = action.limits;
    if (!group) return { done: NOTHING };
    const ip = req.ip;
    const hashing = action.hashes === true;
    // Checked and taken before the counters, so a client that keeps many requests open spends
    // no slots on them, and taken at once, so requests arriving together cannot all pass.
    if (hashing) {
      const open = this.inFlight.get(ip) ?? 0;
      if (open >= this.limits.inFlightPerAddress) return { refusal: BUSY, done: NOTHING };
      this.inFlight.set(ip, open + 1);
    }
    const release = () => {
      if (!hashing) return;
      const left = (this.inFlight.get(ip) ?? 1) - 1;
      if (left > 0) this.inFlight.set(ip, left);
      else this.inFlight.delete(ip);
    };
    const refuse = (ttl: number) => {
      release();
      return { refusal: REFUSALS[group].replace('{wait}', waitText(ttl)), done: NOTHING };
    };

    const check = this.checks.get(group);
    const byAddress = check && (await exceeded(check.address, req));
    if (byAddress !== undefined) return refuse(byAddress);
    const named = check?.name && userName(req) !== '' ? check.name : undefined;
    const byName = named && (await exceeded(named, req));
    if (byName !== undefined) return refuse(byName);

    let finished = false;
    return {
      done: (ok) => {
        if (finished) return;
        finished = true;
        release();
        if (ok && named && group === 'signIn') void named(req, { refund: true });
      },
    };
  }
}

function userName(req: FastifyRequest): string {
  const query = req.query as Record<string, string | undefined>;
  return (query.username ?? '').trim().toLowerCase().slice(0, 64);
}
