// npm run merchant -- invite <e-mail> <merchant>: a one-time link (72 hours) for the merchant's new
// sign-in, queued in the outbox and printed here.
import { resolveTarget, shownTarget } from '../store/store.ts';
import { consoleCli } from './console-cli.ts';

const [verb, email, ...rest] = process.argv.slice(2);
const merchant = rest.join(' ').trim();
if (verb !== 'invite' || !email || !merchant) {
  console.error('Usage: npm run merchant -- invite <e-mail> <merchant number or name>');
  process.exit(2);
}
const target = resolveTarget(process.env.QUENDO_DB || 'data/quendo.db');
await consoleCli(target, shownTarget(target), { role: 'merchant', email, merchant });
