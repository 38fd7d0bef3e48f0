// A build of the app with other build settings, for the tests of a setting's other value.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const REPO = path.resolve(import.meta.dirname, '../..');
const DIST = path.resolve(REPO, process.env.QUENDO_DIST || 'dist');

/**
 * Builds the app build (or `mode`) with `settings` into `dist` (by default a folder of its own under the builds)
 * and returns that folder. Test files build at the same time, each into its own folder, so Vite's
 * one-build-per-project lock is bypassed.
 */
export function buildWith(
  settings: Record<string, string>,
  dist = path.join(DIST, 'variants', Object.values(settings).join('-').replace(/\W+/g, '_')),
  mode: 'android' | 'web' = 'android',
): string {
  const built = spawnSync(
    process.execPath,
    [
      path.join(REPO, 'node_modules/vite/bin/vite.js'),
      'build',
      '--mode',
      mode,
      '--logLevel',
      'error',
      '--bypass-lock',
    ],
    { cwd: REPO, env: { ...process.env, ...settings, QUENDO_DIST: dist }, encoding: 'utf8' },
  );
  if (built.status !== 0) throw new Error(`app build failed:\n${built.stdout}\n${built.stderr}`);
  return dist;
}
