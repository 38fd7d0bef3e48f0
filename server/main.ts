import cluster from 'node:cluster';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { STOP_CATALOGUE, superviseWorkers } from './cluster.ts';
import { COMPILED_DIR, compiledEntry } from './compiled.ts';
import { answerAsks, DealAsker } from './deals/asked-deals.ts';
import { dealThreadCount } from './deals/deal-threads.ts';
import type { MailOptions } from './mail/outbox.ts';
import { writableFolder } from './mail/senders.ts';
import { demoMerchantLines, seedDemoMerchants } from './merchant/demo.ts';
import { serveMetrics, watchReadiness } from './metrics.ts';
import { connectionBudget, fitPool } from './ops/pg-sizing.ts';
import { readServiceAccount } from './push/fcm.ts';
import type { PushOptions } from './push/push.ts';
import { readSettings, SettingError, type Settings } from './settings.ts';
import { isPostgresUrl, openStore, resolveTarget, shownTarget } from './store/store.ts';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function settingsOrFail(): Settings {
  try {
    return readSettings();
  } catch (err) {
    if (err instanceof SettingError) fail(err.message);
    throw err;
  }
}

const settings = settingsOrFail();
const {
  port,
  host,
  db,
  dist,
  log,
  maxDeals,
  workers,
  catalogueProcess,
  echo,
  cors,
  trustProxy,
  maxConnections,
  maxConnectionsPerAddress,
  limitStore,
  metricsPort,
  metricsHost,
  drainMs,
  pgPool: wantedPool,
  pgReserve,
  smtp,
  mailDir,
  publicUrl,
} = settings;
const dbFile = resolveTarget(db);
// A process run from the compiled copy under the builds is told where the repository is.
const repo = process.env.QUENDO_SOURCE_ROOT ?? path.resolve(import.meta.dirname, '..');
// The builds to serve; QUENDO_DIST moves them as it moves the build's output.
const distRoot = path.resolve(repo, dist);

function pushOptions(): PushOptions {
  const { fcmCredentials, fcmProject, fcmUrl, fcmOAuthUrl, pushStandin, pushNearbyKm } = settings;
  const options: PushOptions = { standin: pushStandin, nearbyKm: pushNearbyKm };
  if (!fcmCredentials) return options;
  let account: ReturnType<typeof readServiceAccount>;
  try {
    account = readServiceAccount(fcmCredentials);
  } catch (err) {
    fail(`QUENDO_FCM_CREDENTIALS: ${(err as Error).message}`);
  }
  const projectId = fcmProject ?? account.project_id;
  if (!projectId) fail('QUENDO_FCM_PROJECT must name the Firebase project: the key file names none');
  return { ...options, fcm: { account, projectId, baseUrl: fcmUrl, tokenUrl: fcmOAuthUrl } };
}
const push = pushOptions();
// Each process would keep its own stand-in, and a phone's requests land on any of them.
if (push.standin && workers > 1) fail('QUENDO_PUSH_STANDIN=on needs QUENDO_WORKERS=1');

function cannotOpen(err: Error): never {
  fail(`Could not open the database ${shownTarget(dbFile)}: ${err.message}`);
}

/** A mail server when one is set; else files under QUENDO_MAIL_DIR; said once, at the start. */
async function mailOptions(): Promise<MailOptions> {
  const say = (line: string) => {
    if (cluster.isPrimary) console.error(line);
  };
  if (smtp) return { smtp, publicUrl };
  if (mailDir === false) {
    say('Mail: no mail server (QUENDO_SMTP_HOST) and QUENDO_MAIL_DIR=off: no mail can be sent');
    return {};
  }
  const dir = path.resolve(mailDir);
  const writable = await writableFolder(dir);
  if (writable !== true) {
    say(
      `Mail: no mail server (QUENDO_SMTP_HOST) and ${dir} cannot be written (${writable}): no mail can be sent`,
    );
    return {};
  }
  say(`Mail: no mail server set (QUENDO_SMTP_HOST); each mail is written to ${dir} and to the log instead`);
  return { dir, publicUrl };
}
const mail = await mailOptions();

