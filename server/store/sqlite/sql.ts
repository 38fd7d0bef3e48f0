/*
 * Hands out prepared statements from a two-level cache, by connection and then by SQL text;
 * connections are held weakly, so a dropped one takes its statements along.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './schema.ts';

const cache = new WeakMap<Db, Map<string, Statement>>();

/** A prepared statement, prepared once per connection. */
export function sql(db: Db, text: string): Statement {
  let stmts = cache.get(db);
  if (!stmts) {
    stmts = new Map();
    cache.set(db, stmts);
  }
  let stmt = stmts.get(text);
  if (!stmt) {
    stmt = db.prepare(text);
    stmts.set(text, stmt);
  }
  return stmt;
}
