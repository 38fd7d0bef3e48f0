import { parseArgs } from 'node:util';
import { readSettings, SettingError } from '../settings.ts';
import { openStore, resolveTarget, shownTarget } from '../store/store.ts';
import { newDemoDeal } from './demo.ts';
import { Pushes } from './push.ts';

// npm run publish-deal -- --merchant 12 [--name "Two coffees for one"] [--db file-or-url]
// The demo's merchant publishing a deal: the deal is added and its pushes queued; a running server
// sends them (its sender polls the queue every second).

const { values } = parseArgs({
  options: {
    merchant: { type: 'string' },
    name: { type: 'string' },
    db: { type: 'string' },
  },
});

function fail(message: string, code = 2): never {
  console.error(message);
  process.exit(code);
}

let settings: ReturnType<typeof readSettings>;
try {
  settings = readSettings();
} catch (err) {
  if (!(err instanceof SettingError)) throw err;
  fail(err.message);
}
const merchantId = Number(values.merchant);
if (!Number.isInteger(merchantId) || merchantId < 1) fail('--merchant takes the id of a merchant');
if (values.name !== undefined && !values.name.trim())
  fail('--name takes the offer, e.g. "Two coffees for one"');

const target = resolveTarget(values.db ?? settings.db);
const store = await openStore(target);
try {
  const dealId = await newDemoDeal(store, merchantId, values.name?.trim());
  if (dealId === undefined) fail(`${shownTarget(target)} has no merchant ${merchantId} with a deal`, 1);
  const queued = await new Pushes(store, { nearbyKm: settings.pushNearbyKm }).dealPublished(dealId);
  console.log(`Published deal ${dealId} of merchant ${merchantId}; ${queued} push(es) queued`);
} finally {
  await store.close();
}
