// The deal map (page `map`). The map library is a chunk of its own, fetched the first time a map opens.

import mapTemplate from '../../views/map.hbs';
import type { DrawnMap } from '../map/draw';
import { platform } from '../platform';
import { getLatLong } from '../position';
import type { Id } from '../records';
import { isPage, open, registerOpeners, showHTML } from '../shell/screen';

export type { MapMarker } from '../map/plan';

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
  const list = Array.isArray(locations) ? locations : [];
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
  const library = loadMapLibrary();
  getLatLong((coords) => {
    library.then(
      ({ drawMap }) => {
        if (!current()) return;
        drawn = drawMap(canvas, list, coords, {
          current,
          openDeal: (dealID: Id) => open('ctrlDeal', dealID),
        });
      },
      () => {
        if (current()) canvas.textContent = "The map couldn't be loaded. Please try again.";
      },
    );
  });
}

registerOpeners({ ctrlMap });

declare module '../shell/screen' {
  interface Openers {
    ctrlMap: typeof ctrlMap;
  }
}
