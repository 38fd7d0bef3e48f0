import pg from 'pg';
import { dbWaitsSetting } from '../../settings.ts';

// Every identifier column is 64-bit, as the protocol's numbers go up to 2^53; they stay below it, and
// sums of cents far below it, so 64-bit integers read back as numbers.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Connections each deal thread's pool keeps (its LISTEN is one more): it reads only the deal JSON it lacks. */
export const THREAD_POOL = 2;

/** A pool as the store keeps one (a deal thread keeps a small one of the same kind). */
export function openPool(url: string, max: number): pg.Pool {
  const waits = dbWaitsSetting();
  const pool = new pg.Pool({
    connectionString: url,
    max,
    // A request waits this long for a connection, then fails at once instead of queueing on.
    connectionTimeoutMillis: waits.poolWaitMs,
    // One slow statement or one held row lock fails its own request, not every request behind it.
    statement_timeout: waits.statementMs,
    lock_timeout: waits.lockMs,
    idle_in_transaction_session_timeout: Math.max(10_000, 2 * waits.statementMs),
    keepAlive: true,
    // JIT compilation costs far more than the short queries here ever save.
    options: '-c jit=off',
    types,
  });
  // A connection that breaks while idle is dropped by the pool; the next query opens a new one.
  // One that breaks while the pool is closing it reports to nobody: that must not end the process.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}
