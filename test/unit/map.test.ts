// The full sanitiser is here, as it is once the later screens have loaded.
import '../../www/js/shell/purify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import mapListTemplate from '../../www/views/mapList.hbs';
import mapMarkerTemplate from '../../www/views/mapMarker.hbs';
import { resetFrame } from '../support/frame';

// The map library itself runs in the browser tests; here the screen's steps around it are checked.
const drawMap = vi.fn();
vi.mock('../../www/js/map/draw', () => ({ drawMap: (...a: unknown[]) => drawMap(...a) }));
const getLatLong = vi.fn();
// The spy never answers by itself. A test calls the captured callback, and so decides when the
// position arrives.
vi.mock('../../www/js/position', () => ({ getLatLong: (cb: unknown) => getLatLong(cb) }));

const { planMap, placeable, boxClass, groupPoints, groupsAt, pixelAt, GROUP_PIXELS } = await import(
  '../../www/js/map/plan'
);
const { watchTiles, TILES_NOTICE } = await import('../../www/js/map/tiles');
const { shift } = await import('../../www/js/map/infoBox');
const { ctrlMap } = await import('../../www/js/screens/map');
const { Alert } = await import('../../www/js/shell/alert');
const history = await import('../../www/js/shell/history');
const { registerOpeners, showHTML } = await import('../../www/js/shell/screen');

/**
 * An entry is positional: title, latitude, longitude, merchant, picture, address, identifier. The
 * coordinates are typed unknown so that rows can pass text, null or nothing usable.
 */
const deal = (id: number, lat: unknown = -33.87, lng: unknown = 151.2) =>
  [`Deal ${id}`, lat, lng, `Merchant ${id}`, `pic${id}.png`, 'addr', id] as const;

describe('what a drawing shows', () => {
  // With deals, the map centres on the first one; without any, on the user's own position. Only a
  // single deal opens its box by itself, and only two or more make the map fit its bounds.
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
    // The longitude goes in as text and is expected back as the number 151.3.
    const plan = planMap(list, -33.9, '151.3');
    expect(plan.center).toEqual(center);
    expect(plan.zoom).toBe(18);
    expect(plan.fitBounds).toBe(fit);
    expect(plan.autoOpen).toBe(autoOpen);
    expect(plan.markers.filter((m) => m.box)).toHaveLength(boxes);
    // The own position comes last, so the index of a deal in the marker list is its place among
    // the placeable deals. Its zIndex of 10 keeps it above the deals at 0.
    const own = plan.markers.at(-1)!;
    expect(own).toMatchObject({ title: 'You', own: true, zIndex: 10, lat: -33.9, lng: 151.3 });
    expect(own.box).toBeUndefined();
    expect(plan.markers.slice(0, -1).every((m) => m.zIndex === 0 && !m.own)).toBe(true);
  });

  it('a deal entry carries its box content; coordinates sent as text are read as numbers', () => {
    const [first] = planMap([deal(7, '-33.5', '151.25')], 0, 0).markers;
    expect(first).toMatchObject({ title: 'Deal 7', lat: -33.5, lng: 151.25 });
    // toEqual accepts no further defined key, so the address in the entry must not end up in the
    // box content.
    expect(first.box).toEqual({ dealID: 7, picture: 'pic7.png', merchant: 'Merchant 7', dealName: 'Deal 7' });
  });

  it('entries a map cannot place are left out instead of breaking the map', () => {
    // Number('') and Number(null) are both 0, so a bare conversion would put deals 3 and 4 at a
    // zero coordinate instead of leaving them out. Short rows and values that are no array go too.
    const list = [deal(1), deal(2, 'x'), deal(3, -33, ''), deal(4, null), ['short'], 'text', null, deal(5)];
    expect(placeable(list).map((m) => m[6])).toEqual([1, 5]);
    // An object with numeric keys is not a list, even though it could be indexed like one.
    expect(placeable({ 0: deal(1) })).toEqual([]);
    // One placeable deal left: it is the single-deal map, with its box opening by itself.
    expect(planMap([deal(2, 'x'), deal(5)], 0, 0).autoOpen).toBe(0);
  });

  it('the box style class is the deal identifier, as a class token', () => {
    expect(boxClass(1069)).toBe('1069');
    // White space inside a class attribute would split the identifier into two classes, so it is
    // removed rather than replaced.
    expect(boxClass('10 69\t')).toBe('1069');
  });

  // The box ends up at start minus pan. From 200 with length 280 it reaches 480, and the furthest
  // edge allowed is 390 - 1 = 389, so the pan is 91. From 0 the pan of -1 moves it to 1.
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
    // When the box is larger than the map, the near edge wins. For start 50 and length 500 the far
    // edge would ask for 161, but 49 already brings the start to 1.
    expect(shift(start, length, limit)).toBe(pan);
  });
});

