import pg from 'pg';
import { mostDealThreads } from '../deals/deal-threads.ts';
import { catalogueProcessSetting } from '../settings.ts';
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
 * The most deal threads the processes of one machine start: one process alone, or the catalogue
 * process of several, gets what one process would; server processes that build their own index
 * (no catalogue process) get QUENDO_DEAL_THREADS each, none when it is unset. Under `auto` only one
 * of the two happens, by the catalogue's size.
 */
export function machineDealThreads(processes: number, catalogue = catalogueProcessSetting()): number {
  if (processes <= 1) return mostDealThreads(false);
  const held = catalogue === 'off' ? 0 : mostDealThreads(false);
  const own = catalogue === 'on' ? 0 : (processes - (catalogue === 'off' ? 0 : 1)) * mostDealThreads(true);
  return Math.max(held, own);
}

/**
 * The pool each process may keep: every process holds its pool, one readiness connection and the
 * one that LISTENs for catalogue changes (store/pg/listen.ts), and each deal thread
 * (deals/deal-threads.ts) a small pool and a LISTEN of its own; together they stay within
 * max_connections less what PostgreSQL reserves and `reserve` (psql, backups, a migration, the
 * next release starting beside this one). `threads` counts the machine's deal threads (by default
 * machineDealThreads). A pool that would not fit is made smaller, with a line that says so; when
 * not even one connection each fits, the start is refused.
 */
export function fitPool(
  budget: ConnectionBudget,
  want: { workers: number; pool: number; reserve: number; threads?: number },
): { pool: number; notice?: string } {
  const threads = want.threads ?? machineDealThreads(want.workers);
  const held = threads * PER_THREAD;
  const room = budget.max - budget.reservedByServer - want.reserve;
  const need = want.workers * (want.pool + EXTRA) + held;
  if (need <= room) return { pool: want.pool };
  const each = Math.floor((room - held) / want.workers) - EXTRA;
  const ofThreads = threads > 0 ? ` + ${held} for ${threads} deal thread${threads === 1 ? '' : 's'}` : '';
  const why =
    `${want.workers} process${want.workers === 1 ? '' : 'es'} × (QUENDO_PG_POOL ${want.pool} + ${EXTRA} for readiness and catalogue changes)${ofThreads} = ${need} connections, ` +
    `but PostgreSQL allows ${room} (max_connections ${budget.max}, less ${budget.reservedByServer} it reserves ` +
    `and QUENDO_PG_RESERVE ${want.reserve})`;
  if (each < 1)
    throw new Error(
      `${why}: lower QUENDO_WORKERS${threads > 0 ? ' or QUENDO_DEAL_THREADS' : ''} or raise max_connections`,
    );
  return { pool: each, notice: `${why}: each process keeps a pool of ${each}` };
}
