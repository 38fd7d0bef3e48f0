/*
 * Mounts both consoles and the counter check on one Fastify instance. The asset files are loaded
 * into memory during registration, so a missing file fails there and not at a later request. The
 * rest happens inside one registered scope: cookie and form parsing go in first, then the static
 * route and redirects, then each role's accounts, whose returned object is handed to that role's
 * pages.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { MailDesk } from '../actions/context.ts';
import type { Rule } from '../http/limits.ts';
import { registerOperatorPages } from '../operator/routes.ts';
import { consoleRunner } from '../store/console-data.ts';
import type { Store } from '../store/store.ts';
import { registerAccounts } from './accounts.ts';
import { registerCheck } from './check.ts';
import { ASSETS } from './html.ts';
import { PICTURE_MAX_BYTES } from './pictures.ts';
import { type ConsoleHooks, registerMerchantPages } from './routes.ts';

const requireFile = createRequire(import.meta.url);
const here = import.meta.dirname;

/** The console's files, read once: our own and the two libraries it loads. */
function assets(): Record<string, { type: string; body: Buffer }> {
  const read = (file: string) => readFileSync(file);
  // Leaflet's rules come first, so console.css can override rules of equal weight. The newline
  // keeps the two files from running into each other.
  const css = Buffer.concat([
    read(requireFile.resolve('leaflet/dist/leaflet.css')),
    Buffer.from('\n'),
    read(path.join(here, 'assets/console.css')),
  ]);
  return {
    'console.css': { type: 'text/css; charset=utf-8', body: css },
    'console.js': {
      type: 'text/javascript; charset=utf-8',
      body: read(path.join(here, 'assets/console.js')),
    },
    'leaflet.js': {
      type: 'text/javascript; charset=utf-8',
      body: read(requireFile.resolve('leaflet/dist/leaflet.js')),
    },
    'chart.js': {
      type: 'text/javascript; charset=utf-8',
      // The package exports no path to its browser bundle: found beside its main file.
      body: read(path.join(path.dirname(requireFile.resolve('chart.js')), 'chart.umd.min.js')),
    },
  };
}

/**
 * The merchant console (`/merchant/`), the counter check and the operator console (`/operator/`):
 * server-drawn pages with forms that work without script, in a scope of their own for the cookies
 * and form bodies they read.
 */
export function registerConsole(
  app: FastifyInstance,
  store: Store,
  opts: { signIn: { address: Rule; name: Rule }; hooks: ConsoleHooks; siteId: number; mail: MailDesk },
): void {
  const runner = consoleRunner(store);
  const files = assets();
  app.register(async (scope) => {
    await scope.register(cookie);
    // With throwFileSizeLimit off, a file over the limit arrives cut short and marked as truncated
    // instead of raising an error, so the code that reads it has to look at that mark.
    await scope.register(multipart, {
      limits: { fileSize: PICTURE_MAX_BYTES, files: 1, fields: 60, fieldSize: 10_000, parts: 70 },
      throwFileSizeLimit: false,
    });
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16_384 },
      (_req, body, done) => {
        // A name sent once stays a string; repeated, it grows into a list: a=1&a=2&a=3 gives '1',
        // then ['1','2'], then ['1','2','3']. Readers must therefore accept both shapes.
        const out: Record<string, string | string[]> = {};
        for (const [k, v] of new URLSearchParams(String(body))) {
          const known = out[k];
          out[k] = known === undefined ? v : [...(Array.isArray(known) ? known : [known]), v];
        }
        done(null, out);
      },
    );
    scope.get<{ Params: { file: string } }>(`${ASSETS}/:file`, async (req, reply) => {
      // Object.hasOwn keeps a name like toString from finding an inherited property. The name is
      // only a key into the loaded files and never becomes a path.
      const f = Object.hasOwn(files, req.params.file) ? files[req.params.file] : undefined;
      if (!f) return reply.code(404).type('text/plain').send('Not found');
      return reply
        .type(f.type)
        .header('Cache-Control', 'public, max-age=3600')
        .header('X-Content-Type-Options', 'nosniff')
        .send(f.body);
    });
    scope.get('/merchant', async (_req, reply) => reply.redirect('/merchant/', 301));
    scope.get('/operator', async (_req, reply) => reply.redirect('/operator/', 301));

    // Each role gets its own accounts object; the counter check shares the merchants' one.
    const merchants = registerAccounts(scope, runner, 'merchant', opts.signIn);
    registerMerchantPages(scope, store, runner, merchants, opts.hooks, opts.siteId);
    registerCheck(scope, runner, merchants);
    const operators = registerAccounts(scope, runner, 'operator', opts.signIn);
    registerOperatorPages(scope, runner, operators, opts.hooks, opts.mail, opts.siteId);
  });
}
