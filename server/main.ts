import cluster from 'node:cluster';
import path from 'node:path';
import { superviseWorkers } from './cluster.ts';
import { buildServer } from './http/app.ts';
import { demoMerchantLines, seedDemoMerchants } from './merchant/demo.ts';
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

const {
  port,
  host,
  db,
  dist,
  log,
  maxDeals,
  workers,
  echo,
  cors,
  trustProxy,
  maxConnections,
  maxConnectionsPerAddress,
  limitStore,
} = settingsOrFail();
const dbFile = resolveTarget(db);
// The builds to serve; QUENDO_DIST moves them as it moves the build's output.
const distRoot = path.resolve(import.meta.dirname, '..', dist);

function cannotOpen(err: Error): never {
  fail(`Could not open the database ${shownTarget(dbFile)}: ${err.message}`);
}

const shownHost = host.includes(':') ? `[${host}]` : host;
const announce = (actualPort: number) =>
  console.log(`Quendo is running at http://${shownHost}:${actualPort}/`);

// On stderr: stdout holds the one line with the address.
function tellDemoMerchants(made: { name: string; email: string; password: string }[]) {
  for (const line of demoMerchantLines(made)) process.stderr.write(`${line}\n`);
}

if (workers > 1 && cluster.isPrimary) {
  // Migrated and seeded once here, so the workers never race over the schema.
  const store = await openStore(dbFile).catch(cannotOpen);
  if (await store.seedIfEmpty()) tellDemoMerchants(await seedDemoMerchants(store));
  await store.close();
  superviseWorkers(workers, announce);
} else {
  await serve();
}

async function serve() {
  // Logs go to stderr, so stdout holds just the one line with the address.
  const app = await buildServer({
    dbFile,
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

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) process.exit(1);
      closing = true;
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}
