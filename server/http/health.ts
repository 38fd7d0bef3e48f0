import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { watchReadiness } from '../metrics.ts';
import type { Db } from '../store/sqlite/schema.ts';

/** What readiness asks of the store. */
export interface Readiness {
  /** Resolves when the database answers a query; rejects (or never settles) when it does not. */
  ping(): Promise<void>;
  /** getDeals can be answered from the catalogue index without building it first. */
  indexBuilt(): boolean;
}

export const READY_WAIT_MS = 1000;

/**
 * SQLite answers when its file is still the one at the database's path (a file moved, deleted or
 * replaced under a running server would take its writes into a file nobody opens again) and can
 * be read through the server's handle.
 */
export function sqlitePing(db: Db): () => Promise<void> {
  const file = db.name;
  const opened = fs.statSync(file);
  return async () => {
    let now: fs.Stats | undefined;
    try {
      now = await fs.promises.stat(file);
    } catch {
      now = undefined;
    }
    if (!now || now.ino !== opened.ino || now.dev !== opened.dev)
      throw new Error(`the database file is no longer at ${file}`);
    db.pragma('schema_version', { simple: true });
  };
}

/**
 * PostgreSQL is asked on a connection of its own, so a pool that is busy with requests cannot
 * make the database look away, and a broken connection is replaced at the next probe.
 */
export function pgPing(url: string): { ping: () => Promise<void>; close: () => Promise<void> } {
  let client: Promise<pg.Client> | undefined;
  const drop = (c: Promise<pg.Client>) => {
    if (client === c) client = undefined;
    c.then((x) => x.end()).catch(() => {});
  };
  return {
    async ping() {
      const current = (client ??= (async () => {
        const c = new pg.Client({
          connectionString: url,
          connectionTimeoutMillis: READY_WAIT_MS,
          query_timeout: READY_WAIT_MS,
          application_name: 'quendo readiness',
        });
        c.on('error', () => {});
        await c.connect();
        return c;
      })());
      try {
        await (await current).query('SELECT 1');
      } catch (err) {
        drop(current);
        throw err;
      }
    },
    async close() {
      if (client) drop(client);
    },
  };
}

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
          (err: Error) => `the database did not answer: ${err.message}`,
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

  const ask = () => {
    asking ??= check().finally(() => {
      asking = undefined;
    });
    return asking;
  };
  watchReadiness(async () => (await ask()) === undefined);

  app.get('/readyz', async (_req, reply) => {
    const problem = await ask();
    reply.header('Cache-Control', 'no-store');
    if (!problem) return { status: 'ready' };
    return reply.code(503).send({ status: 'not ready', reason: problem });
  });
}
