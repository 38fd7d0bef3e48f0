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
