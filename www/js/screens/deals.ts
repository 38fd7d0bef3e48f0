import type { DealFilter } from '../db/catalogue';
import type { Deal } from '../records';
import { registerOpeners } from '../shell/screen';
import { save } from '../store';

// Screen not built yet: its openers draw nothing.
export function ctrlDeals(_data?: unknown): void {}

/**
 * A getDeals request is being sent: a list filter (minimal false) gives the list its waiting row.
 * Gives a ticket that comes back with the answer, so answers can be told apart by age.
 */
export function dealsRequested(_filter: DealFilter): number {
  return 0;
}

/** A getDeals answer arrived: keeps `_deals` through empty answers and fills the list. */
export function dealsArrived(deals: Deal[], _filter: DealFilter, _ticket: number): void {
  if (deals.length > 0) save('_deals', deals);
}

registerOpeners({ ctrlDeals });
