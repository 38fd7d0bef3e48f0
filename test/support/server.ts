import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { buildServer } from '../../server/http/app.ts';
import { TEST_CATALOGUE } from '../../server/seed/seed.ts';
import { deliverBeforeAnswering, recordingSender, type SentMail } from './mail.ts';
import { type FaultRule, type LoggedRequest, testHooksPlugin } from './test-hooks.ts';

export type { FaultRule, LoggedRequest };

export interface TestServer {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  dbFile: string;
  /** A second, read-only connection for checking what the server wrote. */
  db: Database.Database;
  /** Every mail the server handed to its sender, newest last (with its link's token). */
  mails: SentMail[];
  setFaults(rules: FaultRule[]): Promise<void>;
  clearFaults(): Promise<void>;
  requests(action?: string): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
  close(): Promise<void>;
}

const REPO = path.resolve(import.meta.dirname, '../..');
// The builds under test; QUENDO_DIST matches the build's own setting.
const DIST = path.resolve(REPO, process.env.QUENDO_DIST || 'dist');

/** The reference server in this process, on a free loopback port, with a fresh database. */
export async function startTestServer(
  opts: { seed?: boolean; maxDeals?: number; logger?: boolean | object; dist?: string } = {},
): Promise<TestServer> {
  const dist = opts.dist ?? DIST;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-test-'));
  const dbFile = path.join(dir, 'quendo.db');
  const mails: SentMail[] = [];
  const app = await buildServer({
    dbFile,
    webRoot: path.join(dist, 'web'),
    androidRoot: path.join(dist, 'android'),
    plugins: [testHooksPlugin, deliverBeforeAnswering],
    echo: true,
    seed: opts.seed === false ? false : TEST_CATALOGUE,
    maxDeals: opts.maxDeals,
    logger: opts.logger ?? false,
    // Each mail delivered before the answer that queued it goes out, so a test finds it at once.
    mail: { sender: recordingSender(mails) },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });

  async function call(method: string, route: string, body?: unknown): Promise<unknown> {
    const res = await fetch(url + route, {
      method,
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${await res.text()}`);
    return res.json();
  }

  let closed = false;
  return {
    url,
    port,
    dbFile,
    db,
    mails,
    async setFaults(rules) {
      await call('POST', '/__test/faults', { rules });
    },
    async clearFaults() {
      await call('DELETE', '/__test/faults');
    },
    async requests(action) {
      const all = (await call('GET', '/__test/requests')) as LoggedRequest[];
      return action === undefined ? all : all.filter((r) => r.action === action);
    },
    async clearRequests() {
      await call('DELETE', '/__test/requests');
    },
    async close() {
      if (closed) return;
      closed = true;
      db.close();
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