const shownHost = host.includes(':') ? `[${host}]` : host;
const announce = (actualPort: number) =>
  console.log(`Quendo is running at http://${shownHost}:${actualPort}/`);

// With workers and a large catalogue, one more process holds the deal catalogue and answers getDeals
// for all of them, over a socket in a folder only this user can enter; the primary names both ends.
const catalogueSocket = process.env.QUENDO_CATALOGUE_SOCKET;
const holdsCatalogue = cluster.isWorker && process.env.QUENDO_CATALOGUE_HOLDER === '1';
// Counted before the catalogue is: with auto, room is kept for a catalogue process that may not come.
const processes = workers > 1 ? workers + (catalogueProcess === 'off' ? 0 : 1) : 1;
/** Deals from which a copy of the index in every worker costs more than asking one process. */
const SHARED_FROM = 20_000;

// Checked once, before any process opens its pool: all of them together must fit the database.
const pgPool = cluster.isPrimary && isPostgresUrl(dbFile) ? await fittedPool() : wantedPool;

async function fittedPool(): Promise<number> {
  const budget = await connectionBudget(dbFile).catch(cannotOpen);
  try {
    const fitted = fitPool(budget, { workers: processes, pool: wantedPool, reserve: pgReserve });
    if (fitted.notice) console.warn(fitted.notice);
    return fitted.pool;
  } catch (err) {
    fail((err as Error).message);
  }
}

// On stderr: stdout holds the one line with the address.
function tellDemoMerchants(made: { name: string; email: string; password: string }[]) {
  for (const line of demoMerchantLines(made)) process.stderr.write(`${line}\n`);
}

if (holdsCatalogue && catalogueSocket) {
  await holdCatalogue(catalogueSocket);
} else if (workers > 1 && cluster.isPrimary) {
  // Migrated and seeded once here, so the workers never race over the schema.
  const store = await openStore(dbFile, { pgPool: 1 }).catch(cannotOpen);
  if (await store.seedIfEmpty()) tellDemoMerchants(await seedDemoMerchants(store));
  const counted = await store.query((tx) => tx.get<{ n: number }>('SELECT count(*) AS n FROM deals'));
  const deals = Number(counted?.n ?? 0);
  await store.close();
  await metrics();
  const env: Record<string, string> = { QUENDO_PG_POOL: String(pgPool), QUENDO_SOURCE_ROOT: repo };
  const compiled = compiledServer();
  if (catalogueProcess === 'on' || (catalogueProcess === 'auto' && deals >= SHARED_FROM)) {
    env.QUENDO_CATALOGUE_SOCKET = socketPath();
    // It gets the deal threads one process alone would have.
    const threads = String(dealThreadCount(deals, dbFile));
    const catalogue = { QUENDO_CATALOGUE_HOLDER: '1', QUENDO_DEAL_THREADS: threads };
    superviseWorkers(workers, announce, { drainMs, env, catalogue, compiled });
  } else superviseWorkers(workers, announce, { drainMs, env, compiled });
} else {
  if (cluster.isPrimary) await metrics();
  await serve();
}

/**
 * Forked processes run the compiled server (`npm run build` makes it) when it was built from these
 * very sources: they start without the TypeScript loader and its memory. Asked again at each start,
 * so a process that replaces another never runs a copy left behind by an edit.
 */
function compiledServer(): () => string | undefined {
  const dir = path.join(distRoot, COMPILED_DIR);
  if (fs.existsSync(dir) && !compiledEntry(distRoot, repo)) {
    console.error(`${dir} was not built from these sources: the server processes run them through tsx`);
  }
  return () => compiledEntry(distRoot, repo);
}

