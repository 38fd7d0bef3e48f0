// npm run operator -- add <e-mail>: an operator account, with a one-time link (72 hours) to set
// its password, queued in the outbox and printed here.
import { consoleCli } from '../merchant/console-cli.ts';
import { resolveTarget, shownTarget } from '../store/store.ts';

const [verb, email] = process.argv.slice(2);
if (verb !== 'add' || !email) {
  console.error('Usage: npm run operator -- add <e-mail>');
  process.exit(2);
}
const target = resolveTarget(process.env.QUENDO_DB || 'data/quendo.db');
await consoleCli(target, shownTarget(target), { role: 'operator', email });
