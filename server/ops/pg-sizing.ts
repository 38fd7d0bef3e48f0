import pg from 'pg';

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

/**
 * The pool each process may keep: every process holds its pool, one readiness connection and the
 * one that LISTENs for catalogue changes (store/pg/listen.ts), and
 * together they stay within max_connections less what PostgreSQL reserves and `reserve` (psql,
 * backups, a migration, the next release starting beside this one). A pool that would not fit is
 * made smaller, with a line that says so; when not even one connection each fits, the start is refused.
 */
/** Connections a process holds besides its pool. */
const EXTRA = 2;

export function fitPool(
  budget: ConnectionBudget,
  want: { workers: number; pool: number; reserve: number },
): { pool: number; notice?: string } {
  const room = budget.max - budget.reservedByServer - want.reserve;
  const need = want.workers * (want.pool + EXTRA);
  if (need <= room) return { pool: want.pool };
  const each = Math.floor(room / want.workers) - EXTRA;
  const why =
    `${want.workers} process${want.workers === 1 ? '' : 'es'} × (QUENDO_PG_POOL ${want.pool} + ${EXTRA} for readiness and catalogue changes) = ${need} connections, ` +
    `but PostgreSQL allows ${room} (max_connections ${budget.max}, less ${budget.reservedByServer} it reserves ` +
    `and QUENDO_PG_RESERVE ${want.reserve})`;
  if (each < 1) throw new Error(`${why}: lower QUENDO_WORKERS or raise max_connections`);
  return { pool: each, notice: `${why}: each process keeps a pool of ${each}` };
}
