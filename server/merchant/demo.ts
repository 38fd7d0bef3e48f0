import { randomBytes } from 'node:crypto';
import { hashPassword } from '../actions/passwords.ts';
import { consoleRunner } from '../store/console-data.ts';
import * as rules from '../store/rules/console.ts';
import type { Store } from '../store/store.ts';

/** The seeded merchants that get a sign-in, so the console can be tried on the demo at once. */
export const DEMO_MERCHANTS = [
  { name: 'Trattoria Nonna Rosa', email: 'rosa@example.com' },
  { name: 'Lemongrass Thai Kitchen', email: 'lemongrass@example.com' },
];

/**
 * Sign-ins for the demo merchants, each with a password drawn now and told once: none is written
 * into the code, and a database seeded for production simply never runs this.
 */
export async function seedDemoMerchants(
  store: Store,
): Promise<{ name: string; email: string; password: string }[]> {
  const runner = consoleRunner(store);
  const made: { name: string; email: string; password: string }[] = [];
  for (const d of DEMO_MERCHANTS) {
    const [m] = await runner.read((tx) => rules.findMerchant(tx, d.name));
    if (!m) continue;
    const password = randomBytes(9).toString('base64url');
    const hash = await hashPassword(password);
    const now = Date.now();
    await runner.write(function* (tx) {
      const done = yield* rules.invite(tx, {
        role: 'merchant',
        email: d.email,
        merchantId: m.id,
        tokenHash: randomBytes(32).toString('hex'),
        expiresAt: now,
        now,
      });
      if (done.ok) yield* rules.setPassword(tx, done.account.id, hash);
    });
    made.push({ name: m.name, email: d.email, password });
  }
  return made;
}

export function demoMerchantLines(made: { name: string; email: string; password: string }[]): string[] {
  if (made.length === 0) return [];
  return [
    'Demo merchants (merchant console at /merchant/; these passwords are shown only now):',
    ...made.map((m) => `  ${m.name}: ${m.email} / ${m.password}`),
  ];
}
