/*
 * Checks getDeals when another process holds the catalogue and is asked over a socket: the normal
 * answer, an outage, a broken connection, a replacement and a shutdown. The first tests play both
 * sides inside this process, with holding as the catalogue end and a DealAsker as the asking end,
 * so the holder can vanish at a chosen moment. The last test spawns the real server with two
 * workers and kills its catalogue process. Databases, servers and socket directories are collected
 * in lists as they are made, so afterAll can clear them even when a test fails halfway.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { answerAsks, DealAsker, WAIT_MS } from '../../server/deals/asked-deals.ts';
import { buildServer } from '../../server/http/app.ts';
import { openStore } from '../../server/store/store.ts';
import {
  catalogueProcesses,
  type SpawnedServer,
  spawnServer,
  workerProcesses,
} from '../support/spawn-server.ts';
import { freshTarget, type Target } from './harness.ts';

const targets: Target[] = [];
const running: SpawnedServer[] = [];
const dirs: string[] = [];
afterAll(async () => {
  // The servers go first, so that none is still using a database when it is removed.
  await Promise.all(running.map((s) => s.kill('SIGKILL')));
  for (const t of targets) await t.remove();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

async function target(): Promise<Target> {
  const t = await freshTarget({ seeded: true });
  targets.push(t);
  return t;
}

/**
 * Each call gets a fresh directory, so no two tests meet on one socket path. The file itself does
 * not exist until something listens there.
 */
function socketFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-ask-test-'));
  dirs.push(dir);
  return path.join(dir, 'catalogue.sock');
}

/** A catalogue process's side in this process; `gone` ends it as a killed process would end. */
async function holding(socket: string, answer: Parameters<typeof answerAsks>[1]) {
  const server = await answerAsks(socket, answer);
  // Closing a server only stops new connections and leaves open ones alive. They are tracked here
  // so that gone can cut them too, as the death of a process would.
  const open = new Set<net.Socket>();
  server.on('connection', (c) => {
    open.add(c);
    c.on('close', () => open.delete(c));
  });
  return {
    gone() {
      server.close();
      for (const c of open) c.destroy();
    },
  };
}

const DEALS =
  '/quendo/inc/handler.php?action=getDeals&latitude=-33.87&longitude=151.21&radius=10000&categoryID=-1&searchQuery=&callback=cb';

/** One GET on a connection of its own; a connection refused or cut comes back as status 0. */
function get(
  base: string,
  url: string,
): Promise<{ status: number; body: string; retryAfter?: string; ms: number }> {
  // With agent false no kept-alive connection is reused, so one request's broken connection cannot
  // affect the next. Errors resolve instead of rejecting, which lets a Promise.all over many
  // requests finish and report each one.
  const started = Date.now();
  return new Promise((resolve) => {
    http
      .get(`${base}${url}`, { agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (s: string) => {
          body += s;
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body,
            retryAfter: res.headers['retry-after'] as string | undefined,
            ms: Date.now() - started,
          }),
        );
      })
      .on('error', () => resolve({ status: 0, body: '', ms: Date.now() - started }));
  });
}

/**
 * Cuts the three characters of "cb(" from the front and the two closing ones from the end, leaving
 * plain JSON. It fits only answers made with the callback cb.
 */
const listed = (body: string): number[] =>
  JSON.parse(body.slice(3, -2)).deals.map((d: { DealID: number }) => d.DealID);