describe('deals that share a spot on the map', () => {
  // Metres along a meridian: about 111,320 m to a degree of latitude.
  const north = (metres: number) => -33.87 + metres / 111320;
  // The units differ: the second argument is metres north, the third is degrees east. At this
  // latitude 0.05 degrees is about 4.6 km.
  const at = (id: number, metres: number, east = 0) => deal(id, north(metres), 151.2 + east);
  // The full marker list goes in, own position included, so the numbers that come back are marker
  // indices and not deal identifiers.
  const groups = (list: unknown[], zoom: number) =>
    groupsAt(planMap(list, -33.9, 151.3).markers, zoom).map((g) => g.members);

  // At zoom 18 a metre here is about 2 pixels, so 4 m is about 8 pixels and the deals join, while
  // 60 m is about 121 and they stay apart. Each zoom level further out halves that: at zoom 12 the
  // same 60 m is about 2 pixels.
  it.each([
    // zoom, what the deals stand on → groups of their indices in the marker list
    { name: 'one spot, every zoom', zoom: 18, list: [at(1, 0), at(2, 0), at(3, 0)], want: [[0, 1, 2]] },
    { name: 'one spot, far out', zoom: 3, list: [at(1, 0), at(2, 0)], want: [[0, 1]] },
    { name: 'a few metres apart, street zoom', zoom: 16, list: [at(1, 0), at(2, 4)], want: [[0, 1]] },
    { name: 'a few metres apart, closest zoom', zoom: 18, list: [at(1, 0), at(2, 4)], want: [[0, 1]] },
    { name: 'a street apart, closest zoom', zoom: 18, list: [at(1, 0), at(2, 60)], want: [[0], [1]] },
    { name: 'a street apart, city zoom', zoom: 12, list: [at(1, 0), at(2, 60)], want: [[0, 1]] },
    {
      name: 'kilometres apart',
      zoom: 14,
      list: [at(1, 0), at(2, 3000), at(3, 0, 0.05), at(4, 0)],
      want: [[0, 3], [1], [2]],
    },
  ])('$name', ({ list, zoom, want }) => {
    // Groups are ordered by their first member and need not hold neighbours in the list: in the
    // last row the fourth deal joins the first, which gives [0, 3] ahead of [1] and [2].
    expect(groups(list, zoom)).toEqual(want);
  });

  it('a group stands at its first deal and is known by its members; the own position is never in one', () => {
    // The third deal has exactly the coordinates of the own position and still forms a group
    // alone; index 3, the own marker, appears nowhere in the result.
    const plan = planMap([at(1, 0), at(2, 3), deal(3, -33.9, 151.3)], -33.9, 151.3);
    const drawn = groupsAt(plan.markers, 18);
    expect(drawn).toEqual([
      { key: '0,1', members: [0, 1], lat: north(0), lng: 151.2 },
      { key: '2', members: [2], lat: -33.9, lng: 151.3 },
    ]);
  });

  it('markers drawn never stand closer than the grouping distance, so each keeps its middle free', () => {
    // A dense block of points: every leader is at least the distance away from every other on one axis.
    const points = Array.from({ length: 400 }, (_, i) => ({ x: (i * 7919) % 157, y: (i * 104729) % 113 }));
    // The flattened, sorted indices must be 0 to 399, so no point is lost and none is in two
    // groups. The multipliers scatter the points without randomness, so each run checks the same
    // block.
    const found = groupPoints(points);
    expect(found.flat().sort((a, b) => a - b)).toEqual(points.map((_, i) => i));
    // The first member of a group is its leader, the point where its marker is drawn.
    const leaders = found.map(([first]) => points[first]);
    for (const [i, a] of leaders.entries())
      for (const b of leaders.slice(i + 1))
        expect(Math.max(Math.abs(a.x - b.x), Math.abs(a.y - b.y))).toBeGreaterThanOrEqual(GROUP_PIXELS);
    // Every member is within reach of its own group's first point.
    for (const members of found) {
      const lead = points[members[0]];
      for (const m of members) {
        // Strictly less here matches the "or equal" between leaders: a gap of exactly GROUP_PIXELS
        // on one axis starts a new group. The reach is therefore a square around the leader, not a
        // circle.
        expect(Math.abs(points[m].x - lead.x)).toBeLessThan(GROUP_PIXELS);
        expect(Math.abs(points[m].y - lead.y)).toBeLessThan(GROUP_PIXELS);
      }
    }
  });

  it('a point between two groups joins the one started first', () => {
    // The points at 100 and 130 are too far apart to join, so each starts a group. The one at 115
    // is 15 pixels from both and goes to the earlier group.
    const found = groupPoints([
      { x: 100, y: 0 },
      { x: 130, y: 0 },
      { x: 115, y: 0 },
    ]);
    expect(found).toEqual([[0, 2], [1]]);
  });

  it('pixel positions follow the map plane: twice as far apart one zoom closer', () => {
    const a = pixelAt(-33.87, 151.2, 10);
    const b = pixelAt(-33.87, 151.21, 10);
    const a2 = pixelAt(-33.87, 151.2, 11);
    const b2 = pixelAt(-33.87, 151.21, 11);
    expect(b2.x - a2.x).toBeCloseTo(2 * (b.x - a.x), 6);
    // At zoom 0 the whole plane is 256 pixels wide, so latitude 0 and longitude 0 fall in its
    // middle, at 128.
    expect(pixelAt(0, 0, 0)).toEqual({ x: 128, y: 128 });
    // The projection runs to infinity at the pole, so the latitude has to be limited for y to come
    // out at the top edge, 0.
    expect(pixelAt(90, 0, 0).y).toBeCloseTo(0, 3);
  });
});

