import fs from 'node:fs';
import net from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import type { Store } from '../store/store.ts';
import type { DealQuery } from './deals.ts';

// Server processes sharing a port (QUENDO_WORKERS) ask one process on the machine for their getDeals
// answers instead of each holding the catalogue index and deal JSON. They talk over a Unix socket:
// a question is one line of JSON, an answer a 9-byte head (id, kind, length) and the answer bytes as
// the store made them, read straight into one buffer that the asking process sends on as it is.

/** How long a question waits for the catalogue process to be there (it may be starting again). */
export const WAIT_MS = 2000;
/** How long a catalogue process that is there may take over one answer. */
export const ANSWER_MS = 5000;
/** How often an asking process tries to reach the catalogue process while it is away. */
const RETRY_MS = 100;
/** Connections each asking process keeps (see DealAsker). */
const CONNECTIONS = 16;
const HEAD = 9;
const ANSWER = 0;
const FAILED = 1;

/** getDeals cannot be answered now, but can be soon: the handler answers 503 with Retry-After. */
export class Unavailable extends Error {}

/** The catalogue's side: answers each question from `answer` (the store's own dealsAnswer). */
export async function answerAsks(
  socketPath: string,
  answer: (q: DealQuery, callback?: string) => Promise<Buffer>,
): Promise<net.Server> {
  // A catalogue process that was killed leaves its socket file behind; the new one takes the path.
  await fs.promises.rm(socketPath, { force: true });
  const server = net.createServer((socket) => {
    const decoder = new StringDecoder('utf8');
    let text = '';
    // The asking process went away; what it asked is of no use to anyone.
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      text += decoder.write(chunk);
      for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n')) {
        const line = text.slice(0, nl);
        text = text.slice(nl + 1);
        void reply(socket, line, answer);
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Its own socket, not one the cluster's primary would hold for it.
    server.listen({ path: socketPath, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

async function reply(
  socket: net.Socket,
  line: string,
  answer: (q: DealQuery, callback?: string) => Promise<Buffer>,
): Promise<void> {
  let id = 0;
  let kind = ANSWER;
  let body: Buffer;
  try {
    const asked = JSON.parse(line) as { i: number; q: DealQuery; c?: string };
    id = asked.i;
    body = await answer(asked.q, asked.c);
  } catch (err) {
    kind = FAILED;
    body = Buffer.from((err as Error).message ?? String(err));
  }
  if (socket.destroyed) return;
  const head = Buffer.allocUnsafe(HEAD);
  head.writeUInt32LE(id, 0);
  head.writeUInt8(kind, 4);
  head.writeUInt32LE(body.length, 5);
  socket.cork();
  socket.write(head);
  socket.write(body);
  socket.uncork();
}

interface Asked {
  resolve: (b: Buffer) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

/** The connection lost while a question was out: asked again once the catalogue process is back. */
class Lost extends Error {}

/**
 * One connection to the catalogue process and the questions out on it; tried again every RETRY_MS
 * while the process is away.
 */
class Line {
  socket: net.Socket | undefined;
  readonly asked = new Map<number, Asked>();
  retry: NodeJS.Timeout | undefined;
  // The answer being read: its head, then its body, each read straight into place.
  private readonly head = Buffer.alloc(HEAD);
  private headRead = 0;
  private body: Buffer | undefined;
  private bodyRead = 0;

  constructor(
    private readonly socketPath: string,
    private readonly changed: () => void,
    private readonly closed: () => boolean,
  ) {
    this.connect();
  }

  ask(id: number, q: DealQuery, callback?: string): Promise<Buffer> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Lost());
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.asked.delete(id);
        reject(new Unavailable(`the deal catalogue did not answer within ${ANSWER_MS} ms`));
      }, ANSWER_MS);
      this.asked.set(id, { resolve, reject, timer });
      socket.write(`${JSON.stringify({ i: id, q, c: callback })}\n`);
    });
  }

  private connect(): void {
    if (this.closed()) return;
    // The kernel copies each answer into its own buffer: no chunks to gather and copy again.
    const socket = net.connect({
      path: this.socketPath,
      onread: { buffer: () => this.into(), callback: (n: number) => this.read(n) },
    });
    let up = false;
    socket.once('connect', () => {
      up = true;
      this.socket = socket;
      this.changed();
    });
    socket.on('error', () => {});
    socket.once('close', () => {
      if (up) this.lost();
      if (this.closed()) return;
      this.retry = setTimeout(() => {
        this.retry = undefined;
        this.connect();
      }, RETRY_MS);
      this.changed();
    });
  }

  private lost(): void {
    this.socket = undefined;
    this.headRead = 0;
    this.body = undefined;
    this.bodyRead = 0;
    for (const [id, a] of this.asked) {
      this.asked.delete(id);
      clearTimeout(a.timer);
      a.reject(new Lost());
    }
  }

  /** Where the next read goes: the rest of the head, or the rest of the body. */
  private into(): Buffer {
    return this.body ? this.body.subarray(this.bodyRead) : this.head.subarray(this.headRead);
  }

  private read(n: number): true {
    if (!this.body) {
      this.headRead += n;
      if (this.headRead < HEAD) return true;
      this.body = Buffer.allocUnsafe(this.head.readUInt32LE(5));
      this.bodyRead = 0;
    } else this.bodyRead += n;
    if (this.bodyRead < this.body.length) return true;
    const body = this.body;
    this.headRead = 0;
    this.body = undefined;
    this.settle(this.head.readUInt32LE(0), this.head.readUInt8(4), body);
    return true;
  }

  private settle(id: number, kind: number, body: Buffer): void {
    const a = this.asked.get(id);
    if (!a) return;
    this.asked.delete(id);
    clearTimeout(a.timer);
    if (kind === ANSWER) a.resolve(body);
    else a.reject(new Error(`the deal catalogue failed: ${body.toString('utf8')}`));
  }
}

