// The app's frame for unit tests of screens: a fresh page, store and history before each test.
import { vi } from 'vitest';
import * as history from '../../www/js/shell/history';
import { type Page, showHTML } from '../../www/js/shell/screen';
import { clearStore } from '../../www/js/store';

export const FRAME =
  '<header id="header"></header><main id="page"></main><nav id="footer">' +
  '<button id="browse"></button><button id="find"></button><button id="favourites"></button><button id="account"></button></nav>';

/** An empty frame and store, the history at its start entry, no page current. */
export function resetFrame(): void {
  document.body.innerHTML = FRAME;
  clearStore();
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  // The current page outlives a test; start each from a page no test draws.
  showHTML('blank' as Page, '');
  window.history.replaceState(null, '');
  history.startHistory();
}
