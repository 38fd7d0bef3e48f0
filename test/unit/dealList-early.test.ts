// A deal answer that comes before the full sanitiser (a later chunk) is drawn once it is here; nothing of
// it is shown before, and an answer overtaken meanwhile is not drawn at all.
import { describe, expect, it, vi } from 'vitest';
import type { ActionRequest } from '../../www/js/transport';

const sent: ActionRequest[] = [];
vi.mock('../../www/js/transport', () => ({
  send: (request: ActionRequest) => {
    sent.push(request);
    request.beforeSend?.();
  },
}));

const { ctrlDeals } = await import('../../www/js/screens/deals');
const { loadSanitizer, sanitizerReady } = await import('../../www/js/shell/sanitize');
const { get, save } = await import('../../www/js/store');

const deal = (id: number) => ({
  DealID: id,
  ID: 1,
  DealName: `Deal ${id}`,
  IDCompanyName: `Shop ${id}`,
  Detail: '<div>Offer</div>',
  Saving: 5,
  Latitude: -33.88,
  Longitude: 151.21,
});
const rows = () => [...document.querySelectorAll<HTMLElement>('#deals .deal')].map((r) => r.dataset.dealid);

describe('deal rows before the full sanitiser is here', () => {
  it('wait for it; only the newest answer on the list still shown is drawn', async () => {
    document.body.innerHTML =
      '<header id="header"></header><main id="page"></main><nav><button id="find"></button></nav>';
    save('_settings', { currentLat: -33.88, currentLong: 151.21, currentRadius: 10000, currentLocation: 0 });
    expect(sanitizerReady()).toBe(false);
    vi.useFakeTimers();
    ctrlDeals();
    const field = document.getElementById('search') as HTMLInputElement;
    field.value = 'pizza';
    field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    vi.advanceTimersByTime(250);
    vi.useRealTimers();
    expect(sent).toHaveLength(2);
    sent[0].success({ deals: [deal(1), deal(2)] });
    sent[1].success({ deals: [deal(3)] });
    expect(rows()).toEqual([]);
    expect(document.querySelector('#deals')?.textContent).toContain('Loading');
    expect(get<unknown[]>('_deals')).toHaveLength(1);

    await loadSanitizer();
    await Promise.resolve();
    expect(rows()).toEqual(['3']);
  });
});
