// The app's frame for unit tests of screens: a fresh page, store and history before each test.
import { vi } from 'vitest';
import * as history from '../../www/js/shell/history';
import { showHTML } from '../../www/js/shell/screen';
import { registerTemplates, type Template } from '../../www/js/shell/templates';
import { clearStore } from '../../www/js/store';

export const FRAME =
  '<header id="header"></header><main id="page"></main><nav id="footer">' +
  '<button id="browse"></button><button id="find"></button><button id="favourites"></button><button id="account"></button></nav>';

/** Makes every template known, as the later screens' chunk does once it has come. */
export function registerAllTemplates(): void {
  registerTemplates(import.meta.glob<Template>('../../www/views/*.hbs', { eager: true, import: 'default' }));
}

/** An empty frame and store, the history at its start entry, no page current. */
export function resetFrame(): void {
  document.body.innerHTML = FRAME;
  clearStore();
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  // The current page outlives a test; start each from a page no test draws.
  showHTML('blank', '');
  window.history.replaceState(null, '');
  history.startHistory();
}
