// The user's server actions: device user, account, password and push token. The only module that reads
// or stores the `_user` record.
import { config } from '../../constants';
import { debug } from '../debug';
import { platform } from '../platform';
import { type Id, isUsableUser, type Response, toNumber, type User } from '../records';
import { loading } from '../shell/alert';
import { get, save } from '../store';
import { type ActionRequest, type Answer, send } from '../transport';

type Callback = (answer?: Answer | User) => void;

export function storedUser(): User | undefined {
  const user = get<User>('_user');
  return user && typeof user === 'object' ? user : undefined;
}

/** The user name the server knows the stored user by (its handle), or '' for none. */
export function userName(): string {
  const summary = storedUser()?.summary;
  return summary?.Handle ? String(summary.Handle) : '';
}

export function userId(): Id | '' {
  return storedUser()?.summary?.ID ?? '';
}

export function hasUsableUser(): boolean {
  return isUsableUser(get('_user'));
}

/** Stores a user record an answer brings, when it is one the app can work with. */
export function storeUser(record: unknown): void {
  if (isUsableUser(record)) save('_user', record);
}

export function forgetUser(): void {
  save('_user');
}

/** A stored record the app cannot work with is dropped; true when one was. */
export function dropUnusableUser(): boolean {
  const user = get('_user');
  if (user === undefined || isUsableUser(user)) return false;
  forgetUser();
  return true;
}

// The start-up waits for this answer before drawing anything. A fresh install cannot go on without its
// user, so it gets a time-out and a way to try again instead of an empty frame on a phone without
// network or with a garbled answer. A later start has a stored user to go on with: without an answer
// the first screen is drawn from that record, and its lists offer to try again.
export function dbCreateSimpleUser(callback?: Callback): void {
  const retry = {
    kind: 'network' as const,
    retry: () => dbCreateSimpleUser(callback),
    retryMalformed: true,
  };
  if (get('_user') !== undefined) {
    const stored = storedUser();
    getUser((answer) => callback?.(answer), {
      failed: () => callback?.(stored),
      timeout: config.timeout,
    });
    return;
  }
  // These two answer with the user record itself.
  send<User>({
    action: 'createSimpleUser',
    params: [['uuid', platform.deviceId()]],
    beforeSend: () => debug('createSimpleUser'),
    success(answer) {
      storeUser(answer);
      callback?.(answer);
    },
    guarded: retry,
  });
}

function getUser(callback: Callback | undefined, ending?: Pick<ActionRequest, 'failed' | 'timeout'>): void {
  const username = userName();
  if (!username) {
    callback?.();
    return;
  }
  send<User>({
    action: 'getUser',
    params: [['username', username]],
    success(answer) {
      storeUser(answer);
      callback?.(answer);
    },
    ...ending,
  });
}

export function dbGetUser(callback?: Callback): void {
  getUser(callback);
}

export function dbRegister(formData: string, callback?: Callback): void {
  send({
    action: 'register',
    form: formData,
    params: [['uuid', platform.deviceId()]],
    beforeSend: () => loading(true, 'Sending registration details'),
    success(answer: Response, token) {
      if (answer?.status === 'ok') {
        storeUser(answer.user);
        dbUpdateUserPushToken(get('_pushToken'));
      }
      callback?.(answer);
      loading(false, token);
    },
    guarded: { kind: 'network', retry: () => dbRegister(formData, callback) },
  });
}

export function dbLogin(formData: string, callback?: Callback): void {
  send({
    action: 'login',
    form: formData,
    beforeSend: () => loading(true, 'Logging in...'),
    success(answer: Response, token) {
      loading(false, token);
      if (answer?.status === 'ok') {
        storeUser(answer.user);
        save('_loggedin', true);
        save('_loggedinbefore', true);
        dbUpdateUserPushToken(get('_pushToken'));
      }
      callback?.(answer);
    },
    guarded: { kind: 'network', retry: () => dbLogin(formData, callback) },
  });
}

export function dbUpdateUser(firstName: string, lastName: string, email: string, callback?: Callback): void {
  send({
    action: 'updateAccount',
    params: [
      ['username', userName()],
      ['firstName', firstName],
      ['lastName', lastName],
      ['email', email],
    ],
    beforeSend: () => loading(true, 'Updating your account'),
    success(answer: Response, token) {
      if (answer?.status === 'ok') storeUser(answer.user);
      loading(false, token);
      callback?.(answer);
    },
    guarded: { kind: 'issue', retry: () => dbUpdateUser(firstName, lastName, email, callback) },
  });
}

export interface PasswordChange {
  username: string;
  oldPassword: string;
  newPassword: string;
}

export function dbSavePassword(change: PasswordChange, callback?: Callback): void {
  if (!change?.username) return;
  send({
    action: 'putPassword',
    params: [
      ['username', change.username],
      ['oldPassword', change.oldPassword],
      ['newPassword', change.newPassword],
    ],
    beforeSend: () => loading(true, 'Updating your password'),
    indicator: true,
    success(answer, token) {
      loading(false, token);
      callback?.(answer);
    },
  });
}

export function dbRecoverPassword(username: string, callback?: Callback): void {
  send({
    action: 'recoverPassword',
    params: [['username', username]],
    beforeSend: () => loading(true, 'Checking username'),
    success(answer) {
      callback?.(answer);
    },
    guarded: { kind: 'issue', retry: () => dbRecoverPassword(username, callback) },
  });
}

/** The token argument is the stored one; the request carries what the push service reports now. */
export function dbUpdateUserPushToken(_token: unknown, callback?: Callback): void {
  if (!config.isApp) return;
  const user = storedUser();
  if (!user) return;
  const push = platform.push();
  if (!push) return;
  push.currentToken((pushToken) => {
    const now = storedUser()?.summary ?? user.summary;
    send({
      action: 'updateUserPushToken',
      params: [
        ['pushToken', pushToken],
        ['id', now?.ID ?? ''],
        ['username', now?.Handle ?? ''],
      ],
      success(answer) {
        callback?.(answer);
      },
    });
  });
}

export function getCredits(): number {
  const summary = storedUser()?.summary;
  return summary ? toNumber(summary.CreditBalance) : 0;
}

export function getSavings(): number {
  const summary = storedUser()?.summary;
  return summary ? toNumber(summary.Saving) : 0;
}
