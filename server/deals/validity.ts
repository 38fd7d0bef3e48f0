/**
 * When a deal may be listed and redeemed. Days and hours are the shop's own clock, so they are
 * read in the time zone of the merchant's state; a deal without validity is always on.
 */
export interface Validity {
  /** 'live', 'paused' or 'ended'. */
  status: string;
  /** First and last day, `YYYY-MM-DD`, inclusive; null for open-ended. */
  validFrom: string | null;
  validTo: string | null;
  /** Days of the week, bit 0 Monday to bit 6 Sunday; 0 for every day. */
  validDays: number;
  /** Minutes after midnight, `from` inclusive, `to` exclusive; null for all day. */
  validFromMin: number | null;
  validToMin: number | null;
}

export const ALL_DAYS = 0x7f;
export const DAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
export const GONE = 'Sorry, this deal is no longer available';

/**
 * The deals listed at a moment (its one parameter, given twice): live, within their first and last
 * day, of a merchant not suspended. The same text on both engines.
 */
export const LISTED_SQL = `d.status = 'live' AND (d.listed_from IS NULL OR d.listed_from <= ?)
  AND (d.listed_until IS NULL OR d.listed_until > ?)
  AND NOT EXISTS (SELECT 1 FROM merchants sm WHERE sm.id = d.merchant_id AND sm.suspended_at IS NOT NULL)`;

/** The next moment at which a deal starts or stops being listed; null for none. */
export const NEXT_BOUNDARY_SQL = `SELECT min(t) AS t FROM (SELECT listed_from AS t FROM deals WHERE listed_from > ?
  UNION ALL SELECT listed_until AS t FROM deals WHERE listed_until > ?) b`;

const ZONES: Record<string, string> = {
  NSW: 'Australia/Sydney',
  ACT: 'Australia/Sydney',
  VIC: 'Australia/Melbourne',
  TAS: 'Australia/Hobart',
  QLD: 'Australia/Brisbane',
  SA: 'Australia/Adelaide',
  NT: 'Australia/Darwin',
  WA: 'Australia/Perth',
};

/** The time zone of a merchant's state; Sydney's for an online shop that names none. */
export function zoneOf(stateCode: string): string {
  return ZONES[stateCode.toUpperCase()] ?? 'Australia/Sydney';
}

const partsCache = new Map<string, Intl.DateTimeFormat>();

/** The local date, weekday (0 Monday) and minute of the day at `now` in `zone`. */
export function localTime(now: number, zone: string): { date: string; weekday: number; minutes: number } {
  let f = partsCache.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    partsCache.set(zone, f);
  }
  const p = Object.fromEntries(f.formatToParts(new Date(now)).map((x) => [x.type, x.value]));
  const weekday = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].indexOf(p.weekday);
  return {
    date: `${p.year}-${p.month}-${p.day}`,
    weekday,
    minutes: Number(p.hour) * 60 + Number(p.minute),
  };
}

/** Why the deal may not be redeemed at `now`; undefined when it may. */
export function redeemRefusal(v: Validity, now: number, zone: string): string | undefined {
  if (v.status !== 'live') return GONE;
  const t = localTime(now, zone);
  if (v.validTo && t.date > v.validTo) return GONE;
  if (v.validFrom && t.date < v.validFrom) return `This deal starts on ${longDate(v.validFrom)}`;
  const days = v.validDays & ALL_DAYS;
  const dayOk = days === 0 || days === ALL_DAYS || (days & (1 << t.weekday)) !== 0;
  const hoursOk =
    v.validFromMin === null ||
    v.validToMin === null ||
    (t.minutes >= v.validFromMin && t.minutes < v.validToMin);
  if (dayOk && hoursOk) return undefined;
  return `This deal is valid ${when(v)}`;
}

/** "Monday to Thursday, 5 pm to 9 pm", "every day, 11:30 am to 2 pm", "Saturday and Sunday". */
export function when(v: Pick<Validity, 'validDays' | 'validFromMin' | 'validToMin'>): string {
  const days = dayText(v.validDays);
  if (v.validFromMin === null || v.validToMin === null) return days;
  return `${days}, ${clock(v.validFromMin)} to ${clock(v.validToMin)}`;
}

/** The validity in words for the deal's conditions; empty when it has none. */
export function validityText(v: Omit<Validity, 'status'>): string {
  const parts: string[] = [];
  const days = v.validDays & ALL_DAYS;
  if ((days !== 0 && days !== ALL_DAYS) || v.validFromMin !== null) parts.push(`Valid ${when(v)}.`);
  if (v.validFrom && v.validTo) parts.push(`From ${longDate(v.validFrom)} to ${longDate(v.validTo)}.`);
  else if (v.validFrom) parts.push(`From ${longDate(v.validFrom)}.`);
  else if (v.validTo) parts.push(`Until ${longDate(v.validTo)}.`);
  return parts.join(' ');
}

function dayText(mask: number): string {
  const days = mask & ALL_DAYS;
  if (days === 0 || days === ALL_DAYS) return 'every day';
  const set = [0, 1, 2, 3, 4, 5, 6].filter((i) => days & (1 << i));
  const on = set.map((i) => DAY_NAMES[i]);
  // One unbroken run of three or more days reads as a range.
  if (on.length >= 3 && set[set.length - 1] - set[0] + 1 === on.length)
    return `${on[0]} to ${on[on.length - 1]}`;
  if (on.length === 1) return on[0];
  return `${on.slice(0, -1).join(', ')} and ${on[on.length - 1]}`;
}

/** 17:00 → "5 pm", 11:30 → "11:30 am", 0:00 → "12 am", 24:00 → "midnight". */
export function clock(minutes: number): string {
  if (minutes >= 1440) return 'midnight';
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${h12}${m ? `:${String(m).padStart(2, '0')}` : ''} ${h < 12 ? 'am' : 'pm'}`;
}

const LONG = new Intl.DateTimeFormat('en-AU', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
});

export function longDate(day: string): string {
  return LONG.format(new Date(`${day}T00:00:00Z`));
}
