import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, expect } from 'vitest';
import type { DealQuery } from '../../server/deals/deals.ts';
import { buildServer } from '../../server/http/app.ts';
import { type AbuseLimits, looseLimits } from '../../server/http/limits.ts';
import type { MailOptions } from '../../server/mail/outbox.ts';
import type { PushOptions } from '../../server/push/push.ts';
import { DEMO, TEST_CATALOGUE } from '../../server/seed/seed.ts';
import { PgStore } from '../../server/store/pg/store.ts';
import { deliverBeforeAnswering, recordingSender, type SentMail } from '../support/mail.ts';
import { EMPTY_TEMPLATE, freshDatabase, PG_URL, SEEDED_TEMPLATE } from '../support/pg.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are the server's JSON objects
export type Answer = any;
/** Query parameters; an undefined value is left out. */
export type Params = Record<string, string | number | undefined>;

/** The engine the server tests run on: the project that runs them says which. */
export const ENGINE: 'sqlite' | 'postgres' =
  process.env.QUENDO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** A store's getDeals query around the demo's Sydney: the nearest 200 within 25 km, unless told. */
export function nearSydney(extra: Partial<DealQuery> = {}): DealQuery {
  return {
    lat: DEMO.sydney.lat,
    lng: DEMO.sydney.lng,
    radiusKm: 25,
    categoryId: -1,
    search: '',
    limit: 200,
    ...extra,
  };
}

export interface Target {
  /** What QUENDO_DB would hold: an SQLite file or a postgres:// URL. */
  dbFile: string;
  remove(): Promise<void>;
}

