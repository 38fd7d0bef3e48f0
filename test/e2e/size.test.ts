// Size budgets of the app build: what the start page loads before the first screen.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mapFiles, startFiles, sum } from '../../bench/bundle';

const ROOT = path.resolve(import.meta.dirname, '../..', process.env.QUENDO_DIST || 'dist', 'android');
const KB = 1024;

describe('start-up budgets of the app build', () => {
  const files = startFiles(ROOT);

  // The goal is 32 kB (docs/performance.md); the bound sits a little above what the start-up holds now,
  // so growth is a decision, not an accident (21 kB until the deal list sized its first drawing to the
  // screen, 21.03 kB since).
  it('start-up JavaScript is at most 22 kB gzip', () => {
    const js = sum(files, '.js', 'gzip');
    expect(js).toBeGreaterThan(0);
    expect(js).toBeLessThanOrEqual(22 * KB);
  });

  it('start-up CSS is at most 10 kB gzip', () => {
    expect(sum(files, '.css', 'gzip')).toBeLessThanOrEqual(10 * KB);
  });

  it('the map library is its own chunk, outside start-up', () => {
    const map = mapFiles(ROOT).map((f) => f.file);
    expect(map.some((f) => f.endsWith('.js'))).toBe(true);
    const start = files.map((f) => f.file);
    for (const f of map) expect(start).not.toContain(f);
  });
});
