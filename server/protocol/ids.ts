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

// Crockford's base32: no I, L, O or U, so a code read aloud or typed from a screen is not misread.
const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** A redemption's proof code: 40 random bits as "XXXX-XXXX". */
export function redemptionCode(): string {
  const bytes = randomBytes(5);
  let bits = 0n;
  for (const b of bytes) bits = (bits << 8n) | BigInt(b);
  let out = '';
  for (let i = 7; i >= 0; i--) out += CROCKFORD[Number((bits >> BigInt(i * 5)) & 31n)];
  return `${out.slice(0, 4)}-${out.slice(4)}`;
}

/** `n` proof codes, no two alike: for the redemptions a database held before codes existed. */
export function distinctCodes(n: number): string[] {
  const given = new Set<string>();
  while (given.size < n) given.add(redemptionCode());
  return [...given];
}
