import fs from 'node:fs';
import { JWT } from 'google-auth-library';
import type { PushText } from './rules.ts';

// Firebase Cloud Messaging's HTTP v1 API. Google's auth library signs the service account's
// assertion and keeps the access token fresh; the send itself is one POST per phone.

/** Where Google's library asks for the service account's access token. */
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export interface ServiceAccount {
  client_email: string;
  private_key: string;
  project_id?: string;
}

export type SendOutcome =
  | { kind: 'sent'; name: string }
  | { kind: 'unregistered' }
  /** Worth another try; `afterMs` when the service said how long to wait. */
  | { kind: 'retry'; reason: string; afterMs?: number }
  /** Trying again would not help (a refused message, a wrong project or sender). */
  | { kind: 'failed'; reason: string };

export interface FcmOptions {
  account: ServiceAccount;
  projectId: string;
  /** The API's base address; a function, as a stand-in on the server itself knows its port late. */
  baseUrl: () => string;
  /** Where the access token is asked for; Google's unless a stand-in plays it. */
  tokenUrl?: () => string;
  timeoutMs?: number;
}

/** The service-account file, checked enough to fail at start rather than at the first push. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: Partial<ServiceAccount>;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`cannot read the service-account file ${file}: ${(err as Error).message}`);
  }
  if (typeof parsed.client_email !== 'string' || typeof parsed.private_key !== 'string')
    throw new Error(`${file} is not a service-account key file (no client_email or private_key)`);
  return parsed as ServiceAccount;
}

/**
 * The message as FCM v1 takes it: data only, every value text, so the push plugin on the phone
 * draws the notification from `title` and `message` and hands the app every value when it is
 * tapped; `extras` carries the values the app reads (`dealID`) as one JSON text as well.
 */
export function fcmMessage(token: string, text: PushText) {
  const extras: Record<string, string> = text.dealId === null ? {} : { dealID: String(text.dealId) };
  return {
    token,
    data: {
      title: text.title,
      message: text.body,
      body: text.body,
      ...extras,
      extras: JSON.stringify(extras),
    },
    android: { priority: 'high', ttl: '86400s' },
  };
}

interface FcmErrorBody {
  error?: { status?: string; message?: string; details?: { '@type'?: string; errorCode?: string }[] };
}

function retryAfterMs(res: Response): number | undefined {
  const v = res.headers.get('retry-after');
  if (!v) return undefined;
  const seconds = Number(v);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(v);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

export class FcmClient {
  private readonly jwt: JWT;

  constructor(private readonly opts: FcmOptions) {
    this.jwt = new JWT({
      email: opts.account.client_email,
      key: opts.account.private_key,
      scopes: [FCM_SCOPE],
    });
    const tokenUrl = opts.tokenUrl;
    if (tokenUrl) {
      // The library has Google's token address built in; a stand-in takes its place here.
      this.jwt.transporter.interceptors.request.add({
        resolved: async (o) => {
          if (String(o.url) === GOOGLE_TOKEN_URL) o.url = new URL(tokenUrl());
          return o;
        },
      });
    }
  }

  async send(token: string, text: PushText): Promise<SendOutcome> {
    let access: string | null | undefined;
    try {
      access = (await this.jwt.getAccessToken()).token;
    } catch (err) {
      return { kind: 'retry', reason: `no access token: ${(err as Error).message}` };
    }
    if (!access) return { kind: 'retry', reason: 'no access token' };
    const url = `${this.opts.baseUrl()}/v1/projects/${encodeURIComponent(this.opts.projectId)}/messages:send`;
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${access}`, 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ message: fcmMessage(token, text) }),
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10_000),
      });
    } catch (err) {
      return { kind: 'retry', reason: `no answer: ${(err as Error).message}` };
    }
    const body = (await res.json().catch(() => ({}))) as FcmErrorBody & { name?: string };
    if (res.ok) return { kind: 'sent', name: String(body.name ?? '') };
    const code = body.error?.details?.find((d) => d.errorCode)?.errorCode ?? body.error?.status ?? '';
    const reason = `${res.status} ${code}`.trim();
    if (code === 'UNREGISTERED') return { kind: 'unregistered' };
    if (res.status === 401) {
      // The access token was refused: the next try asks for a new one.
      this.jwt.credentials = {};
      return { kind: 'retry', reason };
    }
    if (res.status === 429 || res.status >= 500) return { kind: 'retry', reason, afterMs: retryAfterMs(res) };
    return { kind: 'failed', reason };
  }
}
