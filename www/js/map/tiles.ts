// Whether the map's tiles can be had, told by a small notice over the map.

export const TILES_NOTICE = 'Map tiles are unavailable right now';

/** The tile layer's events this needs (Leaflet's tile layer has them). */
export interface TileEvents {
  on(event: 'loading' | 'tileload' | 'tileerror' | 'load', handler: () => void): unknown;
}

/**
 * Shows the notice when a whole round of tile requests failed without one tile arriving (offline, a
 * blocked or wrong tile address), and hides it as soon as a tile arrives. With no tile layer at all
 * the notice stays.
 */
export function watchTiles(layer: TileEvents | null, notice: HTMLElement): void {
  const show = (on: boolean) => {
    notice.hidden = !on;
  };
  if (!layer) {
    show(true);
    return;
  }
  let arrived = 0;
  let failed = 0;
  layer.on('loading', () => {
    arrived = 0;
    failed = 0;
  });
  layer.on('tileload', () => {
    arrived++;
    show(false);
  });
  layer.on('tileerror', () => {
    failed++;
  });
  layer.on('load', () => {
    if (failed > 0 && arrived === 0) show(true);
  });
}
