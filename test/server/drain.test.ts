/*
 * Shuts servers down while requests are running and checks that no answer is lost. The first test
 * closes a server inside this process and follows three connections through it: one with a delayed
 * answer, one with a half-sent request and one opened too late. The second sends SIGTERM to a
 * spawned server under load, then compares the answers the phones received with what the database
 * holds. Targets and spawned servers are registered as they are made, so the final hook can remove
 * them even after a failure.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/http/app.ts';
import {
  checkStore,
  DEVICE_CREDITS,
  HandlerClient,
  newPhone,
  type Redeemed,
  redeemableDeals,
} from '../support/load.ts';
import { checkPgStore, pgRedeemableDeals } from '../support/pg.ts';
import { type SpawnedServer, spawnServer } from '../support/spawn-server.ts';
import { testHooksPlugin } from '../support/test-hooks.ts';
import { ENGINE, freshTarget, type Target } from './harness.ts';

const targets: Target[] = [];
const running: SpawnedServer[] = [];
afterAll(async () => {
  // Processes go first, because the databases removed next may still be in use by them.
  await Promise.all(running.map((s) => s.kill('SIGKILL')));
  for (const t of targets) await t.remove();
});

async function target(): Promise<Target> {
  const t = await freshTarget({ seeded: true });
  targets.push(t);
  return t;
}

/**
 * Picks the reader for the engine under test; callers await the result, so either kind of return
 * value works.
 */
const deals = (dbFile: string) =>
  ENGINE === 'postgres' ? pgRedeemableDeals(dbFile) : redeemableDeals(dbFile);
/**
 * The `exact` option matters here: a stored redemption that no phone was told about has to count
 * as a fault too. Promise.resolve gives both engines the same return type.
 */
const check = (dbFile: string, acknowledged: Redeemed[]) =>
  ENGINE === 'postgres'
    ? checkPgStore(dbFile, acknowledged, { exact: true })
    : Promise.resolve(checkStore(dbFile, acknowledged, { exact: true }));

