import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { RuleRunner } from '../store/rule-store.ts';
import type { SendOutcome } from './fcm.ts';
import { claimDue, dropToken, type PushText, type QueuedPush, retryAt, settle } from './rules.ts';

/** What delivers one push: the FCM client, or a test's double. */
export interface PushClient {
  send(token: string, text: PushText): Promise<SendOutcome>;
}

interface Log {
  info(o: object, msg: string): void;
  warn(o: object, msg: string): void;
  error(o: object, msg: string): void;
}

export interface SenderOptions {
  runner: RuleRunner;
  client: PushClient;
  log: Log;
  /** How often the queue is looked at when nothing woke the sender. */
  pollMs?: number;
  batch?: number;
  /** How long a claim holds a push before another process may take it. */
  leaseMs?: number;
  /** Tries before a push that keeps failing is given up. */
  maxAttempts?: number;
  now?: () => number;
}

/** 5 s, 10 s, 20 s ... up to an hour, a fifth either way at random; never before the service asked. */
export function backoffMs(attempt: number, asked?: number, random = Math.random): number {
  const base = Math.min(3600_000, 5000 * 2 ** Math.max(0, attempt - 1));
  return Math.max(asked ?? 0, Math.round(base * (0.8 + 0.4 * random())));
}

/**
 * Sends what the queue holds, from every server process at once: each claims its own batch, so no
 * push goes out twice. Woken by `kick` after a push was queued here, otherwise it polls.
 */
export class PushSender {
  readonly worker = `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = true;
  private readonly pollMs: number;
  private readonly batch: number;
  private readonly leaseMs: number;
  private readonly maxAttempts: number;
  private readonly now: () => number;

  constructor(private readonly opts: SenderOptions) {
    this.pollMs = opts.pollMs ?? 1000;
    this.batch = opts.batch ?? 20;
    this.leaseMs = opts.leaseMs ?? 60_000;
    this.maxAttempts = opts.maxAttempts ?? 8;
    this.now = opts.now ?? Date.now;
  }

  start(): void {
    this.stopped = false;
    this.later(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  /** Something was queued: look now rather than at the next poll. */
  kick(): void {
    if (!this.stopped && !this.running) this.later(0);
  }

  private later(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.running = this.loop().finally(() => {
        this.running = undefined;
      });
    }, ms);
    this.timer.unref?.();
  }

  private async loop(): Promise<void> {
    let full = false;
    try {
      full = (await this.tick()) === this.batch;
    } catch (err) {
      this.opts.log.error({ err }, 'push queue failed');
    }
    if (!this.stopped) this.later(full ? 0 : this.pollMs);
  }

  /** One round: claims what is due and delivers it. Gives how many it claimed. */
  async tick(): Promise<number> {
    const claimed = await this.opts.runner.write((tx) =>
      claimDue(tx, this.worker, this.now(), this.batch, this.leaseMs),
    );
    await Promise.all(claimed.map((p) => this.deliver(p)));
    return claimed.length;
  }

  private async deliver(p: QueuedPush): Promise<void> {
    const { runner, client, log } = this.opts;
    const outcome = await client.send(p.token, p);
    const now = this.now();
    const about = { push: p.id, deal: p.dealId ?? undefined, attempt: p.attempts };
    switch (outcome.kind) {
      case 'sent':
        await runner.write((tx) => settle(tx, p.id, this.worker, 'sent', outcome.name || null, now));
        log.info(about, 'push sent');
        return;
      case 'unregistered':
        await runner.write((tx) => dropToken(tx, p.token, now));
        log.info(about, 'push token unregistered: dropped');
        return;
      case 'failed':
        await runner.write((tx) => settle(tx, p.id, this.worker, 'failed', outcome.reason, now));
        log.warn({ ...about, reason: outcome.reason }, 'push refused');
        return;
      case 'retry': {
        if (p.attempts >= this.maxAttempts) {
          await runner.write((tx) => settle(tx, p.id, this.worker, 'failed', outcome.reason, now));
          log.warn({ ...about, reason: outcome.reason }, 'push given up');
          return;
        }
        const at = now + backoffMs(p.attempts, outcome.afterMs);
        await runner.write((tx) => retryAt(tx, p.id, this.worker, at, outcome.reason));
        log.warn({ ...about, reason: outcome.reason, retryAt: at }, 'push failed: will retry');
      }
    }
  }
}
