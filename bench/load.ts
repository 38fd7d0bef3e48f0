// Mixed load from 50 simulated phones on the real server process (as `npm start` runs it) over
// loopback keep-alive connections, then the database is checked: every redemption answered "ok"
// is stored and no device user's credits went below zero or fail to add up.
import { checkStore, quantile, runLoad } from '../test/support/load.ts';
import { checkPgStore, freshDatabase, pgRedeemableDeals } from '../test/support/pg.ts';
import { removeTempDir, spawnServer, tempDbFile } from '../test/support/spawn-server.ts';
import type { Figure } from './figures.ts';

export interface LoadBenchOptions {
  users?: number;
  /** At most 60 s; QUENDO_LOAD_SECONDS sets it from the command line. */
  seconds?: number;
  /** A PostgreSQL cluster: the run gets a new database on it instead of an SQLite file. */
  pgBase?: string;
}

export async function runLoadBench(opts: LoadBenchOptions = {}): Promise<Figure[]> {
  const users = opts.users ?? 50;
  const asked = opts.seconds ?? Number(process.env.QUENDO_LOAD_SECONDS ?? 60);
  const seconds = Number.isFinite(asked) && asked > 0 ? Math.min(asked, 60) : 60;
  const pgDb = opts.pgBase ? await freshDatabase(opts.pgBase, { prefix: 'quendo_load' }) : undefined;
  const dbFile = pgDb?.url ?? tempDbFile('quendo-load-');
  const server = await spawnServer({ dbFile });
  try {
    const deals = pgDb ? await pgRedeemableDeals(pgDb.url) : undefined;
    const r = await runLoad({ url: server.url, dbFile, deals, users, durationMs: seconds * 1000 });
    await server.kill();
    const exact = r.errors === 0;
    const broken = pgDb
      ? await checkPgStore(pgDb.url, r.acknowledged, { exact })
      : checkStore(dbFile, r.acknowledged, { exact });
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    return [
      {
        name: `mixed actions, ${users} phones, ${seconds} s`,
        value: `${Math.round((r.requests / r.elapsedMs) * 1000)} req/s`,
        note: `${r.requests} requests, ${r.refusals} ordinary refusals`,
      },
      { name: 'latency p50', value: ms(quantile(r.latencies, 0.5)) },
      { name: 'latency p99', value: ms(quantile(r.latencies, 0.99)) },
      {
        name: 'errors',
        value: String(r.errors),
        goal: '0',
        met: r.errors === 0,
        note: r.faults.slice(0, 3).join('; ') || 'network, non-200, not padded JSON or server failure',
      },
      {
        name: 'redemptions answered "ok" and stored',
        value: String(r.acknowledged.length),
        goal: 'all stored, credits add up, none below 0',
        met: broken.length === 0 && r.lowestCredit >= 0,
        note: broken.join('; '),
      },
    ];
  } finally {
    await server.kill();
    if (pgDb) await pgDb.drop();
    else removeTempDir(dbFile);
  }
}
