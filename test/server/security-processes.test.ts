/*
 * Fires bursts of simultaneous requests at a server with four workers and counts how many pass.
 * Were each worker to keep counters of its own, up to four times the limit could get through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../server/http/limits.ts';
import { callOnce, type SpawnedServer, spawnServer } from '../support/spawn-server.ts';
import { freshTarget, type Target } from './harness.ts';

describe('limits with four server processes on one database', () => {
  let target: Target;
  let server: SpawnedServer;
  beforeAll(async () => {
    target = await freshTarget({ seeded: true });
    server = await spawnServer({ dbFile: target.dbFile, env: { QUENDO_WORKERS: '4' } });
  }, 120_000);
  afterAll(async () => {
    // Optional calls, because a failed beforeAll can leave either one unset.
    await server?.kill();
    await target?.remove();
  });

  it('hold at their number, counted once for all of them', async () => {
    const max = DEFAULT_LIMITS.device.address?.max ?? 0;
    // Sent together rather than in turn, so that checks in different workers can overlap.
    const answers = await Promise.all(
      Array.from({ length: max + 40 }, () => callOnce(server.port, 'createSimpleUser', { uuid: 'web' })),
    );
    // An exact count: a race between workers would let more than max through.
    expect(answers.filter((a) => a.summary !== undefined)).toHaveLength(max);
    expect(answers.filter((a) => String(a.errors?.[0]).startsWith('Too many new users'))).toHaveLength(40);

    const feedback = DEFAULT_LIMITS.feedback.address?.max ?? 0;
    const sent = await Promise.all(
      Array.from({ length: feedback * 3 }, (_, i) =>
        callOnce(server.port, 'sendFeedback', { comment: `note ${i}` }),
      ),
    );
    expect(sent.filter((a) => a.status === 'ok')).toHaveLength(feedback);
  }, 60_000);
});
