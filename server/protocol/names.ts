/**
 * A user name as every comparison sees it: compatibility forms and case folded, marks dropped, so
 * "Liz", "lİz" and "ｌｉｚ" are one name to the store and to the limits alike. Handles are ASCII,
 * so a stored one folds to itself lower-cased.
 */
export function foldName(name: string): string {
  return name.normalize('NFKD').toLowerCase().replace(/\p{M}/gu, '').trim().slice(0, 64);
}
