// The full sanitiser is here, as it is once the later screens have loaded.
import '../../www/js/shell/purify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from '../../www/js/shell/screen';
import type { ActionRequest } from '../../www/js/transport';

const sent: ActionRequest[] = [];
vi.mock('../../www/js/transport', () => ({
  send: (request: ActionRequest) => {
    sent.push(request);
    request.beforeSend?.();
  },
}));

const { ctrlDeals } = await import('../../www/js/screens/deals');
const { mapOverlays, receivedDeal, resultLine } = await import('../../www/js/screens/dealList');
const { rowMarkup } = await import('../../www/js/shell/templates');
const { simpleMarkup } = await import('../../www/js/shell/sanitize');
const { dealPicture } = await import('../../www/js/pictures');
const { dbGetDeals } = await import('../../www/js/db/catalogue');
const { registerOpeners, showHTML } = await import('../../www/js/shell/screen');
const { get, save } = await import('../../www/js/store');
const { config } = await import('../../www/constants');

const deal = (id: number, more: Record<string, unknown> = {}) => ({
  DealID: id,
  ID: 1,
  DealName: `Deal ${id}`,
  IDCompanyName: `Shop ${id}`,
  Detail: `<p>Offer <b>${id}</b></p>`,
  Suburb: 'Surry Hills',
  RadiusActual: '1.2 km',
  Latitude: -33.88,
  Longitude: 151.21,
  Address1: '12 Crown Street',
  City: 'Surry Hills',
  StateCode: 'NSW',
  DealImageUrl: `deal-${id}.svg`,
  Saving: 5,
  ...more,
});

describe('resultLine', () => {
  it.each([
    [0, false, 'There are 0 deals near-by'],
    [1, false, 'There is 1 deal near-by'],
    [2, false, 'There are 2 deals near-by'],
    [200, false, 'There are 200 deals near-by'],
    [0, true, 'Your search found 0 deals'],
    [1, true, 'Your search found 1 deals'],
    [7, true, 'Your search found 7 deals'],
  ])('%i deals, search %s: "%s"', (count, isSearch, line) => {
    expect(resultLine(count, isSearch)).toBe(line);
  });
});

describe('mapOverlays', () => {
  beforeEach(() => localStorage.clear());

  it('takes only deals whose latitude reads as a number other than 0, and stores the markers', () => {
    const deals = [
      deal(1),
      deal(2, { Latitude: 0 }),
      deal(3, { Latitude: '0.0' }),
      deal(4, { Latitude: '' }),
      deal(5, { Latitude: undefined }),
      deal(6, { Latitude: 'north' }),
      deal(7, { Latitude: '-27.47', Longitude: '', DealImageUrl: '' }),
    ];
    const markers = mapOverlays(deals as never);
    expect(markers).toEqual([
      [
        'Deal 1',
        -33.88,
        151.21,
        'Shop 1',
        `${config.domain}/common/imageresize.php?src=/clientinc/upload/images/2580/deal/sml_deal-1.svg`,
        '12 Crown Street,Surry Hills, NSW',
        1,
      ],
      ['Deal 7', '-27.47', '', 'Shop 7', 'img/no_image.png', '12 Crown Street,Surry Hills, NSW', 7],
    ]);
    expect(get('_mapmarkers')).toEqual(markers);
    expect(mapOverlays([])).toEqual([]);
    expect(get('_mapmarkers')).toEqual([]);
  });

  it('a picture name cannot step out of its address', () => {
    expect(dealPicture({ DealImageUrl: 'a b&c=../x.svg' })).toMatch(/sml_a%20b%26c%3D\.\.%2Fx\.svg$/);
  });
});

describe('row markup', () => {
  it.each([
    ['plain text', 'Two for one', 'Two for one'],
    [
      'simple tags and entities',
      '<p>2 for 1 at <b>Bean &amp; Co</b></p>',
      '<p>2 for 1 at <b>Bean &amp; Co</b></p>',
    ],
    ['unclosed tags are closed', '<p>Offer at <b>Harbour', '<p>Offer at <b>Harbour</b></p>'],
    ['stray closers are dropped', 'a</b> b</p><br/>', 'a b<br>'],
    ['misnested closers close what they skip', '<b><i>x</b>y', '<b><i>x</i></b>y'],
    ['loose signs are escaped', '7 > "x" & y &copy;', '7 &#62; &#34;x&#34; &#38; y &copy;'],
  ])('%s', (_name, input, output) => {
    expect(simpleMarkup(input)).toBe(output);
  });

  it('anything beyond simple tags goes to the full sanitiser', () => {
    for (const input of [
      '<img src=x onerror=alert(1)>',
      '<b onclick="x()">hi</b>',
      '<script>x()</script>',
      '<!-- c -->',
    ]) {
      expect(simpleMarkup(input)).toBeNull();
      expect(rowMarkup(input, 100)).not.toMatch(/onerror|onclick|<script|<img/);
    }
    expect(rowMarkup(undefined, 100)).toBe('N/A');
  });
});

