// A build of the app with other build settings, for the tests of a setting's other value.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const REPO = path.resolve(import.meta.dirname, '../..');
const DIST = path.resolve(REPO, process.env.QUENDO_DIST || 'dist');

/** Builds the app build with `settings` into its own folder under the builds and returns that folder. */
export function buildWith(name: string, settings: Record<string, string>): string {
  const dist = path.join(DIST, 'variants', name);
  execFileSync(
    path.join(REPO, 'node_modules/.bin/vite'),
    ['build', '--mode', 'android', '--logLevel', 'error'],
    {
      cwd: REPO,
      env: { ...process.env, ...settings, QUENDO_DIST: dist },
      stdio: 'inherit',
    },
  );
  return dist;
}
