// The deal map (page `map`). The map library is a chunk of its own, fetched the first time a map opens.

import loadFailedTemplate from '../../views/loadFailed.hbs';
import mapTemplate from '../../views/map.hbs';
import { dbGetDeals } from '../db/catalogue';
import type { DrawnMap } from '../map/draw';
import type { MapMarker } from '../map/plan';
import { platform } from '../platform';
import { type Coordinates, getLatLong } from '../position';
import type { Deal, Id } from '../records';
import { hasStoredPosition, settings } from '../settings';
import { isPage, open, registerOpeners, showHTML } from '../shell/screen';
import { tap } from '../shell/tap';
import { get } from '../store';
import { mapOverlays } from './dealList';
import { askWhereToLook } from './whereToLook';

export type { MapMarker };

const LOADING = '<p class="mapLoading">Loading map...</p>';

const loadMapLibrary = () => import('../map/draw');

let drawing = 0;
let drawn: DrawnMap | null = null;
let resizeBound = false;

/** The map fills the view between the header and the footer. */
function fitCanvas(): void {
  const canvas = document.getElementById('map_canvas');
  if (!canvas || !isPage('map')) return;
  const header = document.getElementById('header')?.offsetHeight ?? 0;
  const footer = document.getElementById('footer')?.offsetHeight ?? 0;
  canvas.style.height = `${Math.max(window.innerHeight - header - footer, 200)}px`;
  drawn?.map.invalidateSize();
}

/** Opens the map for a marker list (possibly empty), with the phone's own position added. */
export function ctrlMap(locations?: unknown): void {
  if (isPage('map')) return;
  const list = Array.isArray(locations) ? (locations as MapMarker[]) : [];
  // The marker list itself is the history entry's data, so going back redraws the same markers.
  if (!showHTML('map', mapTemplate({}), list as unknown as Record<string, unknown>)) return;
  const ticket = ++drawing;
  drawn?.remove();
  drawn = null;
  const canvas = document.getElementById('map_canvas');
  if (!canvas) return;
  fitCanvas();
  if (!resizeBound) {
    resizeBound = true;
    platform.onResize(fitCanvas);
  }
  const current = () => ticket === drawing && isPage('map') && canvas.isConnected;
  // The library loads while the phone looks for its position.
  let library = loadMapLibrary();
  const draw = (markers: MapMarker[], coords: Coordinates) => {
    library.then(
      ({ drawMap }) => {
        if (!current()) return;
        drawn = drawMap(canvas, markers, coords, {
          current,
          openDeal: (dealID: Id) => open('ctrlDeal', dealID),
        });
      },
      () => {
        if (!current()) return;
        canvas.innerHTML = loadFailedTemplate({ map: true });
        tap(canvas.querySelector('#tryAgain'), () => {
          canvas.innerHTML = LOADING;
          // A chunk that failed to come is asked for afresh by the next import.
          library = loadMapLibrary();
          draw(markers, coords);
        });
      },
    );
  };
  getLatLong((coords) => {
    if (!current()) return;
    if (hasStoredPosition({ currentLat: coords.latitude, currentLong: coords.longitude })) {
      draw(list, coords);
      return;
    }
    // No position anywhere: the map would span the globe from 0,0 to the deals.
    canvas.classList.add('asking');
    askWhereToLook(canvas, () => {
      if (!current()) return;
      canvas.classList.remove('asking');
      canvas.innerHTML = LOADING;
      const s = settings();
      const here = { latitude: s.currentLat ?? 0, longitude: s.currentLong ?? 0 };
      if (list.length > 0) {
        draw(list, here);
        return;
      }
      // Nothing to show yet: the deals around the chosen place.
      dbGetDeals({ loading: true, minimal: true }, () => {
        if (current()) draw(mapOverlays(get<Deal[]>('_deals')), here);
      });
    });
  });
}

registerOpeners({ ctrlMap });

declare module '../shell/screen' {
  interface Openers {
    ctrlMap: typeof ctrlMap;
  }
}
