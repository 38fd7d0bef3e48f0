import { consoleRunner, type Runner } from '../store/console-data.ts';
import type { RuleStore } from '../store/rule-store.ts';
import type { Step, Tx } from '../store/rules/tx.ts';

// The demo's publisher until a merchant publishes from the console: a new deal of a merchant,
// copied from its latest one under a new name (the caller announces it).

function* copyLatestDeal(
  tx: Tx,
  merchantId: number,
  name: string | undefined,
  place: Runner['placeStatements'],
): Step<number | undefined> {
  const latest = yield* tx.get<{ id: number; name: string; latitude: number; longitude: number }>(
    'SELECT id, name, latitude, longitude FROM deals WHERE merchant_id = ? ORDER BY id DESC LIMIT 1',
    merchantId,
  );
  if (!latest) return undefined;
  const made = yield* tx.get<{ id: number }>(
    `INSERT INTO deals (id, merchant_id, category_id, name, detail, detail_short, condition, saving_cents,
       image_url, deal_email, latitude, longitude, search_text)
     SELECT (SELECT coalesce(max(id), 0) + 1 FROM deals), merchant_id, category_id, ?, detail, detail_short,
       condition, saving_cents, image_url, deal_email, latitude, longitude, search_text
     FROM deals WHERE id = ?
     RETURNING id`,
    name ?? `Just in: ${latest.name}`,
    latest.id,
  );
  if (!made) return undefined;
  for (const [text, ...params] of place(made.id, latest.latitude, latest.longitude))
    yield* tx.run(text, ...params);
  return made.id;
}

/** A new deal of the merchant, listed at once; undefined when the merchant has no deal to copy. */
export async function newDemoDeal(
  store: RuleStore,
  merchantId: number,
  name?: string,
): Promise<number | undefined> {
  const { placeStatements } = consoleRunner(store);
  const dealId = await store.write((tx) => copyLatestDeal(tx, merchantId, name, placeStatements));
  if (dealId !== undefined) await store.catalogueChanged([dealId]);
  return dealId;
}
