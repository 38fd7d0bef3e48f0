import type { FastifyInstance, FastifyReply } from 'fastify';
import { accountActions } from '../actions/account.ts';
import { catalogueActions, RawJson } from '../actions/catalogue.ts';
import type { Action, Mailer } from '../actions/context.ts';
import { isCallbackName, padJson } from '../protocol/jsonp.ts';
import { Params, Refusal } from '../protocol/params.ts';
import type { Store } from '../store/store.ts';
import type { AbuseGuard, Admission } from './limits.ts';
import type { TestHooks } from './test-hooks.ts';

export const HANDLER_PATH = '/quendo/inc/handler.php';
const FAILED = 'Sorry, something went wrong on our side. Please try again.';

/** First value wins; a null-prototype object so names like "__proto__" are plain keys. */
export function parseQuery(raw: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [k, v] of new URLSearchParams(raw)) if (!(k in out)) out[k] = v;
  return out;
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

const MAX_PAD = 256 * 1024;
const pads = new Map<number, RawJson>();

function paddedEcho(bytes: number): RawJson {
  let answer = pads.get(bytes);
  if (!answer) {
    answer = new RawJson(Buffer.from(JSON.stringify({ status: 'ok', pad: 'x'.repeat(bytes) })));
    if (pads.size >= 4) pads.clear();
    pads.set(bytes, answer);
  }
  return answer;
}

export function registerHandler(
  app: FastifyInstance,
  store: Store,
  opts: { maxDeals: number; hooks?: TestHooks; guard?: AbuseGuard; echo?: boolean; mail?: Mailer },
): void {
  const actions: Record<string, Action> = {
    ...accountActions,
    ...catalogueActions,
  };
  // A bare answer through the same machinery, as the baseline of the benchmark; `pad` makes it
  // as large as a deal list, to tell the cost of moving the bytes from the cost of the query.
  // Only the benchmark and the tests ask for it: it would hand anyone 256 KB for 40 bytes.
  if (opts.echo) {
    actions.echo = (ctx) =>
      ctx.p.has('pad') ? paddedEcho(ctx.p.int('pad', 'pad', { min: 0, max: MAX_PAD })) : { status: 'ok' };
  }
  const { hooks, guard } = opts;
  const mail: Mailer = opts.mail ?? (() => {});

  // The handler takes no body: one that comes is refused before a byte of it is read, so a client
  // cannot hold the connection by trickling it in.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith(HANDLER_PATH)) return;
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
    const raw = rawQuery(req.url);
    const query = parseQuery(raw);
    const name = query.action ?? '';
    hooks?.record({ action: name, query: { ...query }, raw, at: Date.now() });
    const callback = query.callback;
    if (!isCallbackName(callback)) {
      return reply
        .code(400)
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send('Bad callback name');
    }
    const fault = hooks?.take(name);
    if (fault?.kind === 'hang' || fault?.kind === 'error') {
      reply.hijack();
      // "error" drops the connection, so the client sees a network failure; "hang" waits for close().
      if (fault.kind === 'error') req.raw.socket.destroy();
      return reply;
    }
    if (fault?.kind === 'malformed') {
      return reply.type('application/javascript; charset=utf-8').send(`${callback}({"status": "ok", oops`);
    }
    if (fault?.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms ?? 1000));

    const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
    let answer: unknown;
    let admission: Admission | undefined;
    try {
      if (!action) throw new Refusal(name ? 'Unknown action' : 'No action given');
      admission = await guard?.admit(name, req);
      if (admission?.refusal) throw new Refusal(admission.refusal);
      answer = await action({
        store,
        mail,
        p: new Params(query),
        now: Date.now(),
        log: req.log,
        maxDeals: opts.maxDeals,
      });
      if (answer === undefined) throw new Error(`action ${name} gave no answer`);
    } catch (err) {
      if (err instanceof Refusal) {
        answer = { status: 'error', errors: [err.message], ...err.extra };
      } else {
        req.log.error({ err, action: name }, 'action failed');
        answer = { status: 'error', errors: [FAILED] };
      }
    } finally {
      admission?.done((answer as { status?: unknown } | undefined)?.status === 'ok');
    }
    return sendJsonp(reply, callback, answer);
  });
}
