import { RawJson } from './catalogue.ts';
import type { Action } from './context.ts';

const MAX_PAD = 256 * 1024;
const pads = new Map<number, RawJson>();

function paddedEcho(bytes: number): RawJson {
  let answer = pads.get(bytes);
  if (!answer) {
    answer = new RawJson(Buffer.from(JSON.stringify({ status: 'ok', pad: 'x'.repeat(bytes) })));
    if (pads.size >= 4) pads.clear();
    pads.set(bytes, answer);
  }
  return answer;
}

/**
 * A bare answer through the same machinery, as the baseline of the benchmark; `pad` makes it as
 * large as a deal list, to tell the cost of moving the bytes from the cost of the query.
 */
export const echo: Action = (ctx) =>
  ctx.p.has('pad') ? paddedEcho(ctx.p.int('pad', 'pad', { min: 0, max: MAX_PAD })) : { status: 'ok' };
