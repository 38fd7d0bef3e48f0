import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const REPO = path.resolve(import.meta.dirname, '../..');

export interface PrivateCluster {
  /** postgres://… of its `postgres` database. */
  url: string;
  /** Stops the server as an operator would (fast shutdown: sessions are ended). */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  remove(): Promise<void>;
}

/**
 * A throw-away PostgreSQL cluster of the test's own, for the tests that stop the database: the
 * shared one must never be stopped.
 */
export async function privateCluster(): Promise<PrivateCluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-pg-own-'));
  fs.chmodSync(dir, 0o755);
  const env = { ...process.env, QUENDO_PG_DIR: path.join(dir, 'pg') };
  const up = await run('bash', [path.join(REPO, 'scripts/pg-up.sh')], { env });
  const url = up.stdout.trim().split('\n').at(-1) ?? '';
  const port = new URL(url).port;
  const bin = path.dirname(
    (
      await run('bash', ['-c', 'ls -d /usr/lib/postgresql/*/bin/pg_ctl | sort -V -r | head -1'])
    ).stdout.trim(),
  );
  const data = path.join(dir, 'pg', 'data');
  const asOwner = (args: string[]) =>
    process.getuid?.() === 0
      ? run('runuser', ['-u', 'postgres', '--', ...args])
      : run(args[0], args.slice(1));
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${path.join(dir, 'pg')} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  return {
    url,
    async stop() {
      await asOwner([path.join(bin, 'pg_ctl'), '-D', data, '-m', 'fast', '-w', 'stop']);
    },
    async start() {
      await asOwner([
        path.join(bin, 'pg_ctl'),
        '-D',
        data,
        '-l',
        path.join(dir, 'pg', 'log'),
        '-w',
        '-o',
        options,
        'start',
      ]);
    },
    async remove() {
      await run('bash', [path.join(REPO, 'scripts/pg-up.sh'), 'stop'], { env }).catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
