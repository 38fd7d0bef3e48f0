// The app's one modal alert, the share sheet frame, the loading indicator and the click-buster overlay.
import { config } from '../../constants';
import alertTemplate from '../../views/alert.hbs';
import shareModalTemplate from '../../views/shareModal.hbs';
import { debug } from '../debug';
import { platform } from '../platform';
import { get, readsTrue, save } from '../store';
import { sanitizeInto } from './sanitize';
import { tap } from './tap';

export const CLICK_BUSTER_MS = 400;
const HOLD = 'no-action';

function pageElement(): HTMLElement | null {
  return document.getElementById('page');
}

function fragment(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html.trim();
  return holder.firstElementChild as HTMLElement;
}

export function alertElement(): HTMLElement | null {
  return document.getElementById('alert');
}

export function shareModalElement(): HTMLElement | null {
  return document.getElementById('shareModal');
}

export function holdIsOn(): boolean {
  return pageElement()?.classList.contains(HOLD) ?? false;
}

// What waits for the person to close the open boxes (a push that launched the app).
const afterHold: (() => void)[] = [];

/** Runs `action` at once when no alert or share sheet is open, otherwise once they are all closed. */
export function whenNoHold(action: () => void): void {
  if (holdIsOn()) afterHold.push(action);
  else action();
}

function releaseWaiting(): void {
  // After the closing control's own action, which may open the next box at once.
  queueMicrotask(() => {
    while (afterHold.length > 0 && !holdIsOn()) afterHold.shift()?.();
  });
}

function setHold(on: boolean): void {
  pageElement()?.classList.toggle(HOLD, on);
  if (!on && afterHold.length > 0) releaseWaiting();
  // Assistive technology and the keyboard reach only the box while the hold is on. The boxes hang
  // from body, outside these three, and cover the whole screen, so no tap changes its way.
  for (const id of ['header', 'page', 'footer']) document.getElementById(id)?.toggleAttribute('inert', on);
}

// Where the focus was before each box opened; it goes back there when the box closes.
let alertReturn: HTMLElement | null = null;
let sheetReturn: HTMLElement | null = null;

