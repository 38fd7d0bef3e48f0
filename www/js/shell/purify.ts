// The full sanitiser, its own chunk: the later screens import it, shell/sanitize.ts fetches it for
// whatever needs it sooner.
import DOMPurify from 'dompurify';
import { ALLOWED_TAGS, escapeHtml, usePurifier } from './sanitize';

usePurifier((markup) => {
  // Without a DOM to purify in, fail closed: show the text, never the markup.
  if (!DOMPurify.isSupported) return escapeHtml(markup);
  // No attribute at all: data-*, aria-* and id would otherwise pass and could reach the app's own
  // controls, styles and screen-reader texts.
  return DOMPurify.sanitize(markup, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: [],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
});
