import path from 'node:path';
import { databaseSetting, SettingError } from '../settings.ts';
import { SCHEMA_VERSION as PG_SCHEMA } from '../store/pg/schema.ts';
import { SCHEMA_VERSION as SQLITE_SCHEMA } from '../store/sqlite/schema.ts';
import { isPostgresUrl, openStore, resolveTarget, shownTarget } from '../store/store.ts';
import { backupSqlite, restoreSqlite, stamp } from './backup.ts';

// npm run backup -- [file] | npm run restore -- <file> | npm run migrate, on the database QUENDO_DB names.

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(verb: 'backup' | 'restore' | 'migrate', arg: string | undefined) {
  let db: string;
  try {
    db = databaseSetting();
  } catch (err) {
    if (err instanceof SettingError) fail(err.message);
    throw err;
  }
  if (isPostgresUrl(db) && verb !== 'migrate') {
    fail(
      verb === 'backup'
        ? 'QUENDO_DB is a PostgreSQL database: back it up with pg_dump --format=custom (see docs/operations.md)'
        : 'QUENDO_DB is a PostgreSQL database: restore it with pg_restore (see docs/operations.md)',
    );
  }
  const file = path.resolve(db);
  if (verb === 'migrate') {
    const target = resolveTarget(db);
    const store = await openStore(target, { pgPool: 1, migrate: 'auto' }).catch((err: Error) =>
      fail(`Could not migrate ${shownTarget(target)}: ${err.message}`),
    );
    await store.close();
    const ours = store.engine === 'postgres' ? PG_SCHEMA : SQLITE_SCHEMA;
    console.log(
      `The database schema of ${shownTarget(target)} is up to date (this release: version ${ours})`,
    );
    return;
  }
  if (verb === 'backup') {
    const dest = path.resolve(
      arg ?? path.join(path.dirname(file), 'backups', `quendo-${stamp(new Date())}.db`),
    );
    const pages = await backupSqlite(file, dest).catch((err: Error) => fail(`Backup failed: ${err.message}`));
    console.log(`Backed up ${file} to ${dest} (${pages} pages)`);
    return;
  }
  if (!arg) fail('Name the backup to restore: npm run restore -- <file>');
  try {
    const aside = restoreSqlite(path.resolve(arg), file);
    console.log(
      `Restored ${file} from ${path.resolve(arg)}${aside ? `; the previous database is in ${aside}` : ''}`,
    );
  } catch (err) {
    fail(`Restore failed: ${(err as Error).message}`);
  }
}

const [verb, arg] = process.argv.slice(2);
if (verb !== 'backup' && verb !== 'restore' && verb !== 'migrate')
  fail('Usage: cli.ts backup [file] | restore <file> | migrate');
await main(verb, arg);
