import { RawJson } from './catalogue.ts';
import type { Action } from './context.ts';

const MAX_PAD = 256 * 1024;
const pads = new Map<string, RawJson>();

/** Kept padded for its callback, as getDeals builds its answer: sending it copies nothing. */
function paddedEcho(bytes: number, callback: string): RawJson {
  const key = `${bytes} ${callback}`;
  let answer = pads.get(key);
  if (!answer) {
    const json = JSON.stringify({ status: 'ok', pad: 'x'.repeat(bytes) });
    answer = new RawJson(Buffer.from(`${callback}(${json});`), callback);
    if (pads.size >= 4) pads.clear();
    pads.set(key, answer);
  }
  return answer;
}

/**
 * A bare answer through the same machinery, as the baseline of the benchmark; `pad` makes it as
 * large as a deal list, to tell the cost of moving the bytes from the cost of the query.
 */
export const echo: Action = (ctx) =>
  ctx.p.has('pad')
    ? paddedEcho(
        ctx.p.int('pad', 'pad', { min: 0, max: MAX_PAD }),
        ctx.p.text('callback', 'callback', { trim: false }),
      )
    : { status: 'ok' };
