import DOMPurify from 'dompurify';

// Server texts may carry simple formatting; nothing else from them may reach the page as markup.
const ALLOWED_TAGS = [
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

export function sanitize(markup: unknown): string {
  if (markup === undefined || markup === null) return '';
  // Without a DOM to purify in, fail closed: show the text, never the markup.
  if (!DOMPurify.isSupported) return escapeHtml(markup);
  return DOMPurify.sanitize(String(markup), { ALLOWED_TAGS, ALLOWED_ATTR: [] });
}

export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
