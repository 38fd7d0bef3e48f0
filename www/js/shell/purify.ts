// The full sanitiser, its own chunk: the later screens import it, shell/sanitize.ts fetches it for
// whatever needs it sooner.
import DOMPurify from 'dompurify';
import { ALLOWED_TAGS, escapeHtml, usePurifier } from './sanitize';

usePurifier((markup) =>
  // Without a DOM to purify in, fail closed: show the text, never the markup.
  DOMPurify.isSupported ? DOMPurify.sanitize(markup, { ALLOWED_TAGS, ALLOWED_ATTR: [] }) : escapeHtml(markup),
);
