// The introduction screen, the information and video pages, the feedback form and the terms.
import '../../css/info.css';
import { config } from '../../constants';
import feedbackTemplate from '../../views/feedback.hbs';
import firstTimeTemplate from '../../views/firstTime.hbs';
import howQuendoWorksTemplate from '../../views/howQuendoWorks.hbs';
import howToUseTheAppTemplate from '../../views/howToUseTheApp.hbs';
import rewardsProgramTemplate from '../../views/rewardsProgram.hbs';
import savedLocationsTemplate from '../../views/savedLocations.hbs';
import whatAreDealCreditsTemplate from '../../views/whatAreDealCredits.hbs';
import whatAreFavouritesTemplate from '../../views/whatAreFavourites.hbs';
import whatIsQuendoTemplate from '../../views/whatIsQuendo.hbs';
import whatIsThePiggyBankForTemplate from '../../views/whatIsThePiggyBankFor.hbs';
import { dbSendFeedback } from '../db/catalogue';
import { platform } from '../platform';
import { firstError, type Response } from '../records';
import { shareVideo, sharingRedeems } from '../share';
import { tell } from '../shell/alert';
import { unmarkWhenValid } from '../shell/dom';
import { back } from '../shell/history';
import { isPage, type Openers, open, type Page, registerOpeners, showHTML } from '../shell/screen';
import { tap } from '../shell/tap';
import type { Template } from '../shell/templates';
import { isTrue } from '../store';

/**
 * Milliseconds between drawing the introduction screen on a first run in the app and hiding the
 * splash, so the splash lifts off a screen that is already there.
 */
export const SPLASH_DELAY = 500;
export const VIDEO_LOADING_MS = 1000;

/**
 * Markup, not plain text: it is handed to `tell` as it stands, once the introduction screen is
 * drawn.
 */
export const WELCOME =
  '<p>Thanks for downloading Quendo, great move!</p>' +
  '<p>We are just getting started, working with local businesses to bring you real savings close to home. ' +
  'More merchants join every day with special offers, so keep checking back for the best deals nearest to you.</p>';

/** Renders a page of this group and shows it; false when it is already showing or the hold refused it. */
function draw(page: Page, template: Template, context: Record<string, unknown> = {}): boolean {
  // This comes before the template is rendered, so opening the page already on display leaves its
  // markup and typed text alone. Callers bind their controls only after true; on false there is no
  // fresh markup to bind.
  if (isPage(page)) return false;
  // `context` is spread last, so a key called `page` in it would replace the page name given to
  // the template.
  return showHTML(page, template({ page, ...context }));
}

/**
 * For pages whose view has an `ok` control. Called after a successful `draw`, when that control is
 * in the page.
 */
function bindBack(): void {
  tap('#page #ok', () => back());
}

/**
 * An empty address makes the tap do nothing, so a link left out of the configuration opens no
 * blank window.
 */
function openInBrowser(address: string, withLocationBar: boolean): void {
  if (!address) return;
  platform.openBrowser(address, '_blank', withLocationBar ? 'location=yes' : 'location=no');
}

/**
 * The subject is encoded because it sits in the query of the mail address: "Quendo Enquiry" goes
 * out as "Quendo%20Enquiry". With no support address configured nothing opens.
 */
function mailSupport(subject: string): void {
  if (!config.supportEmail) return;
  platform.openMailLink(`${config.supportEmail}?subject=${encodeURIComponent(subject)}`);
}

/** The embedded player's address always asks for the HTML5 player. */
export function playerAddress(embed: string): string {
  // Without this an empty setting would reach the fallback below and come out as "?html5=1", an
  // address of nothing.
  if (!embed) return '';
  try {
    const url = new URL(embed);
    // `set` replaces a value already there instead of adding a second one: a query of "html5=0"
    // comes out as "html5=1".
    url.searchParams.set('html5', '1');
    return url.toString();
  } catch {
    // `new URL` throws on an address without a scheme, so the parameter is joined on by hand:
    // "embed/abc" gives "embed/abc?html5=1" and "embed/abc?rel=0" gives "embed/abc?rel=0&html5=1".
    return `${embed}${embed.includes('?') ? '&' : '?'}html5=1`;
  }
}

/**
 * Pairs a control's id in the introduction view with the opener it leads to. The opener names are
 * checked against `Openers` when compiling; the ids are plain strings and have to be kept in step
 * with the view by hand.
 */
