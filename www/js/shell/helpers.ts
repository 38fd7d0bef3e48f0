// The template helpers, exported functions named as the templates call them. The template compiler
// (scripts/templates.ts) reads their names from this file and a compiled template imports the ones it
// calls, so a mistyped helper fails the build. Each gets Handlebars' options object last.
import { dealPicture as dealPic, categoryPicture as picture, altText as plainAltText } from '../pictures';
import type { Category, Deal } from '../records';
import { SafeString } from './render';
import { sanitize } from './sanitize';
import {
  categoryClass as classOf,
  number_format as formatNumber,
  rowMarkup as markupOfRow,
  website as shownWebsite,
  trimStr,
} from './templates';

const args = (list: unknown[]) => list.slice(0, -1);

export function trim(...a: unknown[]): string {
  const [str, len] = args(a);
  return trimStr(str, Number(len));
}

export function number_format(...a: unknown[]): string {
  const [value, decimals] = args(a);
  return formatNumber(value, decimals, '.', ',');
}

export function website(...a: unknown[]): SafeString {
  return new SafeString(shownWebsite(args(a)[0]));
}

// Server markup (deal texts) passes through the sanitiser; optionally cut to a length first.
export function markup(...a: unknown[]): SafeString {
  const [text, len] = args(a);
  const source = len === undefined ? text : trimStr(text, Number(len));
  return new SafeString(sanitize(source));
}

export function eq(...a: unknown[]): boolean {
  const [x, y] = args(a);
  return String(x) === String(y);
}

export function rowMarkup(text: unknown, length: unknown): SafeString {
  return new SafeString(markupOfRow(text, Number(length)));
}

export function dealPicture(deal: Deal): string {
  return dealPic(deal);
}

export function categoryPicture(category: Category): string {
  return picture(category);
}

export function categoryClass(...a: unknown[]): string {
  return classOf(args(a)[0]);
}

export function altText(name: unknown): string {
  return plainAltText(name);
}
