import type { FastifyInstance, FastifyReply } from 'fastify';
import { RawJson } from '../actions/catalogue.ts';
import { type MailDesk, NO_LIMITS, NO_MAIL } from '../actions/context.ts';
import { actionNamed } from '../actions/table.ts';
import { Unavailable } from '../deals/asked-deals.ts';
import { limitRefusals, type Outcome, requestSeconds, requests } from '../metrics.ts';
import { isCallbackName, padJson } from '../protocol/jsonp.ts';
import { Params, Refusal } from '../protocol/params.ts';
import type { Store } from '../store/store.ts';
import { type AbuseGuard, type Admission, BUSY } from './limits.ts';

export const HANDLER_PATH = '/quendo/inc/handler.php';
const FAILED = 'Sorry, something went wrong on our side. Please try again.';

/** First value wins; a null-prototype object so names like "__proto__" are plain keys. */
export function parseQuery(raw: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [k, v] of new URLSearchParams(raw)) if (!(k in out)) out[k] = v;
  return out;
}

/**
 * Whether the request is for the handler, its path read as the router reads it: decoded, so
 * `/quendo/inc/handler.ph%70` is the handler too and meets the same guards.
 */
export function isHandlerPath(url: string): boolean {
  const q = url.indexOf('?');
  const raw = q < 0 ? url : url.slice(0, q);
  try {
    return decodeURIComponent(raw) === HANDLER_PATH;
  } catch {
    return false;
  }
}

export function rawQuery(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? '' : url.slice(q + 1);
}

function sendJsonp(reply: FastifyReply, callback: string, value: unknown) {
  const body = value instanceof RawJson ? value.padded(callback) : padJson(callback, value);
  return reply
    .type('application/javascript; charset=utf-8')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .send(body);
}

/** An error in one line: its code (a database's, a system call's) and message, no stack. */
export function causeOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? `${code}: ${err.message}` : err.message;
}

export function registerHandler(
  app: FastifyInstance,
  store: Store,
  opts: { maxDeals: number; guard?: AbuseGuard; echo?: boolean; mail?: MailDesk },
): void {
  const { guard } = opts;
  const mail = opts.mail ?? NO_MAIL;

  // The handler takes no body: one that comes is refused before a byte of it is read, so a client
  // cannot hold the connection by trickling it in.
  app.addHook('onRequest', async (req, reply) => {
    if (!isHandlerPath(req.url)) return;
    const hasBody =
      req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
    if (!hasBody) return;
    return reply
      .code(req.method === 'GET' ? 413 : 405)
      .header('Allow', 'GET')
      .header('Connection', 'close')
      .type('text/plain; charset=utf-8')
      .send('The handler takes no request body; use GET');
  });

  // No HEAD twin: Fastify would run the action and drop the answer, so a HEAD `register` would
  // take the name. HEAD falls through to the 405 of the not-found handler.
  app.get(HANDLER_PATH, { exposeHeadRoute: false }, async (req, reply) => {
    const query = parseQuery(rawQuery(req.url));
    const name = query.action ?? '';
    const callback = query.callback;
    if (!isCallbackName(callback)) {
      return reply
        .code(400)
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send('Bad callback name');
    }
    const action = actionNamed(name, opts);
    const started = process.hrtime.bigint();
    let answer: unknown;
    let outcome: Outcome = 'refused';
    let admission: Admission | undefined;
    let status = 200;
    try {
      if (!action) throw new Refusal(name ? 'Unknown action' : 'No action given');
      admission = await guard?.admit(action, req);
      if (admission?.refusal) {
        limitRefusals.inc({ limit: admission.refusal === BUSY ? 'hash-queue' : (action.limits ?? 'none') });
        throw new Refusal(admission.refusal);
      }
      answer = await action.run({
        store,
        mail,
        p: new Params(query),
        now: Date.now(),
        log: req.log,
        maxDeals: opts.maxDeals,
        limits: guard?.forClient(req.ip) ?? NO_LIMITS,
      });
      if (answer === undefined) throw new Error(`action ${name} gave no answer`);
      // Some answers are a bare record without a status (createSimpleUser, getUser).
      if ((answer as { status?: unknown }).status !== 'error') outcome = 'ok';
    } catch (err) {
      if (err instanceof Refusal) {
        answer = { status: 'error', errors: [err.message], ...err.extra };
      } else {
        // One line with the cause: a database that is away fails every request, and a stack for
        // each would bury the log.
        req.log.error({ action: name, cause: causeOf(err) }, 'action failed');
        outcome = 'failed';
        answer = { status: 'error', errors: [FAILED] };
        // Soon answerable (the deal catalogue starting again): a balancer or the app may ask again.
        if (err instanceof Unavailable) {
          status = 503;
          reply.header('Retry-After', '1');
        }
      }
    } finally {
      admission?.done();
    }
    // Unknown names are one label, so a client cannot grow the metrics without end.
    const label = action ? name : 'unknown';
    requests.inc({ action: label, outcome });
    requestSeconds.observe({ action: label }, Number(process.hrtime.bigint() - started) / 1e9);
    return sendJsonp(reply.code(status), callback, answer);
  });
}
