import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { DEMO } from '../../server/seed/seed.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are the server's JSON objects
export type Answer = any;

/** The server's own text for an action that failed inside; a refusal with it is a fault, not a "no". */
const SERVER_FAILED = /something went wrong on our side/i;
/** Refused because id and username did not match: our simulated phones always send the right pair. */
const MISMATCH = /could not confirm your account/i;
export const DEVICE_CREDITS = 5;

export interface CallResult {
  ok: boolean;
  answer?: Answer;
  /** Why the exchange counts as an error: network, status, body. */
  fault?: string;
  ms: number;
}

/**
 * A keep-alive client of the handler, as many phones on one loopback: every answer must be
 * a 200 with the padded JSON of an object, or it counts as a fault.
 */
export class HandlerClient {
  readonly agent: http.Agent;
  private counter = 0;

  constructor(
    readonly url: string,
    sockets = 64,
  ) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  }

  call(action: string, params: Record<string, string | number> = {}): Promise<CallResult> {
    const n = this.counter++;
    const callback = `q${n}`;
    const q = new URLSearchParams({ action });
    for (const [k, v] of Object.entries(params)) q.append(k, String(v));
    q.append('language', '0');
    q.append('siteID', String(DEMO.siteID));
    q.append('debug', 'false');
    q.append('callback', callback);
    q.append('_', `${Date.now()}${n}`);
    const started = performance.now();
    return new Promise((resolve) => {
      const done = (r: Omit<CallResult, 'ms'>) => resolve({ ...r, ms: performance.now() - started });
      const req = http.get(`${this.url}/quendo/inc/handler.php?${q}`, { agent: this.agent }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (s: string) => {
          body += s;
        });
        res.on('error', (err) => done({ ok: false, fault: `${action}: ${err.message}` }));
        res.on('end', () => {
          if (res.statusCode !== 200) {
            done({ ok: false, fault: `${action}: HTTP ${res.statusCode} ${body.slice(0, 80)}` });
            return;
          }
          const padded = body.startsWith(`${callback}(`) && /\);?$/.test(body);
          let answer: Answer;
          try {
            answer = padded ? JSON.parse(body.slice(callback.length + 1, body.lastIndexOf(')'))) : undefined;
          } catch {
            answer = undefined;
          }
          if (answer === null || typeof answer !== 'object') {
            done({ ok: false, fault: `${action}: not padded JSON: ${body.slice(0, 80)}` });
            return;
          }
          const first = Array.isArray(answer.errors) ? String(answer.errors[0] ?? '') : '';
          if (SERVER_FAILED.test(first) || MISMATCH.test(first)) {
            done({ ok: false, answer, fault: `${action}: ${first}` });
            return;
          }
          done({ ok: true, answer });
        });
      });
      req.on('error', (err) => done({ ok: false, fault: `${action}: ${err.message}` }));
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

export interface Phone {
  id: number;
  handle: string;
}

export interface Redeemed {
  userId: number;
  dealId: number;
  creditCost: number;
}

export async function newPhone(client: HandlerClient, uuid: string): Promise<Phone> {
  const r = await client.call('createSimpleUser', { uuid });
  if (!r.ok || !r.answer.summary) throw new Error(`createSimpleUser failed: ${r.fault}`);
  return { id: Number(r.answer.summary.ID), handle: String(r.answer.summary.Handle) };
}

/** A new phone that paid for deals (from the end of `deals`) until `left` of its credits remain. */
export async function phoneWithCredits(
  client: HandlerClient,
  deals: { dealId: number }[],
  left: number,
): Promise<Phone> {
  const p = await newPhone(client, 'race');
  for (let i = 0; i < DEVICE_CREDITS - left; i++) {
    const r = await client.call('redeem', {
      id: p.id,
      dealID: deals[deals.length - 1 - i].dealId,
      username: p.handle,
      creditCost: 1,
    });
    if (r.answer?.status !== 'ok') throw new Error(`redeem failed: ${JSON.stringify(r.answer) ?? r.fault}`);
  }
  return p;
}

