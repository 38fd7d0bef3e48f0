import { ALL_RADIUS_KM, type DealQuery } from '../deals/deals.ts';
import { redemptions } from '../metrics.ts';
import { randomId } from '../protocol/ids.ts';
import { isEmail, Refusal } from '../protocol/params.ts';
import { REDEEM_WINDOW_MS } from '../protocol/records.ts';
import { type Action, actingUser, type Ctx, ok, withUser } from './context.ts';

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

export const getCategories: Action = async (ctx) => {
  const rows = await ctx.store.categories();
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

export const getDeals: Action = async (ctx) => {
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
  const callback = p.text('callback', 'callback', { trim: false });
  return new RawJson(await ctx.store.dealsAnswer(query, callback), callback);
};

async function dealParam(ctx: Ctx) {
  const id = ctx.p.int('dealID', 'deal', { min: 1 });
  const deal = await ctx.store.deal(id);
  if (!deal) throw new Refusal('This deal is no longer available');
  return deal;
}

/** Every answer for a confirmed user carries the user record, refusals included. */
async function refusedWithUser(ctx: Ctx, userId: number, err: unknown, extra: Record<string, unknown> = {}) {
  if (err instanceof Refusal)
    return new Refusal(err.message, {
      ...extra,
      ...err.extra,
      user: await ctx.store.userRecord(userId, ctx.now),
    });
  return err;
}

/** The request's cache-buster (`_`), which a retry of the same request repeats; bounded, as stored. */
function requestKey(ctx: Ctx): string | undefined {
  if (!ctx.p.has('_')) return undefined;
  const key = ctx.p.text('_', 'request key', { max: 64 });
  return key === '' ? undefined : key;
}

export const redeem: Action = async (ctx) => {
  const user = await actingUser(ctx);
  try {
    const deal = await dealParam(ctx);
    const creditCost = ctx.p.int('creditCost', 'credit cost', { min: 0, max: 1 });
    if (deal.saving_cents <= 0) {
      throw new Refusal("Sorry, this deal's saving is set to $0.00, so it cannot be redeemed");
    }
    const done = await ctx.store.redeem({
      userId: user.id,
      dealId: deal.id,
      savingCents: deal.saving_cents,
      creditCost,
      now: ctx.now,
      windowMs: REDEEM_WINDOW_MS,
      requestKey: requestKey(ctx),
    });
    redemptions.inc({ outcome: done.outcome === 'ok' && done.repeat ? 'repeat' : done.outcome });
    // Ended, paused or outside its days and hours: no credit was taken.
    if (done.outcome === 'closed') throw new Refusal(done.reason);
    if (done.outcome === 'already')
      throw new Refusal('You have already redeemed this deal in the last 24 hours');
    if (done.outcome === 'no-credit')
      throw new Refusal('You do not have any deal credits left', { isRedeemable: 'C' });
    // The record read in the redemption's own transaction: what was committed is what is answered.
    return ok({ isRedeemable: 'U', user: done.user });
  } catch (err) {
    throw await refusedWithUser(ctx, user.id, err, { isRedeemable: 'N' });
  }
};

/** Runs a user's mutation; a refusal after the user is confirmed still carries the user record. */
async function forUser(
  ctx: Ctx,
  body: (userId: number) => Promise<void>,
  opts: { idOptional?: boolean } = {},
) {
  const user = await actingUser(ctx, opts);
  try {
    await body(user.id);
  } catch (err) {
    throw await refusedWithUser(ctx, user.id, err);
  }
  return withUser(ctx, user.id);
}

export const addFavourite: Action = (ctx) =>
  forUser(ctx, async (userId) => {
    const merchantId = ctx.p.int('merchantID', 'merchant', { min: 1 });
    if (!(await ctx.store.merchantExists(merchantId))) throw new Refusal('This merchant is no longer listed');
    const outcome = await ctx.store.addFavourite(userId, merchantId, ctx.now, MAX_FAVOURITES);
    if (outcome === 'already') throw new Refusal('This merchant is already in your favourites');
    if (outcome === 'full') throw new Refusal(`You can keep at most ${MAX_FAVOURITES} favourites`);
  });

export const deleteFavourite: Action = (ctx) =>
  forUser(ctx, async (userId) => {
    const merchantId = ctx.p.int('merchantID', 'merchant', { min: 1 });
    if (!(await ctx.store.deleteFavourite(userId, merchantId)))
      throw new Refusal('This merchant is not in your favourites');
  });

export const addLocation: Action = (ctx) =>
  forUser(ctx, async (userId) => {
    const name = ctx.p.text('locationName', 'location name', { required: true, max: 60 });
    const lat = ctx.p.latitude();
    const lng = ctx.p.longitude();
    // Random identifiers: deleting needs only the user name and this number, so it must not be guessable.
    const outcome = await ctx.store.addLocation(
      userId,
      { id: randomId(), name, lat, lng },
      ctx.now,
      MAX_LOCATIONS,
    );
    if (outcome === 'full') throw new Refusal(`You can save at most ${MAX_LOCATIONS} locations`);
  });

// The app sends no id here; the location must belong to the named user, and an id, when sent, must match.
export const deleteLocation: Action = (ctx) =>
  forUser(
    ctx,
    async (userId) => {
      const locationId = ctx.p.int('locationID', 'location', { min: 1 });
      if (!(await ctx.store.deleteLocation(userId, locationId)))
        throw new Refusal('This location is not among your saved locations');
    },
    { idOptional: true },
  );

export const sendFeedback: Action = async (ctx) => {
  const name = ctx.p.text('name', 'name', { max: 100 });
  const email = ctx.p.text('email', 'email address', { max: 254 });
  const comment = ctx.p.text('comment', 'comment', { required: true, max: 4000 });
  if (email !== '' && !isEmail(email)) throw new Refusal('Please enter a valid email address');
  await ctx.store.addFeedback({ name, email, comment, now: ctx.now });
  ctx.log.info('feedback received');
  return { status: 'ok' };
};
