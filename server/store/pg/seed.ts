/*
 * Fills an empty database's catalogue tables within a single transaction, so a failure part-way
 * leaves none of the rows behind. Parents go in before children, because deals carry foreign keys
 * to merchants and categories. Each table passes through one bulk helper that turns row objects
 * into an array per column. The `geo` passed in must match the position column the schema was
 * created with.
 */
import type pg from 'pg';
import { catalogueColumns } from '../../deals/catalogue-rows.ts';
import type { CatalogueOptions } from '../../seed/seed.ts';
import { type Geo, inTransaction, LOCK, unbounded } from './schema.ts';

/** Writes a catalogue into an empty database, under the advisory lock; its counts, or undefined when one was there. */
export function seedCatalogue(pool: pg.Pool, geo: Geo, opts: CatalogueOptions) {
  return inTransaction(pool, async (c) => {
    // Comes before the lock, as the pool's lock_timeout would otherwise cut short the wait for it.
    await unbounded(c);
    await c.query('SELECT pg_advisory_xact_lock($1, $2)', LOCK);
    // Checked only once the lock is held: under the default isolation this statement then sees
    // what the previous holder committed.
    if ((await c.query('SELECT 1 FROM categories LIMIT 1')).rowCount) return undefined;
    const cat = catalogueColumns(opts);
    await insertColumns(c, 'categories', cat.categories, {
      id: 'int8',
      title: 'text',
      title_formatted: 'text',
      image_url: 'text',
      colour: 'text',
      sort: 'int',
    });
    await insertColumns(c, 'suburbs', cat.suburbs, {
      name: 'text',
      state_code: 'text',
      postcode: 'text',
      city: 'text',
      street: 'text',
      latitude: 'float8',
      longitude: 'float8',
    });
    await insertColumns(c, 'merchants', cat.merchants, {
      id: 'int8',
      name: 'text',
      address1: 'text',
      suburb: 'text',
      city: 'text',
      state_code: 'text',
      postcode: 'text',
      phone: 'text',
      email: 'text',
      website: 'text',
      latitude: 'float8',
      longitude: 'float8',
    });
    // With no ELSE, latitude 0 yields NULL. ST_MakePoint takes longitude first, ll_to_earth
    // latitude first.
    const position =
      geo === 'postgis'
        ? 'CASE WHEN latitude <> 0 THEN ST_SetSRID(ST_MakePoint(longitude, latitude), 4326)::geography END'
        : 'CASE WHEN latitude <> 0 THEN ll_to_earth(latitude, longitude) END';
    await insertColumns(
      c,
      'deals',
      cat.deals,
      {
        id: 'int8',
        merchant_id: 'int8',
        category_id: 'int8',
        name: 'text',
        detail: 'text',
        detail_short: 'text',
        condition: 'text',
        saving_cents: 'int',
        image_url: 'text',
        deal_email: 'text',
        latitude: 'float8',
        longitude: 'float8',
        search_text: 'text',
      },
      undefined,
      { column: geo === 'postgis' ? 'geog' : 'pos', expression: position },
    );
    // Gives the planner statistics for the new rows at once, without waiting for autovacuum.
    await c.query('ANALYZE categories, merchants, deals, suburbs');
    return { deals: cat.deals.length, merchants: cat.merchants.length };
  });
}

/**
 * Bulk insert by columns: each batch is one statement over unnest() of typed arrays, so a large
 * catalogue goes in a few round trips. `derived` adds a column computed from the others.
 */
async function insertColumns<T extends Record<string, unknown>>(
  c: pg.PoolClient,
  table: string,
  rows: T[],
  fields: Record<string, 'int' | 'int8' | 'text' | 'float8'>,
  columns: string[] = Object.keys(fields),
  derived?: { column: string; expression: string },
) {
  const keys = Object.keys(fields);
  const BATCH = 20000;
  // 45,000 rows go as 20,000, 20,000 and 5,000; an empty list sends nothing.
  for (let at = 0; at < rows.length; at += BATCH) {
    const batch = rows.slice(at, at + BATCH);
    // Rows {id: 1, title: 'a'} and {id: 2, title: 'b'} become [[1, 2], ['a', 'b']], so the
    // parameter count follows the columns, not the rows.
    const values = keys.map((k) => batch.map((r) => r[k]));
    const unnest = keys.map((k, i) => `$${i + 1}::${fields[k]}[]`).join(', ');
    const select = derived ? `*, ${derived.expression}` : '*';
    // `columns` must keep the order of `fields`, since unnest's outputs are named by position; the
    // derived expression reads those names.
    await c.query(
      `INSERT INTO ${table} (${columns.join(', ')}${derived ? `, ${derived.column}` : ''})
       SELECT ${select} FROM unnest(${unnest}) AS t (${columns.join(', ')})`,
      values,
    );
  }
}
