// When a push may go out: never between 9 pm and 8 am on the merchant's clock, at most three a phone
// a day. Pure functions of `now`, so the rules are tested at any hour without waiting for it.

export const DAILY_LIMIT = 3;
/** Quiet from 21:00 to 08:00 local time. */
export const QUIET_FROM_HOUR = 21;
export const QUIET_UNTIL_HOUR = 8;

export { zoneOf } from '../deals/validity.ts';

const formats = new Map<string, Intl.DateTimeFormat>();

interface Local {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function local(t: number, zone: string): Local {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(zone, f);
  }
  const p = Object.fromEntries(f.formatToParts(new Date(t)).map((x) => [x.type, Number(x.value)]));
  return { year: p.year, month: p.month, day: p.day, hour: p.hour, minute: p.minute, second: p.second };
}

/** Milliseconds the zone is ahead of UTC at `t`. */
function offset(t: number, zone: string): number {
  const l = local(t, zone);
  return Date.UTC(l.year, l.month - 1, l.day, l.hour, l.minute, l.second) - Math.floor(t / 1000) * 1000;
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
