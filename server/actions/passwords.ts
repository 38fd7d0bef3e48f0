import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { type Params, Refusal } from '../protocol/params.ts';
import { BUSY } from '../protocol/texts.ts';
import type { ClientLimits } from './context.ts';

// N=2^15 keeps a hash around 50 ms here: cheap for one sign-in, costly for a guessing run.
const N = 32768;
const R = 8;
const P = 1;
const KEYLEN = 32;
const MAXMEM = 64 * 1024 * 1024;

/**
 * scrypt runs on libuv's small thread pool, which file reads share: a few hashes at a time keep it
 * free for the rest, a short queue absorbs a burst, and beyond that the caller is told to wait.
 */
export const hashing = { inFlight: 2, waiting: 8 };
let running = 0;
const queue: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running < hashing.inFlight) running++;
  else if (queue.length < hashing.waiting) await new Promise<void>((go) => queue.push(go));
  else throw new Refusal(BUSY);
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, so `running` never drops below what runs.
    const next = queue.shift();
    if (next) next();
    else running--;
  }
}

function derive(password: string, salt: Buffer, n = N, r = R, p = P): Promise<Buffer> {
  return inTurn(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEYLEN, { N: n, r, p, maxmem: MAXMEM }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// A stored hash to compare against when the user does not exist, so both paths cost the same.
let decoy: Promise<string> | undefined;

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) {
    // A refused or failed first try must not stay cached as the decoy.
    decoy ??= hashPassword(randomBytes(12).toString('hex')).catch((err) => {
      decoy = undefined;
      throw err;
    });
    await verifyPassword(password, await decoy);
    return false;
  }
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * A password try against the account `name`, within its guess budget: a client locked out of the
 * account is refused before any hash, and only a wrong password counts (a full hash queue does not).
 */
export async function guessPassword(
  limits: ClientLimits,
  name: string,
  password: string,
  stored: string | null | undefined,
): Promise<boolean> {
  await limits.beforePassword(name);
  const valid = await verifyPassword(password, stored);
  if (!valid) await limits.wrongPassword(name);
  return valid;
}

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;

/** A password field as typed: not trimmed, bounded, no control characters. */
export function passwordParam(p: Params, name: string, label: string): string {
  return p.text(name, label, { max: PASSWORD_MAX, trim: false });
}

export function checkPasswordLength(password: string, label = 'password'): void {
  if (password.length < PASSWORD_MIN)
    throw new Refusal(`The ${label} must have at least ${PASSWORD_MIN} characters`);
}

/** The fields of a chosen password, `password` and its repetition `password2`, as registration reads them. */
export function readNewPassword(p: Params): { password: string; password2: string } {
  return {
    password: passwordParam(p, 'password', 'password'),
    password2: passwordParam(p, 'password2', 'password confirmation'),
  };
}

/** What registration and a reset ask of a chosen password once its fields are read. */
export function checkNewPassword({ password, password2 }: { password: string; password2: string }): void {
  if (password === '') throw new Refusal('Please enter your password');
  checkPasswordLength(password);
  if (password !== password2) throw new Refusal('The passwords do not match');
}
