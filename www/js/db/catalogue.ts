// Catalogue, redemption, favourite, location and feedback actions.
import { keepCategories } from '../offline';
import type { Category, Deal, Id, Response } from '../records';
import { ALL_RADIUS, settings } from '../settings';
import { loading } from '../shell/alert';
import { get, save } from '../store';
import { type ActionRequest, type Answer, send } from '../transport';
import { storeUser, userId, userName } from './user';

type Callback = (answer?: Answer) => void;

/** What the deal list does with a getDeals request; the list screen registers itself. */
export interface DealsView {
  /** The request is being sent; returns the ticket its answer comes back with. */
  requested(filter: DealFilter): number;
  arrived(deals: Deal[], filter: DealFilter, ticket: number): void;
  /** The request ended without an answer; `retry` sends the same request again. */
  failed(filter: DealFilter, ticket: number, retry: () => void): void;
}

let dealsView: DealsView | null = null;

export function setDealsView(view: DealsView): void {
  dealsView = view;
}

/** What the person sees of a redemption: the check before sending and the answer's outcome. */
export interface RedeemView {
  /** True when the deal must not be sent (and the view has said why). */
  refuses(savings: unknown): boolean;
  outcome(deal: Deal, answer: Response | undefined): void;
}

let redeemView: RedeemView | null = null;

export function setRedeemView(view: RedeemView): void {
  redeemView = view;
}

export const DEAL_COMPLETION_DELAY = 500;

/** The deal filter a list screen keeps for its life; dbGetDeals fills in the defaults. */
export interface DealFilter {
  categoryID?: Id;
  searchQuery?: string;
  isSearch?: boolean;
  loading?: boolean;
  minimal?: boolean;
  [member: string]: unknown;
}

function who(): { id: Id | ''; username: string } {
  return { id: userId(), username: userName() };
}

type CategoriesCallback = (categories: Category[] | undefined) => void;

// The start-up asks for the categories while it waits for the device user, so the home screen it then
// draws need not wait for a second round trip. The first dbGetCategories takes that answer, once.
interface EarlyCategories {
  answered: boolean;
  categories?: Category[];
  waiting?: { done: CategoriesCallback; failed?: () => void };
}
let early: EarlyCategories | null = null;

export function prefetchCategories(): void {
  const request: EarlyCategories = { answered: false };
  early = request;
  send({
    action: 'getCategories',
    success(answer: Response) {
      request.answered = true;
      request.categories = answer?.categories;
      keepCategories(request.categories);
      request.waiting?.done(request.categories);
    },
    failed() {
      if (early === request) early = null;
      // Whoever waited for it asks again, as it would have without the early request.
      if (request.waiting) dbGetCategories(request.waiting.done, request.waiting.failed);
    },
  });
}

/** `failed` runs when the request ends without an answer (error, malformed body or the time bound). */
export function dbGetCategories(callback?: CategoriesCallback, failed?: () => void): void {
  const request = early;
  if (request) {
    early = null;
    const done: CategoriesCallback = (categories) => callback?.(categories);
    // Already here: drawn in this same turn, ahead of whatever else the turn has queued.
    if (request.answered) done(request.categories);
    else request.waiting = { done, failed };
    return;
  }
  send({
    action: 'getCategories',
    success(answer: Response) {
      keepCategories(answer?.categories);
      callback?.(answer?.categories);
    },
    failed,
  });
}

export function dbGetDeals(filter: DealFilter, callback?: () => void): void {
  if (filter.categoryID === undefined) filter.categoryID = -1;
  if (filter.searchQuery === undefined) filter.searchQuery = '';
  if (filter.loading === undefined) filter.loading = true;
  if (filter.minimal === undefined) filter.minimal = false;
  const s = settings();
  const showIndicator = filter.loading === true;
  let ticket = 0;
  send({
    action: 'getDeals',
    params: [
      ['longitude', s.currentLong ?? 0],
      ['latitude', s.currentLat ?? 0],
      ['radius', s.currentRadius ?? ALL_RADIUS],
      ['categoryID', filter.categoryID],
      ['searchQuery', filter.searchQuery],
    ],
    beforeSend() {
      const token = showIndicator ? loading(true, 'Fetching Deals') : undefined;
      ticket = dealsView?.requested(filter) ?? 0;
      return token;
    },
    indicator: showIndicator,
    failed: () => dealsView?.failed(filter, ticket, () => dbGetDeals(filter, callback)),
    success(answer: Response, token) {
      const deals = Array.isArray(answer?.deals) ? answer.deals : [];
      dealsView?.arrived(deals, filter, ticket);
      setTimeout(() => {
        if (showIndicator) loading(false, token);
        callback?.();
      }, DEAL_COMPLETION_DELAY);
    },
  });
}

