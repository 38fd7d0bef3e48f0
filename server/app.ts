/*
 * Assembles the Fastify server without listening; the caller gets the instance back and starts it.
 * The store is opened and, if asked, seeded first, because the handler, pictures, pages and
 * geocode routes are all handed that one store, which is also exposed on the instance. Static
 * builds are mounted after these routes, and whatever matches nothing or throws ends in the two
 * plain-text fallbacks at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Db } from './db.ts';
import { registerGeocode } from './geocode.ts';
import { HANDLER_PATH, parseQuery, registerHandler } from './handler.ts';
import { loggerOptions } from './logging.ts';
import { registerPages } from './pages.ts';
import { registerPictures } from './pictures.ts';
import { registerPreview } from './preview.ts';
import { DEMO } from './seed.ts';
import { openStore, type Store } from './store.ts';
import { SqliteStore } from './store-sqlite.ts';
import { TestHooks } from './test-hooks.ts';

export interface ServerOptions {
  /** An SQLite file, or a postgres:// URL. */
  dbFile: string;
  webRoot?: string;
  androidRoot?: string;
  testHooks?: boolean;
  logger?: boolean | object;
  seed?: boolean;
  maxDeals?: number;
  /** Serves the device preview at /preview/ (the app build on the simulated phone). */
  preview?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    /** The SQLite database, when the store is one. */
    db: Db;
  }
}

const REPO = path.resolve(import.meta.dirname, '..');

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const store = await openStore(opts.dbFile);
  if (opts.seed) await store.seedIfEmpty();
  const app = Fastify({
    logger: loggerOptions(opts.logger),
    forceCloseConnections: true,
    routerOptions: { querystringParser: (s) => parseQuery(s) },
  });
  app.decorate('store', store);
  // With a Postgres store this is undefined despite its type, so the compiler will not warn code
  // that reads `app.db` there.
  app.decorate('db', store instanceof SqliteStore ? store.db : (undefined as unknown as Db));
  // The store's lifetime is tied to the app: closing the app closes it too.
  app.addHook('onClose', async () => {
    await store.close();
  });

  // Any origin may read answers, but browsers are told of POST and DELETE only when the test hooks
  // are on.
  await app.register(cors, {
    origin: '*',
    methods: opts.testHooks ? ['GET', 'HEAD', 'POST', 'DELETE'] : ['GET', 'HEAD'],
  });

  const hooks = opts.testHooks ? new TestHooks() : undefined;
  hooks?.register(app);
  registerHandler(app, store, { maxDeals: opts.maxDeals ?? 200, hooks });
  registerPictures(app, store, DEMO.siteID);
  registerPages(app, store, DEMO.siteID);
  registerGeocode(app, store);
  app.get('/healthz', async () => ({ status: 'ok' }));
  if (opts.preview) registerPreview(app);

  const webRoot = path.resolve(opts.webRoot ?? path.join(REPO, 'dist/web'));
  const androidRoot = path.resolve(opts.androidRoot ?? path.join(REPO, 'dist/android'));
  let decorated = false;
  for (const [root, prefix] of [
    [webRoot, '/'],
    [androidRoot, '/android/'],
  ] as const) {
    // A build that is absent is skipped, so the server still starts and answers its other routes.
    if (!fs.existsSync(root)) continue;
    await app.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: !decorated,
      // The start page must never come from a stale cache after a new build.
      setHeaders(res, file) {
        res.setHeader('X-Content-Type-Options', 'nosniff');
        if (file.endsWith('.html')) res.setHeader('Cache-Control', 'no-cache');
      },
    });
    // Fastify refuses to add the same reply decorator twice, so only the first root actually
    // mounted brings `sendFile`; with no web build, that is the Android one.
    decorated = true;
  }
  app.setNotFoundHandler((req, reply) => {
    // `req.url` still carries the query string, hence a prefix test rather than equality.
    if (req.url.startsWith(HANDLER_PATH)) return reply.code(405).type('text/plain').send('Use GET');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
  // Nothing a client sends may surface as a bare 500 with internals; answer plainly and log.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    // Only 4xx codes pass through with their message: a 413 stays 413, while a 503 or an error
    // without a code becomes a logged 500 with a fixed text.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status === 500 ? 'Server error' : err.message);
  });
  return app;
}
