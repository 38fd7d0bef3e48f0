import type { CategoryRow, DealPicture, DealRow, SuburbRow } from '../rows.ts';
import type { Step, Tx } from './tx.ts';

/** A deal with its merchant, as `DealRow`; a store adds its own WHERE. */
export const DEAL_SELECT = `SELECT d.id, d.merchant_id, d.category_id, d.name, d.detail, d.detail_short, d.condition,
  d.saving_cents, d.image_url, d.deal_email, d.latitude, d.longitude, m.name AS m_name, m.address1, m.suburb,
  m.city, m.state_code, m.postcode, m.phone, m.email, m.website, d.valid_from, d.valid_to, d.valid_days,
  d.valid_from_min, d.valid_to_min, d.place_address1, d.place_suburb, d.place_postcode, d.place_state
  FROM deals d JOIN merchants m ON m.id = d.merchant_id`;

export function* deal(tx: Tx, id: number): Step<DealRow | undefined> {
  return yield* tx.get<DealRow>(`${DEAL_SELECT} WHERE d.id = ?`, id);
}

export function* categories(tx: Tx): Step<CategoryRow[]> {
  return yield* tx.all<CategoryRow>(
    'SELECT id, title, title_formatted, image_url FROM categories ORDER BY sort, id',
  );
}

export function* merchantExists(tx: Tx, id: number): Step<boolean> {
  return (yield* tx.get('SELECT 1 FROM merchants WHERE id = ?', id)) !== undefined;
}

export function* categoryPicture(tx: Tx, file: string): Step<{ title: string; colour: string } | undefined> {
  return yield* tx.get<{ title: string; colour: string }>(
    'SELECT title, colour FROM categories WHERE image_url = ? ORDER BY id LIMIT 1',
    file,
  );
}

/** What a deal's picture shows: its saving, its category and its merchant's name. */
export function* dealPicture(tx: Tx, file: string): Step<DealPicture | undefined> {
  return yield* tx.get<DealPicture>(
    `SELECT d.saving_cents, c.title, c.colour, m.name FROM deals d
     JOIN categories c ON c.id = d.category_id JOIN merchants m ON m.id = d.merchant_id
     WHERE d.image_url = ? ORDER BY d.id LIMIT 1`,
    file,
  );
}

export function* suburbs(tx: Tx): Step<SuburbRow[]> {
  return yield* tx.all<SuburbRow>('SELECT * FROM suburbs ORDER BY id');
}

export function* addFeedback(
  tx: Tx,
  f: { name: string; email: string; comment: string; now: number },
): Step<void> {
  yield* tx.run(
    'INSERT INTO feedback (name, email, comment, created_at) VALUES (?, ?, ?, ?)',
    f.name,
    f.email,
    f.comment,
    f.now,
  );
}

/** What changed in the catalogue: these deals, the deals of these merchants; neither for everything. */
export interface CatalogueChange {
  deals?: readonly number[];
  merchants?: readonly number[];
}

/** Past this many deals at once, a change is taken as everything: the index is built again. */
export const CHANGE_MAX = 500;
/** Changes older than this are no use to any process that is running: they go. */
const CHANGES_KEPT_MS = 24 * 60 * 60 * 1000;

/**
 * Records a change for every process to apply (on PostgreSQL the new row is also announced on
 * the channel quendo_catalogue). Commit the catalogue's own rows first, or in the same transaction.
 */
export function* recordCatalogueChange(
  tx: Tx,
  change: CatalogueChange | undefined,
  now: number,
): Step<number> {
  const list = (ids: readonly number[] | undefined) =>
    ids === undefined ? null : JSON.stringify(ids.map(Number));
  const everything = !change || (change.deals === undefined && change.merchants === undefined);
  yield* tx.run('DELETE FROM catalogue_changes WHERE changed_at < ?', now - CHANGES_KEPT_MS);
  const row = yield* tx.get<{ seq: number }>(
    'INSERT INTO catalogue_changes (deals, merchants, changed_at) VALUES (?, ?, ?) RETURNING seq',
    everything ? null : (list(change.deals) ?? '[]'),
    everything ? null : list(change.merchants),
    now,
  );
  return Number(row?.seq ?? 0);
}

/** The newest change's number; 0 for none. */
export function* latestCatalogueChange(tx: Tx): Step<number> {
  return Number(
    (yield* tx.get<{ seq: number }>('SELECT seq FROM catalogue_changes ORDER BY seq DESC LIMIT 1'))?.seq ?? 0,
  );
}

/** The changes after `since` as one: the deals they name (merchants' deals included), or 'all'. */
export function* changesSince(tx: Tx, since: number): Step<{ seq: number; deals: Set<number> | 'all' }> {
  const rows = yield* tx.all<{ seq: number; deals: string | null; merchants: string | null }>(
    'SELECT seq, deals, merchants FROM catalogue_changes WHERE seq > ? ORDER BY seq',
    since,
  );
  if (rows.length === 0) return { seq: since, deals: new Set() };
  const seq = Number(rows[rows.length - 1].seq);
  const deals = new Set<number>();
  for (const r of rows) {
    if (r.deals === null && r.merchants === null) return { seq, deals: 'all' };
    const named = readIds(r.deals);
    const merchants = readIds(r.merchants);
    if (named === undefined || merchants === undefined) return { seq, deals: 'all' };
    for (const id of named) deals.add(id);
    for (const m of merchants) {
      for (const d of yield* tx.all<{ id: number }>('SELECT id FROM deals WHERE merchant_id = ?', m))
        deals.add(Number(d.id));
    }
    if (deals.size > CHANGE_MAX) return { seq, deals: 'all' };
  }
  return { seq, deals };
}

/** A JSON list of ids as an operator may have written it; undefined when it is not one. */
function readIds(text: string | null): number[] | undefined {
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    if (Array.isArray(v) && v.every((x) => Number.isSafeInteger(Number(x)))) return v.map(Number);
  } catch {
    // Not JSON: taken as everything.
  }
  return undefined;
}
