import { sha256 } from '../../protocol/ids.ts';
import type { Step, Tx } from './tx.ts';

// Rate-limit counters every process on the database shares: one statement each, so a count is
// exact however many processes take it at once. A key is stored as its hash: keys carry what clients
// sent (a name may hold a NUL, which PostgreSQL's text refuses), and the table need not hold names or
// addresses in the clear.
const stored = (key: string) => sha256(key);

export function* hitLimit(
  tx: Tx,
  key: string,
  windowMs: number,
  now: number,
): Step<{ hits: number; resetAt: number }> {
  const row = yield* tx.get<{ hits: number; reset_at: number }>(
    `INSERT INTO rate_limits (key, hits, reset_at) VALUES (?, 1, ?)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN rate_limits.reset_at <= ? THEN 1 ELSE rate_limits.hits + 1 END,
       reset_at = CASE WHEN rate_limits.reset_at <= ? THEN excluded.reset_at ELSE rate_limits.reset_at END
     RETURNING hits, reset_at`,
    stored(key),
    now + windowMs,
    now,
    now,
  );
  return { hits: Number(row?.hits ?? 1), resetAt: Number(row?.reset_at ?? now + windowMs) };
}

export function* peekLimit(
  tx: Tx,
  key: string,
  now: number,
): Step<{ hits: number; resetAt: number } | undefined> {
  const row = yield* tx.get<{ hits: number; reset_at: number }>(
    'SELECT hits, reset_at FROM rate_limits WHERE key = ? AND reset_at > ?',
    stored(key),
    now,
  );
  return row && { hits: Number(row.hits), resetAt: Number(row.reset_at) };
}

export function* giveLimit(tx: Tx, key: string, now: number): Step<void> {
  yield* tx.run(
    'UPDATE rate_limits SET hits = hits - 1 WHERE key = ? AND reset_at > ? AND hits > 0',
    stored(key),
    now,
  );
}

export function* sweepLimits(tx: Tx, now: number): Step<void> {
  yield* tx.run('DELETE FROM rate_limits WHERE reset_at <= ?', now);
}
