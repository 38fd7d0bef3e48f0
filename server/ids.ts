import { createHash, randomBytes } from 'node:crypto';

/** A random positive integer below 2^53, so it survives JSON and JavaScript numbers intact. */
export function randomId(): number {
  const n = Number(randomBytes(8).readBigUInt64BE() >> 11n);
  return n < 1e9 ? n + 1e9 : n;
}

export const DEVICE_PREFIX = 'guest-';

/** The user name of an anonymous device user: 96 random bits, unguessable. */
export function deviceHandle(): string {
  return DEVICE_PREFIX + randomBytes(12).toString('base64url');
}

export function randomToken(): string {
  return randomBytes(24).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
