import { loadOnce } from './load';

// Server texts may carry simple formatting; nothing else from them may reach the page as markup.
export const ALLOWED_TAGS = [
  'b',
  'strong',
  'i',
  'em',
  'u',
  'br',
  'p',
  'ul',
  'ol',
  'li',
  'span',
  'div',
  'small',
  'sup',
  'sub',
];

// The full sanitiser (shell/purify.ts, DOMPurify) stays out of the first script: the later screens bring
// it, and whatever draws server text before them waits for it (whenSanitizer).
let purify: ((markup: string) => string) | null = null;
const fetchPurifier = loadOnce(() => import('./purify'));

export function usePurifier(fn: (markup: string) => string): void {
  purify = fn;
}

export function sanitizerReady(): boolean {
  return purify !== null;
}

/** Fetches the full sanitiser; resolves at once when it is here, and also when it could not be fetched. */
export function loadSanitizer(): Promise<void> {
  if (purify) return Promise.resolve();
  // A failed fetch is asked again next time; meanwhile sanitize fails closed.
  return fetchPurifier().then(
    () => undefined,
    () => undefined,
  );
}

/** Runs `draw` at once when the full sanitiser is here, otherwise once it has been fetched (or failed to be). */
export function whenSanitizer(draw: () => void): void {
  if (purify) draw();
  else void loadSanitizer().then(draw);
}

export function sanitize(markup: unknown): string {
  if (markup === undefined || markup === null) return '';
  const text = String(markup);
  if (purify) return purify(text);
  // Until the full sanitiser is here, simple formatting is rebuilt and anything else shown as text,
  // never as markup.
  return simpleMarkup(text) ?? escapeHtml(text);
}

/** Puts server markup into `box`; markup beyond simple formatting is put in again once the full sanitiser is here. */
export function sanitizeInto(box: Element, markup: unknown, drawn?: () => void): void {
  box.innerHTML = sanitize(markup);
  drawn?.();
  if (purify || markup === undefined || markup === null || simpleMarkup(String(markup)) !== null) return;
  void loadSanitizer().then(() => {
    if (!purify || !box.isConnected) return;
    box.innerHTML = sanitize(markup);
    drawn?.();
  });
}

export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Tags a row's text may keep on the quick road: the allowed ones but lists and blocks, whose nesting the
// full sanitiser repairs. Anything else goes to the full sanitiser.
const NEEDS_NESTING = new Set(['ul', 'ol', 'li', 'div']);
const ROW_TAGS = new Set(ALLOWED_TAGS.filter((tag) => !NEEDS_NESTING.has(tag)));
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)\s*\/?>/y;
const ENTITY = /^&(?:[a-zA-Z][a-zA-Z0-9]{1,31}|#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6});/;

function escapeText(chunk: string): string {
  return chunk.replace(/[&<>"']/g, (c, at: number) => {
    if (c === '&' && ENTITY.test(chunk.slice(at, at + 40))) return '&';
    return `&#${c.charCodeAt(0)};`;
  });
}

/**
 * Simple server markup (a few formatting tags without attributes, text, entities) rebuilt as balanced
 * markup of those tags only; null when the text holds anything else. Two hundred rows through the full
 * sanitiser cost several times the drawing itself, and most deal texts are this simple.
 */
export function simpleMarkup(text: string): string | null {
  let out = '';
  const open: string[] = [];
  let at = 0;
  while (at < text.length) {
    const lt = text.indexOf('<', at);
    const chunk = lt < 0 ? text.slice(at) : text.slice(at, lt);
    if (chunk) out += escapeText(chunk);
    if (lt < 0) break;
    TAG.lastIndex = lt;
    const tag = TAG.exec(text);
    if (!tag) return null;
    const name = tag[2].toLowerCase();
    if (!ROW_TAGS.has(name)) return null;
    if (name === 'br') out += '<br>';
    else if (tag[1]) {
      const level = open.lastIndexOf(name);
      // A closing tag with nothing to close is dropped; one that skips open tags closes them first.
      if (level >= 0) while (open.length > level) out += `</${open.pop()}>`;
    } else {
      open.push(name);
      out += `<${name}>`;
    }
    at = TAG.lastIndex;
  }
  while (open.length > 0) out += `</${open.pop()}>`;
  return out;
}
