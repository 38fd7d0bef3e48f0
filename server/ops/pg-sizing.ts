import pg from 'pg';
import { mostDealThreads } from '../deals/deal-threads.ts';
import { THREAD_POOL } from '../store/pg/pool.ts';

/** What the database allows us, read from the server's own settings. */
export interface ConnectionBudget {
  max: number;
  /** Kept by PostgreSQL for superusers and for roles with pg_use_reserved_connections. */
  reservedByServer: number;
}

export async function connectionBudget(url: string): Promise<ConnectionBudget> {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  c.on('error', () => {});
  await c.connect();
  try {
    const r = await c.query<{ max: string; su: string; reserved: string | null }>(
      `SELECT current_setting('max_connections') AS max,
              current_setting('superuser_reserved_connections') AS su,
              current_setting('reserved_connections', true) AS reserved`,
    );
    const row = r.rows[0];
    return { max: Number(row.max), reservedByServer: Number(row.su) + Number(row.reserved ?? 0) };
  } finally {
    await c.end();
  }
}

/** Connections a process holds besides its pool. */
const EXTRA = 2;
/** Those of each deal thread: its pool and its LISTEN. */
const PER_THREAD = THREAD_POOL + 1;

/**
 * The pool each process may keep: every process holds its pool, one readiness connection and the
 * one that LISTENs for catalogue changes (store/pg/listen.ts), and each of its deal threads
 * (deals/deal-threads.ts) a small pool and a LISTEN of its own; together they stay within
 * max_connections less what PostgreSQL reserves and `reserve` (psql, backups, a migration, the
 * next release starting beside this one). `threads` is each process's most (by default what
 * QUENDO_DEAL_THREADS and the catalogue could give it). A pool that would not fit is made smaller,
 * with a line that says so; when not even one connection each fits, the start is refused.
 */
export function fitPool(
  budget: ConnectionBudget,
  want: { workers: number; pool: number; reserve: number; threads?: number },
): { pool: number; notice?: string } {
  const threads = want.threads ?? mostDealThreads(want.workers > 1);
  const besides = EXTRA + threads * PER_THREAD;
  const room = budget.max - budget.reservedByServer - want.reserve;
  const need = want.workers * (want.pool + besides);
  if (need <= room) return { pool: want.pool };
  const each = Math.floor(room / want.workers) - besides;
  const held =
    `${EXTRA} for readiness and catalogue changes` +
    (threads > 0 ? ` + ${threads * PER_THREAD} for ${threads} deal thread${threads === 1 ? '' : 's'}` : '');
  const why =
    `${want.workers} process${want.workers === 1 ? '' : 'es'} × (QUENDO_PG_POOL ${want.pool} + ${held}) = ${need} connections, ` +
    `but PostgreSQL allows ${room} (max_connections ${budget.max}, less ${budget.reservedByServer} it reserves ` +
    `and QUENDO_PG_RESERVE ${want.reserve})`;
  if (each < 1)
    throw new Error(
      `${why}: lower QUENDO_WORKERS${threads > 0 ? ' or QUENDO_DEAL_THREADS' : ''} or raise max_connections`,
    );
  return { pool: each, notice: `${why}: each process keeps a pool of ${each}` };
}