describe('the tiles notice', () => {
  // Stands in for a tile layer with the one method that watchTiles is given to use. fire runs the
  // handlers at once and in order, so a test can spell out the course of a view as a list of
  // events.
  function layer() {
    const handlers = new Map<string, (() => void)[]>();
    return {
      on(event: string, handler: () => void) {
        handlers.set(event, [...(handlers.get(event) ?? []), handler]);
      },
      fire(...events: string[]) {
        for (const e of events) for (const h of handlers.get(e) ?? []) h();
      },
    };
  }

  it('shows once every tile of a view failed, and goes when a tile arrives', () => {
    const tiles = layer();
    const notice = document.createElement('p');
    notice.hidden = true;
    watchTiles(tiles, notice);
    tiles.fire('loading', 'tileerror', 'tileerror');
    // Errors alone decide nothing, as a later tile may still arrive; the verdict falls at the load
    // event.
    expect(notice.hidden).toBe(true);
    tiles.fire('load');
    expect(notice.hidden).toBe(false);
    // The next view: one tile comes, the rest fail.
    tiles.fire('loading', 'tileerror', 'tileload', 'tileerror', 'load');
    expect(notice.hidden).toBe(true);
    // The tile that arrived in the view before must not count for this one, so the loading event
    // has to start the tally afresh.
    tiles.fire('loading', 'tileerror', 'load');
    expect(notice.hidden).toBe(false);
    // No load event follows here: the first tile to arrive is enough to take the notice away.
    tiles.fire('loading', 'tileload');
    expect(notice.hidden).toBe(true);
  });

  it('a view whose tiles all arrive shows nothing; a map without a tile layer says so at once', () => {
    const tiles = layer();
    const notice = document.createElement('p');
    notice.hidden = true;
    watchTiles(tiles, notice);
    tiles.fire('loading', 'tileload', 'tileload', 'load');
    expect(notice.hidden).toBe(true);
    const none = document.createElement('p');
    none.hidden = true;
    // Without a layer no event will ever come, so the notice has to be shown straight away.
    watchTiles(null, none);
    expect(none.hidden).toBe(false);
    expect(TILES_NOTICE).toBe('Map tiles are unavailable right now');
  });
});

