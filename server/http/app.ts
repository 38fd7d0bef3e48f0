import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import type pg from 'pg';
import { askDeals, type DealAsker } from '../deals/asked-deals.ts';
import { loggerOptions, maskUrl } from '../logging.ts';
import { type MailOptions, mailDesk } from '../mail/outbox.ts';
import { registerConsole } from '../merchant/console.ts';
import { seedDemoMerchants } from '../merchant/demo.ts';
import { watchPool } from '../metrics.ts';
import { registerPreview } from '../preview/routes.ts';
import { type Pushes, type PushOptions, registerPush, STANDIN_PATH } from '../push/push.ts';
import { type CatalogueOptions, DEMO } from '../seed/seed.ts';
import type { RuleStore } from '../store/rule-store.ts';
import type { Db } from '../store/sqlite/schema.ts';
import { SqliteStore } from '../store/sqlite/store.ts';
import { openStore } from '../store/store.ts';
import { registerAccountPages } from './account-pages.ts';
import { COMPRESSIBLE, registerCompression, TWIN } from './compression.ts';
import { type ConnectionCaps, capConnections } from './connections.ts';
import { registerGeocode } from './geocode.ts';
import { causeOf, isHandlerPath, parseQuery, registerHandler } from './handler.ts';
import { pgPing, registerHealth, sqlitePing } from './health.ts';
import {
  AbuseGuard,
  type AbuseLimits,
  consoleSignIn,
  DatabaseCounters,
  DEFAULT_LIMITS,
  MemoryCounters,
} from './limits.ts';
import { registerPages } from './pages.ts';
import { registerPictures } from './pictures.ts';

export interface ServerOptions {
  /** An SQLite file, or a postgres:// URL. */
  dbFile: string;
  /** PostgreSQL connections this process keeps; QUENDO_PG_POOL when unset. */
  pgPool?: number;
  webRoot?: string;
  androidRoot?: string;
  /** Registered before the routes, so their hooks see every request; the tests bring their fault plan so. */
  plugins?: FastifyPluginAsync[];
  logger?: boolean | object;
  /** Seeds an empty database with the demo catalogue, or with the catalogue these options make. */
  seed?: boolean | CatalogueOptions;
  /** With `seed`: the demo merchants get sign-ins when the catalogue is new, handed here to be told. */
  demoMerchants?: (made: { name: string; email: string; password: string }[]) => void;
  maxDeals?: number;
  /** Serves the device preview at /preview/ (the app build on the simulated phone). */
  preview?: boolean;
  /** `*` (default): every answer allows any origin; `off`: no CORS header at all, as most handlers. */
  cors?: '*' | 'off';
  /** The `echo` action, the benchmark's baseline; never on in production. */
  echo?: boolean;
  limits?: Partial<AbuseLimits>;
  /**
   * The limits count in the database, shared by every process on it; otherwise in this process's
   * memory. By default shared on PostgreSQL.
   */
  sharedLimits?: boolean;
  /** Connection caps; the per-address one only counts when no proxy is trusted. */
  connections?: Partial<ConnectionCaps>;
  timeouts?: Partial<Timeouts>;
  /**
   * Whom to believe about the client address in X-Forwarded-For: a number of proxy hops in front
   * of the server, or the proxies' addresses; the header is read from the right, so what a client
   * wrote into it is never taken. Unset, the address is the socket's.
   */
  trustProxy?: number | string;
  /** How the outbox's mail (links, notices) is delivered; none by default, and then answers say so. */
  mail?: MailOptions;
  /** Where pushes go (docs/push.md); without FCM or the stand-in they wait in the queue. */
  push?: PushOptions;
  /** getDeals is answered by asking the process that holds the catalogue, which this one then never builds. */
  dealsFrom?: DealAsker;
}

/** Milliseconds; Node checks the first two on its connection sweep, every `sweep`. */
export interface Timeouts {
  /** From the connection to the end of the request's headers. */
  headers: number;
  /** From the connection to the end of the whole request. */
  request: number;
  /** An idle keep-alive connection between two requests. */
  keepAlive: number;
  /** Any connection on which nothing moves. */
  idle: number;
  sweep: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headers: 10_000,
  request: 20_000,
  keepAlive: 10_000,
  idle: 30_000,
  sweep: 2_000,
};

const HASHED_ASSET = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const PICTURE = /\.(png|jpe?g|gif|svg|webp|ico)$/i;

/** Build output under hashed names never changes; pictures change seldom; the rest is revalidated. */
export function staticCacheControl(relative: string): string {
  const rel = relative.split(path.sep).join('/');
  if (HASHED_ASSET.test(rel)) return 'public, max-age=31536000, immutable';
  if (PICTURE.test(rel)) return 'public, max-age=86400';
  return 'no-cache';
}

declare module 'fastify' {
  interface FastifyInstance {
    store: RuleStore;
    /** The SQLite database, when the store is one. */
    db: Db;
    /** The rate limits and password budgets, for any route that needs them (`tooMany`, `forClient`). */
    guard: AbuseGuard;
    pushes: Pushes;
  }
}

const REPO = path.resolve(import.meta.dirname, '..');

export const DEFAULT_CONNECTIONS: ConnectionCaps = { max: 2000, perAddress: 64 };

