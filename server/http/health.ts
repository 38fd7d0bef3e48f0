import type { FastifyInstance } from 'fastify';
import { ready } from '../metrics.ts';

/** What readiness asks of the store. */
export interface Readiness {
  /** Resolves when the database answers a query; rejects (or never settles) when it does not. */
  ping(): Promise<void>;
  /** getDeals can be answered from the catalogue index without building it first. */
  indexBuilt(): boolean;
}

export const READY_WAIT_MS = 1000;

/**
 * `/healthz`: the process lives and answers (a balancer restarts it otherwise). `/readyz`: it can
 * serve: the database answered within a second and the deal index is built; 503 with the reason
 * otherwise, so a balancer sends the traffic elsewhere until it passes again. Each probe asks the
 * database afresh (several balancers asking at once share one question), so the answer turns within
 * a second of the database going away or coming back.
 */
export function registerHealth(app: FastifyInstance, readiness: Readiness): void {
  let asking: Promise<string | undefined> | undefined;
  // Once the server is closing, it finishes what it has but wants nothing new: every answer from
  // then on, also to a request that was in flight, closes its connection, so the drain ends
  // when the last answer is out instead of when the last keep-alive connection times out.
  let draining = false;
  app.addHook('preClose', async () => {
    draining = true;
  });
  app.addHook('onSend', async (_req, reply) => {
    if (draining) reply.header('Connection', 'close');
  });

  const check = async (): Promise<string | undefined> => {
    if (draining) return 'the server is shutting down';
    if (!readiness.indexBuilt()) return 'the deal index is not built yet';
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(
        () => resolve(`the database did not answer within ${READY_WAIT_MS} ms`),
        READY_WAIT_MS,
      );
    });
    try {
      return await Promise.race([
        readiness.ping().then(
          () => undefined,
          (err: Error) => `the database failed: ${err.message}`,
        ),
        late,
      ]);
    } finally {
      clearTimeout(timer);
    }
  };

  app.get('/healthz', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', async (_req, reply) => {
    asking ??= check().finally(() => {
      asking = undefined;
    });
    const problem = await asking;
    ready.set(problem ? 0 : 1);
    reply.header('Cache-Control', 'no-store');
    if (!problem) return { status: 'ready' };
    return reply.code(503).send({ status: 'not ready', reason: problem });
  });
}