describe('the box content', () => {
  it('cuts merchant and deal name at 35 characters and lets no script through', () => {
    const html = mapMarkerTemplate({
      picture: 'x.png" onerror="alert(1)',
      merchant: 'The Very Long Merchant Name Of A Pty Ltd Business',
      dealName: '<img src=x onerror=alert(1)>Half price',
    });
    const box = document.createElement('div');
    box.innerHTML = html;
    // The one image is the box's own picture, so the tag inside the deal name did not become a
    // second one.
    expect(box.querySelectorAll('img')).toHaveLength(1);
    expect(box.querySelector('img')!.getAttribute('onerror')).toBeNull();
    expect(box.querySelector('.mapBoxMerchant')!.textContent).toBe('The Very Long Merchant Name Of A...');
    // The cut is made on the raw text, tag included. That is 38 characters, so it is cut after
    // "Half", at 32, and three dots bring it to 35. "Half price" by itself would have fitted.
    expect(box.querySelector('.mapBoxDeal')!.textContent).toBe('Half...');
  });

  it('the listing of a spot has one row per deal, carrying its identifier, with the same cut texts', () => {
    const html = mapListTemplate({
      count: 2,
      deals: [
        { dealID: 11, picture: 'a.png" onerror="alert(1)', merchant: 'Bakery', dealName: 'Pie' },
        {
          dealID: 12,
          picture: 'b.png',
          merchant: 'Bakery',
          dealName: 'A deal name that runs on for far too long',
        },
      ],
    });
    const box = document.createElement('div');
    box.innerHTML = html;
    expect(box.querySelector('.mapListTitle')!.textContent).toBe('2 deals here');
    const rows = [...box.querySelectorAll<HTMLElement>('.mapListDeal')];
    // A data attribute reads back as text, so the identifiers arrive as strings. The openDeal call
    // further down passes one on in that form.
    expect(rows.map((r) => r.dataset.dealId)).toEqual(['11', '12']);
    expect(rows.map((r) => r.getAttribute('role'))).toEqual(['button', 'button']);
    expect(rows[0].querySelector('img')!.getAttribute('onerror')).toBeNull();
    expect(rows[0].querySelector('.mapBoxMerchant')!.textContent).toBe('Bakery');
    expect(rows[1].querySelector('.mapBoxDeal')!.textContent).toBe('A deal name that runs on for far...');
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
    // The history entry keeps the list itself, so the map can be drawn again from it.
    expect(history.current()).toMatchObject({ title: 'map', data: list });
    expect(getLatLong).toHaveBeenCalledOnce();
    getLatLong.mock.calls[0][0]({ latitude: -33.9, longitude: 151.3 });
    // The drawing may start some ticks after the position callback, hence the wait instead of a
    // direct check.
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
    // One position request for two calls shows that the second ctrlMap stopped before it asked.
    expect(getLatLong).toHaveBeenCalledOnce();

    showHTML('deals', '<p>list</p>');
    getLatLong.mock.calls[0][0]({ latitude: 1, longitude: 2 });
    // The pause gives a late drawing time to happen; checked at once, the expectation could pass
    // too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(drawMap).not.toHaveBeenCalled();

    Alert(true, 'Hold', false, 'OK');
    ctrlMap([deal(1)]);
    expect(document.getElementById('page')!.classList.contains('deals')).toBe(true);
    expect(getLatLong).toHaveBeenCalledOnce();
  });

  it('a history entry that holds no list opens the map with the own position alone', async () => {
    // An empty object stands for an entry without a list, and drawMap must still receive an array.
    ctrlMap({});
    getLatLong.mock.calls[0][0]({ latitude: 1, longitude: 2 });
    await vi.waitFor(() => expect(drawMap).toHaveBeenCalledOnce());
    expect(drawMap.mock.calls[0][1]).toEqual([]);
  });
});
