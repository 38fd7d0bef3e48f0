// Facebook's feed dialog in the in-app browser. The outcome is read from the addresses the browser
// loads; an authorisation code seen on the way is exchanged for an access token.
import { config } from '../constants';
import type { BrowserWindow } from './platform';
import { platform } from './platform';
import { loading } from './shell/alert';
import { save } from './store';

export interface ShareOutcome {
  status: 'ok' | 'cancelled';
}

export type ShareCallback = (outcome: ShareOutcome) => void;

const FEED_DIALOG = 'https://www.facebook.com/dialog/feed';
const TOKEN_ENDPOINT = 'https://graph.facebook.com/oauth/access_token';
const REDIRECT = 'https://www.facebook.com/connect/login_success.html';
export const TOKEN_KEY = '_facebook_access_token';

// The browser the last share opened; every close addresses it.
let browser: BrowserWindow | null = null;

function closeBrowser(): void {
  browser?.close();
}

const enc = encodeURIComponent;

export function feedDialogAddress(link: string): string {
  return `${FEED_DIALOG}?app_id=${enc(config.facebookAppId)}&link=${enc(link)}&redirect_uri=${enc(`${REDIRECT}?`)}`;
}

/**
 * The code is the text after the first "=" up to the next "="; a query separator or the fragment ends
 * it too, since neither can be part of a query value.
 */
export function codeOf(address: string): string {
  const start = address.indexOf('=');
  const rest = address.slice(start + 1);
  const end = rest.search(/[=&#]/);
  return end === -1 ? rest : rest.slice(0, end);
}

// The secret travels only in this request's address; nothing here writes it or the token anywhere
// but the store.
function exchangeCode(code: string, done: () => void): void {
  if (!config.facebookAppSecret) {
    done();
    return;
  }
  const query = [
    `client_id=${enc(config.facebookAppId)}`,
    `client_secret=${enc(config.facebookAppSecret)}`,
    `redirect_uri=${enc(REDIRECT)}`,
    `code=${enc(code)}`,
  ].join('&');
  fetch(`${TOKEN_ENDPOINT}?${query}`, { method: 'POST', body: '', cache: 'no-store', credentials: 'omit' })
    .then((response) => (response.ok ? response.json() : Promise.reject(new Error('refused'))))
    .then((answer: { access_token?: unknown }) => {
      if (typeof answer?.access_token !== 'string' || answer.access_token === '') throw new Error('no token');
      save(TOKEN_KEY, answer.access_token);
    })
    .catch(() => platform.messageBox('Unknown error Occured'))
    .finally(done);
}

/** Runs the three tests on a loaded address, in order; the outcome goes to `report`. */
export function watchAddress(address: string, report: ShareCallback, done?: () => void): void {
  const outcome = () => {
    if (address.includes('?post_id=')) {
      report({ status: 'ok' });
      closeBrowser();
    } else if (address.includes('#_=_')) {
      report({ status: 'cancelled' });
      closeBrowser();
    }
    done?.();
  };
  if (address.indexOf('code=') >= 1) {
    closeBrowser();
    exchangeCode(codeOf(address), outcome);
  } else {
    outcome();
  }
}

export const Facebook = {
  share(link: string, callback: ShareCallback): void {
    const token = loading(true, 'Checking Facebook');
    const view = platform.openBrowser(feedDialogAddress(link), '_blank', 'location=no');
    browser = view;
    let reported = false;
    let loaded = false;
    // At most one outcome per dialog, whatever the browser loads after it.
    const report: ShareCallback = (outcome) => {
      if (reported) return;
      reported = true;
      callback(outcome);
    };
    view.onLoadStart((address) => {
      loaded = true;
      loading(false, token);
      watchAddress(address, report);
    });
    // A browser closed before its first page leaves no waiting dialog behind.
    view.onExit(() => {
      if (!loaded) loading(false, token);
    });
  },
};
