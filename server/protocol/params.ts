/** A refusal the user can read; becomes a Response with status "error". */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** Control characters other than tab and line ends. */
function hasControlCharacters(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 32 && c !== 9 && c !== 10 && c !== 13) || c === 127) return true;
  }
  return false;
}

// Up to 16 digits: random identifiers run up to 2^53 - 1; isSafeInteger bounds the rest.
const INT = /^-?\d{1,16}$/;
const DECIMAL = /^-?(\d{1,12}(\.\d{0,15})?|\.\d{1,15})$/;

/** Typed, bounded reads of the query; every failure is a readable Refusal. */
export class Params {
  constructor(private readonly q: Readonly<Record<string, string>>) {}

  has(name: string): boolean {
    return this.q[name] !== undefined && this.q[name] !== '';
  }

  /** Trimmed text; `max` bounds what we store, so oversized input is refused, not truncated. */
  text(name: string, label: string, opts: { max?: number; required?: boolean; trim?: boolean } = {}): string {
    const raw = this.q[name] ?? '';
    const value = opts.trim === false ? raw : raw.trim();
    const max = opts.max ?? 100;
    if (opts.required && value === '') throw new Refusal(`Please enter your ${label}`);
    if ([...value].length > max) throw new Refusal(`The ${label} is too long (at most ${max} characters)`);
    // Control characters have no business in any field and would garble logs and pages.
    if (hasControlCharacters(value)) throw new Refusal(`The ${label} holds characters that are not allowed`);
    return value;
  }

  int(name: string, label: string, opts: { min?: number; max?: number } = {}): number {
    const raw = (this.q[name] ?? '').trim();
    if (raw === '') throw new Refusal(`The ${label} is missing`);
    if (!INT.test(raw)) throw new Refusal(`The ${label} is not a whole number`);
    const n = Number(raw);
    if (!Number.isSafeInteger(n)) throw new Refusal(`The ${label} is out of range`);
    if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) {
      throw new Refusal(`The ${label} is out of range`);
    }
    return n;
  }

  num(name: string, label: string, opts: { min?: number; max?: number } = {}): number {
    const raw = (this.q[name] ?? '').trim();
    if (raw === '') throw new Refusal(`The ${label} is missing`);
    if (!DECIMAL.test(raw)) throw new Refusal(`The ${label} is not a number`);
    const n = Number(raw);
    if (!Number.isFinite(n)) throw new Refusal(`The ${label} is not a number`);
    if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) {
      throw new Refusal(`The ${label} is out of range`);
    }
    return n;
  }

  latitude(name = 'latitude'): number {
    return this.num(name, 'latitude', { min: -90, max: 90 });
  }

  longitude(name = 'longitude'): number {
    return this.num(name, 'longitude', { min: -180, max: 180 });
  }
}

const EMAIL =
  /^[^\s@<>()[\]\\,;:"]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}

/** Addresses that differ only in case reach the same mailbox in practice: no confirmation for those. */
export function sameAddress(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}