export function dbSendFeedback(formData: string, callback?: (answer?: Response) => void): void {
  send({
    action: 'sendFeedback',
    form: formData,
    beforeSend: () => loading(true, 'Sending Feedback'),
    indicator: true,
    success(answer: Response, token) {
      callback?.(answer);
      loading(false, token);
    },
  });
}

/**
 * Redeems a deal: refuses a zero saving before sending, then stores what the answer brings, shows its
 * outcome and last calls back. A retry is a whole new attempt, check included.
 */
let redemptionsOnTheirWay = 0;

/** A redeem request has been sent and its answer is not handled yet. */
export function redemptionUnderWay(): boolean {
  return redemptionsOnTheirWay > 0;
}

export function dbRedeem(
  deal: Deal,
  savings: unknown,
  creditCost: 0 | 1,
  callback?: Callback,
  again?: string,
): void {
  if (redeemView?.refuses(savings)) return;
  const { id, username } = who();
  redemptionsOnTheirWay += 1;
  const request: ActionRequest<Response> = {
    action: 'redeem',
    params: [
      ['id', id],
      ['dealID', deal.DealID],
      ['username', username],
      ['creditCost', creditCost],
    ],
    beforeSend: () => loading(true, 'Redeeming'),
    failed: () => {
      redemptionsOnTheirWay -= 1;
    },
    success(answer: Response, token) {
      redemptionsOnTheirWay -= 1;
      loading(false, token);
      storeUser(answer?.user);
      if (answer?.status === 'ok') {
        const list = get<Id[]>('_redemptions');
        save('_redemptions', Array.isArray(list) ? [...list, deal.DealID] : [deal.DealID]);
      }
      redeemView?.outcome(deal, answer);
      callback?.(answer);
    },
    // Retry sends the first request again: if it reached the server after all, the answer is its
    // "ok", never "already redeemed".
    guarded: { kind: 'issue', retry: () => dbRedeem(deal, savings, creditCost, callback, request.bust) },
    bust: again,
  };
  send(request);
}

function userAction(
  action: string,
  text: string,
  params: () => [string, unknown][],
  callback: Callback | undefined,
  retry: () => void,
): void {
  send({
    action,
    params: params(),
    beforeSend: () => loading(true, text),
    success(answer: Response, token) {
      loading(false, token);
      storeUser(answer?.user);
      callback?.(answer);
    },
    guarded: { kind: 'issue', retry },
  });
}

export function dbAddFavourite(merchantID: Id, callback?: Callback): void {
  const { id, username } = who();
  userAction(
    'addFavourite',
    'Adding to favourites',
    () => [
      ['id', id],
      ['username', username],
      ['merchantID', merchantID],
    ],
    callback,
    () => dbAddFavourite(merchantID, callback),
  );
}

export function dbDeleteFavourite(merchantID: Id, callback?: Callback): void {
  const { id, username } = who();
  userAction(
    'deleteFavourite',
    'Removing favourite',
    () => [
      ['id', id],
      ['username', username],
      ['merchantID', merchantID],
    ],
    callback,
    () => dbDeleteFavourite(merchantID, callback),
  );
}

export function dbAddLocation(locationName: string, callback?: Callback): void {
  const { id, username } = who();
  userAction(
    'addLocation',
    'Adding to Locations',
    () => {
      const s = settings();
      return [
        ['id', id],
        ['username', username],
        ['locationName', locationName],
        ['latitude', s.currentLat ?? 0],
        ['longitude', s.currentLong ?? 0],
      ];
    },
    callback,
    () => dbAddLocation(locationName, callback),
  );
}

export function dbRemoveLocation(locationID: Id, callback?: Callback): void {
  const { username } = who();
  userAction(
    'deleteLocation',
    'Deleting location',
    () => [
      ['username', username],
      ['locationID', locationID],
    ],
    callback,
    () => dbRemoveLocation(locationID, callback),
  );
}