const MENU: [control: string, opener: keyof Openers][] = [
  ['whatIsQuendo', 'ctrlWhatIsQuendo'],
  ['howQuendoWorks', 'ctrlHowQuendoWorks'],
  ['howToUseTheApp', 'ctrlHowToUseTheApp'],
  ['whatAreDealCredits', 'ctrlWhatAreDealCredits'],
  ['whatIsThePiggyBankFor', 'ctrlWhatIsThePiggyBankFor'],
  ['whatAreFavourites', 'ctrlWhatAreFavourites'],
  ['savedLocations', 'ctrlSavedLocations'],
  ['terms', 'ctrlTerms'],
  ['notInterested', 'ctrlHome'],
];

export function ctrlFirstTime(_data?: unknown): void {
  const firstRun = isTrue('_firstTime');
  if (!draw('firstTime', firstTimeTemplate, { firstTime: !firstRun })) return;
  // The welcome and the splash belong to the app's first run only; in a browser, or on a later
  // visit, the screen is drawn and bound without them. Both come after `draw`, so a refused screen
  // triggers neither.
  if (config.isApp && firstRun) {
    setTimeout(() => platform.splash.hide(), SPLASH_DELAY);
    tell(WELCOME);
  }
  // The opener is passed by name and looked up at the tap, so this module need not import the home
  // screen for `notInterested`.
  for (const [control, opener] of MENU) tap(`#page #${control}`, () => open(opener));
}

export function ctrlHowQuendoWorks(_data?: unknown): void {
  if (!draw('howQuendoWorks', howQuendoWorksTemplate)) return;
  tap('#page #facebook', () => openInBrowser(config.facebookPage, true));
  tap('#page #twitter', () => openInBrowser(config.twitterPage, true));
  tap('#page #online', () => openInBrowser(config.publicSite, true));
  tap('#page #feedback', () => open('ctrlFeedback'));
  bindBack();
}

/**
 * What differs between the video pages; `videoPage` does the rest. `heading` accompanies a shared
 * video, `subject` titles the mail to support.
 */
interface VideoPage {
  page: Page;
  template: Template;
  title: string;
  /**
   * `embed` becomes the player's address through `playerAddress`; `page` goes to the view
   * unchanged.
   */
  video: { embed: string; page: string };
  heading: string;
  subject: string;
}

function videoPage(v: VideoPage): void {
  if (
    !draw(v.page, v.template, {
      title: v.title,
      player: playerAddress(v.video.embed),
      videoPage: v.video.page,
    })
  )
    return;
  // Looked up now and kept, so the timer below works on this page's own frame even if another page
  // has been drawn by then.
  const frame = document.querySelector<HTMLElement>('#page #videoFrame');
  // The player may never load (no network); the loading picture goes either way.
  setTimeout(() => frame?.classList.remove('loading'), VIDEO_LOADING_MS);
  // The address to share is read from the tapped control's `data-url`, which the view supplies,
  // and not from `v`.
  tap('#page #shareVideo', (control) => shareVideo(control.dataset.url ?? '', v.heading));
  tap('#page #mailSupport', () => mailSupport(v.subject));
  bindBack();
}

export function ctrlWhatIsQuendo(_data?: unknown): void {
  videoPage({
    page: 'whatIsQuendo',
    template: whatIsQuendoTemplate,
    title: 'What is Quendo',
    video: config.videos.intro,
    heading: 'Check out this App',
    subject: 'Quendo Enquiry',
  });
}

export function ctrlRewardsProgram(_data?: unknown): void {
  videoPage({
    page: 'rewardsProgram',
    template: rewardsProgramTemplate,
    title: 'Rewards Program',
    video: config.videos.rewards,
    heading: 'Have you heard about Quendo?',
    subject: 'Quendo Associate Rewards Program',
  });
}

/**
 * For pages with nothing but a way back.
 */
function simplePage(page: Page, template: Template): void {
  if (draw(page, template)) bindBack();
}

export const ctrlHowToUseTheApp = (_data?: unknown): void =>
  simplePage('howToUseTheApp', howToUseTheAppTemplate);
// Only the phone's channels report a finished share, so only there does sharing redeem for free.
export const ctrlWhatAreDealCredits = (_data?: unknown): void => {
  if (draw('whatAreDealCredits', whatAreDealCreditsTemplate, { sharing: sharingRedeems() })) bindBack();
};
export const ctrlWhatIsThePiggyBankFor = (_data?: unknown): void =>
  simplePage('whatIsThePiggyBankFor', whatIsThePiggyBankForTemplate);
export const ctrlWhatAreFavourites = (_data?: unknown): void =>
  simplePage('whatAreFavourites', whatAreFavouritesTemplate);
export const ctrlSavedLocations = (_data?: unknown): void =>
  simplePage('savedLocations', savedLocationsTemplate);

/**
 * These are the field names in the form. The order decides which invalid field counts as the first
 * and how the sent data is laid out.
 */
