// What the app keeps for a start without a connection. Every kept answer carries the time it arrived:
// a screen drawn from one names that time (screens/kept.ts), and any answer that arrives later
// replaces it.
import { platform } from './platform';
import type { Category, Deal } from './records';
import { get, saveAfterPaint } from './store';

/** The most characters one kept answer may take in the phone's store. */
export const KEPT_LIMIT = 256 * 1024;

interface KeptCategories {
  at: number;
  categories: Category[];
}

const validTime = (at: unknown): at is number => typeof at === 'number' && Number.isFinite(at) && at > 0;

/** A getCategories answer: kept with its time, or, larger than the bound, not kept at all. */
export function keepCategories(categories: unknown, now = Date.now()): void {
  if (!Array.isArray(categories)) return;
  const kept: KeptCategories = { at: now, categories };
  // An older copy would stand for a catalogue that has changed since.
  saveAfterPaint('_categories', JSON.stringify(kept).length <= KEPT_LIMIT ? kept : undefined);
}

export function keptCategories(): KeptCategories | undefined {
  const kept = get<KeptCategories>('_categories');
  if (!kept || !validTime(kept.at) || !Array.isArray(kept.categories)) return undefined;
  return kept;
}

/** A getDeals answer with deals was kept under `_deals`: its time goes beside it. */
export function dealsKept(now = Date.now()): void {
  saveAfterPaint('_dealsAt', now);
}

/** The last deal list received, when its time is known; a list without one is not offered. */
export function keptDeals(): { at: number; deals: Deal[] } | undefined {
  const deals = get<Deal[]>('_deals');
  const at = get('_dealsAt');
  if (!Array.isArray(deals) || deals.length === 0 || !validTime(at)) return undefined;
  return { at, deals };
}

/**
 * Whether a request that ended without an answer should fall back on what was kept: only when the phone
 * knows it is offline. A server that fails while the phone is online gets its failure line and
 * "Try again", so a list from earlier is never taken for the answer.
 */
export function useKept(): boolean {
  return !platform.isOnline();
}

export const OFFLINE_MESSAGE =
  "You're offline. This needs a connection: please try again once you're connected.";