/** Every deal with a saving, the ones a redemption can succeed for. */
export function redeemableDeals(dbFile: string): { dealId: number; merchantId: number }[] {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return (
      db.prepare('SELECT id, merchant_id FROM deals WHERE saving_cents > 0 ORDER BY id').all() as {
        id: number;
        merchant_id: number;
      }[]
    ).map((d) => ({ dealId: d.id, merchantId: d.merchant_id }));
  } finally {
    db.close();
  }
}

export interface LoadResult {
  requests: number;
  errors: number;
  /** Answers that said no for an ordinary reason (no credit left, already redeemed, ...). */
  refusals: number;
  faults: string[];
  elapsedMs: number;
  latencies: number[];
  acknowledged: Redeemed[];
  phones: Phone[];
  /** The lowest CreditBalance any answer showed. */
  lowestCredit: number;
}

/** A small deterministic generator, so a run can be repeated. */
function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

const CITIES = [DEMO.sydney, DEMO.bondi, DEMO.melbourne, DEMO.brisbane, DEMO.perth, DEMO.adelaide];

type Weighted = [name: string, weight: number];
const MIX: Weighted[] = [
  ['getDeals', 22],
  ['getCategories', 8],
  ['getUser', 10],
  ['redeem', 22],
  ['addFavourite', 8],
  ['deleteFavourite', 6],
  ['addLocation', 8],
  ['deleteLocation', 6],
  ['createSimpleUser', 2],
];
/** The same writes without the reads, to measure writing apart from searching. */
const WRITES: Weighted[] = MIX.filter(([name]) => !name.startsWith('get'));

export interface LoadOptions {
  url: string;
  /** The SQLite file the deals are read from, unless `deals` are given. */
  dbFile?: string;
  deals?: { dealId: number; merchantId: number }[];
  users: number;
  durationMs: number;
  /** Each phone goes on until it sent this many requests, however long that takes. */
  minRequests?: number;
  seed?: number;
  /**
   * Processes the phones are shared out over (default 1: this one). One Node process sends at
   * most a few thousand requests a second, less than several server processes answer.
   */
  clients?: number;
  /** The number of the first phone (its device uuid), when the phones are shared out. */
  firstPhone?: number;
  /** `writes`: the write actions of the mix only. */
  mix?: 'all' | 'writes';
}

/**
 * Mixed actions from `users` simulated phones, each with one request in flight at a time,
 * until `durationMs` has passed (and each sent `minRequests`). Every phone starts as a new device user.
 */
