// The account screens, the piggy bank and signing out. Figures come from the stored user record.

import '../../css/account.css';
import accountTemplate from '../../views/account.hbs';
import accountEditTemplate from '../../views/accountEdit.hbs';
import passwordEditTemplate from '../../views/passwordEdit.hbs';
import piggyTemplate from '../../views/piggy.hbs';
import redemptionListTemplate from '../../views/redemptionList.hbs';
import { dbGetUser, dbSavePassword, dbUpdateUser, forgetUser, getSavings, storedUser } from '../db/user';
import { firstError, type Redemption, type Response } from '../records';
import { Alert, onAlert, tell } from '../shell/alert';
import { byId, must } from '../shell/dom';
import { isPage, open, registerOpeners, showHTML } from '../shell/screen';
import { tap } from '../shell/tap';
import { number_format } from '../shell/templates';
import { isTrue, save } from '../store';
import { REFERRAL_MESSAGE } from './signin';

export const ACCOUNT_SAVED = 'Your details have been saved';

/** A server that holds a new e-mail address until it is confirmed says so in `message`. */
function savedText(answer: Response): string {
  const more = typeof answer.message === 'string' ? answer.message.trim() : '';
  return more ? `${ACCOUNT_SAVED}. ${more}` : ACCOUNT_SAVED;
}

function redemptions(): Redemption[] {
  const list = storedUser()?.redemptions;
  return Array.isArray(list) ? list : [];
}

function redemptionList(): string {
  return redemptionListTemplate({ redemptions: redemptions() });
}

function offerSignIn(): void {
  if (isTrue('_loggedinbefore')) {
    open('ctrlLogin');
    return;
  }
  Alert(true, REFERRAL_MESSAGE, 'Login', 'Register', true);
  onAlert('ok', () => {
    Alert(false);
    open('ctrlRegister');
  });
  onAlert('cancel', () => {
    Alert(false);
    open('ctrlLogin');
  });
  onAlert('button3', () => Alert(false));
}

export function ctrlAccount(_data?: unknown): void {
  if (isPage('account')) return;
  if (!isTrue('_loggedin')) {
    offerSignIn();
    return;
  }
  const summary = storedUser()?.summary;
  const html = accountTemplate({
    credits: summary?.CreditBalance ?? 0,
    savings: summary?.Saving ?? 0,
    redemptionCount: redemptions().length,
    redemptionList: redemptionList(),
  });
  if (!showHTML('account', html)) return;
  // The record may have changed elsewhere (a confirmed e-mail address, a redemption on another phone).
  dbGetUser(() => {
    if (!isPage('account')) return;
    const fresh = storedUser()?.summary;
    const put = (selector: string, text: string) => {
      const cell = document.querySelector(`#page ${selector}`);
      if (cell) cell.textContent = text;
    };
    put('.credits', String(fresh?.CreditBalance ?? 0));
    put('.savings', `$${number_format(fresh?.Saving ?? 0, 2)}`);
    put('.redemptionCount', String(redemptions().length));
  });
  tap(must('logout'), () => logout());
  tap(must('editAccount'), () => open('ctrlAccountEdit'));
  tap(must('locations'), () => open('ctrlLocations'));
}

/**
 * The form shows the address the person asked for: the one waiting for its link when there is one
 * (so a save of the names keeps that change), with a line saying so.
 */
function editContext() {
  const summary = storedUser()?.summary;
  const confirmed = String(summary?.email ?? '');
  const pending = typeof summary?.PendingEmail === 'string' ? summary.PendingEmail.trim() : '';
  return {
    firstName: summary?.firstName ?? '',
    lastName: summary?.lastName ?? '',
    email: pending || confirmed,
    confirmed,
    pending,
    waitingNote: pending === '' ? '' : waitingText(pending, confirmed),
  };
}

function showEditFields(form: HTMLFormElement): void {
  const now = editContext();
  for (const name of ['firstName', 'lastName', 'email'] as const) {
    const field = form.querySelector<HTMLInputElement>(`#${name}`);
    if (field) field.value = String(now[name]);
  }
  const note = form.querySelector<HTMLElement>('#emailWaiting');
  if (!note) return;
  note.hidden = now.pending === '';
  note.textContent = now.waitingNote;
  const email = form.querySelector('#email');
  if (now.pending === '') email?.removeAttribute('aria-describedby');
  else email?.setAttribute('aria-describedby', 'emailWaiting');
}

function waitingText(pending: string, confirmed: string): string {
  return `Waiting for you to open the link we sent to ${pending}. Until then your address stays ${confirmed}; type it back here and save to cancel the change.`;
}

export function ctrlAccountEdit(_data?: unknown): void {
  if (isPage('accountEdit')) return;
  if (!showHTML('accountEdit', accountEditTemplate(editContext()))) return;
  const form = byId<HTMLFormElement>('accountForm');
  form?.addEventListener('submit', (event) => event.preventDefault());
  let typed = false;
  form?.addEventListener('input', () => {
    typed = true;
  });
  // Opened afresh: a change confirmed meanwhile shows, unless the person has begun typing.
  dbGetUser(() => {
    if (isPage('accountEdit') && form?.isConnected && !typed) showEditFields(form);
  });
  tap(must('saveAccount'), () => {
    // Either way the person is told: a refusal silently kept would read as saved. The form stays as typed.
    dbUpdateUser(
      byId('firstName')?.value ?? '',
      byId('lastName')?.value ?? '',
      byId('email')?.value ?? '',
      (answer?: Response) => {
        tell(answer?.status === 'ok' ? savedText(answer) : firstError(answer));
        if (answer?.status === 'ok' && form?.isConnected) showEditFields(form);
      },
    );
  });
  tap(must('editPassword'), () => open('ctrlPasswordEdit'));
}

export function ctrlPasswordEdit(_data?: unknown): void {
  if (isPage('passwordEdit')) return;
  const handle = storedUser()?.summary?.Handle;
  const username = handle === undefined || handle === null ? '' : String(handle);
  if (!showHTML('passwordEdit', passwordEditTemplate({ username }))) return;
  byId<HTMLFormElement>('passwordForm')?.addEventListener('submit', (event) => event.preventDefault());
  tap(must('savePassword'), () => {
    const oldPassword = byId('oldPassword')?.value ?? '';
    const newPassword = byId('password')?.value ?? '';
    if (newPassword === '') {
      // The field to fill in next.
      tell('Please enter a password', () => byId('password')?.focus());
      return;
    }
    dbSavePassword({ username, oldPassword, newPassword }, (answer?: Response) => {
      if (answer?.status === 'ok') {
        tell('Password updated successfully', () => {
          open('ctrlAccount');
        });
        return;
      }
      tell(firstError(answer));
    });
  });
}

export function ctrlPiggy(_data?: unknown): void {
  if (isPage('piggy')) return;
  const html = piggyTemplate({ savings: getSavings(), redemptionList: redemptionList() });
  showHTML('piggy', html);
}

/** The start page without the screen's address, so the app starts exactly as on a cold start. */
function startPage(): string {
  return window.location.pathname;
}

export function logout(): void {
  forgetUser();
  save('_loggedin');
  tell('You have been logged out.', () => {
    window.location.replace(startPage());
  });
}

registerOpeners({ ctrlAccount, ctrlAccountEdit, ctrlPasswordEdit, ctrlPiggy });

declare module '../shell/screen' {
  interface Openers {
    ctrlAccount: typeof ctrlAccount;
    ctrlAccountEdit: typeof ctrlAccountEdit;
    ctrlPasswordEdit: typeof ctrlPasswordEdit;
    ctrlPiggy: typeof ctrlPiggy;
  }
}
