/*
 * Spawns a real server, takes its database away while requests are running and times how fast
 * /readyz follows. outage() supplies stop and start for the engine in use, untilReady() polls the
 * endpoint, and eight looping phones keep the server busy meanwhile. Whatever is created gets torn
 * down through `cleanups`.
 */
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { HandlerClient, newPhone } from '../support/load.ts';
import { type PrivateCluster, privateCluster } from '../support/pg-cluster.ts';
import { removeTempDir, type SpawnedServer, spawnServer, tempDbFile } from '../support/spawn-server.ts';
import { ENGINE } from './harness.ts';

/**
 * Run last in, first out: the client closes and the server is killed before the database under
 * them is removed.
 */
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

/** How the database goes away and comes back on each engine. */
interface Outage {
  /**
   * A file path, or the cluster's URL on Postgres.
   */
  dbFile: string;
  stop(): Promise<void>;
  start(): Promise<void>;
}

async function outage(): Promise<Outage> {
  if (ENGINE === 'postgres') {
    // Its own cluster: the one every test shares must never be stopped.
    const cluster: PrivateCluster = await privateCluster();
    cleanups.push(() => cluster.remove());
    return { dbFile: cluster.url, stop: () => cluster.stop(), start: () => cluster.start() };
  }
  // The file moved away from under the server, then put back.
  const dbFile = tempDbFile('quendo-ready-');
  cleanups.push(async () => removeTempDir(dbFile));
  return {
    dbFile,
    stop: async () => fs.renameSync(dbFile, `${dbFile}.away`),
    start: async () => fs.renameSync(`${dbFile}.away`, dbFile),
  };
}

/** Milliseconds until /readyz answers `status`, asking every 100 ms; Infinity after `within`. */
async function untilReady(url: string, status: number, within: number): Promise<number> {
  const start = Date.now();
  while (Date.now() - start < within) {
    // A failed connection counts as no answer yet, so polling goes on.
    const res = await fetch(`${url}/readyz`).catch(() => undefined);
    if (res?.status === status) return Date.now() - start;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Infinity fails every toBeLessThan check, so a timeout needs no case of its own.
  return Number.POSITIVE_INFINITY;
}

describe('readiness', () => {
  it('turns /readyz to 503 within 2 s of the database stopping under load, and back within 2 s of its return', async () => {
    const o = await outage();
    const server: SpawnedServer = await spawnServer({ dbFile: o.dbFile, log: 'error' });
    cleanups.push(() => server.kill('SIGKILL'));
    const client = new HandlerClient(server.url, 16);
    cleanups.push(async () => client.close());
    const phones = await Promise.all(Array.from({ length: 8 }, (_, i) => newPhone(client, `ready-${i}`)));
    expect(await untilReady(server.url, 200, 2000)).toBeLessThan(2000);

    let loading = true;
    let answered = 0;
    // Not awaited here, so that the loops run through the outage; clearing `loading` lets each end
    // after its current call.
    const load = Promise.all(
      phones.map(async (p) => {
        while (loading) {
          await client.call('getUser', { username: p.handle });
          answered++;
        }
      }),
    );
    await new Promise((r) => setTimeout(r, 300));
    await o.stop();
    expect(await untilReady(server.url, 503, 2000)).toBeLessThan(2000);
    const health = await fetch(`${server.url}/healthz`);
    // Liveness does not follow the database: the process is up even while it is not ready.
    expect(health.status).toBe(200);
    await new Promise((r) => setTimeout(r, 500));
    await o.start();
    expect(await untilReady(server.url, 200, 2000)).toBeLessThan(2000);
    loading = false;
    await load;
    // Shows that the load was really running, whatever the answers said.
    expect(answered).toBeGreaterThan(0);
    // The requests that failed meanwhile left one line each, none a stack.
    expect(server.stderr()).not.toMatch(/"stack"/);
  }, 90000);
});
