// Templates are compiled at build time into render functions (vite.config.ts); this module is their
// cache and helpers.
import { altText, categoryPicture, dealPicture } from '../pictures';
import type { Category, Deal } from '../records';
import { registerHelper, SafeString } from './render';
import { escapeHtml, sanitize, simpleMarkup } from './sanitize';

export type Template = (context?: unknown) => string;

type TemplateFiles = Record<string, Template>;

// The frame's pieces and the start-up screens (views/first/) come with the first script; the other
// screens bring theirs (views/*.hbs) with their own chunk (screens/later.ts). Both are known by file name.
const templates = new Map<string, Template>();

/** Makes more precompiled templates known, keyed by their path as import.meta.glob gives it. */
export function registerTemplates(more: TemplateFiles): void {
  for (const [path, template] of Object.entries(more)) {
    const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.hbs$/, '');
    templates.set(name, template);
  }
}

registerTemplates(import.meta.glob<Template>('../../views/first/*.hbs', { eager: true, import: 'default' }));

export function getTemplate(name: string): Template | undefined {
  return templates.get(name);
}

export function render(name: string, context: unknown = {}): string {
  const template = getTemplate(name);
  if (!template) throw new Error(`missing template ${name}`);
  return template(context);
}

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

// Helpers get an options object last (as Handlebars passes it); they see only the template's arguments.
const args = (list: unknown[]) => list.slice(0, -1);

registerHelper('trim', (...a: unknown[]) => {
  const [str, len] = args(a);
  return trimStr(str, Number(len));
});
registerHelper('number_format', (...a: unknown[]) => {
  const [value, decimals] = args(a);
  return number_format(value, decimals, '.', ',');
});
registerHelper('website', (...a: unknown[]) => new SafeString(website(args(a)[0])));
// Server markup (deal texts) passes through the sanitiser; optionally cut to a length first.
registerHelper('markup', (...a: unknown[]) => {
  const [text, len] = args(a);
  const source = len === undefined ? text : trimStr(text, Number(len));
  return new SafeString(sanitize(source));
});
registerHelper('eq', (...a: unknown[]) => {
  const [x, y] = args(a);
  return String(x) === String(y);
});
registerHelper(
  'rowMarkup',
  (text: unknown, length: unknown) => new SafeString(rowMarkup(text, Number(length))),
);
registerHelper('dealPicture', (deal: Deal) => dealPicture(deal));
registerHelper('categoryPicture', (category: Category) => categoryPicture(category));
registerHelper('categoryClass', (...a: unknown[]) => categoryClass(args(a)[0]));
registerHelper('altText', (name: unknown) => altText(name));
