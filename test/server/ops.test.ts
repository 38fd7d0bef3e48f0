import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { looseLimits } from '../../server/http/limits.ts';
import { serveMetrics } from '../../server/metrics.ts';
import { type Harness, harness } from './harness.ts';

/** The value of one sample in Prometheus text, 0 when absent. */
function sample(text: string, name: string, labels = ''): number {
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}

describe('metrics and failure logs', () => {
  let h: Harness;
  let metricsUrl: string;
  let close: () => void;
  beforeAll(async () => {
    h = await harness({
      limits: { ...looseLimits(), device: { address: { max: 1, windowMs: 60_000 } } },
    });
    const server = await serveMetrics(0, '127.0.0.1');
    metricsUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/metrics`;
    close = () => server.close();
  });
  afterAll(async () => {
    close?.();
    await h?.close();
  });
  const scrape = async () => {
    const res = await fetch(metricsUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return res.text();
  };

  it('counts requests by action and outcome, their times, and limit refusals', async () => {
    const before = await scrape();
    await h.call('getCategories');
    await h.call('getCategories');
    await h.call('getUser', { username: 'nobody-at-all' });
    await h.call('createSimpleUser', { uuid: 'm1' });
    await h.call('createSimpleUser', { uuid: 'm2' });
    await h.call('no-such-action');
    const after = await scrape();
    const delta = (name: string, labels = '') => sample(after, name, labels) - sample(before, name, labels);

    expect(delta('quendo_requests_total', 'action="getCategories",outcome="ok"')).toBe(2);
    expect(delta('quendo_requests_total', 'action="getUser",outcome="refused"')).toBe(1);
    expect(delta('quendo_requests_total', 'action="createSimpleUser",outcome="refused"')).toBe(1);
    expect(delta('quendo_requests_total', 'action="unknown",outcome="refused"')).toBe(1);
    expect(delta('quendo_limit_refusals_total', 'limit="device"')).toBe(1);
    expect(delta('quendo_request_duration_seconds_count', 'action="getCategories"')).toBe(2);
    expect(after).toMatch(
      /^quendo_request_duration_seconds_bucket\{le="0\.01",action="getCategories"\} \d+$/m,
    );
    // What the mail sender and the index report is there from the start.
    expect(after).toMatch(/^# TYPE quendo_mail_total counter$/m);
    expect(after).toMatch(/^quendo_deal_index_build_seconds /m);
    expect(after).toMatch(/^process_resident_memory_bytes /m);
    if (h.engine === 'postgres') expect(after).toMatch(/^quendo_db_pool_connections\{state="in_use"\} \d+$/m);
    // Never on the public port.
    expect((await h.app.inject('/metrics')).statusCode).toBe(404);
  });

  it('logs a failed action as one line with its cause, answers "something went wrong" and counts it', async () => {
    const before = await scrape();
    const cause = Object.assign(new Error('terminating connection due to administrator command'), {
      code: '57P01',
    });
    vi.spyOn(h.app.store, 'userByHandle').mockRejectedValueOnce(cause);
    const answer = await h.call('getUser', { username: 'anyone' });
    expect(answer).toEqual({ status: 'error', errors: [expect.stringMatching(/something went wrong/)] });
    const failed = h.logs.filter((l) => l.msg === 'action failed');
    expect(failed).toEqual([
      expect.objectContaining({
        action: 'getUser',
        cause: '57P01: terminating connection due to administrator command',
      }),
    ]);
    expect(JSON.stringify(failed[0])).not.toMatch(/stack|at .*\.ts/);
    const after = await scrape();
    expect(
      sample(after, 'quendo_requests_total', 'action="getUser",outcome="failed"') -
        sample(before, 'quendo_requests_total', 'action="getUser",outcome="failed"'),
    ).toBe(1);
  });
});
