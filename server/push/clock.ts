// When a push may go out: never between 9 pm and 8 am on the merchant's clock, at most three a phone
// a day. Pure functions of `now`, so the rules are tested at any hour without waiting for it.
import { localTime } from '../deals/validity.ts';

export { zoneOf } from '../deals/validity.ts';

export const DAILY_LIMIT = 3;
/** Quiet from 21:00 to 08:00 local time. */
export const QUIET_FROM_HOUR = 21;
export const QUIET_UNTIL_HOUR = 8;

/** The zone's calendar day and clock at `t`, to the minute. */
function local(t: number, zone: string) {
  const { date, minutes } = localTime(t, zone);
  const [year, month, day] = date.split('-').map(Number);
  return { year, month, day, hour: Math.floor(minutes / 60), minute: minutes % 60 };
}

/** Milliseconds the zone is ahead of UTC at `t` (every zone's offset is whole minutes). */
function offset(t: number, zone: string): number {
  const l = local(t, zone);
  return Date.UTC(l.year, l.month - 1, l.day, l.hour, l.minute) - Math.floor(t / 60_000) * 60_000;
}

/** The moment the zone's clock reads `hour`:00 on the given local day (the day may overflow). */
export function atLocal(zone: string, year: number, month: number, day: number, hour: number): number {
  const guess = Date.UTC(year, month - 1, day, hour);
  const first = guess - offset(guess, zone);
  // Across a daylight-saving change the offset at the answer can differ from the guess's.
  return guess - offset(first, zone);
}

/** Start and end of the local day that holds `t`. */
export function localDay(t: number, zone: string): [number, number] {
  const l = local(t, zone);
  return [atLocal(zone, l.year, l.month, l.day, 0), atLocal(zone, l.year, l.month, l.day + 1, 0)];
}

/** `t` itself when the zone's clock is outside the quiet hours, else the next 8 am there. */
export function afterQuiet(t: number, zone: string): number {
  const l = local(t, zone);
  if (l.hour >= QUIET_UNTIL_HOUR && l.hour < QUIET_FROM_HOUR) return t;
  const day = l.hour >= QUIET_FROM_HOUR ? l.day + 1 : l.day;
  return atLocal(zone, l.year, l.month, day, QUIET_UNTIL_HOUR);
}

/** 8 am of the local day after the one that holds `t`. */
export function nextMorning(t: number, zone: string): number {
  const l = local(t, zone);
  return atLocal(zone, l.year, l.month, l.day + 1, QUIET_UNTIL_HOUR);
}
