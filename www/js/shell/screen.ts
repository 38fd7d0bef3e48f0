// One screen at a time inside the fixed frame: header variant, footer mark, content, history entry.

import headerTemplate from '../../views/header.hbs';
import { getSavings } from '../db/user';
import { isTrue, save } from '../store';
import { RETRY_MESSAGES } from '../transport';
import { alertElement, clickBuster, holdIsOn, shareModalElement, tell } from './alert';
import * as history from './history';
import { currentScroller } from './scroller';
import { tap } from './tap';

// biome-ignore lint/suspicious/noExplicitAny: openers take whatever data their entry holds
export type Opener = (data?: any, ...rest: any[]) => void;

/**
 * Every screen's openers by name. Each screen module adds its own with
 * `declare module '../shell/screen' { interface Openers { ctrlX: typeof ctrlX } }`, so a mistyped name
 * is a type error and go-to-definition leads from the call to the opener.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by the screen modules
export interface Openers {}

const openers = new Map<string, Opener>();

/** Screen modules register their openers here; the history dispatch finds them by name. */
export function registerOpeners(list: Partial<Openers> | Record<string, Opener>): void {
  for (const [name, fn] of Object.entries(list)) openers.set(name, fn as Opener);
}

// Brings the screens that are not in the first script; their modules register their openers.
let loadMore: (() => Promise<unknown>) | null = null;

export function setOpenerLoader(load: () => Promise<unknown>): void {
  loadMore = load;
}

/** A screen's page name: its opener's name without `ctrl` (`deal` opens `ctrlDeal`; Back and Forward rely on it). */
export type Page = {
  [K in keyof Openers]: K extends `ctrl${infer P}` ? Uncapitalize<P> : never;
}[keyof Openers];

type OpenerArgs<K extends keyof Openers> = Openers[K] extends (...args: infer A) => void ? A : never;

/**
 * Calls an opener by name, so screens reach each other without import order mattering. An opener not
 * known yet is looked for once more after the other screens have been loaded. The promise settles once
 * the opener has run (never while a failed load waits for the person's "Try Again").
 */
export function open<K extends keyof Openers>(name: K, ...args: OpenerArgs<K>): Promise<void> {
  return openByName(name, ...args);
}

// An opener that throws leaves its screen half bound; the console says which one.
function run(name: string, opener: Opener, args: unknown[]): void {
  try {
    opener(...args);
  } catch (error) {
    console.error(`Screen opener ${name} failed`, error);
  }
}

/** The same call for a name made at run time (the history entry's title); unknown names are logged. */
export function openByName(name: string, ...args: unknown[]): Promise<void> {
  const opener = openers.get(name);
  if (opener) {
    run(name, opener, args);
    return Promise.resolve();
  }
  const missing = () => console.error(`No screen opener named ${name}`);
  const load = loadMore;
  if (!load) {
    missing();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const found = () => {
      const late = openers.get(name);
      if (late) run(name, late, args);
      else missing();
      resolve();
    };
    // A failed load is fetched again at once; when that fails too the person is offered it once more.
    const attempt = (again: boolean) =>
      load().then(found, (error) => {
        if (again) {
          attempt(false);
          return;
        }
        console.error(`The code of ${name} could not be loaded`, error);
        tell(RETRY_MESSAGES.network, () => attempt(true), 'Try Again');
      });
    attempt(true);
  });
}

