// The map itself, on Leaflet. This module and its styles load only when the first map opens.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import '../../css/map.css';
import { config } from '../../constants';
import mapListTemplate from '../../views/mapList.hbs';
import mapMarkerTemplate from '../../views/mapMarker.hbs';
import { platform } from '../platform';
import type { Id } from '../records';
import { onActivationKey, prefersReducedMotion } from '../shell/dom';
import { tap } from '../shell/tap';
import { dealIcon, groupIcon, ownIcon } from './icons';
import { InfoBox } from './infoBox';
import { boxClass, groupsAt, type MapPlan, type MarkerGroup, type PlannedMarker, planMap } from './plan';
import { TILES_NOTICE, watchTiles } from './tiles';

export const AUTO_OPEN_DELAY = 500;
const LIST_OPACITY = 0.95;
/** Room kept around the fitted positions: pins stay whole, and a top marker's box fits above it. */
const FIT_TOP_LEFT: L.PointTuple = [30, 130];
const FIT_BOTTOM_RIGHT: L.PointTuple = [30, 30];
const MAX_ZOOM = 18;

export interface DrawnMap {
  map: L.Map;
  plan: MapPlan;
  /** Each deal entry's box, by its index in the plan (the own position has none). */
  boxes: (InfoBox | null)[];
  /** Closes every open box. */
  closeBoxes(): void;
  /** Closes every open box, then opens the one of the entry at this index. */
  openBox(index: number): void;
  remove(): void;
}

export interface DrawOptions {
  /** A box's close control was tapped: open this deal. */
  openDeal(dealID: Id): void;
  /** The map is still the one on display (the user may have left while it was waiting). */
  current(): boolean;
}

function placeMarker(map: L.Map, item: PlannedMarker): L.Marker {
  return L.marker([item.lat, item.lng], {
    icon: item.own ? ownIcon : dealIcon,
    title: item.title,
    alt: item.own ? 'Your position' : item.title,
    // Leaflet adds the marker's screen row to its stacking order; the factor keeps the order given
    // here stronger than the row, so the own position stays on top.
    zIndexOffset: item.zIndex * 1000,
    keyboard: false,
    riseOnHover: false,
    // A tap on the own position counts as a tap on the map.
    interactive: !item.own,
  }).addTo(map);
}

function placeGroup(map: L.Map, group: MarkerGroup): L.Marker {
  const count = group.members.length;
  return L.marker([group.lat, group.lng], {
    icon: groupIcon(count),
    title: `${count} deals here`,
    zIndexOffset: 0,
    keyboard: false,
    riseOnHover: false,
  }).addTo(map);
}

// Attribution links would replace the app in its web view; they open in the phone's browser instead.
function keepLinksOutside(map: L.Map): void {
  const area = map.attributionControl?.getContainer();
  if (!area) return;
  area.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a');
    if (!link) return;
    event.preventDefault();
    platform.openBrowser(link.href, '_system');
  });
}

