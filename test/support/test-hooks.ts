import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HANDLER_PATH, parseQuery, rawQuery } from '../../server/http/handler.ts';
import { isCallbackName } from '../../server/protocol/jsonp.ts';

export type FaultKind = 'hang' | 'error' | 'delay' | 'malformed';

export interface FaultRule {
  action: string;
  kind: FaultKind;
  ms?: number;
  /** How many requests the rule applies to; 0 means every one. Default 1. */
  times?: number;
}

export interface LoggedRequest {
  action: string;
  query: Record<string, string>;
  raw: string;
  at: number;
}

const KINDS = new Set<FaultKind>(['hang', 'error', 'delay', 'malformed']);

/**
 * The tests' seam into the handler: a fault plan played on the next requests for an action, and
 * the log of every handler request. Only the test servers register it.
 */
async function testHooks(app: FastifyInstance): Promise<void> {
  let rules: { rule: FaultRule; left: number }[] = [];
  const requests: LoggedRequest[] = [];
  // A shutdown waits for the requests in flight; a hung one never ends, so close() cuts it.
  const hung = new Set<Socket>();
  app.addHook('preClose', async () => {
    for (const socket of hung) socket.destroy();
  });

  // The fault for this request, counted off its rule.
  const take = (action: string): FaultRule | undefined => {
    const i = rules.findIndex((r) => r.rule.action === action || r.rule.action === '*');
    if (i < 0) return undefined;
    const entry = rules[i];
    if (entry.left > 0 && --entry.left === 0) rules.splice(i, 1);
    return entry.rule;
  };

  // After the handler's own refusal of a body, right before the action runs.
  app.addHook('preHandler', async (req, reply) => {
    if (req.method !== 'GET' || req.routeOptions.url !== HANDLER_PATH) return;
    const raw = rawQuery(req.url);
    const query = parseQuery(raw);
    const action = query.action ?? '';
    requests.push({ action, query: { ...query }, raw, at: Date.now() });
    if (requests.length > 10000) requests.shift();
    // A bad callback is the handler's to refuse, and plays no fault.
    if (!isCallbackName(query.callback)) return;
    const fault = take(action);
    if (fault?.kind === 'hang' || fault?.kind === 'error') {
      reply.hijack();
      // "error" drops the connection, so the client sees a network failure; "hang" waits for close().
      if (fault.kind === 'error') req.raw.socket.destroy();
      else {
        hung.add(req.raw.socket);
        req.raw.socket.once('close', () => hung.delete(req.raw.socket));
      }
      return reply;
    }
    if (fault?.kind === 'malformed') {
      return reply
        .type('application/javascript; charset=utf-8')
        .send(`${query.callback}({"status": "ok", oops`);
    }
    if (fault?.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms ?? 1000));
  });

  app.post('/__test/faults', async (req, reply) => {
    const body = req.body as { rules?: unknown } | undefined;
    const given = body?.rules;
    const valid =
      Array.isArray(given) &&
      given.every(
        (r) =>
          r &&
          typeof r.action === 'string' &&
          KINDS.has(r.kind) &&
          (r.ms === undefined || (Number.isFinite(r.ms) && r.ms >= 0)) &&
          (r.times === undefined || (Number.isInteger(r.times) && r.times >= 0)),
      );
    if (!valid) return reply.code(400).send({ error: 'expected { rules: [{ action, kind, ms?, times? }] }' });
    rules = (given as FaultRule[]).map((rule) => ({ rule, left: rule.times ?? 1 }));
    return { ok: true };
  });
  app.delete('/__test/faults', async () => {
    rules = [];
    return { ok: true };
  });
  app.get('/__test/requests', async () => requests);
  app.delete('/__test/requests', async () => {
    requests.length = 0;
    return { ok: true };
  });
}

/** Its hooks reach the routes of the whole server, not only its own. */
export const testHooksPlugin = fp(testHooks, { name: 'quendo-test-hooks' });
