/*
 * Turns one command-line request into an invitation: checks the address, narrows a merchant
 * argument down to exactly one row, creates the invite, then attaches a letter to its outbox row.
 * The store is opened once the address has passed and closed in the finally, so later refusals set
 * an exit code and return, because process.exit would skip that close.
 */
import { inviteLetter, operatorInviteLetter } from '../mail/messages.ts';
import { sha256 } from '../protocol/ids.ts';
import { consoleRunner } from '../store/console-data.ts';
import type { Role } from '../store/console-rows.ts';
import * as rules from '../store/rules/console.ts';
import { attachLetter } from '../store/rules/mail.ts';
import { openStore } from '../store/store.ts';
import { AREA, createInvite, validEmail } from './accounts.ts';

/** Where the printed links point: the server's public address (QUENDO_PUBLIC_URL) or the local one. */
export function publicBase(): string {
  const set = process.env.QUENDO_PUBLIC_URL;
  // The slashes go because invite.link is appended directly. An unset or empty variable falls
  // through to HOST and PORT.
  if (set) return set.replace(/\/+$/, '');
  const host = process.env.HOST ?? '127.0.0.1';
  // The colons of an IPv6 host would be read as a port separator, so ::1 becomes [::1]:8080.
  return `http://${host.includes(':') ? `[${host}]` : host}:${process.env.PORT ?? 8080}`;
}

/**
 * Makes (or renews) an invitation from the command line, gives its outbox row the mail (a running
 * server's delivery sends it, or writes it to its mail folder) and prints the link.
 */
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
      // A name may fit several merchants; a sign-in needs exactly one, so the numbers are listed
      // to choose from.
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
    const link = `${publicBase()}${invite.link}`;
    const letter = o.role === 'merchant' ? inviteLetter(name, link) : operatorInviteLetter(link);
    // The hash of the token names the row, so this can run only after createInvite has returned
    // it.
    await runner.write((tx) => attachLetter(tx, sha256(invite.token), letter, Date.now()));
    console.log(
      `Invitation for ${o.email} (${name}, ${AREA[o.role].name.toLowerCase()}) queued in the outbox.`,
    );
    console.log('The link works once, for 72 hours:');
    console.log(link);
  } finally {
    await store.close();
  }
}
