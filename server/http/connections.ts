import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { limitRefusals } from '../metrics.ts';
import { addressKey } from './limits.ts';

export interface ConnectionCaps {
  /** Open connections this process takes. */
  max: number;
  /** Open connections one client address (an IPv6 address by its /64) may hold; 0 for no such cap. */
  perAddress: number;
}

const BODY = 'The server is busy. Please try again in a moment.\n';
const BUSY = [
  'HTTP/1.1 503 Service Unavailable',
  'Content-Type: text/plain; charset=utf-8',
  `Content-Length: ${Buffer.byteLength(BODY)}`,
  'Retry-After: 5',
  'Connection: close',
  '',
  BODY,
].join('\r\n');

/**
 * Connections past the caps get a plain 503 and are closed before any request is read, so a client
 * that opens many and trickles on them holds at most its share, and the others are still served.
 * The listeners the server had are called only for the connections it keeps.
 */
export function capConnections(server: Server, caps: ConnectionCaps): void {
  const kept = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  let open = 0;
  const byAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const client = addressKey(socket.remoteAddress ?? '');
    const mine = byAddress.get(client) ?? 0;
    if (open >= caps.max || (caps.perAddress > 0 && mine >= caps.perAddress)) {
      limitRefusals.inc({ limit: 'connections' });
      socket.on('error', () => {});
      // What the client still sends is read and dropped, so the answer is not cut off by a reset.
      socket.resume();
      socket.end(BUSY);
      setTimeout(() => socket.destroy(), 2000).unref();
      return;
    }
    open++;
    byAddress.set(client, mine + 1);
    socket.once('close', () => {
      open--;
      const left = (byAddress.get(client) ?? 1) - 1;
      if (left > 0) byAddress.set(client, left);
      else byAddress.delete(client);
    });
    for (const listener of kept) listener.call(server, socket);
  });
}