export async function runLoad(opts: LoadOptions): Promise<LoadResult> {
  if ((opts.clients ?? 1) > 1) return runShared(opts);
  const client = new HandlerClient(opts.url, opts.users + 4);
  const deals = opts.deals ?? redeemableDeals(opts.dbFile ?? '');
  const categories: { CategoryID: number }[] = (await client.call('getCategories')).answer?.categories ?? [];
  const result: LoadResult = {
    requests: 0,
    errors: 0,
    refusals: 0,
    faults: [],
    elapsedMs: 0,
    latencies: [],
    acknowledged: [],
    phones: [],
    lowestCredit: Number.POSITIVE_INFINITY,
  };
  const mix = opts.mix === 'writes' ? WRITES : MIX;
  const totalWeight = mix.reduce((s, [, w]) => s + w, 0);
  const random = rng(opts.seed ?? 20261223);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

  const call = async (action: string, params: Record<string, string | number> = {}) => {
    const r = await client.call(action, params);
    result.requests++;
    result.latencies.push(r.ms);
    if (!r.ok) {
      result.errors++;
      if (result.faults.length < 20) result.faults.push(r.fault ?? action);
      return undefined;
    }
    const a = r.answer;
    const summary = a.summary ?? a.user?.summary;
    if (summary) result.lowestCredit = Math.min(result.lowestCredit, Number(summary.CreditBalance));
    if (a.status !== undefined && a.status !== 'ok' && !a.summary) result.refusals++;
    return a;
  };

  const phone = async (index: number) => {
    index += opts.firstPhone ?? 0;
    const me = await newPhone(client, `load-${index}`);
    result.phones.push(me);
    let user: Answer | undefined;
    const who = { id: me.id, username: me.handle };
    const end = started + opts.durationMs;
    for (let sent = 0; performance.now() < end || sent < (opts.minRequests ?? 0); sent++) {
      let roll = random() * totalWeight;
      const [action] = mix.find(([, w]) => (roll -= w) < 0) ?? mix[0];
      switch (action) {
        case 'getDeals': {
          const at = pick(CITIES);
          const category = random() < 0.3 && categories.length ? pick(categories).CategoryID : -1;
          await call('getDeals', {
            longitude: at.lng,
            latitude: at.lat,
            radius: random() < 0.2 ? 10000 : 25,
            categoryID: category,
            searchQuery: random() < 0.15 ? pick(['cafe', 'spa', 'pizza', 'bar']) : '',
          });
          break;
        }
        case 'getCategories':
          await call('getCategories');
          break;
        case 'getUser': {
          const a = await call('getUser', { username: me.handle });
          if (a?.summary) user = a;
          break;
        }
        case 'createSimpleUser':
          // Another phone appears; it is counted in the credit check through the database.
          await call('createSimpleUser', { uuid: `load-extra-${index}` });
          break;
        case 'redeem': {
          const deal = pick(deals);
          const credits = Number(user?.summary?.CreditBalance ?? DEVICE_CREDITS);
          // Mostly pay with a credit while there are some; now and then try without one, to be refused.
          const creditCost = credits > 0 ? (random() < 0.7 ? 1 : 0) : random() < 0.2 ? 1 : 0;
          const a = await call('redeem', { ...who, dealID: deal.dealId, creditCost });
          if (a?.user?.summary) user = a.user;
          if (a?.status === 'ok') {
            result.acknowledged.push({ userId: me.id, dealId: deal.dealId, creditCost });
          }
          break;
        }
        case 'addFavourite': {
          const a = await call('addFavourite', { ...who, merchantID: pick(deals).merchantId });
          if (a?.user?.summary) user = a.user;
          break;
        }
        case 'deleteFavourite': {
          const mine = (user?.favourites ?? []) as { MerchantID: number }[];
          const merchantID = mine.length ? pick(mine).MerchantID : pick(deals).merchantId;
          const a = await call('deleteFavourite', { ...who, merchantID });
          if (a?.user?.summary) user = a.user;
          break;
        }
        case 'addLocation': {
          const at = pick(CITIES);
          const a = await call('addLocation', {
            ...who,
            locationName: pick(['Home', 'Work & play', 'Mum?', 'Gym = 5 min']),
            latitude: (at.lat + (random() - 0.5) / 50).toFixed(6),
            longitude: (at.lng + (random() - 0.5) / 50).toFixed(6),
          });
          if (a?.user?.summary) user = a.user;
          break;
        }
        case 'deleteLocation': {
          const mine = (user?.locations ?? []) as { IDLocationID: number }[];
          if (!mine.length) break;
          const a = await call('deleteLocation', {
            username: me.handle,
            locationID: pick(mine).IDLocationID,
          });
          if (a?.user?.summary) user = a.user;
          break;
        }
      }
    }
  };

  const started = performance.now();
  try {
    await Promise.all(Array.from({ length: opts.users }, (_, i) => phone(i)));
  } finally {
    result.elapsedMs = performance.now() - started;
    client.close();
  }
  return result;
}

const LOAD_CLIENT = path.join(import.meta.dirname, 'load-client.ts');

