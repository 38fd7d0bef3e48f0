import { sameAddress } from '../../protocol/params.ts';
import type {
  ConfirmOutcome,
  EmailChange,
  Letter,
  OutboxMail,
  PendingOutcome,
  ResetLink,
  ResetOutcome,
  UpdateOutcome,
} from '../store.ts';
import type { Step, Tx } from './tx.ts';

// What goes through the outbox: e-mail changes waiting for their link, password-reset links and
// the notices. A link's token is looked up by its hash; the token itself is only inside the mail's
// text, which goes as soon as the mail is delivered, given up, or its link expired or used.

/** The reset mails in the outbox are the links; a link serves while its mail is fresh and unused. */
export const RESET_KIND = 'password-reset';
export const RESET_NOTICE_KIND = 'password-changed-notice';
const DAY_MS = 24 * 60 * 60 * 1000;

export function* queueMail(tx: Tx, m: OutboxMail): Step<void> {
  yield* tx.run(
    `INSERT INTO outbox (user_id, kind, recipient, token_hash, expires_at, created_at, subject, body, link,
       next_attempt_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    m.userId,
    m.kind,
    m.recipient,
    m.tokenHash ?? null,
    m.expiresAt ?? null,
    m.now,
    m.subject,
    m.body,
    m.link ?? null,
    m.now,
  );
}

/** Gives a row queued without its text (an invitation to a console) the mail that carries its link. */
export function* attachLetter(tx: Tx, tokenHash: string, letter: Letter, now: number): Step<void> {
  yield* tx.run(
    `UPDATE outbox SET subject = ?, body = ?, link = ?, next_attempt_at = ?
     WHERE token_hash = ? AND body IS NULL AND sent_at IS NULL AND used_at IS NULL`,
    letter.subject,
    letter.body,
    letter.link ?? null,
    now,
    tokenHash,
  );
}

/** A mail claimed for delivery. */
export interface DueMail {
  id: number;
  user_id: number | null;
  kind: string;
  recipient: string;
  subject: string;
  body: string;
  link: string | null;
  /** Tries so far, this one included. */
  attempts: number;
}

/** Whether any mail waits for delivery now: a plain read, so an idle poll takes no lock. */
export function* mailDue(tx: Tx, now: number): Step<boolean> {
  return (
    (yield* tx.get(
      'SELECT 1 AS due FROM outbox WHERE body IS NOT NULL AND next_attempt_at <= ? LIMIT 1',
      now,
    )) !== undefined
  );
}

/**
 * Claims up to `max` due mails for this process until `leaseUntil`: another process passes over
 * them, and takes them again only if this one never says how they went. A mail whose link has
 * expired or been used is not worth sending: its text goes unsent.
 */
export function* claimMail(tx: Tx, now: number, leaseUntil: number, max: number): Step<DueMail[]> {
  yield* tx.run(
    `UPDATE outbox SET body = NULL, link = NULL, failed_at = ?, last_error = 'link expired or used before delivery'
     WHERE body IS NOT NULL AND (expires_at <= ? OR used_at IS NOT NULL)
       AND (claimed_until IS NULL OR claimed_until <= ?)`,
    now,
    now,
    now,
  );
  const rows = yield* tx.all<DueMail>(
    `UPDATE outbox SET attempts = attempts + 1, claimed_until = ?
     WHERE id IN (SELECT id FROM outbox WHERE body IS NOT NULL AND next_attempt_at <= ?
       AND (claimed_until IS NULL OR claimed_until <= ?) ORDER BY next_attempt_at, id LIMIT ?${tx.skipLocked})
     RETURNING id, user_id, kind, recipient, subject, body, link, attempts`,
    leaseUntil,
    now,
    now,
    max,
  );
  return rows.sort((a, b) => a.id - b.id);
}

/** Delivered: the time is kept, the text (and the token in it) goes. */
export function* mailSent(tx: Tx, id: number, now: number): Step<void> {
  yield* tx.run(
    `UPDATE outbox SET sent_at = ?, body = NULL, link = NULL, claimed_until = NULL, last_error = NULL
     WHERE id = ?`,
    now,
    id,
  );
}

/** A try that failed: tried again at `retryAt`, or, with none, given up (the text goes). */
export function* mailFailed(tx: Tx, id: number, now: number, error: string, retryAt?: number): Step<void> {
  if (retryAt === undefined) {
    yield* tx.run(
      `UPDATE outbox SET failed_at = ?, last_error = ?, body = NULL, link = NULL, claimed_until = NULL
       WHERE id = ?`,
      now,
      error,
      id,
    );
    return;
  }
  yield* tx.run(
    'UPDATE outbox SET next_attempt_at = ?, last_error = ?, claimed_until = NULL WHERE id = ?',
    retryAt,
    error,
    id,
  );
}

/** Reset links still waiting go: after a new password, or with the address they were mailed to. */
function* useUpResetLinks(tx: Tx, userId: number, now: number): Step<void> {
  yield* tx.run(
    'UPDATE outbox SET used_at = ? WHERE user_id = ? AND kind = ? AND used_at IS NULL',
    now,
    userId,
    RESET_KIND,
  );
}

/**
 * Saves the names; an e-mail address other than the confirmed one is held as pending (replacing
 * any earlier one) with a confirmation mail to it and a notice to the confirmed one.
 */
export function* updateAccount(
  tx: Tx,
  uid: number,
  n: { firstName: string; lastName: string; email: string },
  change: EmailChange,
): Step<UpdateOutcome> {
  const me = yield* tx.get<{ email: string; kind: string }>(
    'SELECT email, kind FROM users WHERE id = ?',
    uid,
  );
  const confirmed = String(me?.email ?? '');
  const waiting = yield* tx.get<{ email: string }>(
    'SELECT email FROM email_changes WHERE user_id = ? AND expires_at > ?',
    uid,
    change.now,
  );
  const again = waiting !== undefined && sameAddress(waiting.email, n.email);
  // Each new address mails a link and a notice: only so many a day, and then nothing is saved.
  if (!sameAddress(confirmed, n.email) && me?.kind !== 'device' && !again) {
    const asked = yield* tx.get<{ n: number }>(
      'SELECT count(*) AS n FROM outbox WHERE user_id = ? AND kind = ? AND created_at > ?',
      uid,
      'email-confirm',
      change.now - DAY_MS,
    );
    if ((asked?.n ?? 0) >= change.perDay) return { kind: 'too-many' };
  }
  yield* tx.run('UPDATE users SET first_name = ?, last_name = ? WHERE id = ?', n.firstName, n.lastName, uid);
  // A device user has no password, so no reset to steal and no way to confirm: saved as it is.
  if (sameAddress(confirmed, n.email) || me?.kind === 'device') {
    // Back to the confirmed address: a pending change is dropped, its link stops working.
    yield* tx.run('DELETE FROM email_changes WHERE user_id = ?', uid);
    if (confirmed !== n.email) yield* tx.run('UPDATE users SET email = ? WHERE id = ?', n.email, uid);
    return waiting && !sameAddress(waiting.email, n.email)
      ? { kind: 'saved', cancelled: waiting.email }
      : { kind: 'saved' };
  }
  // The same address asked for again (a save of the names): the link already sent stays the one.
  if (again) return { kind: 'waiting' };
  // A new change starts its own count of password tries.
  yield* tx.run(
    `INSERT INTO email_changes (user_id, email, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET email = excluded.email, token_hash = excluded.token_hash,
       expires_at = excluded.expires_at, created_at = excluded.created_at, attempts = 0`,
    uid,
    n.email,
    change.tokenHash,
    change.expiresAt,
    change.now,
  );
  const { tokenHash, expiresAt, now } = change;
  yield* queueMail(tx, {
    userId: uid,
    kind: 'email-confirm',
    recipient: n.email,
    tokenHash,
    expiresAt,
    now,
    ...change.confirm,
  });
  if (confirmed !== '')
    yield* queueMail(tx, {
      userId: uid,
      kind: 'email-change-notice',
      recipient: confirmed,
      now,
      ...change.notice,
    });
  return { kind: 'pending', previous: confirmed };
}

/** The user a pending change or a reset link belongs to, so a store can lock that user first. */
export function* tokenOwner(
  tx: Tx,
  table: 'email_changes' | 'outbox',
  tokenHash: string,
): Step<number | undefined> {
  return (yield* tx.get<{ user_id: number }>(`SELECT user_id FROM ${table} WHERE token_hash = ?`, tokenHash))
    ?.user_id;
}

/** The pending change a confirmation link names, when it is known and fresh. */
export function* pendingEmail(tx: Tx, tokenHash: string, now: number): Step<PendingOutcome> {
  const row = yield* tx.get<{
    user_id: number;
    email: string;
    expires_at: number;
    handle: string;
    password_hash: string | null;
  }>(
    `SELECT e.user_id, e.email, e.expires_at, u.handle, u.password_hash FROM email_changes e
     JOIN users u ON u.id = e.user_id WHERE e.token_hash = ?`,
    tokenHash,
  );
  if (!row) return { ok: false, reason: 'unknown' };
  if (row.expires_at <= now) return { ok: false, reason: 'expired' };
  return {
    ok: true,
    userId: row.user_id,
    email: row.email,
    handle: row.handle,
    passwordHash: row.password_hash,
  };
}

/**
 * Counts one password try against the pending change before it is checked, so parallel tries
 * cannot pass the count; past `max` tries the change is dropped.
 */
export function* takeConfirmAttempt(
  tx: Tx,
  tokenHash: string,
  now: number,
  max: number,
): Step<PendingOutcome> {
  const row = yield* tx.get<{ expires_at: number; attempts: number }>(
    'UPDATE email_changes SET attempts = attempts + 1 WHERE token_hash = ? RETURNING expires_at, attempts',
    tokenHash,
  );
  if (!row) return { ok: false, reason: 'unknown' };
  if (row.expires_at <= now || row.attempts > max) {
    yield* tx.run('DELETE FROM email_changes WHERE token_hash = ?', tokenHash);
    return { ok: false, reason: row.expires_at <= now ? 'expired' : 'used-up' };
  }
  const pending = yield* pendingEmail(tx, tokenHash, now);
  return pending.ok ? { ...pending, triesLeft: max - row.attempts } : pending;
}

/**
 * Makes a pending address the confirmed one when the token is known and fresh; each token works
 * once (taken under the owner's lock: the same link opened twice at once confirms once).
 */
export function* confirmEmail(tx: Tx, tokenHash: string, now: number): Step<ConfirmOutcome> {
  const row = yield* tx.get<{ user_id: number; email: string; expires_at: number }>(
    'DELETE FROM email_changes WHERE token_hash = ? RETURNING user_id, email, expires_at',
    tokenHash,
  );
  if (!row) return { ok: false, reason: 'unknown' };
  if (row.expires_at <= now) return { ok: false, reason: 'expired' };
  yield* tx.run('UPDATE users SET email = ? WHERE id = ?', row.email, row.user_id);
  // Reset links mailed to the old address go with it.
  yield* useUpResetLinks(tx, row.user_id, now);
  return { ok: true, userId: row.user_id, email: row.email };
}

/** The account a password-reset link names, when the link is known, fresh and unused. */
export function* passwordReset(tx: Tx, tokenHash: string, now: number): Step<ResetLink> {
  const row = yield* tx.get<{ user_id: number; expires_at: number; used_at: number | null; handle: string }>(
    `SELECT o.user_id, o.expires_at, o.used_at, u.handle FROM outbox o
     JOIN users u ON u.id = o.user_id WHERE o.kind = ? AND o.token_hash = ?`,
    RESET_KIND,
    tokenHash,
  );
  if (!row) return { ok: false, reason: 'unknown' };
  if (row.used_at !== null) return { ok: false, reason: 'used' };
  if (row.expires_at <= now) return { ok: false, reason: 'expired' };
  return { ok: true, userId: row.user_id, handle: row.handle };
}

/**
 * Sets the new password when the link is still good (read again under the owner's lock: the same
 * link posted twice at once resets once), uses up every reset link of that account and queues a
 * notice to its confirmed address.
 */
export function* resetPassword(
  tx: Tx,
  tokenHash: string,
  hash: string,
  now: number,
  notice: Letter,
): Step<ResetOutcome> {
  const link = yield* passwordReset(tx, tokenHash, now);
  if (!link.ok) return link;
  const { userId } = link;
  yield* useUpResetLinks(tx, userId, now);
  const email =
    (yield* tx.get<{ email: string }>(
      'UPDATE users SET password_hash = ? WHERE id = ? RETURNING email',
      hash,
      userId,
    ))?.email ?? '';
  if (email !== '')
    yield* queueMail(tx, { userId, kind: RESET_NOTICE_KIND, recipient: email, now, ...notice });
  return { ok: true, userId, email };
}

/** Compare-and-set; a change uses up the account's waiting reset links. */
export function* setPasswordHash(
  tx: Tx,
  userId: number,
  hash: string,
  expected: string | null,
  now: number,
): Step<boolean> {
  const set = yield* tx.run(
    'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash IS NOT DISTINCT FROM ?',
    hash,
    userId,
    expected,
  );
  if (set !== 1) return false;
  yield* useUpResetLinks(tx, userId, now);
  return true;
}
