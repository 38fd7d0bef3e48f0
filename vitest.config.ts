import { randomBytes } from 'node:crypto';
import { defineConfig } from 'vitest/config';

// One mark for this run's PostgreSQL databases, shared by its workers (test/support/pg.ts).
process.env.QUENDO_PG_RUN ??= randomBytes(4).toString('hex');

// The server suite runs a second time on PostgreSQL when there is one (scripts/pg-up.sh starts
// one; .ci/run does so and exports its URL). CI without it fails; by hand, only the PostgreSQL-only
// files run, and each says it skipped.
const pg = Boolean(process.env.QUENDO_PG_URL) || process.env.CI === 'true';
// These check the SQLite file itself (its modes, its journal, its spatial index, processes sharing
// it); pg-*.test.ts are their PostgreSQL counterparts.
const SQLITE_ONLY = [
  'test/server/crash.test.ts',
  'test/server/group-commit.test.ts',
  'test/server/load.test.ts',
  'test/server/nearest.test.ts',
  'test/server/hygiene.test.ts',
  'test/server/workers.test.ts',
];
const PG_ONLY = 'test/server/pg-*.test.ts';
// Only a guard against a test that hangs: the slowest take a few seconds on a quiet machine, and ten
// times that with another run and a busy loop per core beside them.
const TEST_TIMEOUT = 60000;

export default defineConfig({
  test: {
    projects: [
      {
        extends: './vite.config.ts',
        test: { name: 'unit', include: ['test/unit/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        test: {
          name: 'server',
          include: ['test/server/**/*.test.ts'],
          exclude: [PG_ONLY],
          environment: 'node',
          testTimeout: TEST_TIMEOUT,
        },
      },
      {
        test: {
          name: 'server-pg',
          include: pg ? ['test/server/**/*.test.ts'] : [PG_ONLY],
          exclude: SQLITE_ONLY,
          environment: 'node',
          env: { QUENDO_TEST_ENGINE: 'postgres' },
          globalSetup: pg ? ['test/server/pg-setup.ts'] : [],
          testTimeout: TEST_TIMEOUT,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: TEST_TIMEOUT,
          hookTimeout: 60000,
          // A poll ends as soon as its condition holds; on a loaded machine the page may need seconds
          // for what a quiet one does at once, the same bound as a screen's wait (waitForPage).
          expect: { poll: { timeout: 10000 } },
        },
      },
    ],
  },
});
