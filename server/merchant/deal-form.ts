/*
 * Converts a deal between three shapes: stored row, form text and checked input. formValues goes
 * from row to text and readDeal from text to input, and their encodings of times and days must
 * match, or saving an unchanged form would alter the deal. readDeal touches no database; its
 * caller supplies the categories and suburbs.
 */
import { ALL_DAYS, clock, DAY_NAMES } from '../deals/validity.ts';
import { placeOf } from '../http/geocode.ts';
import type { DealInput, MerchantDeal } from '../store/console-rows.ts';
import type { SuburbRow } from '../store/store.ts';
import type { Errors } from './html.ts';

export type FormFields = Record<string, string | string[]>;

/**
 * A missing field and an empty one both read as '', and of a repeated field the first value
 * counts.
 */
function one(f: FormFields, name: string): string {
  const v = f[name];
  return (Array.isArray(v) ? (v[0] ?? '') : (v ?? '')).trim();
}

// Tabs and line breaks are fine in a description; other control characters are not.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^([01]?\d|2[0-3]):([0-5]\d)$/;
const MONEY = /^\$?\s*(\d{1,6})(?:\.(\d{1,2}))?$/;

/**
 * The pattern alone would pass 2030-02-30. Date either refuses such a day or rolls it over to
 * 2030-03-02, and then the trip back to text no longer matches.
 */
