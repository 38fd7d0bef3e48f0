import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { buildServer } from '../../server/app.ts';
import { type AbuseLimits, looseLimits } from '../../server/limits.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are the server's JSON objects
export type Answer = any;
/** Query parameters; an undefined value is left out. */
export type Params = Record<string, string | number | undefined>;

export interface Harness {
  app: FastifyInstance;
  /** Every log line the server wrote, as parsed JSON. */
  logs: Record<string, unknown>[];
  /** The handler's answer to an action, unwrapped from its padding. */
  call(action: string, params?: Params): Promise<Answer>;
  /** A new device user plus a registered account, each with its id and username. */
  deviceUser(): Promise<Identity>;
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
  opts: { maxDeals?: number; seed?: boolean; limits?: Partial<AbuseLimits>; trustProxy?: string } = {},
): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-server-test-'));
  const logs: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n')) if (line) logs.push(JSON.parse(line));
      done();
    },
  });
  const app = await buildServer({
    dbFile: path.join(dir, 'quendo.db'),
    webRoot: path.join(dir, 'no-web'),
    androidRoot: path.join(dir, 'no-android'),
    seed: opts.seed ?? true,
    maxDeals: opts.maxDeals,
    logger: { stream },
    echo: true,
    limits: opts.limits ?? looseLimits(),
    trustProxy: opts.trustProxy,
  });

  async function call(action: string, params: Params = {}): Promise<Answer> {
    const res = await app.inject(handlerUrl({ action, ...params, callback: 'cb', _: counter++ }));
    expect(res.statusCode).toBe(200);
    return unpad(res.body);
  }

  return {
    app,
    logs,
    call,
    async deviceUser() {
      const user = await call('createSimpleUser', { uuid: 'web' });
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
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
