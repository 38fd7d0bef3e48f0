// Favourite merchants: the list with removal, and adding the merchant of the deal on show.
import '../../css/account.css';
import favouritesTemplate from '../../views/favourites.hbs';
import { dbAddFavourite, dbDeleteFavourite } from '../db/catalogue';
import { storedUser } from '../db/user';
import type { Deal, Response } from '../records';
import { ask, tell } from '../shell/alert';
import { escapeHtml } from '../shell/sanitize';
import { isPage, open, registerOpeners, showHTML } from '../shell/screen';
import { tap } from '../shell/tap';
import { isTrue } from '../store';

export const SLIDE_UP_MS = 300;

/**
 * True when the user is signed in; otherwise offers the sign-in screen with the given message over
 * whatever is showing.
 */
export function requireSignIn(message: string): boolean {
  if (isTrue('_loggedin')) return true;
  ask(message, ['Cancel', 'Login'], () => open('ctrlLogin'));
  return false;
}

/** Slides an element up out of its list, then hides it. */
export function slideUp(element: HTMLElement, ms = SLIDE_UP_MS): void {
  element.style.height = `${element.offsetHeight}px`;
  element.style.overflow = 'hidden';
  element.style.transition = `height ${ms}ms ease, opacity ${ms}ms ease, padding ${ms}ms ease, margin ${ms}ms ease`;
  // Read the layout once so the browser starts the transition from the current height.
  void element.offsetHeight;
  element.classList.add('slidingUp');
  element.style.height = '0px';
  setTimeout(() => {
    element.hidden = true;
  }, ms);
}

function removeFavourite(control: HTMLElement): void {
  const row = control.closest<HTMLElement>('.favourite');
  const merchantID = control.dataset.merchantId ?? '';
  const name = row?.querySelector('.name')?.textContent ?? '';
  ask(`Are you sure you want to delete ${escapeHtml(name)} from your favourites?`, ['Cancel', 'OK'], () =>
    dbDeleteFavourite(merchantID, (answer?: Response) => {
      if (answer?.status !== 'ok') return;
      tell('Favourite removed!', () => {
        if (row) slideUp(row);
      });
    }),
  );
}

export function ctrlFavourites(_data?: unknown): void {
  if (isPage('favourites')) return;
  if (!requireSignIn('You need to be Signed-In to add your Favourites')) return;
  const list = storedUser()?.favourites;
  const html = favouritesTemplate({ favourites: Array.isArray(list) ? list : [] });
  if (!showHTML('favourites', html)) return;
  tap('#page .removeFavourite', removeFavourite);
}

/** Adds the merchant of the deal on show to the favourites. */
/** `answered` runs once the server's answer has been stored, whatever it said. */
export function add2Favourites(deal: Deal, answered?: () => void): void {
  if (!requireSignIn('You need to be Signed-In to add to your Favourites')) return;
  if (!deal) return;
  const company = escapeHtml(String(deal.IDCompanyName ?? ''));
  dbAddFavourite(deal.ID, (answer?: Response) => {
    const message =
      answer?.status === 'ok'
        ? `${company} - added to your favourites! You will now receive push-notifications when a new deal is added.`
        : `You have already saved ${company} as a favorite`;
    tell(message);
    answered?.();
  });
}

registerOpeners({ ctrlFavourites });

declare module '../shell/screen' {
  interface Openers {
    ctrlFavourites: typeof ctrlFavourites;
  }
}
