import path from 'node:path';
import { buildServer } from './app.ts';
import { isPostgresUrl, shownTarget } from './store.ts';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dbTarget = process.env.QUENDO_DB || 'data/quendo.db';
const dbFile = isPostgresUrl(dbTarget) ? dbTarget : path.resolve(dbTarget);
// The builds to serve; QUENDO_DIST moves them as it moves the build's output.
const dist = path.resolve(import.meta.dirname, '..', process.env.QUENDO_DIST || 'dist');

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}
const maxDeals = Number(process.env.QUENDO_MAX_DEALS ?? 200);
if (!Number.isInteger(maxDeals) || maxDeals < 1 || maxDeals > 5000) {
  console.error(
    `QUENDO_MAX_DEALS must be a whole number from 1 to 5000, not "${process.env.QUENDO_MAX_DEALS}"`,
  );
  process.exit(1);
}

// Logs go to stderr, so stdout holds just the one line with the address.
const app = await buildServer({
  dbFile,
  seed: true,
  maxDeals,
  webRoot: path.join(dist, 'web'),
  androidRoot: path.join(dist, 'android'),
  preview: true,
  logger:
    process.env.QUENDO_LOG === 'off'
      ? false
      : { level: process.env.QUENDO_LOG ?? 'warn', stream: process.stderr },
}).catch((err: Error) => {
  console.error(`Could not open the database ${shownTarget(dbFile)}: ${err.message}`);
  process.exit(1);
});

try {
  await app.listen({ port, host });
} catch (err) {
  console.error(`Could not listen on ${host}:${port}: ${(err as Error).message}`);
  process.exit(1);
}

const shown = host.includes(':') ? `[${host}]` : host;
const address = app.server.address();
const actualPort = typeof address === 'object' && address ? address.port : port;
console.log(`Quendo is running at http://${shown}:${actualPort}/`);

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
