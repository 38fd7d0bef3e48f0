import type { PgStore } from './pg/store.ts';
import { RuleStore } from './rule-store.ts';
import type { Rule } from './rules/tx.ts';
import type { Store } from './store.ts';

/** Runs the console's rules on one engine: a read, or a write in one transaction. */
export interface Runner {
  read<T>(rule: Rule<T>): Promise<T>;
  write<T>(rule: Rule<T>): Promise<T>;
  /** Statements that put a deal's position into the engine's own spatial index. */
  placeStatements(dealId: number, lat: number, lng: number): [string, ...unknown[]][];
}

const runners = new WeakMap<Store, Runner>();

export function consoleRunner(store: Store): Runner {
  let r = runners.get(store);
  if (!r) {
    r = makeRunner(store);
    runners.set(store, r);
  }
  return r;
}

function makeRunner(store: Store): Runner {
  if (!(store instanceof RuleStore)) throw new Error('the console needs a store that runs rules');
  const rules: RuleStore = store;
  return {
    read: (rule) => rules.query(rule),
    write: (rule) => rules.write(rule),
    placeStatements: store.engine === 'sqlite' ? sqlitePlace : pgPlace((store as unknown as PgStore).geo),
  };
}

// Positions are the one thing the engines keep their own way: an R-tree beside the table on SQLite.
const sqlitePlace: Runner['placeStatements'] = (id, lat, lng) =>
  lat === 0 && lng === 0
    ? [['DELETE FROM deal_rtree WHERE id = ?', id]]
    : [
        ['DELETE FROM deal_rtree WHERE id = ?', id],
        [
          'INSERT INTO deal_rtree (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)',
          id,
          lat,
          lat,
          lng,
          lng,
        ],
      ];

// A geography or earth column of the row itself on PostgreSQL.
function pgPlace(geo: 'postgis' | 'earthdistance'): Runner['placeStatements'] {
  const column = geo === 'postgis' ? 'geog' : 'pos';
  const point =
    geo === 'postgis'
      ? 'ST_SetSRID(ST_MakePoint(?::float8, ?::float8), 4326)::geography'
      : 'll_to_earth(?::float8, ?::float8)';
  return (id, lat, lng) => {
    if (lat === 0 && lng === 0) return [[`UPDATE deals SET ${column} = NULL WHERE id = ?`, id]];
    return [
      [
        `UPDATE deals SET ${column} = ${point} WHERE id = ?`,
        ...(geo === 'postgis' ? [lng, lat] : [lat, lng]),
        id,
      ],
    ];
  };
}
