// The PostgreSQL side of the benchmark: the cluster (QUENDO_PG_URL, or a throw-away one started by
// scripts/pg-up.sh) and the large catalogue in a database of its own, kept between runs.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { PgStore } from '../server/store/pg/store.ts';
import { admin, databaseUrl } from '../test/support/pg.ts';
import { codeHash } from './code-hash.ts';

const REPO = path.resolve(import.meta.dirname, '..');

export function pgBase(log: (line: string) => void): string {
  if (process.env.QUENDO_PG_URL) return process.env.QUENDO_PG_URL;
  log('QUENDO_PG_URL is not set: starting a throw-away cluster with scripts/pg-up.sh');
  const url = execFileSync('bash', [path.join(REPO, 'scripts/pg-up.sh')], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  }).trim();
  process.env.QUENDO_PG_URL = url;
  return url;
}

/**
 * A database holding the large catalogue. The name carries a hash of the seed and store code, so
 * a change to either builds a new one; it is written under another name and renamed when whole.
 */
export async function pgCatalogue(base: string, deals: number, log: (line: string) => void): Promise<string> {
  const tag = codeHash([
    'server/seed',
    'server/deals/catalogue-rows.ts',
    'server/store/pg/schema.ts',
    'server/store/pg/seed.ts',
  ]);
  const name = `quendo_bench_${deals}_${tag}`;
  const exists = await admin(base, (c) => c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]));
  if (exists.rowCount) return databaseUrl(base, name);
  const partial = `${name}_${process.pid}`;
  await admin(base, (c) => c.query(`CREATE DATABASE ${partial}`));
  const started = Date.now();
  const store = await PgStore.open(databaseUrl(base, partial), { max: 1 });
  await store.seedIfEmpty({ deals });
  await store.pool.query('VACUUM ANALYZE deals');
  await store.close();
  await admin(base, (c) => c.query(`ALTER DATABASE ${partial} RENAME TO ${name}`));
  log(`seeded ${deals} deals in ${Date.now() - started} ms into PostgreSQL database ${name}`);
  return databaseUrl(base, name);
}
