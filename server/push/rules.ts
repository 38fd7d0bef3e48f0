import { haversineKm } from '../deals/deal-index.ts';
import { LISTED_SQL } from '../deals/validity.ts';
import type { Step, Tx } from '../store/rules/tx.ts';
import { afterQuiet, DAILY_LIMIT, localDay, nextMorning, zoneOf } from './clock.ts';

// The push queue, written once for both engines. Every enqueue first updates push_lock's one row,
// so two processes never count a phone's day at the same time (PostgreSQL holds the row lock until
// commit; SQLite's write transaction is the lock). Claims take rows no other process holds.

export interface PushText {
  title: string;
  body: string;
  /** The deal the push opens; null for none. */
  dealId: number | null;
}

export interface QueuedPush extends PushText {
  id: number;
  token: string;
  attempts: number;
}

/** Where an operator's push goes: everyone, or the phones whose default saved place is near a suburb. */
export type Audience = { kind: 'all' } | { kind: 'near'; suburb: string; km: number };

/** A queued push that has not gone out this long after it was due is dropped, not sent late. */
export const STALE_MS = 24 * 3600_000;

const WITH_TOKEN = "u.push_token IS NOT NULL AND u.push_token <> '' AND u.merged_into IS NULL";

interface Announced {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  merchant_id: number;
  m_name: string;
  state_code: string;
  listed_from: number | null;
}

/** The deal and its merchant, as the push about it reads. */
function* announced(tx: Tx, dealId: number): Step<Announced | undefined> {
  return yield* tx.get<Announced>(
    `SELECT d.id, d.name, d.latitude, d.longitude, d.listed_from, m.id AS merchant_id, m.name AS m_name, m.state_code
     FROM deals d JOIN merchants m ON m.id = d.merchant_id WHERE d.id = ?`,
    dealId,
  );
}

/** Whether a deal is listed at `now` (live, within its days, its merchant not suspended). */
export function* dealRuns(tx: Tx, dealId: number, now: number): Step<boolean> {
  return (
    (yield* tx.get(`SELECT 1 FROM deals d WHERE d.id = ? AND ${LISTED_SQL}`, dealId, now, now)) !== undefined
  );
}