export function uc(text: string): string {
  return String(text)
    .split(' ')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

let currentPage: Page | null = null;

export function isPage(page: Page): boolean {
  return currentPage === page;
}

export function pageName(): Page | null {
  return currentPage;
}

interface HeaderFlags {
  info?: boolean;
  map?: boolean;
  list?: boolean;
  piggy?: boolean;
  piggySavings?: number;
  back?: boolean;
  favourites?: boolean;
}

type FooterControl = 'browse' | 'find' | 'favourites' | 'account';

function headerFor(page: Page): { footer?: FooterControl; flags: HeaderFlags } {
  switch (page) {
    case 'home':
      return { footer: 'browse', flags: { piggy: true, piggySavings: getSavings(), info: true } };
    case 'deals':
      return { footer: 'find', flags: { back: true, map: true } };
    case 'deal':
    case 'dealMoreInfo':
      return { footer: 'browse', flags: { back: true, favourites: true } };
    case 'favourites':
      return { footer: 'favourites', flags: { back: true } };
    case 'account':
    case 'piggy':
    case 'login':
    case 'register':
    case 'accountEdit':
      return { footer: 'account', flags: { back: true } };
    case 'firstTime':
      return { flags: { back: !isTrue('_firstTime') } };
    case 'map': {
      const list = isTrue('_tempFromDealList');
      save('_tempFromDealList');
      return { flags: { back: true, list } };
    }
    case 'byLocation':
      return { footer: 'find', flags: { back: !isTrue('_firstTime') } };
    default:
      return { flags: { back: true } };
  }
}

const FOOTER: FooterControl[] = ['browse', 'find', 'favourites', 'account'];

function bindHeader(header: HTMLElement): void {
  tap(header.querySelector('#info'), () => open('ctrlFirstTime'));
  tap(header.querySelector('#back'), () => history.back());
  tap(header.querySelector('#piggy'), () => open('ctrlPiggy'));
  tap(header.querySelector('#btnList'), () => history.back());
  tap(header.querySelector('#goHome'), () => open('ctrlHome'));
}

/**
 * Draws a screen. `html` is its markup, or a template of the start page holding it already parsed,
 * which is moved in (and so used once).
 */
export function showHTML(
  page: Page,
  html: string | HTMLTemplateElement,
  data?: Record<string, unknown>,
  redraw?: boolean,
): boolean {
  window.scrollTo(0, 0);
  clickBuster();
  if (holdIsOn() || (isPage(page) && redraw !== true)) return false;
  const entryData = data ?? {};
  for (const name of FOOTER) document.getElementById(name)?.classList.remove('selected');
  const { footer, flags } = headerFor(page);
  if (footer) document.getElementById(footer)?.classList.add('selected');
  // A screen left for a new one (not one gone back from) notes where its focus was.
  if (currentPage !== null && history.current().title === currentPage)
    history.rememberFocus(focusKey(document.activeElement), listScroll());
  const frame = document.getElementById('header')!;
  frame.innerHTML = headerTemplate(flags);
  bindHeader(frame);
  currentPage = page;
  const content = document.getElementById('page')!;
  content.className = page;
  if (typeof html === 'string') content.innerHTML = html;
  else {
    content.replaceChildren(html.content);
    html.remove();
  }
  history.push(entryData, page, `?${page}`);
  focusScreen(content, history.current().focus);
  return true;
}

// --- Focus: a new screen is announced once, by its heading; going back returns to the control left ---

const KEY_ATTRIBUTES = ['data-dealid', 'data-link', 'data-location-id', 'data-merchant-id'];

/** How to find `el` again on a screen drawn afresh: its id, or the record it stands for. */
function focusKey(el: Element | null): string | undefined {
  if (!(el instanceof HTMLElement) || el === document.body || !el.isConnected) return undefined;
  if (el.id) return `#${CSS.escape(el.id)}`;
  for (const name of KEY_ATTRIBUTES) {
    const value = el.getAttribute(name);
    if (value !== null) return `.${CSS.escape(el.classList[0] ?? '')}[${name}="${CSS.escape(value)}"]`;
  }
  return undefined;
}

// A control to go back to that the screen draws later (the rows of a list that is fetched again), and
// how far its list was scrolled.
let pendingFocus: string | undefined;
let pendingScroll: number | undefined;

function listScroll(): number | undefined {
  const area = currentScroller()?.element;
  return area?.isConnected && area.scrollTop > 0 ? Math.round(area.scrollTop) : undefined;
}

function focusTarget(content: HTMLElement): HTMLElement {
  const heading =
    content.querySelector<HTMLElement>('h1') ??
    content.querySelector<HTMLElement>('nav[aria-label], section[aria-label], [role="region"][aria-label]');
  return heading ?? content;
}

function focusScreen(content: HTMLElement, back: string | undefined): void {
  pendingFocus = undefined;
  pendingScroll = back ? history.current().scroll : undefined;
  // An alert over the screen keeps the focus it took.
  if (alertElement() || shareModalElement()) return;
  const control = back ? document.querySelector<HTMLElement>(back) : null;
  if (control) {
    // Into view too, as the person left it.
    control.focus();
    return;
  }
  pendingFocus = back;
  const target = focusTarget(content);
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  // In the next frame, where the screen's style is worked out once, whole: a focus now would lay out the
  // screen half drawn. Unless the focus went elsewhere meanwhile (an alert, a row gone back to).
  const before = document.activeElement;
  requestAnimationFrame(() => {
    const at = document.activeElement;
    if (target.isConnected && (at === before || at === document.body || at === null))
      target.focus({ preventScroll: true });
  });
}

/** Called by a screen that has drawn more controls: the one to go back to may be among them now. */
export function returnFocus(root: ParentNode): void {
  if (!pendingFocus) return;
  const control = root.querySelector<HTMLElement>(pendingFocus);
  if (!control) return;
  pendingFocus = undefined;
  const top = pendingScroll;
  pendingScroll = undefined;
  // Only while the focus still rests on the screen's heading: never away from where the person went.
  const stillOnHeading = () => {
    const at = document.activeElement;
    return !at || at === document.body || (at as HTMLElement).matches('h1, [tabindex="-1"]');
  };
  if (!stillOnHeading()) return;
  const area = currentScroller()?.element;
  if (top === undefined || !area?.contains(control)) {
    control.focus();
    return;
  }
  // In the next frame, with the rows in: the list goes back to where it was left, and then the row
  // takes the focus where it can be seen.
  requestAnimationFrame(() => {
    if (!control.isConnected || !stillOnHeading()) return;
    area.scrollTop = top;
    control.focus({ preventScroll: true });
    const row = control.getBoundingClientRect();
    const view = area.getBoundingClientRect();
    if (row.top < view.top || row.bottom > view.bottom) control.scrollIntoView({ block: 'nearest' });
  });
}

export function footer(): void {
  tap(document.getElementById('account'), () => open('ctrlAccount'));
  tap(document.getElementById('find'), () => open('ctrlDeals'));
  tap(document.getElementById('favourites'), () => open('ctrlFavourites'));
  tap(document.getElementById('browse'), () => open('ctrlHome'));
}

/** The state-change dispatch: call the opener of the entry now current with its data. */
export function bindHistoryDispatch(): void {
  history.onStateChange(() => {
    const entry = history.current();
    if (!entry.title) return;
    openByName(`ctrl${uc(entry.title)}`, entry.data);
  });
}
