// The places a person can pick when no position is known: found through the deal search, whose texts
// hold the merchants' suburbs and postcodes. Only the where-to-look question asks, so this comes with it.
import type { Deal, Response } from '../records';
import { ALL_RADIUS } from '../settings';
import { send } from '../transport';

/**
 * The deals whose texts hold `text` (suburb and postcode among them), anywhere: the places a person can
 * pick from when no position is known. No list is drawn from it; undefined when no answer came.
 */
export function dbFindPlaces(text: string, done: (deals: Deal[] | undefined) => void): void {
  send({
    action: 'getDeals',
    params: [
      ['longitude', 0],
      ['latitude', 0],
      ['radius', ALL_RADIUS],
      ['categoryID', -1],
      ['searchQuery', text],
    ],
    success: (answer: Response) => done(Array.isArray(answer?.deals) ? answer.deals : []),
    failed: () => done(undefined),
  });
}
