// One action = one GET to the handler address, answered with padded JSON that is parsed, never run.
import { config, constantStr } from '../constants';
import { OFFLINE_MESSAGE } from './offline';
import { type HttpCall, platform } from './platform';
import type { Response } from './records';
import { Alert, loading, onAlert } from './shell/alert';

export type Outcome = 'success' | 'error' | 'timeout' | 'malformed';
export type RetryKind = 'network' | 'issue';
/** An answer as the server sends it: a JSON object, typed as the records it may hold. */
export type Answer = Response;

export interface ActionRequest<A extends object = Answer> {
  action: string;
  /** An already form-encoded form, sent right after `action`. */
  form?: string;
  params?: [string, unknown][];
  /** Runs as the request is sent; gives the waiting dialog's token when it showed one. */
  beforeSend?: () => unknown;
  /** `token`: the waiting dialog the before-send step showed, for the hook that hides it itself. */
  success: (answer: A, token?: number) => void;
  /** Guarded actions: a 15 s time-out, the completion hook and a retry alert that calls `retry`. */
  guarded?: { kind: RetryKind; retry: () => void; retryMalformed?: boolean };
  /** Unguarded actions that showed the waiting dialog hide it when they end without an answer. */
  indicator?: boolean;
  /** Runs once when the request ends without an answer, whatever its kind. */
  failed?: () => void;
  /** An unguarded action's own bound, when it must be shorter than the general one. */
  timeout?: number;
  /**
   * The cache-buster (`_`). Set by `send` when absent; a retry that hands back the first one lets the
   * server know it for the same request and answer it as it did, not as a second try.
   */
  bust?: string;
}

export const RETRY_MESSAGES: Record<RetryKind, string> = {
  network: 'There was a network error, please try again',
  issue: 'There was an issue, please try again',
};

const CALLBACK_NAME = /^[A-Za-z_$][A-Za-z0-9_$]{0,31}$/;
let sequence = 0;

export function encode(value: unknown): string {
  return new URLSearchParams([['', value === undefined || value === null ? '' : String(value)]])
    .toString()
    .slice(1);
}

export function buildQuery(
  request: Pick<ActionRequest, 'action' | 'form' | 'params'>,
  callback: string,
  bust: string,
) {
  let query = `action=${encode(request.action)}`;
  if (request.form) query += `&${request.form}`;
  for (const [name, value] of request.params ?? []) query += `&${encode(name)}=${encode(value)}`;
  return `${query}${constantStr}&callback=${encode(callback)}&_=${encode(bust)}`;
}

/** Takes the JSON text out of `name( ... );` and parses it; undefined when it is not that. */
export function unpad(body: string, name: string): unknown {
  const text = body.trim();
  if (!text.startsWith(`${name}(`)) return undefined;
  const end = text.endsWith(');') ? text.length - 2 : text.endsWith(')') ? text.length - 1 : -1;
  if (end < name.length + 1) return undefined;
  try {
    const parsed = JSON.parse(text.slice(name.length + 1, end));
    return parsed !== null && typeof parsed === 'object' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function openRetryAlert(kind: RetryKind, retry: () => void): void {
  // Without a connection the phone knows of, say that plainly rather than "an issue".
  const offline = !platform.isOnline();
  if (kind === 'network') {
    Alert(true, offline ? OFFLINE_MESSAGE : RETRY_MESSAGES.network, false, 'Try Again');
  } else {
    Alert(true, offline ? OFFLINE_MESSAGE : RETRY_MESSAGES.issue, 'Cancel', 'Retry');
    onAlert('cancel', () => Alert(false));
  }
  onAlert('ok', () => {
    Alert(false);
    retry();
  });
}

export function send<A extends object = Answer>(request: ActionRequest<A>): void {
  sequence += 1;
  const callback = `quendo${sequence}`;
  // Time plus a per-load sequence: two requests in one millisecond still differ.
  const bust = (request.bust ??= `${Date.now()}${String(sequence).padStart(6, '0')}`);
  if (!CALLBACK_NAME.test(callback)) throw new Error('bad callback name');
  const url = `${config.ajaxStr}?${buildQuery(request, callback, bust)}`;
  const shown = request.beforeSend?.();
  const token = typeof shown === 'number' ? shown : undefined;

  let settled = false;
  let call: HttpCall | undefined;
  const limit = request.guarded ? config.timeout : (request.timeout ?? config.unguardedTimeout);
  const timer = setTimeout(() => finish('timeout'), limit);

  function finish(outcome: Outcome, answer?: A): void {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    // A late answer is not wanted; the call reports nothing after this.
    if (outcome === 'timeout') call?.abort();
    try {
      if (outcome === 'success') request.success(answer as A, token);
      else request.failed?.();
    } catch (error) {
      // Seen, not swallowed; the request still ends once, through the completion below.
      console.error(
        `Action ${request.action}: its ${outcome === 'success' ? 'success' : 'failure'} hook failed`,
        error,
      );
    }
    complete(outcome);
  }

  // The completion hook runs even when a success hook throws, so no dialog is left up. It hides only
  // the dialog this request showed.
  function hide(): void {
    if (token !== undefined) loading(false, token);
  }

  function complete(outcome: Outcome): void {
    if (request.guarded) {
      hide();
      const retryable =
        outcome === 'error' ||
        outcome === 'timeout' ||
        (outcome === 'malformed' && request.guarded.retryMalformed === true);
      if (retryable) openRetryAlert(request.guarded.kind, request.guarded.retry);
    } else if (outcome !== 'success' && request.indicator) {
      hide();
    }
  }

  // The platform performs the GET: the page's fetch in the web build, the phone's own HTTP stack in
  // the app build (its page is https://localhost, and a padded-JSON handler sends no CORS headers).
  call = platform.httpGet(url, limit, (result) => {
    if (!result.ok) return finish(result.timedOut ? 'timeout' : 'error');
    // Parsed as a JSON object; what it holds is the action's record, checked where it is used.
    const answer = unpad(result.body, callback) as A | undefined;
    finish(answer === undefined ? 'malformed' : 'success', answer);
  });
}