function realDate(s: string): boolean {
  if (!DATE.test(s)) return false;
  const d = new Date(`${s}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
}

/**
 * 17:30 gives 17 * 60 + 30 = 1050. 24:00 is handled apart because TIME stops at 23:59, and a deal
 * that runs to midnight needs 1440 as its end.
 */
function minutesOf(s: string): number | undefined {
  if (s === '24:00') return 1440;
  const m = TIME.exec(s);
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
}

/**
 * Inverse of minutesOf: 1050 gives 17:30, 1440 gives 24:00, and null gives an empty field.
 */
export function hhmm(minutes: number | null): string {
  if (minutes === null) return '';
  if (minutes >= 1440) return '24:00';
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** The form's values as they are shown again: what was typed, or what is stored. */
export function formValues(d: MerchantDeal | undefined): FormFields {
  if (!d) return { online: '' };
  const days: string[] = [];
  // Bit i stands for day i of DAY_NAMES: validDays 5 is binary 101 and ticks days 0 and 2.
  for (let i = 0; i < 7; i++) if (d.validDays & (1 << i)) days.push(String(i));
  return {
    title: d.title,
    detail: d.detail,
    condition: d.condition,
    saving: (d.savingCents / 100).toFixed(2),
    category: String(d.categoryId),
    place: d.place,
    online: d.online ? 'on' : '',
    validFrom: d.validFrom ?? '',
    validTo: d.validTo ?? '',
    days: d.validDays === 0 || d.validDays === ALL_DAYS ? [] : days,
    hoursFrom: hhmm(d.validFromMin),
    hoursTo: hhmm(d.validToMin),
  };
}

/**
 * Every field checked, each with its own message; the deal is only whole when there is none.
 * The place is found through the server's own geocoder.
 */
export function readDeal(
  f: FormFields,
  ctx: { categories: number[]; suburbs: readonly SuburbRow[] },
): { input?: DealInput; errors: Errors } {
  const errors: Errors = {};
  const text = (name: string, label: string, max: number, required: boolean): string => {
    const v = one(f, name);
    if (required && v === '') errors[name] = `Please enter the ${label}.`;
    else if (v.length > max) errors[name] = `The ${label} can have at most ${max} characters.`;
    else if (CONTROL.test(v)) errors[name] = `The ${label} holds characters that cannot be shown.`;
    return v;
  };
  const title = text('title', 'offer title', 80, true);
  const detail = text('detail', 'description', 2000, true);
  const condition = text('condition', 'conditions', 1000, false);

  const savingText = one(f, 'saving');
  const money = MONEY.exec(savingText);
  // Padding makes a single decimal mean tens of cents: 12.5 gives 1200 + 50 = 1250, while 12.05
  // gives 1205.
  const savingCents = money ? Number(money[1]) * 100 + Number((money[2] ?? '0').padEnd(2, '0')) : 0;
  if (savingText === '') errors.saving = 'Please enter what the deal saves, in dollars.';
  else if (!money) errors.saving = 'Enter the saving in dollars, like 15 or 12.50.';
  else if (savingCents === 0) errors.saving = 'A deal must save something: enter more than $0.';

  const categoryId = Number(one(f, 'category'));
  if (!ctx.categories.includes(categoryId)) errors.category = 'Please choose a category.';

  const online = one(f, 'online') !== '';
  // Length and characters are checked even for an online deal; the geocoder is asked only for a
  // shop whose text passed.
  const placeText = text('place', 'address or suburb', 200, false);
  let place: ReturnType<typeof placeOf>;
  if (!online && !errors.place) {
    if (placeText === '') errors.place = 'Enter the shop\'s street address or suburb, or tick "Online only".';
    else {
      place = placeOf(ctx.suburbs, placeText);
      if (!place)
        errors.place =
          'We could not find this place. Enter a suburb or postcode, like "Surry Hills" or "2010".';
    }
  }

  const validFrom = one(f, 'validFrom');
  const validTo = one(f, 'validTo');
  if (validFrom !== '' && !realDate(validFrom)) errors.validFrom = 'Enter the first day as a date.';
  if (validTo !== '' && !realDate(validTo)) errors.validTo = 'Enter the last day as a date.';
  // Dates written as YYYY-MM-DD compare as text in calendar order. Equal days pass: the deal runs
  // for one day.
  if (!errors.validFrom && !errors.validTo && validFrom && validTo && validTo < validFrom)
    errors.validTo = 'The last day cannot be before the first day.';

  // One ticked box arrives as a string, several as a list, none as nothing.
  const dayList = Array.isArray(f.days) ? f.days : f.days ? [f.days] : [];
  let days = 0;
  for (const d of dayList) {
    const i = Number(d);
    if (!Number.isInteger(i) || i < 0 || i > 6) errors.days = 'Choose days of the week from the list.';
    else days |= 1 << i;
  }

  const fromText = one(f, 'hoursFrom');
  const toText = one(f, 'hoursTo');
  // Three outcomes stay apart: null for an empty field, NaN for an unreadable one, otherwise
  // minutes. The ?? keeps 0, which is midnight.
  const fromMin = fromText === '' ? null : (minutesOf(fromText) ?? Number.NaN);
  const toMin = toText === '' ? null : (minutesOf(toText) ?? Number.NaN);
  if (Number.isNaN(fromMin)) errors.hoursFrom = 'Enter the opening time like 17:00.';
  if (Number.isNaN(toMin)) errors.hoursTo = 'Enter the closing time like 21:00.';
  // The pair is compared only when both times could be read. 22:00 to 02:00 is refused, since 120
  // <= 1320: the hours cannot cross midnight.
  if (!errors.hoursFrom && !errors.hoursTo) {
    if ((fromMin === null) !== (toMin === null))
      errors[fromMin === null ? 'hoursFrom' : 'hoursTo'] = 'Enter both times, or neither for all day.';
    else if (fromMin !== null && toMin !== null && toMin <= fromMin)
      errors.hoursTo = `The deal must end after it starts (${clock(fromMin)}).`;
  }

  if (Object.keys(errors).length > 0) return { errors };
  // An online deal leaves place undefined, so its coordinates become 0 and its address parts
  // empty. For a shop the coordinates are the suburb's, even when a street was given. Seven ticked
  // days are stored as 0, the same as none ticked.
  return {
    errors,
    input: {
      title,
      detail,
      condition,
      savingCents,
      categoryId,
      online,
      place: online ? '' : placeText,
      latitude: place?.suburb.latitude ?? 0,
      longitude: place?.suburb.longitude ?? 0,
      suburb: place?.suburb.name ?? '',
      postcode: place?.suburb.postcode ?? '',
      stateCode: place?.suburb.state_code ?? '',
      address1: place?.address1 ?? '',
      validFrom: validFrom || null,
      validTo: validTo || null,
      validDays: days === ALL_DAYS ? 0 : days,
      validFromMin: fromMin,
      validToMin: toMin,
    },
  };
}

export { DAY_NAMES };