const FEEDBACK_FIELDS = ['name', 'email', 'comment'] as const;

type Field = HTMLInputElement | HTMLTextAreaElement;

/** Marks every invalid field and clears the mark of every valid one; gives the first invalid one. */
export function checkFeedback(form: HTMLFormElement): Field | null {
  let first: Field | null = null;
  for (const name of FEEDBACK_FIELDS) {
    const field = form.elements.namedItem(name) as Field | null;
    if (!field) continue;
    // The trim matters because the browser's `required` check accepts a value of spaces alone.
    const valid = field.value.trim() !== '' && field.checkValidity();
    field.classList.toggle('invalid', !valid);
    if (valid) field.removeAttribute('aria-invalid');
    else field.setAttribute('aria-invalid', 'true');
    // The loop goes on after the first failure, so that one press marks every invalid field.
    if (!valid && !first) first = field;
  }
  return first;
}

/**
 * Gives all three pairs whatever was filled in: "Ann", no email and "Hi there" make
 * "name=Ann&email=&comment=Hi+there". Values are not trimmed here.
 */
export function feedbackData(form: HTMLFormElement): string {
  const fields = FEEDBACK_FIELDS.map((name): [string, string] => [
    name,
    (form.elements.namedItem(name) as Field | null)?.value ?? '',
  ]);
  return new URLSearchParams(fields).toString();
}

function feedbackSent(answer?: Response): void {
  // A refused form (the server's checks are the last word) keeps what was typed.
  if (answer && answer.status !== undefined && answer.status !== 'ok' && Array.isArray(answer.errors)) {
    tell(firstError(answer));
    return;
  }
  // Leaving the form is left to the message's callback, not done at once.
  tell('Feedback sent!', () => {
    open('ctrlFirstTime');
  });
}

export function ctrlFeedback(_data?: unknown): void {
  if (!draw('feedback', feedbackTemplate)) return;
  const form = document.querySelector<HTMLFormElement>('#page #frmFeedback');
  if (!form) return;
  // Enter in the form would otherwise submit it and load the page again; sending goes through
  // `sendFeedback` alone.
  form.addEventListener('submit', (event) => event.preventDefault());
  // The same rule as in `checkFeedback`. If the two differed, a mark could vanish from a field
  // that the next press refuses again.
  unmarkWhenValid(form, (field) => field.value.trim() !== '' && field.checkValidity());
  tap('#page #sendFeedback', () => {
    const invalid = checkFeedback(form);
    if (invalid) {
      invalid.focus();
      return;
    }
    dbSendFeedback(feedbackData(form), feedbackSent);
  });
}

/** The terms come with the app; they open in the in-app browser without a location bar. */
export function termsAddress(): string {
  // Resolved against the document's base, so it follows the place the app is served from: a base
  // path of "/app/index.html" gives "/app/views/terms.html".
  return new URL('views/terms.html', document.baseURI).href;
}

/**
 * Draws no page, so the screen it was opened from stays in place underneath.
 */
export function ctrlTerms(_data?: unknown): void {
  openInBrowser(termsAddress(), false);
}

// Runs as the module loads, which is why importing it for its effect alone is enough to make these
// openers known.
registerOpeners({
  ctrlFirstTime,
  ctrlHowQuendoWorks,
  ctrlWhatIsQuendo,
  ctrlRewardsProgram,
  ctrlFeedback,
  ctrlHowToUseTheApp,
  ctrlWhatAreDealCredits,
  ctrlWhatIsThePiggyBankFor,
  ctrlWhatAreFavourites,
  ctrlSavedLocations,
  ctrlTerms,
});

/**
 * The type side of the registration above: it makes these names valid for `open` and for `MENU`. A
 * new opener needs an entry in both places.
 */
declare module '../shell/screen' {
  interface Openers {
    ctrlFirstTime: typeof ctrlFirstTime;
    ctrlHowQuendoWorks: typeof ctrlHowQuendoWorks;
    ctrlWhatIsQuendo: typeof ctrlWhatIsQuendo;
    ctrlRewardsProgram: typeof ctrlRewardsProgram;
    ctrlFeedback: typeof ctrlFeedback;
    ctrlHowToUseTheApp: typeof ctrlHowToUseTheApp;
    ctrlWhatAreDealCredits: typeof ctrlWhatAreDealCredits;
    ctrlWhatIsThePiggyBankFor: typeof ctrlWhatIsThePiggyBankFor;
    ctrlWhatAreFavourites: typeof ctrlWhatAreFavourites;
    ctrlSavedLocations: typeof ctrlSavedLocations;
    ctrlTerms: typeof ctrlTerms;
  }
}
