// The full sanitiser is here, as it is once the later screens have loaded.
import '../../www/js/shell/purify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAllTemplates, resetFrame } from '../support/frame';

// The map library itself runs in the browser tests; here the screen's steps around it are checked.
const drawMap = vi.fn();
vi.mock('../../www/js/map/draw', () => ({ drawMap: (...a: unknown[]) => drawMap(...a) }));
const getLatLong = vi.fn();
vi.mock('../../www/js/position', () => ({ getLatLong: (cb: unknown) => getLatLong(cb) }));

const { planMap, placeable, boxClass } = await import('../../www/js/map/plan');
const { shift } = await import('../../www/js/map/infoBox');
const { ctrlMap } = await import('../../www/js/screens/map');
const { Alert } = await import('../../www/js/shell/alert');
registerAllTemplates();
const history = await import('../../www/js/shell/history');
const { registerOpeners, showHTML } = await import('../../www/js/shell/screen');
const { render } = await import('../../www/js/shell/templates');

const deal = (id: number, lat: unknown = -33.87, lng: unknown = 151.2) =>
  [`Deal ${id}`, lat, lng, `Merchant ${id}`, `pic${id}.png`, 'addr', id] as const;

describe('what a drawing shows', () => {
  it.each([
    { name: 'no deal', list: [], center: [-33.9, 151.3], fit: false, autoOpen: null, boxes: 0 },
    { name: 'one deal', list: [deal(1)], center: [-33.87, 151.2], fit: false, autoOpen: 0, boxes: 1 },
    {
      name: 'two deals',
      list: [deal(1), deal(2, -33.8)],
      center: [-33.87, 151.2],
      fit: true,
      autoOpen: null,
      boxes: 2,
    },
  ])('$name', ({ list, center, fit, autoOpen, boxes }) => {
    const plan = planMap(list, -33.9, '151.3');
    expect(plan.center).toEqual(center);
    expect(plan.zoom).toBe(18);
    expect(plan.fitBounds).toBe(fit);
    expect(plan.autoOpen).toBe(autoOpen);
    expect(plan.markers.filter((m) => m.box)).toHaveLength(boxes);
    const own = plan.markers.at(-1)!;
    expect(own).toMatchObject({ title: 'You', own: true, zIndex: 10, lat: -33.9, lng: 151.3 });
    expect(own.box).toBeUndefined();
    expect(plan.markers.slice(0, -1).every((m) => m.zIndex === 0 && !m.own)).toBe(true);
  });

  it('a deal entry carries its box content; coordinates sent as text are read as numbers', () => {
    const [first] = planMap([deal(7, '-33.5', '151.25')], 0, 0).markers;
    expect(first).toMatchObject({ title: 'Deal 7', lat: -33.5, lng: 151.25 });
    expect(first.box).toEqual({ dealID: 7, picture: 'pic7.png', merchant: 'Merchant 7', dealName: 'Deal 7' });
  });

  it('entries a map cannot place are left out instead of breaking the map', () => {
    const list = [deal(1), deal(2, 'x'), deal(3, -33, ''), deal(4, null), ['short'], 'text', null, deal(5)];
    expect(placeable(list).map((m) => m[6])).toEqual([1, 5]);
    expect(placeable({ 0: deal(1) })).toEqual([]);
    // One placeable deal left: it is the single-deal map, with its box opening by itself.
    expect(planMap([deal(2, 'x'), deal(5)], 0, 0).autoOpen).toBe(0);
  });

  it('the box style class is the deal identifier, as a class token', () => {
    expect(boxClass(1069)).toBe('1069');
    expect(boxClass('10 69\t')).toBe('1069');
  });

  it.each([
    // start, length, limit → pan
    [10, 280, 390, 0],
    [1, 280, 390, 0],
    [0, 280, 390, -1],
    [-75, 89, 600, -76],
    [200, 280, 390, 91],
    [110, 280, 390, 1],
    // Larger than the map: the top-left corner stays in view.
    [50, 500, 390, 49],
  ])('panning a box at %i (length %i, map %i) by %i keeps a 1 px margin', (start, length, limit, pan) => {
    expect(shift(start, length, limit)).toBe(pan);
  });
});

describe('the box content', () => {
  it('cuts merchant and deal name at 35 characters and lets no script through', () => {
    const html = render('mapMarker', {
      picture: 'x.png" onerror="alert(1)',
      merchant: 'The Very Long Merchant Name Of A Pty Ltd Business',
      dealName: '<img src=x onerror=alert(1)>Half price',
    });
    const box = document.createElement('div');
    box.innerHTML = html;
    expect(box.querySelectorAll('img')).toHaveLength(1);
    expect(box.querySelector('img')!.getAttribute('onerror')).toBeNull();
    expect(box.querySelector('.mapBoxMerchant')!.textContent).toBe('The Very Long Merchant Name Of A...');
    expect(box.querySelector('.mapBoxDeal')!.textContent).toBe('Half...');
  });
});

describe('ctrlMap', () => {
  const ctrlDeal = vi.fn();
  registerOpeners({ ctrlDeal });

  beforeEach(() => {
    resetFrame();
    drawMap.mockReset();
    getLatLong.mockReset();
    ctrlDeal.mockReset();
  });
  afterEach(() => {
    Alert(false);
    vi.restoreAllMocks();
  });

  it('shows "Loading map..." until the position arrives, then draws the list with it', async () => {
    const list = [deal(1), deal(2)];
    ctrlMap(list);
    expect(document.getElementById('page')!.className).toBe('map');
    expect(document.getElementById('map_canvas')!.textContent).toBe('Loading map...');
    expect(history.current()).toMatchObject({ title: 'map', data: list });
    expect(getLatLong).toHaveBeenCalledOnce();
    getLatLong.mock.calls[0][0]({ latitude: -33.9, longitude: 151.3 });
    await vi.waitFor(() => expect(drawMap).toHaveBeenCalledOnce());
    const [canvas, drawnList, position, options] = drawMap.mock.calls[0];
    expect(canvas).toBe(document.getElementById('map_canvas'));
    expect(drawnList).toEqual(list);
    expect(position).toEqual({ latitude: -33.9, longitude: 151.3 });
    options.openDeal('2');
    expect(ctrlDeal).toHaveBeenCalledWith('2');
  });

  it('does nothing while the map shows or an alert is open, and draws nothing after the user left', async () => {
    ctrlMap([deal(1)]);
    ctrlMap([deal(2)]);
    expect(getLatLong).toHaveBeenCalledOnce();

    showHTML('deals', '<p>list</p>');
    getLatLong.mock.calls[0][0]({ latitude: 1, longitude: 2 });
    await new Promise((r) => setTimeout(r, 20));
    expect(drawMap).not.toHaveBeenCalled();

    Alert(true, 'Hold', false, 'OK');
    ctrlMap([deal(1)]);
    expect(document.getElementById('page')!.classList.contains('deals')).toBe(true);
    expect(getLatLong).toHaveBeenCalledOnce();
  });

  it('a history entry that holds no list opens the map with the own position alone', async () => {
    ctrlMap({});
    getLatLong.mock.calls[0][0]({ latitude: 1, longitude: 2 });
    await vi.waitFor(() => expect(drawMap).toHaveBeenCalledOnce());
    expect(drawMap.mock.calls[0][1]).toEqual([]);
  });
});