/** Tokens of the phones whose default saved place lies within `km` of the point. */
function* tokensNear(tx: Tx, lat: number, lng: number, km: number): Step<string[]> {
  const dLat = km / 111.2;
  const dLng = km / (111.2 * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  const rows = yield* tx.all<{ token: string; latitude: number; longitude: number }>(
    `SELECT u.push_token AS token, l.latitude, l.longitude FROM locations l JOIN users u ON u.id = l.user_id
     WHERE l.is_default AND ${WITH_TOKEN}
       AND l.latitude BETWEEN ? AND ? AND l.longitude BETWEEN ? AND ?`,
    lat - dLat,
    lat + dLat,
    lng - dLng,
    lng + dLng,
  );
  return rows.filter((r) => haversineKm(lat, lng, r.latitude, r.longitude) <= km).map((r) => r.token);
}

/** The earliest moment at or after `now` outside the quiet hours on a day the phone has room left. */
function* slot(tx: Tx, token: string, now: number, zone: string): Step<number> {
  let t = afterQuiet(now, zone);
  // Bounded: a phone cannot have more than a handful of days booked ahead.
  for (let day = 0; day < 60; day++) {
    const [start, end] = localDay(t, zone);
    const n = yield* tx.get<{ n: number }>(
      `SELECT count(*) AS n FROM push_queue
       WHERE token = ? AND state IN ('queued', 'sent') AND due_at >= ? AND due_at < ?`,
      token,
      start,
      end,
    );
    if ((n?.n ?? 0) < DAILY_LIMIT) return t;
    t = nextMorning(t, zone);
  }
  return t;
}

/** Queues one push for each distinct token; a deal is announced to a phone once. Gives how many. */
function* enqueue(
  tx: Tx,
  kind: 'deal' | 'operator',
  tokens: readonly string[],
  text: PushText,
  zone: string,
  from: number,
  now = from,
): Step<number> {
  yield* tx.run('UPDATE push_lock SET n = n + 1 WHERE id = 1');
  let queued = 0;
  for (const token of [...new Set(tokens)].sort()) {
    if (
      kind === 'deal' &&
      (yield* tx.get(
        "SELECT 1 FROM push_queue WHERE deal_id = ? AND token = ? AND kind = 'deal'",
        text.dealId,
        token,
      ))
    )
      continue;
    const due = yield* slot(tx, token, from, zone);
    yield* tx.run(
      `INSERT INTO push_queue (token, kind, deal_id, title, body, zone, due_at, try_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      token,
      kind,
      text.dealId,
      text.title,
      text.body,
      zone,
      due,
      due,
      now,
    );
    queued++;
  }
  return queued;
}

/**
 * A merchant published a deal: every phone whose user keeps the merchant as a favourite gets a push
 * (and, with `nearbyKm` above 0, every phone whose default saved place is that near the deal).
 */
export function* dealPublished(tx: Tx, dealId: number, now: number, nearbyKm: number): Step<number> {
  const deal = yield* announced(tx, dealId);
  if (!deal) return 0;
  const fans = yield* tx.all<{ token: string }>(
    `SELECT DISTINCT u.push_token AS token FROM favourites f JOIN users u ON u.id = f.user_id
     WHERE f.merchant_id = ? AND ${WITH_TOKEN}`,
    deal.merchant_id,
  );
  const tokens = fans.map((f) => f.token);
  if (nearbyKm > 0 && deal.latitude !== 0)
    tokens.push(...(yield* tokensNear(tx, deal.latitude, deal.longitude, nearbyKm)));
  const text = { title: deal.m_name, body: deal.name, dealId: deal.id };
  // A deal that starts on a later day is announced on that day.
  const from = Math.max(now, deal.listed_from ?? now);
  return yield* enqueue(tx, 'deal', tokens, text, zoneOf(deal.state_code), from, now);
}

interface SuburbPlace {
  latitude: number;
  longitude: number;
  state_code: string;
}

/** The suburb an operator named (case ignored), or undefined. */
export function* suburbNamed(tx: Tx, name: string): Step<SuburbPlace | undefined> {
  return yield* tx.get<SuburbPlace>(
    'SELECT latitude, longitude, state_code FROM suburbs WHERE lower(name) = lower(?) ORDER BY id LIMIT 1',
    name.trim(),
  );
}

/** The tokens an operator's push would reach; undefined for a suburb nobody knows. */
export function* audienceTokens(
  tx: Tx,
  audience: Audience,
): Step<{ tokens: string[]; zone: string } | undefined> {
  if (audience.kind === 'all') {
    const rows = yield* tx.all<{ token: string }>(
      `SELECT DISTINCT u.push_token AS token FROM users u WHERE ${WITH_TOKEN}`,
    );
    return { tokens: rows.map((r) => r.token), zone: zoneOf('') };
  }
  const place = yield* suburbNamed(tx, audience.suburb);
  if (!place) return undefined;
  const tokens = yield* tokensNear(tx, place.latitude, place.longitude, audience.km);
  return { tokens: [...new Set(tokens)], zone: zoneOf(place.state_code) };
}

/** Queues an operator's push; undefined for a suburb nobody knows. */
export function* operatorPush(
  tx: Tx,
  audience: Audience,
  text: PushText,
  now: number,
): Step<number | undefined> {
  const reach = yield* audienceTokens(tx, audience);
  if (!reach) return undefined;
  return yield* enqueue(tx, 'operator', reach.tokens, text, reach.zone, now);
}

/**
 * Takes up to `limit` pushes that are due and that no process holds, for `leaseMs`; a process that
 * dies holding some lets them go when the lease ends. Pushes for a deal that has ended, or that
 * waited past STALE_MS, are dropped instead; one that comes due in the quiet hours waits for 8 am.
 */
export function* claimDue(
  tx: Tx,
  worker: string,
  now: number,
  limit: number,
  leaseMs: number,
): Step<QueuedPush[]> {
  const skipLocked = tx.forUpdate ? `${tx.forUpdate} SKIP LOCKED` : '';
  const rows = yield* tx.all<{
    id: number;
    token: string;
    deal_id: number | null;
    title: string;
    body: string;
    zone: string;
    due_at: number;
    attempts: number;
  }>(
    `UPDATE push_queue SET claimed_by = ?, claimed_until = ?, attempts = attempts + 1
     WHERE id IN (SELECT id FROM push_queue
       WHERE state = 'queued' AND try_at <= ? AND (claimed_until IS NULL OR claimed_until <= ?)
       ORDER BY try_at, id LIMIT ?${skipLocked})
     RETURNING id, token, deal_id, title, body, zone, due_at, attempts`,
    worker,
    now + leaseMs,
    now,
    now,
    limit,
  );
  const out: QueuedPush[] = [];
  for (const r of rows.sort((a, b) => a.id - b.id)) {
    const why =
      r.due_at < now - STALE_MS
        ? 'stale'
        : r.deal_id !== null && !(yield* dealRuns(tx, r.deal_id, now))
          ? 'ended'
          : undefined;
    if (why) {
      yield* settle(tx, r.id, worker, 'dropped', why, now);
      continue;
    }
    // Due before the quiet hours but not sent then (no sender ran): it waits for the morning.
    const morning = afterQuiet(now, r.zone);
    if (morning > now) {
      yield* retryAt(tx, r.id, worker, morning, 'quiet hours');
      continue;
    }
    out.push({
      id: r.id,
      token: r.token,
      dealId: r.deal_id,
      title: r.title,
      body: r.body,
      attempts: r.attempts,
    });
  }
  return out;
}

/** Ends a claimed push: sent, dropped or failed for good. False when the claim was lost. */
export function* settle(
  tx: Tx,
  id: number,
  worker: string,
  state: 'sent' | 'dropped' | 'failed',
  outcome: string | null,
  now: number,
): Step<boolean> {
  return (
    (yield* tx.run(
      `UPDATE push_queue SET state = ?, outcome = ?, done_at = ?, claimed_by = NULL, claimed_until = NULL
       WHERE id = ? AND claimed_by = ?`,
      state,
      outcome,
      now,
      id,
      worker,
    )) === 1
  );
}

/** Gives a claimed push back, to be tried again at `at`. */
export function* retryAt(tx: Tx, id: number, worker: string, at: number, outcome: string): Step<boolean> {
  return (
    (yield* tx.run(
      `UPDATE push_queue SET try_at = ?, outcome = ?, claimed_by = NULL, claimed_until = NULL
       WHERE id = ? AND claimed_by = ?`,
      at,
      outcome,
      id,
      worker,
    )) === 1
  );
}

/** The push service no longer knows the token: no user keeps it, and nothing more is sent to it. */
export function* dropToken(tx: Tx, token: string, now: number): Step<void> {
  yield* tx.run('UPDATE users SET push_token = NULL WHERE push_token = ?', token);
  yield* tx.run(
    `UPDATE push_queue SET state = 'dropped', outcome = 'unregistered', done_at = ?,
       claimed_by = NULL, claimed_until = NULL
     WHERE token = ? AND state = 'queued'`,
    now,
    token,
  );
}
