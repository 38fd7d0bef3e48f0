// Text shaping that templates and screens share; the templates reach it through their helpers
// (helpers.ts), which the templates compiled at build time import.
import { escapeHtml, sanitize, simpleMarkup } from './sanitize';

/** A compiled template (www/views/*.hbs, imported by the module that draws it). */
export type Template = (context?: unknown) => string;

// Cuts a text at the last space within its first len + 1 characters, or at len when there is none.
export function trimStr(str: unknown, len: number): string {
  if (str === undefined || str === null) return 'N/A';
  const text = String(str);
  if (text.length <= len) return text;
  const piece = text.slice(0, len + 1);
  const space = piece.lastIndexOf(' ');
  return `${space > 0 ? piece.slice(0, space) : text.slice(0, len)}...`;
}

export function number_format(
  number: unknown,
  decimals?: unknown,
  dec_point?: string,
  thousands_sep?: string,
): string {
  const cleaned = String(number).replace(/[^0-9+\-Ee.]/g, '');
  const parsed = Number(cleaned === '' ? 0 : cleaned);
  const n = Number.isFinite(parsed) ? parsed : 0;
  const d = Number(decimals);
  const prec = Number.isFinite(d) && decimals !== null && decimals !== '' ? Math.abs(d) : 0;
  const dec = dec_point === undefined ? '.' : dec_point;
  const sep = thousands_sep === undefined ? ',' : thousands_sep;
  let text: string;
  if (prec) {
    const k = 10 ** prec;
    text = String(Math.round(n * k) / k);
  } else {
    text = String(Math.round(n));
  }
  const parts = text.split('.');
  if (parts[0].length > 3) parts[0] = parts[0].replace(/\B(?=(?:\d{3})+(?!\d))/g, sep);
  if (prec) {
    parts[1] = (parts[1] ?? '').padEnd(prec, '0');
    return parts[0] + dec + parts[1];
  }
  return parts[0];
}

// The merchant's address as a safe http(s) link target, or null when it is not one.
export function websiteUrl(text: unknown): string | null {
  const raw = String(text ?? '').trim();
  if (!raw) return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(raw) ? raw : `http://${raw}`;
  try {
    const url = new URL(withScheme);
    return url.protocol === 'http:' || url.protocol === 'https:' ? withScheme : null;
  } catch {
    return null;
  }
}

// Template form of websiteUrl: the address to show, escaped; a non-web text as plain escaped text.
export function website(text: unknown): string {
  return escapeHtml(websiteUrl(text) ?? String(text ?? ''));
}

/** A row's text: cut like every row text, then kept only as safe formatting. */
export function rowMarkup(text: unknown, length: number): string {
  const cut = trimStr(text, length);
  return simpleMarkup(cut) ?? sanitize(cut);
}

/**
 * A server's category name as a class of the app's own: only letters, digits, "_" and "-", behind a
 * prefix, so a value like "modal" or "hidden" cannot pick up one of the app's styles.
 */
export function categoryClass(titleFormatted: unknown): string {
  return `cat-${String(titleFormatted ?? '').replace(/[^A-Za-z0-9_-]/g, '')}`;
}
