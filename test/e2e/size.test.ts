// Size budgets of the app build: what the start page loads before the first screen.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..', process.env.QUENDO_DIST || 'dist', 'android');
const KB = 1024;

const read = (file: string) => readFileSync(path.join(ROOT, file));
const gzipped = (file: string) => gzipSync(read(file), { level: 9 }).length;

/** Files the start page loads: its scripts, styles and module preloads, and their static imports. */
function startFiles(): string[] {
  const html = read('index.html').toString();
  const refs = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    if (!file.endsWith('.js')) return;
    const code = read(file).toString();
    // Static imports only: `import{..}from"./x.js"` or `import"./x.js"`; dynamic import() is lazy.
    for (const m of code.matchAll(/(?:^|[;\s}])import\s*(?:[\w${},*\s]+from\s*)?["']\.\/([^"']+\.js)["']/g))
      visit(path.posix.join('assets', m[1]));
  };
  for (const ref of refs) visit(ref);
  return [...seen];
}

describe('start-up budgets of the app build', () => {
  const files = startFiles();

  it('start-up JavaScript is at most 45 kB gzip', () => {
    const js = files.filter((f) => f.endsWith('.js')).reduce((n, f) => n + gzipped(f), 0);
    expect(js).toBeGreaterThan(0);
    expect(js).toBeLessThanOrEqual(45 * KB);
  });

  it('start-up CSS is at most 10 kB gzip', () => {
    const css = files.filter((f) => f.endsWith('.css')).reduce((n, f) => n + gzipped(f), 0);
    expect(css).toBeLessThanOrEqual(10 * KB);
  });

  it('the map library stays out of start-up', () => {
    for (const f of files) expect(read(f).toString(), f).not.toMatch(/leaflet-container|L\.Map\b|Leaflet/);
    const all = readdirSync(path.join(ROOT, 'assets'));
    const mapChunks = all.filter((f) => /leaflet-container/.test(read(`assets/${f}`).toString()));
    if (mapChunks.length > 0) expect(files).not.toEqual(expect.arrayContaining(mapChunks));
  });
});
