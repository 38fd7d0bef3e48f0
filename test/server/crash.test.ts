import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from '../../server/store/sqlite/schema.ts';
import {
  checkStore,
  DEVICE_CREDITS,
  HandlerClient,
  newPhone,
  type Phone,
  type Redeemed,
  redeemableDeals,
} from '../support/load.ts';
import {
  removeTempDir,
  type SpawnedServer,
  spawnServer,
  tempDbFile,
  workerPids,
} from '../support/spawn-server.ts';

const running: SpawnedServer[] = [];
const files: string[] = [];
afterAll(async () => {
  await Promise.all(running.map((s) => killAll(s)));
  for (const f of files) removeTempDir(f);
});

async function start(dbFile: string, workers: number): Promise<SpawnedServer> {
  const s = await spawnServer({ dbFile, env: { QUENDO_WORKERS: String(workers) } });
  running.push(s);
  return s;
}

/** SIGKILL to every process of the server at once: the primary first, so it starts no new worker. */
async function killAll(server: SpawnedServer): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  const workers = workerPids(server.child.pid ?? 0);
  server.child.kill('SIGKILL');
  for (const pid of workers) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await server.exited;
}

/**
 * Every phone redeems deal after deal, one request in flight each, paying a credit while it has
 * one; the process is killed without warning once `killAfter` answers have said "ok".
 * Returns the redemptions whose answer arrived whole.
 */
async function stormAndKill(
  server: SpawnedServer,
  phones: Phone[],
  next: Map<number, number>,
  deals: { dealId: number }[],
  killAfter: number,
): Promise<{ acknowledged: Redeemed[]; faults: string[] }> {
  const client = new HandlerClient(server.url, phones.length + 4);
  const acknowledged: Redeemed[] = [];
  const faults: string[] = [];
  let killed = false;
  await Promise.all(
    phones.map(async (p, i) => {
      let credits = DEVICE_CREDITS;
      while (!killed) {
        const k = next.get(p.id) ?? 0;
        next.set(p.id, k + 1);
        const dealId = deals[(i * 17 + k) % deals.length].dealId;
        // A third of the phones share to redeem from the start, so both kinds are in every storm.
        const creditCost = i % 3 === 0 || credits <= 0 ? 0 : 1;
        const r = await client.call('redeem', { id: p.id, dealID: dealId, username: p.handle, creditCost });
        if (!r.ok) {
          // After the kill a lost connection is expected; before it, nothing may fail.
          if (!killed) faults.push(r.fault ?? 'redeem');
          return;
        }
        if (r.answer.user?.summary) credits = Number(r.answer.user.summary.CreditBalance);
        if (r.answer.status === 'ok') acknowledged.push({ userId: p.id, dealId, creditCost });
        if (!killed && acknowledged.length >= killAfter) {
          killed = true;
          // The others still have their requests in flight, some inside a batch's transaction or
          // waiting for its sync.
          void killAll(server);
        }
      }
    }),
  );
  await killAll(server);
  client.close();
  return { acknowledged, faults };
}

describe.each([1, 4])('with %i server process(es)', (workers) => {
  it('keeps every answered redemption and a sound file through kills in the middle of a redemption storm', async () => {
    const dbFile = tempDbFile('quendo-crash-');
    files.push(dbFile);
    let server = await start(dbFile, workers);
    const deals = redeemableDeals(dbFile);
    const setup = new HandlerClient(server.url);
    const phones = await Promise.all(Array.from({ length: 24 }, (_, i) => newPhone(setup, `crash-${i}`)));
    setup.close();

    const next = new Map<number, number>();
    const acknowledged: Redeemed[] = [];
    for (const killAfter of [60, 35]) {
      const storm = await stormAndKill(server, phones, next, deals, killAfter);
      expect(storm.faults).toEqual([]);
      acknowledged.push(...storm.acknowledged);
      expect(server.child.signalCode).toBe('SIGKILL');
      // A restart on the same file recovers the write-ahead log and serves again.
      server = await start(dbFile, workers);
      expect(checkStore(dbFile, acknowledged)).toEqual([]);
    }
    expect(acknowledged.length).toBeGreaterThanOrEqual(95);
    expect(acknowledged.some((a) => a.creditCost === 1) && acknowledged.some((a) => a.creditCost === 0)).toBe(
      true,
    );

    // The restarted server shows each phone the redemptions it was told about.
    const client = new HandlerClient(server.url);
    for (const p of phones) {
      const r = await client.call('getUser', { username: p.handle });
      const shown = new Set((r.answer.redemptions as { DealID: number }[]).map((x) => Number(x.DealID)));
      const mine = acknowledged.filter((a) => a.userId === p.id).map((a) => a.dealId);
      expect(mine.filter((d) => !shown.has(d))).toEqual([]);
    }
    client.close();
    await server.kill();

    const db = openDb(dbFile);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      db.close();
    }
  }, 60000);
});
