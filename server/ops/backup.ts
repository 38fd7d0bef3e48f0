import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

// `npm run backup -- [file]` copies the SQLite database while the server runs, through SQLite's
// online backup: the copy is the database as one transaction saw it, write-ahead log included,
// which a plain `cp` of the file is not. PostgreSQL is backed up with pg_dump (docs/operations.md).

/** SQLite's backup in one step, so no write by the server can start it over half way. */
const ALL_PAGES = 0x7fffffff;

/** Copies `file` to `dest` (never over an existing file) and checks the copy; returns its pages. */
export async function backupSqlite(file: string, dest: string): Promise<number> {
  if (fs.existsSync(dest)) throw new Error(`${dest} exists already; name a new file`);
  fs.mkdirSync(path.dirname(dest), { recursive: true, mode: 0o700 });
  const partial = `${dest}.partial`;
  const source = new Database(file, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // The copy holds every password hash, as the database does.
    fs.closeSync(fs.openSync(partial, 'w', 0o600));
    const { totalPages } = await source.backup(partial, { progress: () => ALL_PAGES });
    checkIntact(partial);
    fs.renameSync(partial, dest);
    return totalPages;
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  } finally {
    source.close();
  }
}

/** Throws unless SQLite finds the file whole. */
export function checkIntact(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(`${file} is damaged: ${result}`);
  } finally {
    db.close();
  }
}

/**
 * Puts a backup in place of the database `file`; the server must be stopped. What was there
 * (the file, its write-ahead log and shared memory) is kept beside it, renamed; returns that name.
 */
export function restoreSqlite(backup: string, file: string, now = new Date()): string | undefined {
  checkIntact(backup);
  const aside = `${file}.before-restore-${stamp(now)}`;
  let moved: string | undefined;
  for (const suffix of ['', '-wal', '-shm']) {
    if (!fs.existsSync(file + suffix)) continue;
    fs.renameSync(file + suffix, aside + suffix);
    moved = aside;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.copyFileSync(backup, `${file}.partial`);
  fs.chmodSync(`${file}.partial`, 0o600);
  fs.renameSync(`${file}.partial`, file);
  return moved;
}

export function stamp(d: Date): string {
  return d.toISOString().replace(/[:.]/g, '-');
}
