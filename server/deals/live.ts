import type { RuleRunner } from '../store/rule-store.ts';
import { type CatalogueChange, recordCatalogueChange } from '../store/rules/catalogue.ts';

export type { CatalogueChange } from '../store/rules/catalogue.ts';

/**
 * Tells every server process on this database that the catalogue changed, once its rows are
 * committed: the deals named, the deals of the merchants named, or (with neither) everything.
 * Each process drops the JSON of those deals and brings its deal index up to date within a
 * second (SQLite: the processes watch catalogue_changes; PostgreSQL: the new row is announced on
 * the channel quendo_catalogue). What an operator's SQL does the same is in docs/operations.md.
 */
export async function catalogueChanged(store: RuleRunner, change?: CatalogueChange): Promise<number> {
  return store.write((tx) => recordCatalogueChange(tx, change, Date.now()));
}
