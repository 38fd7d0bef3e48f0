// The map itself, on Leaflet. This module and its styles load only when the first map opens.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import '../../css/map.css';
import { config } from '../../constants';
import { platform } from '../platform';
import type { Id } from '../records';
import { tap } from '../shell/tap';
import { render } from '../shell/templates';
import { InfoBox } from './infoBox';
import { boxClass, type MapPlan, type PlannedMarker, planMap } from './plan';

export const AUTO_OPEN_DELAY = 500;
export const MARKER_PICTURE = 'img/mapmarker.png';
export const OWN_PICTURE = 'img/mapmarkeryou.png';
/** Room kept around the fitted positions: pins stay whole, and a top marker's box fits above it. */
const FIT_TOP_LEFT: L.PointTuple = [30, 130];
const FIT_BOTTOM_RIGHT: L.PointTuple = [30, 30];
const MAX_ZOOM = 18;

export interface DrawnMap {
  map: L.Map;
  plan: MapPlan;
  markers: L.Marker[];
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

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

const dealIcon = L.icon({
  iconUrl: MARKER_PICTURE,
  iconSize: [15, 39],
  iconAnchor: [7, 39],
  className: 'dealMarker',
});

// The own position is a ring that pulses around its picture; the picture shows alone where motion is
// turned down.
const ownIcon = L.divIcon({
  className: 'ownMarker',
  iconSize: [17, 17],
  iconAnchor: [8, 8],
  html: `<span class="ownRing" aria-hidden="true"></span><img src="${OWN_PICTURE}" width="17" height="17" alt="">`,
});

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
  const motion = !reducedMotion();
  const map = L.map(canvas, {
    center: plan.center,
    zoom: plan.zoom,
    maxZoom: MAX_ZOOM,
    zoomAnimation: motion,
    fadeAnimation: motion,
    markerZoomAnimation: motion,
  });
  if (config.tileUrl) {
    // Without tiles (no network, a wrong key) the map is an empty plane, and markers, boxes and taps
    // still work on it.
    L.tileLayer(config.tileUrl, {
      attribution: config.tileAttribution,
      maxZoom: MAX_ZOOM,
      key: config.mapKey,
      apikey: config.mapKey,
      crossOrigin: false,
    } as L.TileLayerOptions).addTo(map);
  }
  keepLinksOutside(map);

  const markers: L.Marker[] = [];
  const boxes: (InfoBox | null)[] = [];

  const closeBoxes = () => {
    for (const box of boxes) if (box?.isOpen()) box.remove();
  };
  const openBox = (index: number) => {
    closeBoxes();
    const box = boxes[index];
    if (box && options.current()) box.addTo(map);
  };

  plan.markers.forEach((item, index) => {
    const marker = placeMarker(map, item);
    markers.push(marker);
    if (!item.box) {
      boxes.push(null);
      return;
    }
    const { dealID, picture, merchant, dealName } = item.box;
    const box = new InfoBox(
      L.latLng(item.lat, item.lng),
      render('mapMarker', { picture, merchant, dealName }),
      {
        className: boxClass(dealID),
        dealID,
        onCloseControl(self) {
          self.remove();
          options.openDeal(dealID);
        },
      },
    );
    boxes.push(box);
    const element = marker.getElement();
    if (element) {
      element.dataset.dealId = String(dealID ?? '');
      tap(element, () => openBox(index));
    }
  });

  if (plan.fitBounds) {
    const bounds = L.latLngBounds(plan.markers.map((m) => L.latLng(m.lat, m.lng)));
    map.fitBounds(bounds, {
      paddingTopLeft: FIT_TOP_LEFT,
      paddingBottomRight: FIT_BOTTOM_RIGHT,
      maxZoom: MAX_ZOOM,
      animate: false,
    });
  }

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
    markers,
    boxes,
    closeBoxes,
    openBox,
    remove() {
      closeBoxes();
      map.remove();
    },
  };
}
