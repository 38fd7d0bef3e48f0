import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dbGetCategories, prefetchCategories } from '../../www/js/db/catalogue';

interface Pending {
  url: URL;
  answer: (categories: unknown[]) => void;
  fail: () => void;
}
let pending: Pending[] = [];

beforeEach(() => {
  document.body.innerHTML = '<div id="page"></div>';
  pending = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (address: string) =>
        new Promise((resolve, reject) => {
          const url = new URL(address, 'http://app.test');
          pending.push({
            url,
            answer: (categories) =>
              resolve(
                new Response(`${url.searchParams.get('callback')}(${JSON.stringify({ categories })});`),
              ),
            fail: () => reject(new TypeError('network')),
          });
        }),
    ),
  );
});
afterEach(() => vi.unstubAllGlobals());

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('categories asked for at start-up', () => {
  it('the first screen takes the early answer once; later screens ask again', async () => {
    prefetchCategories();
    pending[0].answer([{ CategoryID: 1 }]);
    await settle();
    const first = vi.fn();
    dbGetCategories(first);
    await settle();
    expect(first).toHaveBeenCalledWith([{ CategoryID: 1 }]);
    expect(pending).toHaveLength(1);
    dbGetCategories(vi.fn());
    expect(pending).toHaveLength(2);
  });

  it('a screen that asks before the early answer waits for it', async () => {
    prefetchCategories();
    const first = vi.fn();
    dbGetCategories(first);
    expect(pending).toHaveLength(1);
    pending[0].answer([{ CategoryID: 2 }]);
    await settle();
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('an early request that fails is asked again for the screen that waits', async () => {
    prefetchCategories();
    const first = vi.fn();
    dbGetCategories(first);
    pending[0].fail();
    await settle();
    expect(pending).toHaveLength(2);
    pending[1].answer([{ CategoryID: 3 }]);
    await settle();
    expect(first).toHaveBeenCalledWith([{ CategoryID: 3 }]);
  });
});
