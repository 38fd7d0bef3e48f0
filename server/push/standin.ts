import { generateKeyPairSync, type KeyObject, randomBytes, verify } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { FCM_SCOPE, GOOGLE_TOKEN_URL, type ServiceAccount } from './fcm.ts';

// A stand-in for Firebase Cloud Messaging, for development and tests: Google's token endpoint (it
// checks the service account's signed assertion), the HTTP v1 send (it checks the access token and
// the message), and the phones' side: a simulated phone registers for a token and fetches the
// pushes sent to it. Never in production: it hands tokens to anyone who asks.

export const STANDIN_PROJECT = 'quendo-standin';
const ACCOUNT_EMAIL = `push-sender@${STANDIN_PROJECT}.iam.gserviceaccount.com`;

export interface ReceivedRequest {
  token: string;
  /** The message as posted (`message` of the body). */
  message: { token: string; data?: Record<string, string>; [k: string]: unknown };
  authorised: boolean;
  at: number;
}

interface PhoneMessage {
  seq: number;
  data: Record<string, string>;
}

type Forced = { status: number; errorCode: string; retryAfter?: number };

export class PushStandin {
  readonly projectId = STANDIN_PROJECT;
  /** Every send request, the refused ones too, oldest first. */
  readonly received: ReceivedRequest[] = [];
  private readonly privateKey: string;
  private readonly publicKey: KeyObject;
  private readonly accessTokens = new Map<string, number>();
  private readonly phones = new Map<string, PhoneMessage[]>();
  private readonly forced: Forced[] = [];
  private seq = 0;

  constructor() {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.privateKey = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    this.publicKey = pair.publicKey;
  }

  /** The key file of the one service account the stand-in trusts. */
  serviceAccount(): ServiceAccount {
    return { client_email: ACCOUNT_EMAIL, private_key: this.privateKey, project_id: STANDIN_PROJECT };
  }

  /** A phone the stand-in knows; sends to any other token are answered UNREGISTERED, as FCM does. */
  register(token = `standin-${randomBytes(12).toString('hex')}`): string {
    if (!this.phones.has(token)) this.phones.set(token, []);
    return token;
  }

  /** The app was uninstalled: the token is no longer valid. */
  unregister(token: string): void {
    this.phones.delete(token);
  }

  /** The next sends are answered with these errors, in order (a 503 with Retry-After, ...). */
  answerNext(...answers: Forced[]): void {
    this.forced.push(...answers);
  }

  private checkAssertion(assertion: string): boolean {
    const [head, payload, signature] = assertion.split('.');
    if (!head || !payload || !signature) return false;
    try {
      const header = JSON.parse(Buffer.from(head, 'base64url').toString());
      if (header.alg !== 'RS256') return false;
      const signed = verify(
        'RSA-SHA256',
        Buffer.from(`${head}.${payload}`),
        this.publicKey,
        Buffer.from(signature, 'base64url'),
      );
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
      return (
        signed &&
        claims.iss === ACCOUNT_EMAIL &&
        claims.aud === GOOGLE_TOKEN_URL &&
        String(claims.scope ?? '')
          .split(' ')
          .includes(FCM_SCOPE) &&
        Number(claims.exp) * 1000 > Date.now()
      );
    } catch {
      return false;
    }
  }

  private authorised(header: string | undefined): boolean {
    const token = /^Bearer (\S+)$/.exec(header ?? '')?.[1];
    const until = token ? this.accessTokens.get(token) : undefined;
    return until !== undefined && until > Date.now();
  }

  /** Serves the stand-in under `prefix` of the app. */
  async mount(app: FastifyInstance, prefix: string): Promise<void> {
    await app.register(
      async (s) => {
        // Google's token endpoint takes a form; only here.
        s.addContentTypeParser(
          'application/x-www-form-urlencoded',
          { parseAs: 'string' },
          (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
        );
        s.addHook('onSend', async (_req, reply) => {
          reply.header('Cache-Control', 'no-store');
        });

        s.post('/token', async (req, reply) => {
          const form = (req.body ?? {}) as Record<string, string>;
          if (
            form.grant_type !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
            !this.checkAssertion(String(form.assertion ?? ''))
          )
            return reply
              .code(400)
              .send({ error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
          const access = `ya29.standin-${randomBytes(16).toString('hex')}`;
          this.accessTokens.set(access, Date.now() + 3600_000);
          return { access_token: access, expires_in: 3600, token_type: 'Bearer' };
        });

        // `::` is a literal colon in a route.
        s.post('/v1/projects/:project/messages::send', async (req, reply) => {
          const { project } = req.params as { project: string };
          const message = (req.body as { message?: ReceivedRequest['message'] } | undefined)?.message;
          const authorised = this.authorised(req.headers.authorization);
          const token = typeof message?.token === 'string' ? message.token : '';
          if (message) this.received.push({ token, message, authorised, at: Date.now() });
          const fail = (status: number, state: string, errorCode: string, text: string) =>
            reply.code(status).send({
              error: {
                code: status,
                message: text,
                status: state,
                details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
              },
            });
          if (!authorised)
            return fail(
              401,
              'UNAUTHENTICATED',
              'THIRD_PARTY_AUTH_ERROR',
              'Request is missing a valid access token.',
            );
          if (project !== this.projectId)
            return fail(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH', 'Wrong project.');
          const data = message?.data ?? {};
          if (!token || typeof data !== 'object' || Object.values(data).some((v) => typeof v !== 'string'))
            return fail(
              400,
              'INVALID_ARGUMENT',
              'INVALID_ARGUMENT',
              'Invalid message: data values must be strings.',
            );
          const forced = this.forced.shift();
          if (forced) {
            if (forced.retryAfter !== undefined) reply.header('Retry-After', String(forced.retryAfter));
            return fail(forced.status, forced.errorCode, forced.errorCode, 'Forced by the test.');
          }
          const inbox = this.phones.get(token);
          if (!inbox) return fail(404, 'NOT_FOUND', 'UNREGISTERED', 'Requested entity was not found.');
          inbox.push({ seq: ++this.seq, data });
          return { name: `projects/${project}/messages/${this.seq}` };
        });

        // The simulated phone's side.
        s.post('/devices', async () => ({ token: this.register() }));
        // The token goes in the query, where the request log masks it.
        s.get('/devices/messages', async (req, reply) => {
          const { token = '', after: from } = req.query as { token?: string; after?: string };
          const after = Number(from ?? 0) || 0;
          const inbox = this.phones.get(token);
          if (!inbox) return reply.code(404).send({ error: 'unregistered' });
          return { messages: inbox.filter((m) => m.seq > after) };
        });
      },
      { prefix },
    );
  }
}