/**
 * Port 0 lets the system choose a free port. The probe is fully closed before the number is handed
 * out, so the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * The check runs at least once, then about every 50 ms. The deadline is looked at only after a
 * failed check, so a slow check can run past it.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 30_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('getDeals asked of the process that holds the catalogue', () => {
  it('answers with its bytes, is ready only while it is there, and says 503 when it stays away', async () => {
    const t = await target();
    const holder = await openStore(t.dbFile);
    await holder.prepareCatalogue();
    const socket = socketFile();
    const answer = (q: Parameters<typeof holder.dealsAnswer>[0], cb?: string) => holder.dealsAnswer(q, cb);
    let listening: { gone(): void } | undefined = await holding(socket, answer);
    const app = await buildServer({ dbFile: t.dbFile, logger: false, dealsFrom: new DealAsker(socket) });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
    try {
      const asked = await get(base, DEALS);
      expect(asked.status).toBe(200);
      // The same question as the URL in DEALS, in parsed form, with the list limit of 200 written
      // out.
      const own = await holder.dealsAnswer(
        { lat: -33.87, lng: 151.21, radiusKm: 10000, categoryId: -1, search: '', limit: 200 },
        'cb',
      );
      expect(asked.body).toBe(own.toString('utf8'));
      expect((await get(base, '/readyz')).status).toBe(200);

      // It goes away: not ready at once, and a getDeals waits for it a while, then is told to come back.
      listening.gone();
      // Cleared so that the finally block does not end the same holder a second time.
      listening = undefined;
      // Polled, because the app learns of the lost connection a little later than it happens.
      await until(async () => (await get(base, '/readyz')).status === 503);
      const away = await get(base, DEALS);
      expect(away.status).toBe(503);
      expect(away.retryAfter).toBe('1');
      // The failure is still wrapped in the callback, so a page that loads the answer as a script
      // can read it.
      expect(away.body).toMatch(/^cb\(\{"status":"error","errors":\["Sorry, something went wrong/);
      // The lower bound shows that the request really waited for the holder, with 100 ms of slack
      // for timers. The upper one shows that it gave up.
      expect(away.ms).toBeGreaterThanOrEqual(WAIT_MS - 100);
      expect(away.ms).toBeLessThan(WAIT_MS + 3000);

      // A getDeals that comes while it is away is answered once it is back within the wait.
      const waiting = get(base, DEALS);
      // Gives the request time to arrive while nobody is listening.
      await new Promise((r) => setTimeout(r, 300));
      listening = await holding(socket, answer);
      const back = await waiting;
      expect(back.status).toBe(200);
      expect(back.body).toBe(asked.body);
      expect((await get(base, '/readyz')).status).toBe(200);
    } finally {
      // The app closes before the holder, so nothing is still asking when the catalogue goes.
      await app.close();
      listening?.gone();
      await holder.close();
    }
  });

  it('asks again when the connection breaks while it answers', async () => {
    const socket = socketFile();
    // The first holder dies with the question out; its replacement answers it.
    const dying = await holding(socket, async () => {
      // Deferred so that this function has returned its promise before the connection is cut. That
      // promise never settles, so the first holder cannot answer.
      setImmediate(() => dying.gone());
      return new Promise<Buffer>(() => {});
    });
    const asker = new DealAsker(socket);
    try {
      // Without a connection first, the question might simply wait for the replacement and never
      // be out when the link breaks.
      await asker.connected();
      const q = { lat: 0, lng: 0, radiusKm: 1, categoryId: -1, search: 'x', limit: 1 };
      const answered = asker.answer(q, 'cb');
      // Makes sure that the loss was noticed before a replacement starts listening.
      await until(() => !asker.ready(), 5000);
      // Echoes both parts, so "cb:x" shows that the callback and the query were sent again.
      const again = await holding(socket, async (asked, cb) => Buffer.from(`${cb}:${asked.search}`));
      try {
        expect((await answered).toString()).toBe('cb:x');
      } finally {
        again.gone();
      }
    } finally {
      asker.close();
    }
  });
});

describe('QUENDO_WORKERS with one catalogue process', () => {
  it('replaces a catalogue process that dies (no getDeals hangs meanwhile) and drains with it', async () => {
    const t = await target();
    const metricsPort = await freePort();
    const server = await spawnServer({
      dbFile: t.dbFile,
      env: { QUENDO_WORKERS: '2', QUENDO_CATALOGUE_PROCESS: 'on', QUENDO_METRICS_PORT: String(metricsPort) },
    });
    // Registered before any check, so a failing test does not leave the server running.
    running.push(server);
    const pid = server.child.pid ?? 0;
    // Every process, the catalogue one included, counts as ready.
    const metrics = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    expect(metrics).toMatch(/^quendo_ready 1$/m);
    const first = await get(server.url, DEALS);
    expect(first.status).toBe(200);
    const expected = listed(first.body);
    expect(expected.length).toBeGreaterThan(0);

    const [holder] = catalogueProcesses(pid);
    // Fails here if no catalogue process was found, before anything is killed.
    expect(holder).toBeGreaterThan(0);
    process.kill(holder, 'SIGKILL');
    // Every getDeals asked meanwhile comes back, the full list or a 503 to ask again.
    const meanwhile = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        // Spreads six requests over 750 ms, from the moment of the kill onwards.
        await new Promise((r) => setTimeout(r, i * 150));
        return get(server.url, DEALS);
      }),
    );
    for (const r of meanwhile) {
      // Status 0 is not allowed: the workers must keep their connections while the catalogue is
      // gone.
      expect([200, 503]).toContain(r.status);
      if (r.status === 200) expect(listed(r.body)).toEqual(expected);
      expect(r.ms).toBeLessThan(WAIT_MS + 5000);
    }
    // Waits for a single process with a new pid, since the killed one may still be listed for a
    // moment.
    await until(() => {
      const now = catalogueProcesses(pid);
      return now.length === 1 && now[0] !== holder;
    });
    // A process that exists may not be able to answer yet, so readiness is awaited separately.
    await until(async () => (await get(server.url, '/readyz')).status === 200);
    expect(server.stderr()).toMatch(/The deal catalogue process stopped \(SIGKILL\); starting another/);
    expect(workerProcesses(pid)).toHaveLength(2);

    // SIGTERM with getDeals in flight: every one answered in full, then all of it goes.
    const inFlight = Array.from({ length: 12 }, () => get(server.url, DEALS));
    // A short head start, so that some requests reach the server before the signal.
    await new Promise((r) => setTimeout(r, 5));
    server.child.kill('SIGTERM');
    const answers = await Promise.all(inFlight);
    for (const r of answers) {
      // Refused only if it came after the listener closed; none is cut off or failed.
      if (r.status === 0) continue;
      expect(r.status).toBe(200);
      expect(listed(r.body)).toEqual(expected);
    }
    // Keeps the loop above from passing with every request refused.
    expect(answers.filter((r) => r.status === 200).length).toBeGreaterThan(0);
    await server.exited;
    // A process ended by a signal has a null exit code, so 0 means that it finished by itself.
    expect(server.child.exitCode).toBe(0);
  }, 90_000);
});
