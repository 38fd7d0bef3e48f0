import cluster from 'node:cluster';
import os from 'node:os';
import path from 'node:path';
import { superviseWorkers } from './cluster.ts';
import { buildServer } from './http/app.ts';
import { openStore, resolveTarget, shownTarget } from './store/store.ts';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dbTarget = process.env.QUENDO_DB || 'data/quendo.db';
const dbFile = resolveTarget(dbTarget);
// The builds to serve; QUENDO_DIST moves them as it moves the build's output.
const dist = path.resolve(import.meta.dirname, '..', process.env.QUENDO_DIST || 'dist');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function cannotOpen(err: Error): never {
  fail(`Could not open the database ${shownTarget(dbFile)}: ${err.message}`);
}

if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`PORT must be a port number, not "${process.env.PORT}"`);
const maxDeals = Number(process.env.QUENDO_MAX_DEALS ?? 200);
if (!Number.isInteger(maxDeals) || maxDeals < 1 || maxDeals > 5000)
  fail(`QUENDO_MAX_DEALS must be a whole number from 1 to 5000, not "${process.env.QUENDO_MAX_DEALS}"`);

const workersSetting = process.env.QUENDO_WORKERS || '1';
const workers = workersSetting === 'auto' ? os.availableParallelism() : Number(workersSetting);
if (!Number.isInteger(workers) || workers < 1 || workers > 256)
  fail(`QUENDO_WORKERS must be a whole number from 1 to 256 or "auto", not "${workersSetting}"`);

function onOff(name: string): boolean {
  const v = process.env[name] ?? 'off';
  if (v !== 'on' && v !== 'off') fail(`${name} must be "on" or "off", not "${v}"`);
  return v === 'on';
}
const echo = onOff('QUENDO_ECHO');

const corsSetting = process.env.QUENDO_CORS || '*';
if (corsSetting !== '*' && corsSetting !== 'off') fail(`QUENDO_CORS must be * or off, not "${corsSetting}"`);
const cors = corsSetting === 'off' ? 'off' : '*';

const proxySetting = process.env.QUENDO_TRUST_PROXY ?? '';
const trustProxy =
  proxySetting === '' || proxySetting === 'off'
    ? false
    : proxySetting === 'on'
      ? true
      : /^\d+$/.test(proxySetting)
        ? Number(proxySetting)
        : proxySetting;

const shownHost = host.includes(':') ? `[${host}]` : host;
const announce = (actualPort: number) =>
  console.log(`Quendo is running at http://${shownHost}:${actualPort}/`);

if (workers > 1 && cluster.isPrimary) {
  // Migrated and seeded once here, so the workers never race over the schema.
  const store = await openStore(dbFile).catch(cannotOpen);
  await store.seedIfEmpty();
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
    maxDeals,
    webRoot: path.join(dist, 'web'),
    androidRoot: path.join(dist, 'android'),
    preview: true,
    echo,
    trustProxy,
    cors,
    logger:
      process.env.QUENDO_LOG === 'off'
        ? false
        : { level: process.env.QUENDO_LOG ?? 'warn', stream: process.stderr },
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
