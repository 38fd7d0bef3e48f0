import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The repository: where the sources, the compiler settings and node_modules sit. */
export const REPO = path.resolve(import.meta.dirname, '..');
/** Under the builds' folder; beside it, the digest of the sources it was made from. */
export const COMPILED_DIR = 'server';
const RECORD = 'sources.json';

/** What the compiled copy is made from: every file under server/ and the compiler's settings. */
export function sourcesDigest(repo = REPO): string {
  const hash = createHash('sha256');
  const files: string[] = ['tsconfig.json', 'tsconfig.server.json'];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(path.join(repo, dir), { withFileTypes: true })) {
      const rel = path.posix.join(dir, e.name);
      if (e.isDirectory()) walk(rel);
      else if (e.isFile()) files.push(rel);
    }
  };
  walk('server');
  for (const f of files.sort()) {
    hash.update(`${f}\0`);
    hash.update(fs.readFileSync(path.join(repo, f)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** Written last by the build, once every compiled file is in place. */
export function recordDigest(outDir: string, digest: string): void {
  fs.writeFileSync(path.join(outDir, RECORD), `${JSON.stringify({ sources: digest })}\n`);
}

/**
 * The compiled entry under `distRoot`, when it was built from the sources as they are now and sits
 * inside the repository (its packages resolve from node_modules there); else undefined.
 */
export function compiledEntry(distRoot: string, repo = REPO): string | undefined {
  const dir = path.join(distRoot, COMPILED_DIR);
  const entry = path.join(dir, 'main.js');
  const inside = path.relative(repo, dir);
  if (inside.startsWith('..') || path.isAbsolute(inside)) return undefined;
  try {
    const recorded = JSON.parse(fs.readFileSync(path.join(dir, RECORD), 'utf8')) as { sources?: unknown };
    if (recorded.sources !== sourcesDigest(repo) || !fs.existsSync(entry)) return undefined;
  } catch {
    return undefined;
  }
  return entry;
}

/** Node's own flags without the TypeScript loader's: compiled code needs none of it. */
export function withoutLoader(execArgv: string[]): string[] {
  const out: string[] = [];
  const loader = /(^|[\\/])tsx([\\/]|$)/;
  for (let i = 0; i < execArgv.length; i++) {
    const flag = execArgv[i];
    const m = /^(--import|--require|-r|--loader|--experimental-loader)(=(.*))?$/.exec(flag);
    if (m && !m[2] && loader.test(execArgv[i + 1] ?? '')) {
      i++;
      continue;
    }
    if (m?.[3] !== undefined && loader.test(m[3])) continue;
    out.push(flag);
  }
  return out;
}
