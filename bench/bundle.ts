// What the app build's start page loads, and where the map chunk is: shared by the size test and the bench.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BundleFile {
  file: string;
  bytes: number;
  gzip: number;
}

function measure(root: string, file: string): BundleFile {
  const data = readFileSync(path.join(root, file));
  return { file, bytes: data.length, gzip: gzipSync(data, { level: 9 }).length };
}

/** The start page's scripts, styles and module preloads, and everything they import statically. */
export function startFiles(root: string): BundleFile[] {
  const html = readFileSync(path.join(root, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    if (!file.endsWith('.js')) return;
    const code = readFileSync(path.join(root, file), 'utf8');
    // Static imports only: `import{..}from"./x.js"` or `import"./x.js"`; import() is lazy.
    for (const m of code.matchAll(/(?:^|[;\s}])import\s*(?:[\w${},*\s]+from\s*)?["']\.\/([^"']+\.js)["']/g))
      visit(path.posix.join('assets', m[1]));
  };
  for (const ref of refs) visit(ref);
  return [...seen].map((f) => measure(root, f));
}

/** The chunks that hold the map library (its script and its styles). */
export function mapFiles(root: string): BundleFile[] {
  return readdirSync(path.join(root, 'assets'))
    .map((f) => `assets/${f}`)
    .filter((f) => /leaflet-container/.test(readFileSync(path.join(root, f), 'utf8')))
    .map((f) => measure(root, f));
}

export const sum = (files: BundleFile[], ext: string, key: 'bytes' | 'gzip') =>
  files.filter((f) => f.file.endsWith(ext)).reduce((n, f) => n + f[key], 0);
