import { consoleRunner } from '../store/console-data.ts';
import type { Role } from '../store/console-rows.ts';
import * as rules from '../store/rules/console.ts';
import { openStore } from '../store/store.ts';
import { AREA, createInvite, validEmail } from './accounts.ts';

/** Where the printed links point: the server's public address (QUENDO_PUBLIC_URL) or the local one. */
export function publicBase(): string {
  const set = process.env.QUENDO_PUBLIC_URL;
  if (set) return set.replace(/\/+$/, '');
  const host = process.env.HOST ?? '127.0.0.1';
  return `http://${host.includes(':') ? `[${host}]` : host}:${process.env.PORT ?? 8080}`;
}

/** Makes (or renews) an invitation from the command line and prints its link. */
export async function consoleCli(
  target: string,
  shown: string,
  o: { role: Role; email: string; merchant?: string },
): Promise<void> {
  if (!validEmail(o.email)) {
    console.error(`"${o.email}" is not an e-mail address.`);
    process.exit(2);
  }
  const store = await openStore(target);
  try {
    const runner = consoleRunner(store);
    let merchantId: number | null = null;
    let name = 'Quendo';
    if (o.role === 'merchant') {
      const found = await runner.read((tx) => rules.findMerchant(tx, o.merchant ?? ''));
      if (found.length !== 1) {
        console.error(
          found.length === 0
            ? `No merchant in ${shown} has the number or name "${o.merchant}".`
            : `Several merchants are called "${o.merchant}": give the number (${found.map((m) => m.id).join(', ')}).`,
        );
        process.exitCode = 1;
        return;
      }
      merchantId = found[0].id;
      name = found[0].name;
    }
    const invite = await createInvite(runner, o.role, o.email, merchantId);
    if (!invite.ok) {
      console.error(`${o.email} already signs in for another merchant.`);
      process.exitCode = 1;
      return;
    }
    console.log(
      `Invitation for ${o.email} (${name}, ${AREA[o.role].name.toLowerCase()}) queued in the outbox.`,
    );
    console.log('The link works once, for 72 hours:');
    console.log(`${publicBase()}${invite.link}`);
  } finally {
    await store.close();
  }
}
