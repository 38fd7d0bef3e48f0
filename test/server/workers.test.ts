/*
 * Starts the server as a child process under different QUENDO_ settings and checks, by calls to
 * its port and by listing its processes, how the work is divided. The first group shares one
 * server between its two tests, and their order matters: the second kills a worker and then stops
 * the server itself. The later groups that need a running server go through a helper, which gives
 * them a new database and clears up even when a check fails. The refused values expect the start
 * itself to fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callOnce,
  catalogueProcesses,
  removeTempDir,
  type SpawnedServer,
  spawnServer,
  tempDbFile,
  workerPids,
  workerProcesses as workers,
} from '../support/spawn-server.ts';

/**
 * Signal 0 delivers nothing: process.kill only tests whether the process can be signalled and
 * throws if it cannot.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const call = callOnce;

/**
 * Tests first and sleeps afterwards, so a condition that already holds returns at once. The check
 * must be synchronous, because a returned promise would count as true.
 */
async function until(check: () => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('QUENDO_WORKERS', () => {
  let server: SpawnedServer;
  let pid: number;
  beforeAll(async () => {
    server = await spawnServer({
      dbFile: tempDbFile(),
      env: { QUENDO_WORKERS: '3', QUENDO_CATALOGUE_PROCESS: 'on' },
    });
    pid = server.child.pid ?? 0;
  }, 60_000);
  afterAll(async () => {
    await server?.kill();
    removeTempDir(server.dbFile);
  });

  it('runs that many processes on one port and one database, and one catalogue process for them', async () => {
    expect(workers(pid)).toHaveLength(3);
    expect(catalogueProcesses(pid)).toHaveLength(1);
    const user = await call(server.port, 'createSimpleUser', { uuid: 'web' });
    // Twelve calls at once for three workers, so that several can answer. The same ID in all
    // twelve answers shows that they read the user created just before.
    const seen = await Promise.all(
      Array.from({ length: 12 }, () => call(server.port, 'getUser', { username: user.summary.Handle })),
    );
    expect(seen.map((u) => u.summary?.ID)).toEqual(Array(12).fill(user.summary.ID));
    expect((await call(server.port, 'getCategories')).categories.length).toBeGreaterThan(0);
  });

  it('replaces a worker that dies, and takes them all down on SIGTERM', async () => {
    const [victim] = workers(pid);
    process.kill(victim, 'SIGKILL');
    // Both halves are needed: just after the kill the list may still hold the victim, and a count
    // of 3 alone would then pass before a replacement exists.
    await until(() => workers(pid).length === 3 && !workers(pid).includes(victim));
    expect((await call(server.port, 'getCategories')).categories.length).toBeGreaterThan(0);

    // Read before the signal, because the pids are looked up one by one after the parent has gone.
    const last = workerPids(pid);
    await server.kill('SIGTERM');
    // exitCode is null for a process ended by a signal, so 0 means that the server handled SIGTERM
    // and left by itself.
    expect(server.child.exitCode).toBe(0);
    await until(() => last.every((w) => !alive(w)));
  });
});

/** `npm start` on a fresh demo database with `env`, handed to `check`, then gone. */
async function onFreshServer(env: Record<string, string>, check: (server: SpawnedServer) => Promise<void>) {
  const dbFile = tempDbFile();
  // Stays undefined when the start fails; the finally block then skips the kill but still removes
  // the folder.
  let server: SpawnedServer | undefined;
  try {
    server = await spawnServer({ dbFile, env });
    await check(server);
  } finally {
    await server?.kill();
    removeTempDir(dbFile);
  }
}

const everyDeal = (port: number) =>
  call(port, 'getDeals', {
    latitude: -33.87,
    longitude: 151.21,
    radius: 10000,
    categoryID: -1,
    searchQuery: '',
  });

describe('QUENDO_CATALOGUE_PROCESS=auto', () => {
  it('leaves a small catalogue to each worker, with no catalogue process', async () => {
    // Only the worker count is given, without the catalogue setting that the first group turns on.
    await onFreshServer({ QUENDO_WORKERS: '2' }, async (server) => {
      const pid = server.child.pid ?? 0;
      expect(workers(pid)).toHaveLength(2);
      expect(catalogueProcesses(pid)).toEqual([]);
      expect((await everyDeal(server.port)).deals.length).toBeGreaterThan(0);
    });
  }, 60_000);
});

describe('QUENDO_WORKERS refused', () => {
  // One value below the range, one that is no number and one that is not whole.
  it.each(['0', 'many', '1.5'])('"%s" with a readable message', async (value) => {
    const dbFile = tempDbFile();
    try {
      await expect(spawnServer({ dbFile, env: { QUENDO_WORKERS: value } })).rejects.toThrow(
        /QUENDO_WORKERS must be a whole number from 1 to 256 or "auto"/,
      );
    } finally {
      removeTempDir(dbFile);
    }
  });
});

describe('deal threads', () => {
  it('are built before npm start listens, and answer from the first request on', async () => {
    await onFreshServer({ QUENDO_DEAL_THREADS: '2' }, async (server) => {
      const answer = await everyDeal(server.port);
      expect(answer.status).toBe('ok');
      expect(answer.deals.length).toBeGreaterThan(0);
    });
  }, 60_000);
});
