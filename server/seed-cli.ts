import path from 'node:path';
import { parseArgs } from 'node:util';
import { openDb } from './db.ts';
import { hasCatalogue, seedCatalogue } from './seed.ts';

const { values } = parseArgs({
  options: {
    deals: { type: 'string' },
    db: { type: 'string' },
  },
});

const dbFile = path.resolve(values.db ?? process.env.QUENDO_DB ?? 'data/quendo.db');
const deals = values.deals === undefined ? undefined : Number(values.deals);
if (deals !== undefined && (!Number.isInteger(deals) || deals < 1 || deals > 5_000_000)) {
  console.error('--deals takes a whole number from 1 to 5000000');
  process.exit(2);
}

const db = openDb(dbFile);
if (hasCatalogue(db)) {
  // Reseeding would orphan users' redemptions and favourites; a benchmark wants a fresh file anyway.
  console.error(`${dbFile} already holds a catalogue; pass --db with a new file`);
  db.close();
  process.exit(1);
}
const started = Date.now();
const n = seedCatalogue(db, { deals });
db.close();
console.log(
  `Seeded ${n.deals} deals from ${n.merchants} merchants into ${dbFile} in ${Date.now() - started} ms`,
);
