// Sharing a deal or a video through the phone's channels; a completed share can redeem the deal.
import '../css/share.css';
import { config } from '../constants';
import { dbRedeem } from './db/catalogue';
import { Facebook } from './facebook';
import { platform } from './platform';
import type { ShareContent } from './platform/bridge';
import type { Deal } from './records';
import { onShare, showShareModal, tell } from './shell/alert';
import { escapeHtml, sanitize } from './shell/sanitize';

/** What a channel hands back when it finishes; only `status` "cancelled" means the user gave up. */
export interface Completion {
  status?: unknown;
  [member: string]: unknown;
}

export const IOS_SEPARATOR = '::||';
export const TAGLINE =
  'Quendo helps make saving money easy for shoppers! Bringing customers great deals on products and services in their local communities';
const TWITTER_MISSING = 'In order to send tweets, you must have Twitter installed';
const TWITTER_ISSUE = 'There was an issue, please try again';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function dealPageAddress(deal: Deal): string {
  return `${config.publicSite}/txt/deal-detail.asp?dealid=${encodeURIComponent(text(deal.DealID))}`;
}

/** The texts every channel is built from, composed afresh for each share. */
export function shareTexts(deal: Deal) {
  const heading = `Check out this great deal from ${text(deal.IDCompanyName)}`;
  const name = text(deal.DealName);
  const address = dealPageAddress(deal);
  // The e-mail body is HTML: server texts pass the sanitiser, the address is escaped into the link.
  const link = `<a href="${escapeHtml(address)}">View ${sanitize(name)}</a>`;
  return {
    heading,
    address,
    emailSubject: `${heading}, ${name}`,
    emailBody: `${sanitize(heading)}, ${sanitize(name)} <br><br>${sanitize(deal.DetailShort)}<br><br>${link}`,
    sms: `${heading}, ${name}\n\n${address}`,
    tweet: `#Quendo ${name}`,
    ios: [heading, name, text(deal.DetailShort), text(deal.DealImageUrl)].join(IOS_SEPARATOR),
  };
}

export function isCancelled(result: unknown): boolean {
  return !!result && typeof result === 'object' && (result as Completion).status === 'cancelled';
}

function redeemFree(deal: Deal, after: () => void = () => {}): void {
  dbRedeem(deal, deal.Saving, 0, after);
}

/** The Android completion rule of one share: bound to its deal and whether it redeems. */
export function completionRule(deal: Deal, isRedeem: boolean): (result?: unknown) => void {
  return (result) => {
    if (isCancelled(result)) return;
    if (isRedeem) redeemFree(deal, () => showShareModal(false));
    else showShareModal(false);
  };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return text(error);
}

function shareOnAndroid(deal: Deal, isRedeem: boolean): void {
  const texts = shareTexts(deal);
  const complete = completionRule(deal, isRedeem);
  showShareModal();
  onShare('email', () =>
    platform.email.compose(
      { subject: texts.emailSubject, body: texts.emailBody, isHtml: true },
      // The composer reports no outcome: its closing counts as a share.
      () => complete({ status: 'ok' }),
    ),
  );
  onShare('sms', () =>
    platform.sms.send(
      '',
      texts.sms,
      () => complete({ status: 'ok' }),
      (error) => platform.messageBox(`Message Failed:${errorText(error)}`),
    ),
  );
  onShare('twitter', () =>
    platform.twitter.available((yes) => {
      if (!yes) return tell(TWITTER_MISSING);
      platform.twitter.compose(
        texts.tweet,
        null,
        null,
        () => complete({ status: 'ok' }),
        () => tell(TWITTER_ISSUE),
      );
    }),
  );
  onShare('facebook', () => Facebook.share(texts.address, complete));
  onShare('cancel', () => showShareModal(false));
}

/** Only the phone's channels report a finished share, so only the app builds redeem by sharing. */
export function sharingRedeems(): boolean {
  return config.appDevice === 'android' || config.appDevice === 'ios';
}

const X_INTENT = 'https://x.com/intent/tweet';
export const COPIED = 'Link copied';
export const NOT_COPIED = "The link couldn't be copied";

/** The addresses the web sheet's channels open, each carrying the text and the link. */
export function webChannelLinks(content: ShareContent) {
  const enc = encodeURIComponent;
  const body = `${content.text}\n\n${content.url}`;
  return {
    email: `mailto:?subject=${enc(content.title)}&body=${enc(body)}`,
    sms: `sms:?body=${enc(body)}`,
    twitter: `${X_INTENT}?text=${enc(content.text)}&url=${enc(content.url)}`,
  };
}

function webSheet(content: ShareContent, video: boolean): void {
  const links = webChannelLinks(content);
  const openAndClose = (url: string) => () => {
    showShareModal(false);
    platform.openLink(url);
  };
  showShareModal(true, 'web', video);
  onShare('email', openAndClose(links.email));
  onShare('sms', openAndClose(links.sms));
  onShare('twitter', openAndClose(links.twitter));
  onShare('copy', () =>
    platform.copyText(content.url, (ok) => {
      showShareModal(false);
      tell(ok ? COPIED : NOT_COPIED);
    }),
  );
  onShare('cancel', () => showShareModal(false));
}

/** The web build's sharing: the browser's own sheet where it has one, else the app's small sheet. */
export function shareOnWeb(content: ShareContent, video = false): void {
  platform.shareSheet(content, (outcome) => {
    if (outcome === 'unavailable') webSheet(content, video);
  });
}

/** What the iOS sharing service hands its success callback: true, or a record with `completed`. */
export function shareCompleted(result: unknown): boolean {
  if (result === true) return true;
  return !!result && typeof result === 'object' && (result as { completed?: unknown }).completed === true;
}

export function shareDeal(deal: Deal, isRedeem?: boolean): void {
  const redeem = isRedeem === true;
  if (config.appDevice === 'android') {
    shareOnAndroid(deal, redeem);
  } else if (config.appDevice === 'ios') {
    const texts = shareTexts(deal);
    // Only a share the service reports completed redeems; one given up or failed does not.
    const done = (result?: unknown) => {
      if (redeem && shareCompleted(result)) redeemFree(deal);
    };
    platform.share(texts.ios, null, null, texts.address, done, () => {});
  } else {
    // A web page cannot know that a share went through, so it never redeems.
    const texts = shareTexts(deal);
    shareOnWeb({ title: texts.heading, text: texts.emailSubject, url: texts.address });
  }
}

export function iosVideoText(heading: string): string {
  return [heading, ' ', TAGLINE, ' '].join(IOS_SEPARATOR);
}

export const VIDEO_SHEET_TITLE = 'Share this video';

export function shareVideo(url: string, heading: string): void {
  const nothing = () => {};
  if (config.appDevice === 'android')
    platform.share(url, 'Quendo', null, null, nothing, nothing, VIDEO_SHEET_TITLE);
  else if (config.appDevice === 'ios')
    platform.share(iosVideoText(text(heading)), null, null, url, nothing, nothing);
  else shareOnWeb({ title: 'Quendo', text: text(heading), url }, true);
}
