import { DealThreads, dealThreadCount } from '../deal-threads.ts';
import {
  ALL_RADIUS_KM,
  type DealJsonCache,
  type DealQuery,
  dealIndex,
  dealRow,
  nearestDeals,
} from '../deals.ts';
import { randomId } from '../ids.ts';
import { isEmail, Refusal } from '../params.ts';
import { REDEEM_WINDOW_MS, userRecord } from '../records.ts';
import { sql } from '../sql.ts';
import { type Action, actingUser, type Ctx, withUser } from './context.ts';

/**
 * An answer already serialised as UTF-8 JSON with the line separators escaped: the hot path of
 * getDeals. With `callback`, the bytes are already the padded answer for it, so none are copied again.
 */
export class RawJson {
  constructor(
    readonly bytes: Buffer,
    readonly callback?: string,
  ) {}

  padded(callback: string): Buffer {
    if (this.callback === undefined) return Buffer.concat([Buffer.from(`${callback}(`), this.bytes, CLOSE]);
    if (this.callback !== callback) throw new Error('answer padded for another callback');
    return this.bytes;
  }
}

const CLOSE = Buffer.from(');');

const MAX_LOCATIONS = 50;
const MAX_FAVOURITES = 500;

const getCategories: Action = (ctx) => {
  const rows = sql(
    ctx.db,
    'SELECT id, title, title_formatted, image_url FROM categories ORDER BY sort, id',
  ).all() as {
    id: number;
    title: string;
    title_formatted: string;
    image_url: string;
  }[];
  return {
    status: 'ok',
    categories: rows.map((c) => ({
      CategoryID: c.id,
      Title: c.title,
      titleFormatted: c.title_formatted,
      ImageURL: c.image_url,
    })),
  };
};

const threadsOf = new WeakMap<DealJsonCache, DealThreads>();

/** Stops the helper threads of getDeals, if it has any. */
export function stopDealThreads(cache: DealJsonCache): Promise<void> {
  return threadsOf.get(cache)?.close() ?? Promise.resolve();
}

export function getDealsAction(cache: DealJsonCache): Action {
  const deals = sql(cache.db, 'SELECT count(*) FROM deals').pluck().get() as number;
  const count = dealThreadCount(deals, cache.db.name);
  const threads = count > 0 ? new DealThreads(cache.db.name, count) : undefined;
  if (threads) threadsOf.set(cache, threads);
  // Otherwise built before the first request, so no request waits the second it takes on a large catalogue.
  else dealIndex(cache.db);
  const inPlace = (query: DealQuery, callback: string) =>
    new RawJson(cache.answer(nearestDeals(cache.db, query), callback), callback);
  return (ctx) => {
    const { p } = ctx;
    let query: DealQuery;
    try {
      query = {
        lng: p.longitude('longitude'),
        lat: p.latitude('latitude'),
        radiusKm: p.num('radius', 'radius', { min: 0 }),
        categoryId: p.has('categoryID') ? p.int('categoryID', 'category', { min: -1 }) : -1,
        search: p.text('searchQuery', 'search', { max: 100 }),
        limit: ctx.maxDeals,
      };
    } catch (err) {
      // A refused list still carries an empty `deals`, so the app shows "no deals" rather than nothing.
      if (err instanceof Refusal) throw new Refusal(err.message, { deals: [] });
      throw err;
    }
    query.radiusKm = Math.min(query.radiusKm, ALL_RADIUS_KM);
    // The handler has checked the name; the answer is built around it in one piece.
    const callback = ctx.p.text('callback', 'callback', { trim: false });
    const asked = threads?.answer(query, callback);
    if (!asked) return inPlace(query, callback);
    return asked.then(
      (bytes) => new RawJson(bytes, callback),
      (err) => {
        ctx.log.warn({ err }, 'deal thread failed; answering in place');
        return inPlace(query, callback);
      },
    );
  };
}

function dealParam(ctx: Ctx) {
  const id = ctx.p.int('dealID', 'deal', { min: 1 });
  const deal = dealRow(ctx.db, id);
  if (!deal) throw new Refusal('This deal is no longer available');
  return deal;
}

const redeem: Action = (ctx) => {
  const user = actingUser(ctx);
  const userExtra = () => ({ user: userRecord(ctx.db, user.id, ctx.now) });
  try {
    const deal = dealParam(ctx);
    const creditCost = ctx.p.int('creditCost', 'credit cost', { min: 0, max: 1 });
    // IMMEDIATE takes the write lock before the checks: even another process on the same file
    // cannot slip a redemption in between the 24-hour check, the credit and the write.
    return ctx.db
      .transaction(() => {
        if (deal.saving_cents <= 0) {
          throw new Refusal("Sorry, this deal's saving is set to $0.00, so it cannot be redeemed");
        }
        const recent = sql(
          ctx.db,
          'SELECT 1 FROM redemptions WHERE user_id = ? AND deal_id = ? AND redeemed_at > ?',
        ).get(user.id, deal.id, ctx.now - REDEEM_WINDOW_MS);
        if (recent) throw new Refusal('You have already redeemed this deal in the last 24 hours');
        if (creditCost > 0) {
          const taken = sql(
            ctx.db,
            'UPDATE users SET credit_balance = credit_balance - ? WHERE id = ? AND credit_balance >= ?',
          ).run(creditCost, user.id, creditCost).changes;
          if (taken !== 1) {
            throw new Refusal('You do not have any deal credits left', { isRedeemable: 'C' });
          }
        }
        sql(ctx.db, 'UPDATE users SET saving_cents = saving_cents + ? WHERE id = ?').run(
          deal.saving_cents,
          user.id,
        );
        sql(
          ctx.db,
          'INSERT INTO redemptions (user_id, deal_id, saving_cents, credit_cost, redeemed_at) VALUES (?, ?, ?, ?, ?)',
        ).run(user.id, deal.id, deal.saving_cents, creditCost, ctx.now);
        return withUser(ctx, user.id, { isRedeemable: 'U' });
      })
      .immediate();
  } catch (err) {
    // Every redeem answer for a confirmed user carries the user record, refusals included.
    if (err instanceof Refusal)
      throw new Refusal(err.message, { isRedeemable: 'N', ...err.extra, ...userExtra() });
    throw err;
  }
};

