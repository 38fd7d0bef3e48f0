// The deal screen and the merchant's more-info screen. Deals are never fetched here: they are looked up
// in the last list received.

import '../../css/deal.css';
import { config } from '../../constants';
import dealTemplate from '../../views/deal.hbs';
import dealMoreInfoTemplate from '../../views/dealMoreInfo.hbs';
import { redemptionUnderWay } from '../db/catalogue';
import { storedUser } from '../db/user';
import { platform } from '../platform';
import { type Deal, type Id, type Redemption, sameId } from '../records';
import { shareDeal } from '../share';
import { tell } from '../shell/alert';
import { byId, fallBackToNoImage, must } from '../shell/dom';
import { isPage, open, registerOpeners, showHTML } from '../shell/screen';
import { tap } from '../shell/tap';
import { websiteUrl } from '../shell/templates';
import { get, isTrue } from '../store';
import { mapOverlays, receivedDeal } from './dealList';
import { add2Favourites } from './favourites';
import { proofOf, redemptionQuestion, showProofOf } from './redeem';

export const GONE_MESSAGE = 'Sorry, this deal is no longer available. Please search for deals again.';

const missing = (value: unknown) => value === undefined || value === null || String(value).trim() === '';

/** The stored deal with this identifier, as shown: absent contact details read "N/A". */
export function dbGetDeal(dealID: unknown): Deal | undefined {
  const deals = get<Deal[]>('_deals');
  const found =
    (Array.isArray(deals) ? deals.find((d) => d && sameId(d.DealID, dealID)) : undefined) ??
    receivedDeal(dealID);
  if (!found) return undefined;
  const shown: Deal = { ...found };
  for (const member of ['Website', 'Phone', 'Email'] as const) {
    if (missing(shown[member])) shown[member] = 'N/A';
  }
  return shown;
}

/** The user record decides by its first entry for the deal; an anonymous user also by this phone's list. */
export function isRedeemed(dealID: unknown): boolean {
  const user = storedUser();
  const list: Redemption[] = Array.isArray(user?.redemptions) ? user.redemptions : [];
  const entry = list.find((r) => r && sameId(r.DealID, dealID));
  // The record's own entry decides, on the same clock as the proof card: used up for 24 hours. This
  // phone's own list counts only for a deal the record does not know.
  if (entry) return entry.isRedeemable === 'U' && proofOf(dealID) !== null;
  if (isTrue('_loggedin')) return false;
  const local = get<Id[]>('_redemptions');
  return Array.isArray(local) && local.some((id) => sameId(id, dealID));
}

/** The star in the header shows whether the deal's merchant is among the stored user's favourites. */
function showFavourite(deal: Deal): void {
  const star = byId<HTMLElement>('add2Favourites');
  if (!star) return;
  const favourites = storedUser()?.favourites;
  const on = Array.isArray(favourites) && favourites.some((f) => f && sameId(f.MerchantID, deal.ID));
  star.classList.toggle('on', on);
  star.setAttribute('aria-label', on ? 'In your favourites' : 'Add to favourites');
}

function bindFavourites(deal: Deal): void {
  showFavourite(deal);
  tap(must('add2Favourites'), () => add2Favourites(deal, () => showFavourite(deal)));
}

/** What the dialler gets from a phone text: its digits, with a leading + kept; empty when it has none. */
export function dialNumber(phone: unknown): string {
  if (typeof phone !== 'string' && typeof phone !== 'number') return '';
  const text = String(phone).trim();
  const digits = text.replace(/\D/g, '');
  if (digits.length < 3) return '';
  return text.startsWith('+') ? `+${digits}` : digits;
}

function dealContext(deal: Deal) {
  return { deal, domain: config.domain, siteID: config.siteID };
}

/** Opens the deal screen for an identifier, or for a record holding one under `dealID`. */
export function ctrlDeal(dealID?: unknown, isPush?: boolean): void {
  const id =
    dealID && typeof dealID === 'object' ? (dealID as { dealID?: unknown }).dealID : (dealID as unknown);
  const push = isPush === true;
  if (!push && isPage('deal')) return;
  const deal = dbGetDeal(id);
  if (!deal) {
    // A drawn screen needs its deal: say so and leave the screen on display as it is.
    tell(GONE_MESSAGE);
    return;
  }
  const redeemed = isRedeemed(deal.DealID);
  const html = dealTemplate({ ...dealContext(deal), redeemed });
  if (!showHTML('deal', html, { dealID: deal.DealID }, push ? true : undefined)) return;
  // A picture that cannot load (offline, not kept) shows the placeholder, as the list does.
  pictureFallback();

  if (redeemed) showProofOf(deal.DealID);
  tap(must('redeem'), (button) => {
    // A redemption on its way is not asked for again.
    if (button.classList.contains('redeemed') || redemptionUnderWay()) return;
    redemptionQuestion(deal);
  });
  tap(must('dealViewMap'), () => open('ctrlMap', mapOverlays([deal])));
  tap(must('dealMoreInfo'), () => open('ctrlDealMoreInfo', deal));
  tap(must('dealShareDeal'), () => shareDeal(deal, false));
  bindFavourites(deal);
}

function pictureFallback(): void {
  const picture = document.querySelector('#page .dealPicture');
  if (picture) fallBackToNoImage(picture);
}

/** The merchant's address line: street, city and state, or "Nationwide" without a street. */
export function addressLine(deal: Deal): string {
  if (missing(deal.Address1)) return 'Nationwide';
  return [deal.Address1, deal.City, deal.StateCode]
    .map((p) => (p === undefined || p === null ? '' : p))
    .join(', ');
}

/**
 * The merchant's address as the address part of a mail link: percent-encoded, so a "?", "&" or "#" in
 * it cannot add a copy recipient, a subject or a body. "@" stays readable.
 */
export function mailAddress(email: string): string {
  return encodeURIComponent(email).replace(/%40/g, '@');
}

export function ctrlDealMoreInfo(deal?: Deal): void {
  if (isPage('dealMoreInfo')) return;
  if (!deal || typeof deal !== 'object' || deal.DealID === undefined) {
    tell(GONE_MESSAGE);
    return;
  }
  const site = deal.Website && deal.Website !== 'N/A' ? websiteUrl(deal.Website) : null;
  const email = missing(deal.DealEmail) ? '' : String(deal.DealEmail).trim();
  const html = dealMoreInfoTemplate({
    ...dealContext(deal),
    address: addressLine(deal),
    website: site,
    email,
    dial: dialNumber(deal.Phone),
  });
  if (!showHTML('dealMoreInfo', html, deal)) return;
  pictureFallback();

  bindFavourites(deal);
  tap(document.getElementById('dealWebsite'), () => {
    if (site) platform.openBrowser(site, '_blank', 'location=yes');
  });
  tap(document.getElementById('dealEmail'), () => platform.openMailLink(mailAddress(email)));
  const dial = dialNumber(deal.Phone);
  const phone = document.getElementById('dealPhone');
  // The link says what it does; the platform opens the dialler, so the link itself goes nowhere.
  phone?.addEventListener('click', (event) => event.preventDefault());
  tap(phone, () => {
    if (dial) platform.openDialler(dial);
  });
}

registerOpeners({ ctrlDeal, ctrlDealMoreInfo });

declare module '../shell/screen' {
  interface Openers {
    ctrlDeal: typeof ctrlDeal;
    ctrlDealMoreInfo: typeof ctrlDealMoreInfo;
  }
}