export function drawMap(
  canvas: HTMLElement,
  list: unknown,
  position: { latitude: unknown; longitude: unknown },
  options: DrawOptions,
): DrawnMap {
  const plan = planMap(list, position.latitude, position.longitude);
  canvas.textContent = '';
  const motion = !prefersReducedMotion();
  const map = L.map(canvas, {
    center: plan.center,
    zoom: plan.zoom,
    maxZoom: MAX_ZOOM,
    zoomAnimation: motion,
    fadeAnimation: motion,
    markerZoomAnimation: motion,
    inertia: motion,
  });
  // Without tiles (no network, a wrong key) the map is an empty plane with a notice that says so, and
  // markers, boxes and taps still work on it.
  const tiles = config.tileUrl
    ? L.tileLayer(config.tileUrl, {
        attribution: config.tileAttribution,
        maxZoom: MAX_ZOOM,
        key: config.mapKey,
        apikey: config.mapKey,
        crossOrigin: false,
      } as L.TileLayerOptions).addTo(map)
    : null;
  const notice = L.DomUtil.create('p', 'mapNotice', canvas);
  notice.setAttribute('role', 'status');
  notice.textContent = TILES_NOTICE;
  notice.hidden = true;
  watchTiles(tiles, notice);
  keepLinksOutside(map);

  const boxes: (InfoBox | null)[] = plan.markers.map((item) => {
    if (!item.box) return null;
    const { dealID, picture, merchant, dealName } = item.box;
    return new InfoBox(L.latLng(item.lat, item.lng), mapMarkerTemplate({ picture, merchant, dealName }), {
      className: boxClass(dealID),
      dealID,
      onCloseControl(self) {
        self.remove();
        options.openDeal(dealID);
      },
    });
  });
  // The listing of the deals under a group's marker, while it is open.
  let listing: { key: string; box: InfoBox } | null = null;

  const closeBoxes = () => {
    for (const box of boxes) if (box?.isOpen()) box.remove();
    listing?.box.remove();
    listing = null;
  };
  const openBox = (index: number) => {
    closeBoxes();
    const box = boxes[index];
    if (box && options.current()) box.addTo(map);
  };
  const openListing = (group: MarkerGroup) => {
    closeBoxes();
    if (!options.current()) return;
    const deals = group.members.map((index) => plan.markers[index].box);
    const box = new InfoBox(L.latLng(group.lat, group.lng), mapListTemplate({ count: deals.length, deals }), {
      className: 'dealList',
      // A list is read row by row: the pins behind it would get in the way.
      opacity: LIST_OPACITY,
      onContent(content, self) {
        const rows = [...content.querySelectorAll<HTMLElement>('.mapListDeal')];
        const choose = (row: HTMLElement) => {
          const deal = deals[rows.indexOf(row)];
          if (!deal) return;
          self.remove();
          listing = null;
          options.openDeal(deal.dealID);
        };
        tap(rows, choose);
        onActivationKey(
          content,
          (target) => (target instanceof HTMLElement ? target.closest<HTMLElement>('.mapListDeal') : null),
          choose,
        );
      },
    });
    listing = { key: group.key, box };
    box.addTo(map);
  };

  if (plan.fitBounds) {
    const bounds = L.latLngBounds(plan.markers.map((m) => L.latLng(m.lat, m.lng)));
    map.fitBounds(bounds, {
      paddingTopLeft: FIT_TOP_LEFT,
      paddingBottomRight: FIT_BOTTOM_RIGHT,
      maxZoom: MAX_ZOOM,
      animate: false,
    });
  }

  // Deals that stand on one spot at the current zoom share one marker, redrawn as the zoom changes.
  const shown = new Map<string, L.Marker>();
  const drawDeals = () => {
    const groups = groupsAt(plan.markers, map.getZoom());
    const keys = new Set(groups.map((g) => g.key));
    for (const [key, marker] of shown) {
      if (keys.has(key)) continue;
      marker.remove();
      shown.delete(key);
      if (listing?.key === key) closeBoxes();
      const single = key.includes(',') ? null : boxes[Number(key)];
      if (single?.isOpen()) single.remove();
    }
    for (const group of groups) {
      if (shown.has(group.key)) continue;
      const [first] = group.members;
      const alone = group.members.length === 1;
      const marker = alone ? placeMarker(map, plan.markers[first]) : placeGroup(map, group);
      shown.set(group.key, marker);
      const element = marker.getElement();
      if (!element) continue;
      if (alone) {
        element.dataset.dealId = String(plan.markers[first].box?.dealID ?? '');
        tap(element, () => openBox(first));
      } else {
        tap(element, () => openListing(group));
      }
    }
  };
  drawDeals();
  const own = plan.markers.at(-1);
  if (own?.own) placeMarker(map, own);
  map.on('zoomend', drawDeals);

  map.on('click', closeBoxes);

  if (plan.autoOpen !== null) {
    const index = plan.autoOpen;
    // The first idle moment: the view is set and nothing moves. Leaflet reports it once through
    // whenReady; the box follows half a second later.
    map.whenReady(() => {
      setTimeout(() => {
        if (options.current()) openBox(index);
      }, AUTO_OPEN_DELAY);
    });
  }

  return {
    map,
    plan,
    boxes,
    closeBoxes,
    openBox,
    remove() {
      closeBoxes();
      map.remove();
    },
  };
}
