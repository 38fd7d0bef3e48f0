import type { FastifyInstance } from 'fastify';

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

/** Test-only state: the fault plan and the log of handler requests. Never registered by npm start. */
export class TestHooks {
  private rules: { rule: FaultRule; left: number }[] = [];
  readonly requests: LoggedRequest[] = [];

  record(entry: LoggedRequest): void {
    this.requests.push(entry);
    if (this.requests.length > 10000) this.requests.shift();
  }

  /** The fault for this request, counted off its rule. */
  take(action: string): FaultRule | undefined {
    const i = this.rules.findIndex((r) => r.rule.action === action || r.rule.action === '*');
    if (i < 0) return undefined;
    const entry = this.rules[i];
    if (entry.left > 0 && --entry.left === 0) this.rules.splice(i, 1);
    return entry.rule;
  }

  setRules(rules: FaultRule[]): void {
    this.rules = rules.map((rule) => ({ rule, left: rule.times ?? 1 }));
  }

  register(app: FastifyInstance): void {
    app.post('/__test/faults', async (req, reply) => {
      const body = req.body as { rules?: unknown } | undefined;
      const rules = body?.rules;
      const valid =
        Array.isArray(rules) &&
        rules.every(
          (r) =>
            r &&
            typeof r.action === 'string' &&
            KINDS.has(r.kind) &&
            (r.ms === undefined || (Number.isFinite(r.ms) && r.ms >= 0)) &&
            (r.times === undefined || (Number.isInteger(r.times) && r.times >= 0)),
        );
      if (!valid)
        return reply.code(400).send({ error: 'expected { rules: [{ action, kind, ms?, times? }] }' });
      this.setRules(rules as FaultRule[]);
      return { ok: true };
    });
    app.delete('/__test/faults', async () => {
      this.rules = [];
      return { ok: true };
    });
    app.get('/__test/requests', async () => this.requests);
    app.delete('/__test/requests', async () => {
      this.requests.length = 0;
      return { ok: true };
    });
  }
}
