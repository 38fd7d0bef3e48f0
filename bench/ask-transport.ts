// How a server process best gets getDeals answers from the catalogue process: the cluster's own IPC
// channel (serialization 'advanced', the primary answering) against the Unix socket of
// server/deals/asked-deals.ts, with answers of the two sizes getDeals gives (a short list, 200 deals).
// The asking side runs in a child process with questions out at once, as a busy worker has them.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { answerAsks, DealAsker } from '../server/deals/asked-deals.ts';
import type { DealQuery } from '../server/deals/deals.ts';
import { type Figure, median } from './figures.ts';

const QUERY: DealQuery = { lat: -33.87, lng: 151.21, radiusKm: 25, categoryId: -1, search: '', limit: 200 };
type Way = 'ipc' | 'socket';

/** The child: `loops` questions out at once for `ms`; tells how many answers and bytes came back. */
async function asker(way: Way, socketPath: string, loops: number, ms: number) {
  const send = process.send?.bind(process);
  if (!send) throw new Error('run as a child');
  let ask: () => Promise<Uint8Array>;
  let asker: DealAsker | undefined;
  if (way === 'socket') {
    const a = new DealAsker(socketPath);
    asker = a;
    await a.connected();
    ask = () => a.answer(QUERY, 'cb');
  } else {
    let seq = 0;
    const waiting = new Map<number, (b: Uint8Array) => void>();
    process.on('message', (m: { i: number; b: Uint8Array }) => waiting.get(m.i)?.(m.b));
    ask = () =>
      new Promise((resolve) => {
        const i = ++seq;
        waiting.set(i, (b) => {
          waiting.delete(i);
          resolve(b);
        });
        send({ i, q: QUERY, c: 'cb' });
      });
  }
  const end = Date.now() + ms;
  let answers = 0;
  let bytes = 0;
  await Promise.all(
    Array.from({ length: loops }, async () => {
      while (Date.now() < end) {
        bytes += (await ask()).byteLength;
        answers++;
      }
    }),
  );
  asker?.close();
  send({ answers, bytes, ms });
  process.disconnect();
}

async function run(way: Way, size: number, loops: number, ms: number): Promise<number> {
  const body = Buffer.alloc(size, 'x');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-ask-'));
  const socketPath = path.join(dir, 'deals.sock');
  const server = way === 'socket' ? await answerAsks(socketPath, async () => body) : undefined;
  try {
    const child = fork(import.meta.filename, ['asker', way, socketPath, String(loops), String(ms)], {
      serialization: 'advanced',
    });
    return await new Promise<number>((resolve, reject) => {
      child.on('message', (m: { i?: number; answers?: number; ms?: number }) => {
        if (m.i !== undefined) child.send({ i: m.i, b: body });
        else if (m.answers !== undefined) resolve((m.answers * 1000) / (m.ms ?? ms));
      });
      child.once('exit', (code) => reject(new Error(`asker exited ${code}`)));
    });
  } finally {
    server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function runAskTransportBench(
  opts: { runs?: number; ms?: number; loops?: number; log?: (line: string) => void } = {},
): Promise<Figure[]> {
  const runs = opts.runs ?? 5;
  const ms = opts.ms ?? 1500;
  const loops = opts.loops ?? 16;
  const log = opts.log ?? ((line: string) => process.stderr.write(`[ask] ${line}\n`));
  const figures: Figure[] = [];
  for (const size of [17 * 1024, 170 * 1024]) {
    const rates: Record<Way, number[]> = { ipc: [], socket: [] };
    await run('socket', size, loops, 300);
    await run('ipc', size, loops, 300);
    // Interleaved, so a busy patch of the machine slows both alike.
    for (let i = 0; i < runs; i++)
      for (const way of ['ipc', 'socket'] as const) {
        const r = await run(way, size, loops, ms);
        rates[way].push(r);
        log(`${size >> 10} KB ${way}: ${Math.round(r)} answers/s`);
      }
    const ratios = rates.socket.map((s, i) => s / rates.ipc[i]);
    const kb = `${size >> 10} KB`;
    figures.push(
      { name: `${kb} answers over cluster IPC (advanced)`, value: `${Math.round(median(rates.ipc))}/s` },
      {
        name: `${kb} answers over the Unix socket`,
        value: `${Math.round(median(rates.socket))}/s`,
        note: `${median(ratios).toFixed(2)}× IPC (median of ${runs} paired runs); ${loops} questions out at once, load average ${os.loadavg()[0].toFixed(1)}`,
      },
    );
  }
  return figures;
}

if (process.argv[2] === 'asker') {
  const [, , , way, socketPath, loops, ms] = process.argv;
  await asker(way as Way, socketPath, Number(loops), Number(ms));
}
