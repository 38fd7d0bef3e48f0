import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const REPO = path.resolve(import.meta.dirname, '..');

/**
 * A short hash of the named files and of every file under the named folders, with their paths, so a
 * cached catalogue is rebuilt when any of its code changes.
 */
export function codeHash(entries: string[]): string {
  const hash = createHash('sha256');
  const add = (rel: string) => {
    const full = path.join(REPO, rel);
    if (fs.statSync(full).isDirectory()) {
      for (const name of fs.readdirSync(full).sort()) add(path.join(rel, name));
      return;
    }
    hash.update(`${rel}\0`).update(fs.readFileSync(full));
  };
  for (const e of entries) add(e);
  return hash.digest('hex').slice(0, 12);
}
