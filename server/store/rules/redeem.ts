import type { UserRecord } from '../../protocol/records.ts';
import type { RedeemResult, Redemption } from '../store.ts';
import { redeemRefusalNow } from './console.ts';
import type { Step, Tx } from './tx.ts';
import { userRecord } from './users.ts';

/**
 * One redemption for the user (its live id, held locked): refused when the deal is not open now
 * (paused, ended, outside its days or hours), within the window of an
 * earlier one of the same deal, or when the credit it costs is not there; else the credit is taken,
 * the saving added and the redemption written with a fresh code. The answer's user record is read
 * in the same transaction, so what was committed is what the phone is told.
 */
export function* redeem(tx: Tx, userId: number, r: Redemption, newCode: () => string): Step<RedeemResult> {
  // A balancer or a phone sending the same request again gets the answer it missed, not a refusal.
  if (r.requestKey) {
    const done = yield* tx.get(
      'SELECT 1 FROM redemptions WHERE user_id = ? AND deal_id = ? AND request_key = ? LIMIT 1',
      userId,
      r.dealId,
      r.requestKey,
    );
    if (done)
      return { outcome: 'ok', user: (yield* userRecord(tx, userId, r.now)) as UserRecord, repeat: true };
  }
  // Read in the same transaction as the credit, so a deal ended a moment ago takes none.
  const closed = yield* redeemRefusalNow(tx, r.dealId, r.now);
  if (closed) return { outcome: 'closed', reason: closed };
  const recent = yield* tx.get(
    'SELECT 1 FROM redemptions WHERE user_id = ? AND deal_id = ? AND redeemed_at > ? LIMIT 1',
    userId,
    r.dealId,
    r.now - r.windowMs,
  );
  if (recent) return { outcome: 'already' };
  if (r.creditCost > 0) {
    const taken = yield* tx.run(
      'UPDATE users SET credit_balance = credit_balance - ? WHERE id = ? AND credit_balance >= ?',
      r.creditCost,
      userId,
      r.creditCost,
    );
    if (taken !== 1) return { outcome: 'no-credit' };
  }
  yield* tx.run('UPDATE users SET saving_cents = saving_cents + ? WHERE id = ?', r.savingCents, userId);
  // A code already given is astronomically rare: the unique index skips the row, a new code is drawn.
  for (let attempt = 0; attempt < 10; attempt++) {
    const made = yield* tx.run(
      `INSERT INTO redemptions (user_id, deal_id, saving_cents, credit_cost, redeemed_at, code, request_key)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (code) DO NOTHING`,
      userId,
      r.dealId,
      r.savingCents,
      r.creditCost,
      r.now,
      newCode(),
      r.requestKey ?? null,
    );
    if (made === 1) {
      const user = (yield* userRecord(tx, userId, r.now)) as UserRecord;
      return { outcome: 'ok', user };
    }
  }
  throw new Error('no free redemption code');
}
