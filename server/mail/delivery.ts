import type { FastifyBaseLogger } from 'fastify';
import { mailDeliveries } from '../metrics.ts';
import type { RuleRunner } from '../store/rule-store.ts';
import { claimMail, mailDue, mailFailed, mailSent } from '../store/rules/mail.ts';
import { permanent, type Sender } from './senders.ts';

export interface DeliveryOptions {
  /** How often the outbox is looked at for mail queued by other processes or due again. */
  pollMs: number;
  /** How long a claimed mail is this process's; after it another process may take it again. */
  leaseMs: number;
  /** Mails claimed at once. */
  batch: number;
  /** The wait before the second try, doubled for each later one up to `maxRetryMs`. */
  retryMs: number;
  maxRetryMs: number;
  /** Tries before a mail is given up. */
  attempts: number;
}

export const DEFAULT_DELIVERY: DeliveryOptions = {
  pollMs: 2_000,
  leaseMs: 120_000,
  batch: 20,
  retryMs: 30_000,
  maxRetryMs: 3_600_000,
  attempts: 10,
};

/** The wait after a failed try number `attempts` (1 for the first). */
export function retryDelay(attempts: number, o: Pick<DeliveryOptions, 'retryMs' | 'maxRetryMs'>): number {
  return Math.min(o.maxRetryMs, o.retryMs * 2 ** Math.max(0, attempts - 1));
}

/**
 * Works through the outbox: every server process runs one. A mail is claimed in one short
 * transaction (on PostgreSQL, rows another process is claiming are skipped, not waited for), sent
 * outside it, then marked sent, or due again after a growing wait, or given up. Two processes never
 * claim the same mail while its lease runs, so none is sent twice unless a process dies between
 * the mail server's acceptance and the mark.
 */
export class MailDelivery {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  /** Counts for the log and the metrics. */
  readonly counts = { sent: 0, failed: 0, given_up: 0 };

  constructor(
    private readonly store: RuleRunner,
    readonly sender: Sender,
    private readonly log: FastifyBaseLogger,
    private readonly o: DeliveryOptions = DEFAULT_DELIVERY,
  ) {}

  start(): void {
    this.timer = setInterval(() => this.kick(), this.o.pollMs);
    this.timer.unref();
    this.kick();
  }

  /** Looks at the outbox now (mail was just queued); a look already under way looks once more. */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain()
      .catch((err) => this.unread(err))
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  /** Until nothing is due: what a kick runs; the tests await it. */
  async drain(): Promise<void> {
    while (!this.stopped && (await this.once()) > 0) {}
  }

  /** Waits for any look under way, then looks once more: every mail queued before it is tried. */
  async settle(): Promise<void> {
    await this.running;
    await this.drain().catch((err) => this.unread(err));
  }

  /** The database did not answer: the next look tries again. */
  private unread(err: unknown): void {
    this.log.warn(
      { cause: String((err as Error)?.message ?? err) },
      'mail delivery: the outbox could not be read',
    );
  }

  /** One batch; how many mails it tried. */
  private async once(): Promise<number> {
    const now = Date.now();
    if (!(await this.store.query((tx) => mailDue(tx, now)))) return 0;
    const claimed = await this.store.write((tx) => claimMail(tx, now, now + this.o.leaseMs, this.o.batch));
    for (const m of claimed) {
      try {
        await this.sender.send(m);
        await this.store.write((tx) => mailSent(tx, m.id, Date.now()));
        this.counts.sent++;
        mailDeliveries.inc({ outcome: 'sent' });
        this.log.info({ mail: { id: m.id, kind: m.kind, attempts: m.attempts } }, 'mail sent');
      } catch (err) {
        const error = String((err as Error).message ?? err).slice(0, 500);
        const giveUp = permanent(err) || m.attempts >= this.o.attempts;
        const retryAt = giveUp ? undefined : Date.now() + retryDelay(m.attempts, this.o);
        await this.store.write((tx) => mailFailed(tx, m.id, Date.now(), error, retryAt));
        this.counts.failed++;
        if (giveUp) this.counts.given_up++;
        mailDeliveries.inc({ outcome: 'failed' });
        this.log.warn(
          { mail: { id: m.id, kind: m.kind, attempts: m.attempts }, error, retryAt },
          giveUp ? 'mail given up' : 'mail not sent; tried again later',
        );
      }
    }
    return claimed.length;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.running;
    await this.sender.close();
  }
}
