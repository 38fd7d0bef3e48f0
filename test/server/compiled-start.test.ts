/*
 * Builds the server once into a temporary directory, starts it with several processes and reads
 * their command lines to see which code they run. The two start tests share that build and one
 * database file, and their order matters: the second overwrites the build's record of its sources,
 * after which the compiled files are no longer used. The last group checks on plain argument lists
 * how loader options are removed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withoutLoader } from '../../server/compiled.ts';
import {
  callOnce,
  catalogueProcesses,
  removeTempDir,
  spawnServer,
  tempDbFile,
  workerPids,
} from '../support/spawn-server.ts';

const REPO = path.resolve(import.meta.dirname, '../..');
// Inside the repository, as the compiled server's packages resolve from its node_modules.
const DIST = fs.mkdtempSync(path.join(REPO, 'dist', 'compiled-test-'));
const RECORD = path.join(DIST, 'server', 'sources.json');
const dbFile = tempDbFile('quendo-compiled-');

beforeAll(() => {
  const built = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build-server.ts'], {
    cwd: REPO,
    env: { ...process.env, QUENDO_DIST: DIST },
    encoding: 'utf8',
  });
  // `spawnSync` reports a failed script through its status instead of throwing, so without this
  // check the tests would run against an incomplete build.
  if (built.status !== 0) throw new Error(`server build failed:\n${built.stdout}\n${built.stderr}`);
}, 60_000);
afterAll(() => {
  fs.rmSync(DIST, { recursive: true, force: true });
  removeTempDir(dbFile);
});

/** What each process under the primary runs: its command line. */
function commandLines(pid: number): string[] {
  // Reads Linux's /proc, where the arguments are separated by NUL characters; joining them with
  // spaces lets the tests search one string.
  return workerPids(pid).map((p) => fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').join(' '));
}

async function start() {
  return spawnServer({
    dbFile,
    env: {
      QUENDO_DIST: DIST,
      QUENDO_WORKERS: '2',
      QUENDO_CATALOGUE_PROCESS: 'on',
      // Threads in the catalogue process, so their entry runs compiled too.
      QUENDO_DEAL_THREADS: '2',
    },
  });
}

describe('server processes from the compiled server', () => {
  it('runs every forked process from the build, without the loader, and answers getDeals', async () => {
    const s = await start();
    try {
      const lines = commandLines(s.child.pid ?? 0);
      // Two workers and one catalogue process make three; the primary itself is not in the list.
      expect(lines).toHaveLength(3);
      for (const line of lines) {
        expect(line).toContain(path.join(DIST, 'server', 'main.js'));
        expect(line).not.toMatch(/tsx/);
      }
      expect(catalogueProcesses(s.child.pid ?? 0)).toHaveLength(1);
      const answer = await callOnce(s.port, 'getDeals', {
        latitude: -33.87,
        longitude: 151.21,
        radius: 10000,
        categoryID: -1,
        searchQuery: '',
      });
      expect(answer.status).toBe('ok');
      expect(answer.deals.length).toBeGreaterThan(0);
    } finally {
      await s.kill();
    }
    // An exit code of 0 means that the server ended by itself. Had a signal ended it, the code
    // would be null.
    expect(s.child.exitCode).toBe(0);
  }, 60_000);

  it('falls back to the sources through tsx when the build is of other sources', async () => {
    // Replaces only the record, with a value that does not belong to the current sources. The
    // compiled files stay in place, so the fallback has to come from the comparison and not from a
    // missing build.
    fs.writeFileSync(RECORD, `${JSON.stringify({ sources: 'f'.repeat(64) })}\n`);
    const s = await start();
    try {
      const lines = commandLines(s.child.pid ?? 0);
      expect(lines).toHaveLength(3);
      for (const line of lines) expect(line).toContain(path.join(REPO, 'server', 'main.ts'));
      expect(s.stderr()).toContain('was not built from these sources');
      const answer = await callOnce(s.port, 'getDeals', {
        latitude: -33.87,
        longitude: 151.21,
        radius: 10000,
      });
      expect(answer.status).toBe('ok');
    } finally {
      await s.kill();
    }
  }, 60_000);
});

describe('withoutLoader', () => {
  // Each row holds the arguments given and those kept. A tsx loader goes together with its flag,
  // whether written as two arguments or joined by "=", while another module's `--import` keeps
  // both parts: './my-hooks.mjs' stays behind its flag.
  it.each([
    [
      [
        '--require',
        '/r/node_modules/tsx/dist/preflight.cjs',
        '--import',
        'file:///r/node_modules/tsx/dist/loader.mjs',
      ],
      [],
    ],
    [['--import', 'tsx', '--max-old-space-size=512'], ['--max-old-space-size=512']],
    [['--import=tsx', '--inspect'], ['--inspect']],
    [
      ['--import', './my-hooks.mjs', '--enable-source-maps'],
      ['--import', './my-hooks.mjs', '--enable-source-maps'],
    ],
  ])('%j keeps %j', (given, kept) => {
    expect(withoutLoader(given)).toEqual(kept);
  });
});
