// What the app keeps for a start without a connection, and how a screen drawn from it says so. Every
// kept answer carries the time it arrived: a screen drawn from one names that time, and any answer that
// arrives later replaces it.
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

const TIME = new Intl.DateTimeFormat('en-AU', { hour: 'numeric', minute: '2-digit' });
const DAY = new Intl.DateTimeFormat('en-AU', { weekday: 'short', day: 'numeric', month: 'short' });

/** "9:41 pm" today, "Thu 24 Dec, 9:41 pm" before. */
export function keptTime(at: number, now = new Date()): string {
  const then = new Date(at);
  const time = TIME.format(then);
  if (then.toDateString() === now.toDateString()) return time;
  const part = (type: string) => DAY.formatToParts(then).find((p) => p.type === type)?.value ?? '';
  return `${part('weekday')} ${part('day')} ${part('month')}, ${time}`;
}

/** The line over a screen drawn from a kept answer. */
export function keptLine(what: 'deals' | 'categories', at: number, now = new Date()): string {
  return `Offline — showing the ${what} from ${keptTime(at, now)}`;
}

/**
 * Whether a request that ended without an answer should fall back on what was kept: only when the phone
 * knows it is offline. A server that fails while the phone is online gets its failure line and
 * "Try again", so a list from earlier is never taken for the answer.
 */
export function useKept(): boolean {
  return !platform.isOnline();
}

// One refresh per screen part: the newest replaces an older one for the same part.
const refreshes = new Map<string, () => void>();
let listening = false;

/** Runs `refresh` once, when the connection comes back. */
export function refreshWhenOnline(part: string, refresh: () => void): void {
  refreshes.set(part, refresh);
  if (listening) return;
  listening = true;
  platform.onOnline(() => {
    const due = [...refreshes.values()];
    refreshes.clear();
    for (const run of due) run();
  });
}

export const OFFLINE_MESSAGE =
  "You're offline. This needs a connection: please try again once you're connected.";
export const OFFLINE_REDEEM =
  "You're offline. Redeeming a deal needs a connection: please try again once you're connected.";