/** A GET on a connection of its own agent; resolves with the status, headers and body. */
function get(
  agent: http.Agent,
  url: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // Resolves only at 'end', so a caller never sees a partly received body as an answer; a refused
  // connection rejects.
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (s: string) => {
          body += s;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

describe('shutting down', () => {
  it('finishes the requests in flight, answers late ones on open connections with Connection: close, then closes', async () => {
    const t = await target();
    const app = await buildServer({
      dbFile: t.dbFile,
      seed: true,
      plugins: [testHooksPlugin],
      logger: false,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const handler = `${base}/quendo/inc/handler.php?callback=cb&action=getCategories`;
    // This agent would keep its connection open, so the 'close' header checked later comes from
    // the server's shutdown and not from the client's wish.
    const slow = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // Holds getCategories back for 800 ms. The waits below add up to about 250 ms, so the
      // request is still unanswered when the shutdown is examined.
      const res = await fetch(`${base}/__test/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ rules: [{ action: 'getCategories', kind: 'delay', ms: 800 }] }),
      });
      expect(res.ok).toBe(true);
      const inFlight = get(slow, handler);
      // A request begun before the shutdown whose end comes after it.
      const late = net.connect((app.server.address() as AddressInfo).port, '127.0.0.1');
      let lateText = '';
      // Waits for the socket to close, not for the first data, so the test receives the whole
      // answer and would hang if the connection stayed open.
      const lateAnswer = new Promise<string>((resolve) => {
        late.setEncoding('utf8').on('data', (s: string) => {
          lateText += s;
        });
        late.on('close', () => resolve(lateText));
      });
      // The blank line that ends the headers is held back, so the server has an open connection
      // with an unfinished request and cannot answer yet.
      late.write('GET /readyz HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      // Gives both requests time to reach the server; one arriving after the close would be
      // refused instead of drained.
      await new Promise((r) => setTimeout(r, 200));
      let closed = false;
      // Not awaited here, since closing waits for the delayed request. The flag lets the test see
      // that it is still pending.
      const closing = app.close().then(() => {
        closed = true;
      });
      await new Promise((r) => setTimeout(r, 50));

      // A request that comes on a connection still open is answered, and that connection closes;
      // a balancer asking is told to send nothing more; no new connection is taken.
      late.end('\r\n');
      const answer = await lateAnswer;
      expect(answer).toMatch(/^HTTP\/1\.1 503 /);
      expect(answer).toMatch(/\r\nconnection: close\r\n/i);
      expect(answer).toMatch(/shutting down/);
      // A new agent has no connection to reuse, so this request must open one and meets the closed
      // listener.
      await expect(get(new http.Agent(), `${base}/healthz`)).rejects.toThrow(/ECONNREFUSED/);
      expect(closed).toBe(false);

      // The request in flight gets its whole answer, and its connection closes with it.
      const first = await inFlight;
      expect(first.status).toBe(200);
      expect(first.body).toMatch(/^cb\(\{"status":"ok"/);
      expect(first.headers.connection).toBe('close');
      await closing;
      expect(closed).toBe(true);
    } finally {
      slow.destroy();
      // Covers the case where an expectation failed before the shutdown began.
      await app.close();
    }
  });

  it.each([
    ['one process', {}],
    ['two workers', { QUENDO_WORKERS: '2' }],
  ])(
    'loses no answer when SIGTERM comes in the middle of a redemption storm (%s)',
    async (_name, env) => {
      const t = await target();
      const server = await spawnServer({ dbFile: t.dbFile, env });
      running.push(server);
      const setup = new HandlerClient(server.url);
      const phones = await Promise.all(Array.from({ length: 20 }, (_, i) => newPhone(setup, `drain-${i}`)));
      setup.close();
      const list = await deals(t.dbFile);
      // Each process built what it answers from before it took a request.
      for (let i = 0; i < 4; i++) expect((await fetch(`${server.url}/readyz`)).status).toBe(200);

      const client = new HandlerClient(server.url, phones.length + 4);
      const acknowledged: Redeemed[] = [];
      const faults: string[] = [];
      let signalled = false;
      await Promise.all(
        phones.map(async (p, i) => {
          let credits = DEVICE_CREDITS;
          for (let k = 0; k < list.length; k++) {
            // Phones start 13 places apart and then step by one: with 40 deals, phone 2 at k = 3
            // takes index 29. As k stays below the list's length, no phone asks for the same deal
            // twice.
            const dealId = list[(i * 13 + k) % list.length].dealId;
            // Pays while credits remain and then redeems at no cost, so running out of credits
            // does not end a phone's part in the storm.
            const creditCost = credits > 0 ? 1 : 0;
            const r = await client.call('redeem', {
              id: p.id,
              dealID: dealId,
              username: p.handle,
              creditCost,
            });
            if (!r.ok) {
              // Once the listener is closed a phone is turned away before anything runs; before
              // that, nothing may fail.
              if (!signalled || !/ECONNREFUSED|ECONNRESET|socket hang up/.test(r.fault ?? ''))
                faults.push(r.fault ?? 'redeem');
              // Only this phone stops; the others go on until they are turned away or run out of
              // deals.
              return;
            }
            if (r.answer.user?.summary) credits = Number(r.answer.user.summary.CreditBalance);
            if (r.answer.status === 'ok') acknowledged.push({ userId: p.id, dealId, creditCost });
            if (!signalled && acknowledged.length >= 60) {
              // Set before the signal is sent, so it goes out once and connection errors that
              // follow are accepted. The loops keep running, which is what puts requests in the
              // middle of the shutdown.
              signalled = true;
              server.child.kill('SIGTERM');
            }
          }
        }),
      );
      client.close();
      // The exit code is known and the stored rows are final only after the process has ended.
      await server.exited;
      expect(faults).toEqual([]);
      expect(signalled).toBe(true);
      expect(server.child.exitCode).toBe(0);
      // Every stored redemption was answered "ok", and every "ok" is stored.
      expect(await check(t.dbFile, acknowledged)).toEqual([]);
    },
    60000,
  );
});
