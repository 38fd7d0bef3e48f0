import type { DealHit, DealJsonCache } from '../../deals/deal-json.ts';
import type { DealRow } from '../rows.ts';
import { DEAL_SELECT } from '../rules/catalogue.ts';
import type { Db } from './schema.ts';
import { sql } from './sql.ts';

/** The rows of these deals, in one statement. */
export function dealRows(db: Db, ids: readonly number[]): DealRow[] {
  return sql(db, `${DEAL_SELECT} WHERE d.id IN (SELECT value FROM json_each(?))`).all(
    JSON.stringify(ids),
  ) as DealRow[];
}

/** The getDeals answer for these hits, the cache fed with the rows it lacks. */
export function dealsAnswer(
  db: Db,
  cache: DealJsonCache,
  hits: readonly DealHit[],
  callback?: string,
): Buffer {
  const missing = cache.missing(hits);
  return cache.answer(hits, callback, missing.length > 0 ? dealRows(db, missing) : []);
}