function trustProxy(
  v: ServerOptions['trustProxy'],
): boolean | string | ((addr: string, hop: number) => boolean) {
  if (typeof v !== 'number') return v ?? false;
  // Hop 0 is the socket's peer; each trusted hop lets one more address be read from the right.
  return (_addr, hop) => hop < v;
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const store = await openStore(opts.dbFile, { pgPool: opts.pgPool });
  if (opts.dealsFrom) askDeals(store, opts.dealsFrom);
  if (opts.seed) {
    const seeded = await store.seedIfEmpty(opts.seed === true ? {} : opts.seed);
    if (seeded && opts.demoMerchants) opts.demoMerchants(await seedDemoMerchants(store));
  }
  // Built before the server listens, so readiness holds from the first request on.
  await store.prepareCatalogue();
  const t = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const app = Fastify({
    logger: loggerOptions(opts.logger),
    // A shutdown lets the requests in flight finish (main.ts bounds the wait) and answers those that
    // still come on open connections with `Connection: close`, instead of cutting them off.
    forceCloseConnections: 'idle',
    return503OnClosing: false,
    routerOptions: { querystringParser: (s) => parseQuery(s) },
    // A client that trickles its headers or body, or opens connections and sends nothing, is cut off.
    requestTimeout: t.request,
    connectionTimeout: t.idle,
    keepAliveTimeout: t.keepAlive,
    http: {
      headersTimeout: t.headers,
      requestTimeout: t.request,
      connectionsCheckingInterval: t.sweep,
    },
    trustProxy: trustProxy(opts.trustProxy),
  });
  app.decorate('store', store);
  app.decorate('db', store instanceof SqliteStore ? store.db : (undefined as unknown as Db));
  const mail = mailDesk(app, store, opts.mail);
  app.addHook('onClose', async () => {
    await app.mailDelivery?.stop();
    await store.close();
  });

  if (opts.cors !== 'off') {
    await app.register(cors, {
      origin: '*',
      methods: ['GET', 'HEAD'],
    });
  }

  await registerCompression(app);
  for (const plugin of opts.plugins ?? []) await app.register(plugin);
  const caps = { ...DEFAULT_CONNECTIONS, ...opts.connections };
  // Behind a proxy every connection comes from it: the proxy caps its clients.
  capConnections(app.server, { ...caps, perAddress: opts.trustProxy === undefined ? caps.perAddress : 0 });
  const shared = opts.sharedLimits ?? store.engine === 'postgres';
  const guard = new AbuseGuard(
    { ...DEFAULT_LIMITS, ...opts.limits },
    shared ? new DatabaseCounters(store) : new MemoryCounters(),
  );
  app.addHook('onClose', async () => guard.close());
  app.decorate('guard', guard);
  registerHandler(app, store, {
    maxDeals: opts.maxDeals ?? 200,
    guard,
    echo: opts.echo,
    mail,
  });
  registerPictures(app, store, DEMO.siteID);
  registerPages(app, store, DEMO.siteID);
  registerAccountPages(app, store, mail, guard);
  const pushes = await registerPush(app, store, opts.push ?? {});
  app.decorate('pushes', pushes);
  registerConsole(app, store, {
    signIn: consoleSignIn({ ...DEFAULT_LIMITS, ...opts.limits }),
    hooks: { catalogueChanged: (ids) => store.catalogueChanged(ids), pushes },
    mail,
    siteId: DEMO.siteID,
  });
  registerGeocode(app, store);
  const probe =
    store instanceof SqliteStore
      ? { ping: sqlitePing(store.db), close: async () => {} }
      : pgPing(opts.dbFile);
  app.addHook('onClose', probe.close);
  const pool = (store as { pool?: pg.Pool }).pool;
  if (pool) watchPool(() => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }));
  registerHealth(app, { ping: probe.ping, indexBuilt: () => store.catalogueReady() });
  if (opts.preview) registerPreview(app, { pushService: opts.push?.standin ? STANDIN_PATH : undefined });

  const webRoot = path.resolve(opts.webRoot ?? path.join(REPO, 'dist/web'));
  const androidRoot = path.resolve(opts.androidRoot ?? path.join(REPO, 'dist/android'));
  let decorated = false;
  for (const [root, prefix] of [
    [webRoot, '/'],
    [androidRoot, '/android/'],
  ] as const) {
    if (!fs.existsSync(root)) continue;
    await app.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: !decorated,
      dotfiles: 'ignore',
      // Our own header for every file: send's default would mark the start page `max-age=0`.
      cacheControl: false,
      // The build writes each text file beside itself as .br and .gz: the one the client accepts is sent.
      preCompressed: true,
      setHeaders(res, file) {
        const relative = path.relative(root, file).replace(TWIN, '');
        res.setHeader('X-Content-Type-Options', 'nosniff');
        res.setHeader('Cache-Control', staticCacheControl(relative));
        if (COMPRESSIBLE.test(relative)) res.setHeader('Vary', 'Accept-Encoding');
      },
    });
    decorated = true;
  }
  app.setNotFoundHandler((req, reply) => {
    if (isHandlerPath(req.url))
      return reply.code(405).header('Allow', 'GET').type('text/plain').send('Use GET');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
  // Nothing a client sends may surface as a bare 500 with internals; answer plainly and log.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ url: maskUrl(req.url), cause: causeOf(err) }, 'request failed');
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status === 500 ? 'Server error' : err.message);
  });
  return app;
}