/** A new, empty database on the engine under test (or a copy of the seeded demo one). */
export async function freshTarget(opts: { seeded?: boolean } = {}): Promise<Target> {
  if (ENGINE === 'postgres') {
    if (!PG_URL) throw new Error('QUENDO_PG_URL is not set (scripts/pg-up.sh prints one)');
    const db = await freshDatabase(PG_URL, { template: opts.seeded ? SEEDED_TEMPLATE : EMPTY_TEMPLATE });
    return { dbFile: db.url, remove: db.drop };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-server-test-'));
  return {
    dbFile: path.join(dir, 'quendo.db'),
    remove: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * SQL straight on the server's database, for checks and set-ups that no action offers. `?` marks
 * the parameters on both engines; write SQL both understand.
 */
export async function rawSql(app: FastifyInstance, text: string, args: unknown[] = []): Promise<Answer[]> {
  if (app.store instanceof PgStore) {
    let n = 0;
    return (
      await app.store.pool.query(
        text.replace(/\?/g, () => `$${++n}`),
        args,
      )
    ).rows;
  }
  const stmt = app.db.prepare(text);
  if (stmt.reader) return stmt.all(...args);
  stmt.run(...args);
  return [];
}

export interface Harness {
  app: FastifyInstance;
  /** The database, as QUENDO_DB would name it. */
  dbFile: string;
  engine: 'sqlite' | 'postgres';
  /** Rows of a statement on the server's database (see rawSql). */
  sql(text: string, ...args: unknown[]): Promise<Answer[]>;
  /** The first row, or undefined. */
  row(text: string, ...args: unknown[]): Promise<Answer>;
  /** Every log line the server wrote, as parsed JSON. */
  logs: Record<string, unknown>[];
  /** Every mail the server delivered, oldest first. */
  mails: SentMail[];
  /** The handler's answer to an action, unwrapped from its padding. */
  call(action: string, params?: Params): Promise<Answer>;
  /** The same from a given client address (and headers), as the socket would give it. */
  callFrom(
    remoteAddress: string,
    action: string,
    params?: Params,
    headers?: Record<string, string>,
  ): Promise<Answer>;
  /** A new device user (by default from the web build) plus a registered account, each with its id and username. */
  deviceUser(uuid?: string): Promise<Identity>;
  account(extra?: Params): Promise<Identity & { password: string }>;
  close(): Promise<void>;
}

export interface Identity {
  id: number;
  username: string;
  user: Answer;
}

export function handlerUrl(params: Params): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined) q.append(k, String(v));
  return `/quendo/inc/handler.php?${q}`;
}

export function unpad(body: string, callback = 'cb'): Answer {
  expect(body.startsWith(`${callback}(`) && body.endsWith(');')).toBe(true);
  return JSON.parse(body.slice(callback.length + 1, -2));
}

let counter = 0;

/** The server on a fresh temporary database, seeded with the demo catalogue, driven by inject. */
export async function harness(
  opts: {
    maxDeals?: number;
    seed?: boolean;
    limits?: Partial<AbuseLimits>;
    trustProxy?: number | string;
    /** How mail goes: by default to `mails`; false for nowhere. */
    mail?: false | MailOptions;
    /** The limits count in the database (by default only on PostgreSQL). */
    sharedLimits?: boolean;
    push?: PushOptions;
  } = {},
): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-server-test-'));
  const target = await freshTarget({ seeded: opts.seed ?? true });
  const logs: Record<string, unknown>[] = [];
  const mails: SentMail[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n')) if (line) logs.push(JSON.parse(line));
      done();
    },
  });
  const app = await buildServer({
    dbFile: target.dbFile,
    webRoot: path.join(dir, 'no-web'),
    androidRoot: path.join(dir, 'no-android'),
    seed: opts.seed === false ? false : TEST_CATALOGUE,
    maxDeals: opts.maxDeals,
    logger: { stream },
    echo: true,
    limits: opts.limits ?? looseLimits(),
    trustProxy: opts.trustProxy,
    plugins: [deliverBeforeAnswering],
    sharedLimits: opts.sharedLimits,
    mail: opts.mail === false ? undefined : (opts.mail ?? { sender: recordingSender(mails) }),
    push: opts.push,
  });

  async function call(action: string, params: Params = {}): Promise<Answer> {
    const res = await app.inject(handlerUrl({ action, ...params, callback: 'cb', _: counter++ }));
    expect(res.statusCode).toBe(200);
    return unpad(res.body);
  }

  async function callFrom(
    remoteAddress: string,
    action: string,
    params: Params = {},
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const res = await app.inject({
      url: handlerUrl({ action, ...params, callback: 'cb', _: counter++ }),
      remoteAddress,
      headers,
    });
    expect(res.statusCode).toBe(200);
    return unpad(res.body);
  }

  const sql = (text: string, ...args: unknown[]) => rawSql(app, text, args);
  return {
    app,
    dbFile: target.dbFile,
    engine: ENGINE,
    sql,
    row: async (text, ...args) => (await sql(text, ...args))[0],
    logs,
    mails,
    call,
    callFrom,
    async deviceUser(uuid = 'web') {
      const user = await call('createSimpleUser', { uuid });
      return { id: user.summary.ID, username: user.summary.Handle, user };
    },
    async account(extra = {}) {
      const username = `member${++counter}`;
      const password = 'correct horse';
      const answer = await call('register', {
        firstName: 'Ada',
        lastName: 'Lovelace',
        sponsor: '',
        username,
        email: `${username}@example.com`,
        password,
        password2: password,
        suburb: 'Glebe',
        uuid: 'web',
        ...extra,
      });
      expect(answer.errors).toBeUndefined();
      return { id: answer.user.summary.ID, username, user: answer.user, password };
    },
    async close() {
      await app.close();
      await target.remove();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A harness of its own for each test, closed after it: `start` makes it, `now` is the one running.
 */
export function harnessPerTest(): {
  start(opts?: Parameters<typeof harness>[0]): Promise<Harness>;
  now(): Harness;
} {
  let current: Harness | undefined;
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  return {
    async start(opts) {
      current = await harness(opts);
      return current;
    },
    now() {
      if (!current) throw new Error('no server');
      return current;
    },
  };
}
