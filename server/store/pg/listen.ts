import pg from 'pg';
import { changesSince, latestCatalogueChange } from '../rules/catalogue.ts';
import type { Rule } from '../rules/tx.ts';

export const CHANNEL = 'quendo_catalogue';
const RECONNECT_MS = 1000;
/** A look at the newest change now and then, in case a connection died without a word. */
const BACKSTOP_MS = 5000;

/**
 * Hears of catalogue changes on PostgreSQL: one connection of its own LISTENs on quendo_catalogue
 * (each row added to catalogue_changes is announced there), reads what changed since the last
 * change it applied and hands it on. A connection lost is opened again; what was announced
 * meanwhile is then taken as everything, as is a bare NOTIFY an operator sends. Every few seconds
 * it also looks at the newest change itself, in case the connection died without a word.
 */
export class CatalogueListener {
  private client: pg.Client | undefined;
  private seq = 0;
  private closed = false;
  private running: Promise<void> | undefined;
  private again: 'some' | 'all' | undefined;
  private retry: NodeJS.Timeout | undefined;
  private backstop: NodeJS.Timeout | undefined;

  constructor(
    private readonly url: string,
    private readonly query: <T>(rule: Rule<T>) => Promise<T>,
    private readonly changed: (deals: Set<number> | 'all') => void,
  ) {}

  async start(): Promise<void> {
    this.seq = await this.query(latestCatalogueChange);
    this.backstop = setInterval(() => {
      this.query(latestCatalogueChange).then(
        (top) => {
          if (top > this.seq) this.look('some');
        },
        () => {},
      );
    }, BACKSTOP_MS);
    this.backstop.unref();
    try {
      await this.connect();
    } catch {
      this.lost(undefined);
    }
  }

  private async connect(): Promise<void> {
    const c = new pg.Client({ connectionString: this.url, keepAlive: true });
    c.on('error', () => this.lost(c));
    c.on('end', () => this.lost(c));
    c.on('notification', (n) => {
      if (n.channel === CHANNEL) this.look(/^\d+$/.test(n.payload ?? '') ? 'some' : 'all');
    });
    await c.connect();
    await c.query(`LISTEN ${CHANNEL}`);
    if (this.closed) {
      await c.end();
      return;
    }
    this.client = c;
  }

  private lost(c: pg.Client | undefined): void {
    if (c !== this.client || this.closed) return;
    this.client = undefined;
    c?.end().catch(() => {});
    this.retry = setTimeout(() => {
      this.connect().then(
        () => this.look('all'),
        () => this.lost(undefined),
      );
    }, RECONNECT_MS);
    this.retry.unref();
  }

  /** Reads and hands on what changed; one look at a time, another right after when asked meanwhile. */
  private look(kind: 'some' | 'all'): void {
    if (this.running) {
      if (this.again !== 'all') this.again = kind;
      return;
    }
    this.running = this.query((tx) => changesSince(tx, this.seq))
      .then((change) => {
        this.seq = Math.max(this.seq, change.seq);
        this.changed(kind === 'all' ? 'all' : change.deals);
      })
      .catch(() => this.changed('all'))
      .finally(() => {
        this.running = undefined;
        const next = this.again;
        this.again = undefined;
        if (next && !this.closed) this.look(next);
      });
  }

  /** The last change applied. */
  get applied(): number {
    return this.seq;
  }

  /** Applies the changes up to `seq` now, when an answer has seen the database ahead of the cache. */
  async catchUp(seq: number): Promise<void> {
    for (let i = 0; i < 3 && this.seq < seq && !this.closed; i++) {
      this.look('some');
      await this.running;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    clearInterval(this.backstop);
    await this.running;
    await this.client?.end().catch(() => {});
  }
}