/** /metrics on its own port, in the primary: with workers it gathers theirs. */
async function metrics() {
  if (metricsPort === undefined) return;
  try {
    await serveMetrics(metricsPort, metricsHost);
  } catch (err) {
    fail(`Could not serve metrics on ${metricsHost}:${metricsPort}: ${(err as Error).message}`);
  }
}

/** A fresh folder of this user's own (0700) for the catalogue's socket, gone when the primary is. */
function socketPath(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-'));
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'catalogue.sock');
  // A Unix socket's path has room for about 100 bytes.
  if (Buffer.byteLength(file) > 100) fail(`TMPDIR is too long a path for a socket: ${file}`);
  return file;
}

/**
 * The catalogue process: builds the index (with its deal threads) as one process alone would, then
 * answers the server processes' getDeals. A terminal's Ctrl-C or a service manager's SIGTERM reaches
 * it with them; it stays until the primary has drained them, as their requests in flight ask it.
 */
async function holdCatalogue(socket: string) {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => {});
  let stop: () => void = () => process.exit(0);
  process.on('message', (m) => {
    if (m === STOP_CATALOGUE) stop();
  });
  const store = await openStore(dbFile, { pgPool }).catch(cannotOpen);
  stop = () => {
    store.close().finally(() => process.exit(0));
  };
  // Its share of quendo_ready, the least over all processes.
  watchReadiness(async () => store.catalogueReady());
  await store.prepareCatalogue();
  await answerAsks(socket, (q, callback) => store.dealsAnswer(q, callback)).catch((err: Error) =>
    fail(`Could not answer on ${socket}: ${err.message}`),
  );
}

async function serve() {
  // Loaded here, so the primary of several workers and the catalogue process carry none of it.
  const { buildServer } = await import('./http/app.ts');
  // Logs go to stderr, so stdout holds just the one line with the address.
  const app = await buildServer({
    dbFile,
    pgPool,
    dealsFrom: cluster.isWorker && catalogueSocket ? new DealAsker(catalogueSocket) : undefined,
    seed: cluster.isPrimary,
    demoMerchants: tellDemoMerchants,
    maxDeals,
    webRoot: path.join(distRoot, 'web'),
    androidRoot: path.join(distRoot, 'android'),
    preview: true,
    echo,
    trustProxy,
    connections: { max: maxConnections, perAddress: maxConnectionsPerAddress },
    // One process alone sees every request; several count together in the database.
    sharedLimits: limitStore === undefined ? workers > 1 || isPostgresUrl(dbFile) : limitStore === 'database',
    cors,
    mail,
    push,
    logger: log === false ? false : { level: log, stream: process.stderr },
  }).catch(cannotOpen);

  try {
    await app.listen({ port, host });
  } catch (err) {
    fail(`Could not listen on ${host}:${port}: ${(err as Error).message}`);
  }

  // A worker's address is announced by the primary, once all of them listen.
  if (cluster.isPrimary) {
    const address = app.server.address();
    announce(typeof address === 'object' && address ? address.port : port);
  }

  // Draining: the listener closes at once (a balancer's next connection goes elsewhere), requests
  // in flight finish and get their answers, and a request that still comes on an open connection is
  // answered with `Connection: close`. Past the drain time the remaining connections are cut.
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) {
        // A worker gets the terminal's Ctrl-C and its primary's SIGTERM: one drain serves both.
        if (cluster.isWorker) return;
        process.exit(1);
      }
      closing = true;
      app.log.info(`${signal}: draining`);
      const cut = setTimeout(() => {
        console.error(
          `Requests still running ${drainMs / 1000} s after ${signal}; closing their connections`,
        );
        app.server.closeAllConnections();
        setTimeout(() => process.exit(1), 5000).unref();
      }, drainMs);
      cut.unref();
      app.close().then(
        () => process.exit(0),
        (err: Error) => {
          console.error(`Could not close cleanly: ${err.message}`);
          process.exit(1);
        },
      );
    });
  }
}