describe('the deal list on screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    document.body.innerHTML =
      '<header id="header"></header><main id="page"></main><nav><button id="find"></button></nav>';
    sent.length = 0;
    save('_settings', { currentLat: -33.88, currentLong: 151.21, currentRadius: 10000, currentLocation: 0 });
    save('_user', { summary: { ID: 1, Handle: 'h' } });
    // Leave the list, so the next test's ctrlDeals draws afresh.
    showHTML('elsewhere' as Page, '');
  });
  afterEach(() => vi.useRealTimers());

  const rows = () => [...document.querySelectorAll<HTMLElement>('#deals .deal')].map((r) => r.dataset.dealid);
  const result = () => document.getElementById('result')?.textContent;
  const typeSearch = (text: string) => {
    const field = document.getElementById('search') as HTMLInputElement;
    field.value = text;
    field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    vi.advanceTimersByTime(250);
  };

  it('an older answer arriving last changes neither the rows nor _deals', () => {
    ctrlDeals();
    expect(document.querySelector('#deals')?.textContent).toContain('Loading');
    typeSearch('piz');
    typeSearch('pizza');
    const [first, older, newer] = sent;
    expect(newer.params?.find(([k]) => k === 'searchQuery')?.[1]).toBe('pizza');
    newer.success({ deals: [deal(3)] });
    older.success({ deals: [deal(1), deal(2)] });
    first.success({ deals: [deal(4), deal(5), deal(6)] });
    expect(rows()).toEqual(['3']);
    expect(get('_deals')).toEqual([deal(3)]);
    expect(get<unknown[]>('_mapmarkers')).toHaveLength(1);
    expect(result()).toBe('Your search found 1 deals');
  });

  it('draws the rows and result line; an empty answer shows its row and keeps _deals', () => {
    const opened = vi.fn();
    registerOpeners({ ctrlDeal: opened });
    ctrlDeals({ categoryID: 4 });
    expect(sent[0].params?.find(([k]) => k === 'categoryID')?.[1]).toBe(4);
    sent[0].success({ deals: [deal(1), deal(2, { DealImageUrl: '' })] });
    expect(rows()).toEqual(['1', '2']);
    expect(result()).toBe('There are 2 deals near-by');
    const images = [...document.querySelectorAll<HTMLImageElement>('#deals img')].map((i) =>
      i.getAttribute('src'),
    );
    expect(images[1]).toBe('img/no_image.png');
    document.querySelector<HTMLElement>('#deals .deal[data-dealid="2"] .company')?.click();
    expect(opened).toHaveBeenCalledWith('2');

    typeSearch('nothing');
    expect(document.getElementById('reset')?.classList.contains('shown')).toBe(true);
    sent[1].success({ deals: [] });
    expect(rows()).toEqual([]);
    // A search that found nothing says what was looked for, and where; the other categories are offered.
    expect(document.querySelector('#deals')?.textContent).toContain(
      'No deals in this category match “nothing”.',
    );
    expect(result()).toBe('Your search found 0 deals');
    expect(get<unknown[]>('_deals')).toHaveLength(2);
    document.querySelector<HTMLElement>('#searchEverywhere')?.click();
    expect(sent[2].params?.filter(([k]) => k === 'categoryID' || k === 'searchQuery')).toEqual([
      ['categoryID', -1],
      ['searchQuery', 'nothing'],
    ]);
  });

  it('an answer for a minimal request is stored but not drawn', () => {
    ctrlDeals();
    sent[0].success({ deals: [deal(1)] });
    dbGetDeals({ minimal: true, loading: true });
    sent[1].success({ deals: [deal(8), deal(9)] });
    expect(rows()).toEqual(['1']);
    // The rows on display keep opening their own deals; the minimal answer's are found all the same.
    expect(get<unknown[]>('_deals')).toHaveLength(1);
    expect(receivedDeal(9)?.DealID).toBe(9);
  });
});
