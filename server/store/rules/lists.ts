import type { AddOutcome, NewLocation } from '../store.ts';
import type { Step, Tx } from './tx.ts';

// A user's favourite merchants and saved locations, each list with its limit. `userId` is the
// live id, held locked.

export function* addFavourite(
  tx: Tx,
  userId: number,
  merchantId: number,
  now: number,
  max: number,
): Step<AddOutcome> {
  if (yield* tx.get('SELECT 1 FROM favourites WHERE user_id = ? AND merchant_id = ?', userId, merchantId))
    return 'already';
  const n = yield* tx.get<{ n: number }>('SELECT count(*) AS n FROM favourites WHERE user_id = ?', userId);
  if ((n?.n ?? 0) >= max) return 'full';
  yield* tx.run(
    'INSERT INTO favourites (user_id, merchant_id, created_at) VALUES (?, ?, ?)',
    userId,
    merchantId,
    now,
  );
  return 'ok';
}

export function* deleteFavourite(tx: Tx, userId: number, merchantId: number): Step<boolean> {
  return (
    (yield* tx.run('DELETE FROM favourites WHERE user_id = ? AND merchant_id = ?', userId, merchantId)) > 0
  );
}

/** Saves the location as the default; 'full' at `max`. */
export function* addLocation(
  tx: Tx,
  userId: number,
  l: NewLocation,
  now: number,
  max: number,
): Step<'ok' | 'full'> {
  const n = yield* tx.get<{ n: number }>('SELECT count(*) AS n FROM locations WHERE user_id = ?', userId);
  if ((n?.n ?? 0) >= max) return 'full';
  // The newest location becomes the default; the others give it up.
  yield* tx.run('UPDATE locations SET is_default = false WHERE user_id = ? AND is_default', userId);
  yield* tx.run(
    `INSERT INTO locations (id, user_id, name, latitude, longitude, is_default, created_at)
     VALUES (?, ?, ?, ?, ?, true, ?)`,
    l.id,
    userId,
    l.name,
    l.lat,
    l.lng,
    now,
  );
  return 'ok';
}

export function* deleteLocation(tx: Tx, userId: number, locationId: number): Step<boolean> {
  return (yield* tx.run('DELETE FROM locations WHERE id = ? AND user_id = ?', locationId, userId)) > 0;
}
