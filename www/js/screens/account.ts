// The account screens, the piggy bank and signing out. Figures come from the stored user record.

import '../../css/account.css';
import accountTemplate from '../../views/account.hbs';
import accountEditTemplate from '../../views/accountEdit.hbs';
import passwordEditTemplate from '../../views/passwordEdit.hbs';
import piggyTemplate from '../../views/piggy.hbs';
import redemptionListTemplate from '../../views/redemptionList.hbs';
import { dbSavePassword, dbUpdateUser, forgetUser, getSavings, storedUser } from '../db/user';
import { firstError, type Redemption, type Response } from '../records';
import { Alert, onAlert, tell } from '../shell/alert';
import { byId, must } from '../shell/dom';
import { isPage, open, registerOpeners, showHTML } from '../shell/screen';
import { tap } from '../shell/tap';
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
  tap(must('logout'), () => logout());
  tap(must('editAccount'), () => open('ctrlAccountEdit'));
  tap(must('locations'), () => open('ctrlLocations'));
}

export function ctrlAccountEdit(_data?: unknown): void {
  if (isPage('accountEdit')) return;
  const summary = storedUser()?.summary;
  const html = accountEditTemplate({
    firstName: summary?.firstName ?? '',
    lastName: summary?.lastName ?? '',
    email: summary?.email ?? '',
  });
  if (!showHTML('accountEdit', html)) return;
  byId<HTMLFormElement>('accountForm')?.addEventListener('submit', (event) => event.preventDefault());
  tap(must('saveAccount'), () => {
    // Either way the person is told: a refusal silently kept would read as saved. The form stays as typed.
    dbUpdateUser(
      byId('firstName')?.value ?? '',
      byId('lastName')?.value ?? '',
      byId('email')?.value ?? '',
      (answer?: Response) => tell(answer?.status === 'ok' ? savedText(answer) : firstError(answer)),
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
