import cluster from 'node:cluster';
import http from 'node:http';
import client from 'prom-client';

// The server's metrics, in prom-client's default registry. Every process keeps its own counts;
// with QUENDO_WORKERS the primary asks each worker for them and serves the sum (or, for the few
// gauges where a sum means nothing, the least or the most), so one scrape sees the whole server.

const registry = client.register;
client.collectDefaultMetrics({ register: registry });

/** ok, refused (a readable refusal: bad input, a rule, a limit) or failed (our fault). */
export type Outcome = 'ok' | 'refused' | 'failed';

export const requests = new client.Counter({
  name: 'quendo_requests_total',
  help: 'Handler requests by action and outcome (ok, refused, failed).',
  labelNames: ['action', 'outcome'] as const,
});

export const requestSeconds = new client.Histogram({
  name: 'quendo_request_duration_seconds',
  help: 'Time from the start of an action to its answer, by action.',
  labelNames: ['action'] as const,
  buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
});

export const redemptions = new client.Counter({
  name: 'quendo_redemptions_total',
  help: 'Redemptions by outcome: ok, already (within 24 hours), no-credit, repeat (a retried request answered again).',
  labelNames: ['outcome'] as const,
});

export const limitRefusals = new client.Counter({
  name: 'quendo_limit_refusals_total',
  help: 'Requests refused by a rate limit or the password-hash queue, by limit.',
  labelNames: ['limit'] as const,
});

/** Incremented by whatever delivers the outbox's mail: `mailDeliveries.inc({ outcome: 'sent' })`. */
export const mailDeliveries = new client.Counter({
  name: 'quendo_mail_total',
  help: 'Mail handed to the sender, by outcome (sent, failed).',
  labelNames: ['outcome'] as const,
});

export const indexBuildSeconds = new client.Gauge({
  name: 'quendo_deal_index_build_seconds',
  help: 'How long the last build of the deal index took.',
  aggregator: 'max',
});

let readiness: (() => Promise<boolean>) | undefined;

/** The readiness check each scrape runs, so the gauge is as fresh as /readyz. */
export function watchReadiness(check: (() => Promise<boolean>) | undefined): void {
  readiness = check;
}

new client.Gauge({
  name: 'quendo_ready',
  help: '1 when the readiness check passes (the database answers and the deal index is built), else 0.',
  aggregator: 'min',
  async collect() {
    if (readiness) this.set((await readiness()) ? 1 : 0);
  },
});

/** What a database pool reports; SQLite has none. */
export interface PoolState {
  total: number;
  idle: number;
  waiting: number;
}

let poolSource: (() => PoolState) | undefined;

/** The pool whose use the gauges report, read at each scrape. */
export function watchPool(source: (() => PoolState) | undefined): void {
  poolSource = source;
}

new client.Gauge({
  name: 'quendo_db_pool_connections',
  help: 'Database pool connections: in_use, idle, and requests waiting for one (PostgreSQL).',
  labelNames: ['state'] as const,
  collect() {
    const s = poolSource?.();
    if (!s) return;
    this.set({ state: 'in_use' }, s.total - s.idle);
    this.set({ state: 'idle' }, s.idle);
    this.set({ state: 'waiting' }, s.waiting);
  },
});

// Workers answer the primary's requests for their metrics; the primary gathers them.
const aggregator = new client.AggregatorRegistry();

function text(): Promise<string> {
  return cluster.isPrimary && Object.keys(cluster.workers ?? {}).length > 0
    ? aggregator.clusterMetrics()
    : registry.metrics();
}

/**
 * Serves GET /metrics on its own address, away from the public port, so only those who can reach
 * that address (a monitoring network, the machine itself) read it. Resolves with the port.
 */
export function serveMetrics(port: number, host: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    text().then(
      (body) => res.writeHead(200, { 'Content-Type': registry.contentType }).end(body),
      (err: Error) => res.writeHead(500, { 'Content-Type': 'text/plain' }).end(`metrics: ${err.message}`),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
