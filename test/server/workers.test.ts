import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callOnce,
  removeTempDir,
  type SpawnedServer,
  spawnServer,
  tempDbFile,
  workerPids,
} from '../support/spawn-server.ts';

const workers = workerPids;

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const call = callOnce;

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
    server = await spawnServer({ dbFile: tempDbFile(), env: { QUENDO_WORKERS: '3' } });
    pid = server.child.pid ?? 0;
  }, 60_000);
  afterAll(async () => {
    await server?.kill();
    removeTempDir(server.dbFile);
  });

  it('runs that many processes on one port and one database', async () => {
    expect(workers(pid)).toHaveLength(3);
    const user = await call(server.port, 'createSimpleUser', { uuid: 'web' });
    const seen = await Promise.all(
      Array.from({ length: 12 }, () => call(server.port, 'getUser', { username: user.summary.Handle })),
    );
    expect(seen.map((u) => u.summary?.ID)).toEqual(Array(12).fill(user.summary.ID));
    expect((await call(server.port, 'getCategories')).categories.length).toBeGreaterThan(0);
  });

  it('replaces a worker that dies, and takes them all down on SIGTERM', async () => {
    const [victim] = workers(pid);
    process.kill(victim, 'SIGKILL');
    await until(() => workers(pid).length === 3 && !workers(pid).includes(victim));
    expect((await call(server.port, 'getCategories')).categories.length).toBeGreaterThan(0);

    const last = workers(pid);
    await server.kill('SIGTERM');
    expect(server.child.exitCode).toBe(0);
    await until(() => last.every((w) => !alive(w)));
  });
});

describe('QUENDO_WORKERS refused', () => {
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
    const dbFile = tempDbFile();
    let server: SpawnedServer | undefined;
    try {
      server = await spawnServer({ dbFile, env: { QUENDO_DEAL_THREADS: '2' } });
      const answer = await call(server.port, 'getDeals', {
        latitude: -33.87,
        longitude: 151.21,
        radius: 10000,
        categoryID: -1,
        searchQuery: '',
      });
      expect(answer.status).toBe('ok');
      expect(answer.deals.length).toBeGreaterThan(0);
    } finally {
      await server?.kill();
      removeTempDir(dbFile);
    }
  }, 60_000);
});