/**
 * The asking side: CONNECTIONS connections to the catalogue process, kept up, with any number of
 * questions out on each. Many, as a Unix socket holds about 200 KB in flight: one answer of 200 deals
 * fills it, and each further piece waits for both processes' event loops to come round (with 4 a
 * loaded catalogue process held its answers back for 30 to 50 ms; with 16, about 1 ms).
 */
export class DealAsker {
  private readonly lines: Line[];
  private readonly waiting = new Set<() => void>();
  private seq = 0;
  private closed = false;

  constructor(socketPath: string, connections = CONNECTIONS) {
    this.lines = Array.from(
      { length: connections },
      () =>
        new Line(
          socketPath,
          () => this.changed(),
          () => this.closed,
        ),
    );
  }

  /** Connected: the catalogue process listens only once its index is built. */
  ready(): boolean {
    return this.lines.some((l) => l.socket);
  }

  /** Resolves once connected; with a deadline, rejects with Unavailable when it passes first. */
  connected(deadline = Number.POSITIVE_INFINITY): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.ready()) {
          done();
          resolve();
        } else if (this.closed || Date.now() >= deadline) {
          done();
          reject(new Unavailable('the deal catalogue is starting again'));
        }
      };
      const timer = Number.isFinite(deadline)
        ? setTimeout(check, Math.max(0, deadline - Date.now()))
        : undefined;
      const done = () => {
        clearTimeout(timer);
        this.waiting.delete(check);
        this.holdOpen();
      };
      this.waiting.add(check);
      this.holdOpen();
      check();
    });
  }

  /** The answer bytes; Unavailable when the catalogue process is away longer than WAIT_MS or stuck. */
  async answer(q: DealQuery, callback?: string): Promise<Buffer> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      await this.connected(deadline);
      // The connection with the fewest questions out.
      let line: Line | undefined;
      for (const l of this.lines) if (l.socket && (!line || l.asked.size < line.asked.size)) line = l;
      if (!line) continue;
      this.seq = (this.seq + 1) >>> 0;
      try {
        return await line.ask(this.seq, q, callback);
      } catch (err) {
        // getDeals changes nothing, so a question lost with its connection is asked again.
        if (!(err instanceof Lost)) throw err;
      }
    }
  }

  close(): void {
    this.closed = true;
    for (const l of this.lines) {
      clearTimeout(l.retry);
      l.socket?.destroy();
    }
    for (const check of [...this.waiting]) check();
  }

  private changed(): void {
    for (const check of [...this.waiting]) check();
    this.holdOpen();
  }

  /** The retry timers hold the process only while a start or a question waits for a connection. */
  private holdOpen(): void {
    for (const l of this.lines) {
      if (this.waiting.size > 0) l.retry?.ref();
      else l.retry?.unref();
    }
  }
}

/**
 * Makes the store answer getDeals by asking: it builds no index of its own, is ready once the
 * catalogue process is, and waits for it (without end) before the server first listens.
 */
export function askDeals(store: Store, asker: DealAsker): void {
  const close = store.close.bind(store);
  store.dealsAnswer = (q, callback) => asker.answer(q, callback);
  store.catalogueReady = () => asker.ready();
  store.prepareCatalogue = async () => {
    await asker.connected();
  };
  store.close = async () => {
    asker.close();
    await close();
  };
}
