/*
 * Fills a new database with the generated catalogue: the rows are built in memory first, then
 * written table by table, with a spatial index entry for each placed deal.
 */
import { catalogueColumns } from '../../deals/catalogue-rows.ts';
import type { CatalogueOptions } from '../../seed/seed.ts';
import type { Db } from './schema.ts';

export function hasCatalogue(db: Db): boolean {
  return db.prepare('SELECT 1 FROM categories LIMIT 1').get() !== undefined;
}

/** Writes a catalogue into an empty database, in one transaction. */
export function seedCatalogue(db: Db, opts: CatalogueOptions = {}): { deals: number; merchants: number } {
  const cat = catalogueColumns(opts);
  const rowsOf = (table: string, rows: Record<string, unknown>[]) => {
    if (rows.length === 0) return;
    const columns = Object.keys(rows[0]);
    const stmt = db.prepare(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
    );
    for (const row of rows) stmt.run(row);
  };
  const insBox = db.prepare(
    'INSERT INTO deal_rtree (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    // Throwing here rolls the transaction back before any insert.
    if (hasCatalogue(db)) throw new Error('the database already holds a catalogue');
    rowsOf('categories', cat.categories);
    rowsOf('suburbs', cat.suburbs);
    rowsOf('merchants', cat.merchants);
    // Deals reference categories and merchants, so they go in after both.
    rowsOf('deals', cat.deals);
    // Deals without a position stay out of the spatial index; they are listed only for "all".
    for (const d of cat.deals)
      if (d.latitude !== 0) insBox.run(d.id, d.latitude, d.latitude, d.longitude, d.longitude);
  })();
  return { deals: cat.deals.length, merchants: cat.merchants.length };
}
