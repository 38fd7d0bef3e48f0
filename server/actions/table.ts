import {
  createSimpleUser,
  getUser,
  login,
  putPassword,
  recoverPassword,
  register,
  updateAccount,
  updateUserPushToken,
} from './account.ts';
import {
  addFavourite,
  addLocation,
  deleteFavourite,
  deleteLocation,
  getCategories,
  getDeals,
  redeem,
  sendFeedback,
} from './catalogue.ts';
import type { Action } from './context.ts';
import { echo } from './echo.ts';

/** The rate limits an action counts against; the numbers and refusals are in http/limits.ts. */
export type LimitGroup =
  'signIn' | 'register' | 'recover' | 'device' | 'lookup' | 'account' | 'feedback' | 'write';

export interface ActionSpec {
  run: Action;
  limits?: LimitGroup;
  /** It hashes a password, so a client address may have only so many of it in flight. */
  hashes?: boolean;
  /** Answered only when the server runs with QUENDO_ECHO=on: it would hand anyone 256 KB for 40 bytes. */
  echoOnly?: boolean;
}

/**
 * Every action the handler answers, by the name a request gives in `action`. The catalogue reads
 * write nothing and cost only this process's time: the connection caps bound them.
 */
export const ACTIONS = {
  createSimpleUser: { run: createSimpleUser, limits: 'device' },
  getUser: { run: getUser, limits: 'lookup' },
  register: { run: register, limits: 'register', hashes: true },
  login: { run: login, limits: 'signIn', hashes: true },
  updateAccount: { run: updateAccount, limits: 'account' },
  putPassword: { run: putPassword, limits: 'signIn', hashes: true },
  recoverPassword: { run: recoverPassword, limits: 'recover' },
  updateUserPushToken: { run: updateUserPushToken, limits: 'write' },
  getCategories: { run: getCategories },
  getDeals: { run: getDeals },
  redeem: { run: redeem, limits: 'write' },
  addFavourite: { run: addFavourite, limits: 'write' },
  deleteFavourite: { run: deleteFavourite, limits: 'write' },
  addLocation: { run: addLocation, limits: 'write' },
  deleteLocation: { run: deleteLocation, limits: 'write' },
  sendFeedback: { run: sendFeedback, limits: 'feedback' },
  echo: { run: echo, echoOnly: true },
} satisfies Record<string, ActionSpec>;

export type ActionName = keyof typeof ACTIONS;

/** The action a request names; names such as "__proto__" name none. */
export function actionNamed(name: string, opts: { echo?: boolean }): ActionSpec | undefined {
  if (!Object.hasOwn(ACTIONS, name)) return undefined;
  const spec: ActionSpec = ACTIONS[name as ActionName];
  return spec.echoOnly && !opts.echo ? undefined : spec;
}
