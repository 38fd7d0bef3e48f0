import pg from 'pg';

export const CHANNEL = 'quendo_catalogue';
const RECONNECT_MS = 1000;
/** A look at the newest change now and then, in case a connection died without a word. */
const BACKSTOP_MS = 5000;

/**
 * What a process hears of catalogue changes on PostgreSQL: one connection of its own LISTENs on
 * quendo_catalogue (each row added to catalogue_changes is announced there) and asks for a look
 * at what changed. A connection lost is opened again; what was announced meanwhile is then taken
 * as everything, as is a bare NOTIFY an operator sends. Every few seconds it asks for a look
 * anyway, in case the connection died without a word.
 */
export class CatalogueListener {
  private client: pg.Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;
  private backstop: NodeJS.Timeout | undefined;

  constructor(
    private readonly url: string,
    private readonly look: (kind: 'some' | 'all') => void,
  ) {}

  /** Listening once this settles, or trying again every second when the server could not be reached. */
  async start(): Promise<void> {
    this.backstop = setInterval(() => this.look('some'), BACKSTOP_MS);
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

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    clearInterval(this.backstop);
    await this.client?.end().catch(() => {});
  }
}