function merchantParam(ctx: Ctx): number {
  const id = ctx.p.int('merchantID', 'merchant', { min: 1 });
  if (!sql(ctx.db, 'SELECT 1 FROM merchants WHERE id = ?').get(id))
    throw new Refusal('This merchant is no longer listed');
  return id;
}

/** Runs a user's mutation; a refusal after the user is confirmed still carries the user record. */
function forUser(ctx: Ctx, body: (userId: number) => void, opts: { idOptional?: boolean } = {}) {
  const user = actingUser(ctx, opts);
  try {
    ctx.db.transaction(() => body(user.id)).immediate();
  } catch (err) {
    if (err instanceof Refusal)
      throw new Refusal(err.message, { ...err.extra, user: userRecord(ctx.db, user.id, ctx.now) });
    throw err;
  }
  return withUser(ctx, user.id);
}

const addFavourite: Action = (ctx) =>
  forUser(ctx, (userId) => {
    const merchantId = merchantParam(ctx);
    if (
      sql(ctx.db, 'SELECT 1 FROM favourites WHERE user_id = ? AND merchant_id = ?').get(userId, merchantId)
    ) {
      throw new Refusal('This merchant is already in your favourites');
    }
    const count = sql(ctx.db, 'SELECT count(*) AS n FROM favourites WHERE user_id = ?').get(userId) as {
      n: number;
    };
    if (count.n >= MAX_FAVOURITES) throw new Refusal(`You can keep at most ${MAX_FAVOURITES} favourites`);
    sql(ctx.db, 'INSERT INTO favourites (user_id, merchant_id, created_at) VALUES (?, ?, ?)').run(
      userId,
      merchantId,
      ctx.now,
    );
  });

const deleteFavourite: Action = (ctx) =>
  forUser(ctx, (userId) => {
    const merchantId = ctx.p.int('merchantID', 'merchant', { min: 1 });
    const gone = sql(ctx.db, 'DELETE FROM favourites WHERE user_id = ? AND merchant_id = ?').run(
      userId,
      merchantId,
    );
    if (gone.changes === 0) throw new Refusal('This merchant is not in your favourites');
  });

const addLocation: Action = (ctx) =>
  forUser(ctx, (userId) => {
    const name = ctx.p.text('locationName', 'location name', { required: true, max: 60 });
    const lat = ctx.p.latitude();
    const lng = ctx.p.longitude();
    const count = sql(ctx.db, 'SELECT count(*) AS n FROM locations WHERE user_id = ?').get(userId) as {
      n: number;
    };
    if (count.n >= MAX_LOCATIONS) throw new Refusal(`You can save at most ${MAX_LOCATIONS} locations`);
    // The newest location becomes the default; the others give it up.
    sql(ctx.db, 'UPDATE locations SET is_default = 0 WHERE user_id = ?').run(userId);
    // Random identifiers: deleting needs only the user name and this number, so it must not be guessable.
    sql(
      ctx.db,
      'INSERT INTO locations (id, user_id, name, latitude, longitude, is_default, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)',
    ).run(randomId(), userId, name, lat, lng, ctx.now);
  });

// The app sends no id here; the location must belong to the named user, and an id, when sent, must match.
const deleteLocation: Action = (ctx) =>
  forUser(
    ctx,
    (userId) => {
      const locationId = ctx.p.int('locationID', 'location', { min: 1 });
      const gone = sql(ctx.db, 'DELETE FROM locations WHERE id = ? AND user_id = ?').run(locationId, userId);
      if (gone.changes === 0) throw new Refusal('This location is not among your saved locations');
    },
    { idOptional: true },
  );

const sendFeedback: Action = (ctx) => {
  const name = ctx.p.text('name', 'name', { max: 100 });
  const email = ctx.p.text('email', 'email address', { max: 254 });
  const comment = ctx.p.text('comment', 'comment', { required: true, max: 4000 });
  if (email !== '' && !isEmail(email)) throw new Refusal('Please enter a valid email address');
  sql(ctx.db, 'INSERT INTO feedback (name, email, comment, created_at) VALUES (?, ?, ?, ?)').run(
    name,
    email,
    comment,
    ctx.now,
  );
  ctx.log.info('feedback received');
  return { status: 'ok' };
};

export function catalogueActions(cache: DealJsonCache): Record<string, Action> {
  return {
    getCategories,
    getDeals: getDealsAction(cache),
    redeem,
    addFavourite,
    deleteFavourite,
    addLocation,
    deleteLocation,
    sendFeedback,
  };
}