/** The phones shared out over `clients` processes (load-client.ts), their results put together. */
async function runShared(opts: LoadOptions): Promise<LoadResult> {
  const n = Math.min(opts.clients ?? 1, opts.users);
  const deals = opts.deals ?? redeemableDeals(opts.dbFile ?? '');
  const parts = await Promise.all(
    Array.from({ length: n }, (_, i) => {
      const users = Math.floor(opts.users / n) + (i < opts.users % n ? 1 : 0);
      const firstPhone = i * Math.floor(opts.users / n) + Math.min(i, opts.users % n);
      const part: LoadOptions = {
        ...opts,
        deals,
        users,
        firstPhone,
        clients: 1,
        seed: (opts.seed ?? 20261223) + i,
      };
      return new Promise<LoadResult>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', LOAD_CLIENT], {
          stdio: ['pipe', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout.setEncoding('utf8').on('data', (s: string) => {
          out += s;
        });
        child.once('error', reject);
        child.once('exit', (code) => {
          if (code === 0) resolve(JSON.parse(out) as LoadResult);
          else reject(new Error(`load client exited with ${code}`));
        });
        child.stdin.end(JSON.stringify(part));
      });
    }),
  );
  return {
    requests: parts.reduce((s, p) => s + p.requests, 0),
    errors: parts.reduce((s, p) => s + p.errors, 0),
    refusals: parts.reduce((s, p) => s + p.refusals, 0),
    faults: parts.flatMap((p) => p.faults),
    // Each part counts from its own start (after its process started); the longest is the run's.
    elapsedMs: Math.max(...parts.map((p) => p.elapsedMs)),
    latencies: parts.flatMap((p) => p.latencies),
    acknowledged: parts.flatMap((p) => p.acknowledged),
    phones: parts.flatMap((p) => p.phones),
    // JSON has no infinity: a part that saw no balance sends null.
    lowestCredit: Math.min(...parts.map((p) => p.lowestCredit ?? Number.POSITIVE_INFINITY)),
  };
}

/**
 * What must hold in the database after any run: each answered redemption is stored, and every
 * device user's credits are the starting credits less its paid redemptions, never below zero.
 * `exact`: the database was fresh and every request was answered, so nothing else was redeemed.
 * Returns the broken rules; empty when all hold.
 */
export function checkStore(
  dbFile: string,
  acknowledged: Redeemed[],
  opts: { exact?: boolean } = {},
): string[] {
  const broken: string[] = [];
  const db = new Database(dbFile, { fileMustExist: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') broken.push(`integrity_check: ${integrity}`);
    const find = db.prepare('SELECT credit_cost FROM redemptions WHERE user_id = ? AND deal_id = ?');
    let missing = 0;
    for (const r of acknowledged) {
      const row = find.get(r.userId, r.dealId) as { credit_cost: number } | undefined;
      if (!row || row.credit_cost !== r.creditCost) missing++;
    }
    if (missing)
      broken.push(`${missing} of ${acknowledged.length} answered redemptions are not stored as answered`);
    // Without lost connections every stored redemption was also answered "ok".
    const stored = (db.prepare('SELECT count(*) AS n FROM redemptions').get() as { n: number }).n;
    if (opts.exact && stored !== acknowledged.length)
      broken.push(`${stored} redemptions stored, ${acknowledged.length} answered "ok"`);
    const negative = db.prepare('SELECT count(*) AS n FROM users WHERE credit_balance < 0').get() as {
      n: number;
    };
    if (negative.n) broken.push(`${negative.n} users with credits below zero`);
    const off = db
      .prepare(
        `SELECT u.id, u.credit_balance AS credits, coalesce(sum(r.credit_cost), 0) AS paid
         FROM users u LEFT JOIN redemptions r ON r.user_id = u.id
         WHERE u.kind = 'device' GROUP BY u.id HAVING credits != ? - paid`,
      )
      .all(DEVICE_CREDITS) as { id: number; credits: number; paid: number }[];
    if (off.length) {
      const e = off[0];
      broken.push(
        `${off.length} device users whose credits do not add up (e.g. ${e.credits} left, ${e.paid} paid)`,
      );
    }
  } finally {
    db.close();
  }
  return broken;
}

/** The q-th quantile (0..1) of a list of times, by nearest rank. */
export function quantile(values: number[], q: number): number {
  if (!values.length) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}
