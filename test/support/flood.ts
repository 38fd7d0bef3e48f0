import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../../server/http/app.ts';

export interface FloodResult {
  /** The flood's answers, by their first error (or "ok"). */
  answers: Map<string, number>;
  floodFailures: number;
  /** The genuine sign-in from another client address, sent while the flood runs, and without it. */
  genuine: { ms: number; quietMs: number; status: string };
  startPage: { ms: number; quietMs: number; status: number };
}

const FLOODER = '127.0.0.1';
// All of 127.0.0.0/8 is this machine, so another loopback address is another client.
const GENUINE = '127.0.0.2';

function get(
  port: number,
  pathAndQuery: string,
  agent: http.Agent,
): Promise<{ status: number; body: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathAndQuery, agent }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (s: string) => {
          body += s;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - started }));
      })
      .on('error', reject);
  });
}

function handler(params: Record<string, string>): string {
  return `/quendo/inc/handler.php?${new URLSearchParams({ ...params, callback: 'cb' })}`;
}

const unpad = (body: string) => JSON.parse(body.slice(3, -2));

/**
 * The reference server with its production limits on a fresh database; `attempts` wrong-password
 * sign-ins from one client over `sockets` connections at once, and meanwhile a genuine sign-in and
 * the start page from another client.
 */
export async function loginFlood(opts: { attempts?: number; sockets?: number } = {}): Promise<FloodResult> {
  const attempts = opts.attempts ?? 400;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-flood-'));
  const webRoot = path.join(dir, 'web');
  fs.mkdirSync(webRoot);
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Quendo</title>');
  const app = await buildServer({ dbFile: path.join(dir, 'quendo.db'), webRoot, seed: false, logger: false });
  const flooder = new http.Agent({ keepAlive: true, maxSockets: opts.sockets ?? 32, localAddress: FLOODER });
  const genuine = new http.Agent({ keepAlive: true, localAddress: GENUINE });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const account = (username: string) => ({
      action: 'register',
      firstName: 'Flo',
      lastName: 'Od',
      sponsor: '',
      username,
      email: `${username}@example.com`,
      password: 'right password',
      password2: 'right password',
      suburb: 'Glebe',
      uuid: 'web',
    });
    for (const name of ['victim', 'genuine']) {
      const r = unpad((await get(port, handler(account(name)), genuine)).body);
      if (r.status !== 'ok') throw new Error(`could not register ${name}: ${r.errors}`);
    }

    // The same two requests without a flood: what they cost on this machine at this moment.
    const quiet = await Promise.all([
      get(port, handler({ action: 'login', username: 'genuine', password: 'right password' }), genuine),
      get(port, '/', genuine),
    ]);

    const answers = new Map<string, number>();
    let floodFailures = 0;
    const flood = Array.from({ length: attempts }, (_, i) =>
      get(port, handler({ action: 'login', username: 'victim', password: `guess ${i}` }), flooder).then(
        (r) => {
          const a = unpad(r.body);
          const key = a.status === 'ok' ? 'ok' : String(a.errors?.[0]);
          answers.set(key, (answers.get(key) ?? 0) + 1);
        },
        () => {
          floodFailures++;
        },
      ),
    );
    // Once the flood has the server's attention.
    await new Promise((r) => setTimeout(r, 50));
    const [login, page] = await Promise.all([
      get(port, handler({ action: 'login', username: 'genuine', password: 'right password' }), genuine),
      get(port, '/', genuine),
    ]);
    await Promise.all(flood);
    return {
      answers,
      floodFailures,
      genuine: { ms: login.ms, quietMs: quiet[0].ms, status: String(unpad(login.body).status) },
      startPage: { ms: page.ms, quietMs: quiet[1].ms, status: page.status },
    };
  } finally {
    flooder.destroy();
    genuine.destroy();
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
