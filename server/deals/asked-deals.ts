import fs from 'node:fs';
import net from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import type { Store } from '../store/store.ts';
import type { DealQuery } from './deals.ts';

// Server processes sharing a port (QUENDO_WORKERS) ask one process on the machine for their getDeals
// answers instead of each holding the catalogue index and deal JSON. They talk over a Unix socket:
// a question is one line of JSON, an answer a 9-byte head (id, kind, length) and the answer bytes as
// the store made them, so the asking process sends them on without parsing or copying them again.

/** How long a question waits for the catalogue process to be there (it may be starting again). */
export const WAIT_MS = 2000;
/** How long a catalogue process that is there may take over one answer. */
export const ANSWER_MS = 5000;
/** How often an asking process tries to reach the catalogue process while it is away. */
const RETRY_MS = 100;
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
 * The asking side: one connection to the catalogue process, kept up (tried again every RETRY_MS while
 * it is away), with any number of questions out on it at once.
 */
export class DealAsker {
  private socket: net.Socket | undefined;
  private readonly asked = new Map<number, Asked>();
  private readonly waiting = new Set<() => void>();
  private seq = 0;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;
  // The answer being read: its head, then its pieces.
  private readonly head = Buffer.alloc(HEAD);
  private headRead = 0;
  private pieces: Buffer[] = [];
  private bodyRead = 0;

  constructor(private readonly socketPath: string) {
    this.connect();
  }

  /** Connected: the catalogue process listens only once its index is built. */
  ready(): boolean {
    return this.socket !== undefined;
  }

  /** Resolves once connected; with a deadline, rejects with Unavailable when it passes first. */
  connected(deadline = Number.POSITIVE_INFINITY): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.socket) {
          done();
          resolve(this.socket);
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
      const socket = await this.connected(deadline);
      try {
        return await this.ask(socket, q, callback);
      } catch (err) {
        // getDeals changes nothing, so a question lost with its connection is asked again.
        if (!(err instanceof Lost)) throw err;
      }
    }
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retry);
    this.socket?.destroy();
    for (const check of [...this.waiting]) check();
  }

  private ask(socket: net.Socket, q: DealQuery, callback?: string): Promise<Buffer> {
    const id = (this.seq = (this.seq + 1) >>> 0);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.asked.delete(id);
        reject(new Unavailable(`the deal catalogue did not answer within ${ANSWER_MS} ms`));
      }, ANSWER_MS);
      this.asked.set(id, { resolve, reject, timer });
      socket.write(`${JSON.stringify({ i: id, q, c: callback })}\n`);
    });
  }

  /** The retry timer holds the process only while a start or a question waits for the connection. */
  private holdOpen(): void {
    if (!this.retry) return;
    if (this.waiting.size > 0) this.retry.ref();
    else this.retry.unref();
  }

  private connect(): void {
    if (this.closed) return;
    const socket = net.connect(this.socketPath);
    let up = false;
    socket.once('connect', () => {
      up = true;
      this.socket = socket;
      for (const check of [...this.waiting]) check();
    });
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    socket.on('error', () => {});
    socket.once('close', () => {
      if (up) this.lost();
      if (this.closed) return;
      this.retry = setTimeout(() => {
        this.retry = undefined;
        this.connect();
      }, RETRY_MS);
      this.holdOpen();
    });
  }

  private lost(): void {
    this.socket = undefined;
    this.headRead = 0;
    this.pieces = [];
    this.bodyRead = 0;
    for (const [id, a] of this.asked) {
      this.asked.delete(id);
      clearTimeout(a.timer);
      a.reject(new Lost());
    }
  }

  private read(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.headRead < HEAD) {
        const n = Math.min(HEAD - this.headRead, chunk.length - at);
        chunk.copy(this.head, this.headRead, at, at + n);
        this.headRead += n;
        at += n;
        if (this.headRead < HEAD) return;
      }
      const length = this.head.readUInt32LE(5);
      const n = Math.min(length - this.bodyRead, chunk.length - at);
      if (n > 0) this.pieces.push(chunk.subarray(at, at + n));
      this.bodyRead += n;
      at += n;
      if (this.bodyRead < length) return;
      const body = this.pieces.length === 1 ? this.pieces[0] : Buffer.concat(this.pieces, length);
      this.settle(this.head.readUInt32LE(0), this.head.readUInt8(4), body);
      this.headRead = 0;
      this.pieces = [];
      this.bodyRead = 0;
    }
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
