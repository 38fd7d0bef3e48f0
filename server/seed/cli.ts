import { parseArgs } from 'node:util';
import { catalogueChanged } from '../deals/live.ts';
import { databaseSetting, SettingError } from '../settings.ts';
import { openStore, resolveTarget, shownTarget } from '../store/store.ts';

const { values } = parseArgs({
  options: {
    deals: { type: 'string' },
    db: { type: 'string' },
  },
});

let target: string;
try {
  target = values.db ?? databaseSetting();
} catch (err) {
  if (!(err instanceof SettingError)) throw err;
  console.error(err.message);
  process.exit(2);
}
const dbFile = resolveTarget(target);
const shown = shownTarget(dbFile);
const deals = values.deals === undefined ? undefined : Number(values.deals);
if (deals !== undefined && (!Number.isInteger(deals) || deals < 1 || deals > 5_000_000)) {
  console.error('--deals takes a whole number from 1 to 5000000');
  process.exit(2);
}

const store = await openStore(dbFile);
const started = Date.now();
const n = await store.seedIfEmpty({ deals });
// A server already running on this database picks the new catalogue up.
if (n) await catalogueChanged(store);
await store.close();
if (!n) {
  // Reseeding would orphan users' redemptions and favourites; a benchmark wants a fresh database anyway.
  console.error(`${shown} already holds a catalogue; pass --db with a new one`);
  process.exit(1);
}
console.log(
  `Seeded ${n.deals} deals from ${n.merchants} merchants into ${shown} in ${Date.now() - started} ms`,
);