function focused(): HTMLElement | null {
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

function focusFirstControl(box: HTMLElement): void {
  box.querySelector<HTMLElement>('button:not([hidden])')?.focus({ preventScroll: true });
}

function giveFocusBack(el: HTMLElement | null): void {
  if (!el?.isConnected) return;
  // On the phone a text field given the focus back would pop the soft keyboard up unasked.
  if (config.isApp && el.matches('input:not([type=button]):not([type=checkbox]):not([type=radio]), textarea'))
    return;
  el.focus({ preventScroll: true });
}

export function clickBuster(): void {
  const overlay = document.createElement('div');
  overlay.className = 'clickBuster';
  overlay.setAttribute('aria-hidden', 'true');
  document.body.appendChild(overlay);
  setTimeout(() => overlay.remove(), CLICK_BUSTER_MS);
}

type Label = string | false | undefined;

/**
 * Opens (state true) or closes the alert. button1 labels `cancel`, button2 labels `ok` (false removes
 * either), a true button3 shows "Not now". The caller binds the controls right after opening.
 */
export function Alert(
  state?: boolean,
  message?: string,
  button1?: Label,
  button2?: Label,
  button3?: unknown,
): void {
  if (!state) {
    clickBuster();
    const wasOpen = alertElement();
    wasOpen?.remove();
    const sheet = shareModalElement();
    if (!sheet) setHold(false);
    if (wasOpen) {
      if (!sheet || (alertReturn && sheet.contains(alertReturn))) giveFocusBack(alertReturn);
      else focusFirstControl(sheet);
    }
    alertReturn = null;
    return;
  }
  if (!alertElement()) alertReturn = focused();
  alertElement()?.remove();
  // The splash lies over everything: an alert under it could never be answered.
  if (config.isApp) platform.splash.hide();
  const box = fragment(alertTemplate());
  document.body.appendChild(box);
  const cancel = box.querySelector<HTMLElement>('.cancel')!;
  const ok = box.querySelector<HTMLElement>('.ok')!;
  const third = box.querySelector<HTMLElement>('.button3')!;
  if (button1 === false) {
    cancel.remove();
    ok.classList.add('full');
  } else {
    cancel.textContent = button1 === undefined ? 'Cancel' : String(button1);
    cancel.hidden = false;
  }
  if (button2 === false) {
    ok.remove();
    cancel.classList.add('full');
  } else {
    ok.textContent = button2 === undefined ? 'OK' : String(button2);
    ok.hidden = false;
  }
  if (readsTrue(button3)) {
    cancel.classList.replace('dark', 'primary');
    third.hidden = false;
  }
  const text = box.querySelector<HTMLElement>('.message')!;
  // The message is shaped (heading, paragraphs) each time its markup is drawn.
  sanitizeInto(text, message ?? '', () => shapeMessage(box, text));
  setHold(true);
  focusFirstControl(box);
}

const BLOCKS = new Set(['P', 'DIV', 'UL', 'OL']);

function linesOf(el: HTMLElement): number {
  const line = Number.parseFloat(getComputedStyle(el).lineHeight);
  return line > 0 ? Math.round(el.getBoundingClientRect().height / line) : 1;
}

/**
 * A message is read as a short heading in bold and paragraphs in regular type: the text before the
 * first paragraph is the heading ("Current Credits: 5"), or else a short first paragraph of several; a
 * message that is one text is a heading when it fits on two lines and a paragraph otherwise.
 * Paragraphs of more than two lines are left-aligned.
 */
function shapeMessage(box: HTMLElement, text: HTMLElement): void {
  box.setAttribute('aria-labelledby', 'alertMessage');
  box.removeAttribute('aria-describedby');
  const nodes = Array.from(text.childNodes);
  const firstBlock = nodes.findIndex((n) => n instanceof Element && BLOCKS.has(n.tagName));
  let lead = firstBlock < 0 ? nodes : nodes.slice(0, firstBlock);
  let hasLead = lead.some((n) => (n.textContent ?? '').trim() !== '');
  const blocks = nodes.filter((n): n is HTMLElement => n instanceof HTMLElement && BLOCKS.has(n.tagName));
  // Paragraphs alone: a short first one is the heading of the others.
  if (
    !hasLead &&
    blocks.length > 1 &&
    blocks[0].tagName === 'P' &&
    (blocks[0].textContent ?? '').length <= 60
  ) {
    lead = Array.from(blocks[0].childNodes);
    blocks[0].remove();
    hasLead = true;
  }
  const title = document.createElement('span');
  title.id = 'alertTitle';
  title.className = 'alertTitle';
  title.setAttribute('role', 'heading');
  title.setAttribute('aria-level', '2');
  if (firstBlock < 0) {
    title.append(...nodes);
    text.append(title);
    if (linesOf(title) <= 2) return;
    // Too long for a heading: the whole message is a paragraph, named by itself.
    title.className = 'alertText long';
    title.removeAttribute('role');
    title.removeAttribute('aria-level');
    return;
  }
  if (hasLead) {
    text.insertBefore(title, text.firstChild);
    for (const node of lead) title.appendChild(node);
    box.setAttribute('aria-labelledby', 'alertTitle');
    box.setAttribute('aria-describedby', 'alertMessage');
  }
  for (const block of text.querySelectorAll<HTMLElement>(
    ':scope > p, :scope > div, :scope > ul, :scope > ol',
  )) {
    block.classList.add('alertText');
    if (linesOf(block) > 2) block.classList.add('long');
  }
}

/**
 * The back key while a box is open: the top box closes as its own dismissing control would close it
 * ("Not now", then `cancel`, then `ok`), and the history stays where it is. False when no box is open.
 */
export function closeTopBox(): boolean {
  const box = alertElement() ?? shareModalElement();
  if (!box) return false;
  const control = ['.button3', '.cancel', '.ok']
    .map((name) => box.querySelector<HTMLElement>(`${name}:not([hidden])`))
    .find((el) => el !== null);
  control?.click();
  return true;
}

/** Which channels the sheet offers: the app's own (Facebook only with an app identifier) or the web's. */
export type SheetChannels = 'app' | 'web';

/** `video`: the sheet shares a video, and its heading says so. */
export function showShareModal(state?: boolean, channels: SheetChannels = 'app', video = false): void {
  const wasOpen = shareModalElement();
  wasOpen?.remove();
  if (state === false) {
    if (!alertElement()) {
      setHold(false);
      if (wasOpen) giveFocusBack(sheetReturn);
    } else if (!alertReturn?.isConnected) {
      // The alert on top was opened from the sheet: its closing goes back to where the sheet came from.
      alertReturn = sheetReturn;
    }
    sheetReturn = null;
    return;
  }
  if (!wasOpen) sheetReturn = focused();
  const web = channels === 'web';
  const sheet = fragment(shareModalTemplate({ web, video, facebook: !web && config.facebookAppId !== '' }));
  document.body.appendChild(sheet);
  setHold(true);
  // An alert over the sheet keeps the focus.
  if (!alertElement()) focusFirstControl(sheet);
}

// Each show gets a token; only the end of that same show hides the dialog, so a late end of one action
// never takes down the dialog another action put up meanwhile.
let lastToken = 0;
let shownToken = 0;

/**
 * Shows (true, with its text) or hides the waiting dialog. A show gives its token (0 when the call was
 * swallowed); a hide given a token hides only while that show is the one up, without one it hides any.
 */
export function loading(state: true, message?: string): number;
export function loading(state: boolean, token?: number): void;
export function loading(state: boolean, arg?: string | number): number | undefined {
  window.scrollTo(0, 0);
  if (!readsTrue(get('_isLoading'))) {
    save('_isLoading', true);
    return state === true ? 0 : undefined;
  }
  if (state === true) {
    const message = typeof arg === 'string' ? arg : '';
    lastToken += 1;
    shownToken = lastToken;
    if (config.isApp) platform.spinner.show(message);
    else showWaiting(message);
    return shownToken;
  }
  if (typeof arg === 'number' && arg !== shownToken) return undefined;
  shownToken = 0;
  if (config.isApp) platform.spinner.hide();
  else showWaiting(false);
  return undefined;
}

/**
 * The web build's waiting dialog, in place of the phone's native one: the text over the whole screen,
 * which takes every tap meanwhile, so no control can start its action a second time.
 */
function showWaiting(message: string | false): void {
  let box = document.getElementById('waiting');
  if (message === false) {
    debug('loading finished');
    box?.remove();
    return;
  }
  debug(`loading ${message}`);
  if (!box) {
    box = document.createElement('div');
    box.id = 'waiting';
    box.className = 'waiting';
    box.setAttribute('role', 'status');
    box.innerHTML =
      '<div class="waitingBox"><img src="img/spinner.svg" alt="" width="28" height="28"><span class="waitingText"></span></div>';
    document.body.appendChild(box);
  }
  const text = box.querySelector('.waitingText');
  if (text) text.textContent = message || 'Please wait';
}

/** A message with one button: a tap closes the alert, then `then` runs. */
export function tell(message: string, then?: () => void, label = 'OK'): void {
  Alert(true, message, false, label);
  onAlert('ok', () => {
    Alert(false);
    then?.();
  });
}

/**
 * A question with two answers, labelled [cancel, ok]: either tap closes the alert, then runs its
 * action.
 */
export function ask(
  message: string,
  labels: [cancel: string, ok: string],
  onOk: () => void,
  onCancel?: () => void,
): void {
  Alert(true, message, labels[0], labels[1]);
  onAlert('cancel', () => {
    Alert(false);
    onCancel?.();
  });
  onAlert('ok', () => {
    Alert(false);
    onOk();
  });
}

// Binds one control of the open alert (or the share sheet) by its name.
export function onAlert(name: 'ok' | 'cancel' | 'button3', action: () => void): void {
  tap(`#alert .${name}`, action);
}

export function onShare(
  name: 'facebook' | 'twitter' | 'email' | 'sms' | 'copy' | 'cancel',
  action: () => void,
): void {
  tap(`#shareModal .${name}`, action);
}
