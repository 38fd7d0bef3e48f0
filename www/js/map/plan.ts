// What a map drawing shows, worked out without the map library, so the rules can be tested alone.
import type { Id } from '../records';

/** One deal on the map: name, latitude, longitude, merchant, picture, address, deal identifier. */
export type MapMarker = [string, unknown, unknown, string, string, string, Id];

/** The phone's own position, appended last to every drawing and never stored. */
export type OwnPositionEntry = ['You', unknown, unknown, 2];

export type MapEntry = MapMarker | OwnPositionEntry;

export const OWN_TITLE = 'You';
export const START_ZOOM = 18;

export interface PlannedMarker {
  title: string;
  lat: number;
  lng: number;
  own: boolean;
  /** Stacking order: the own position stands above every deal. */
  zIndex: number;
  /** Present on every deal entry; the own position has no box. */
  box?: { dealID: Id; picture: string; merchant: string; dealName: string };
}

export interface MapPlan {
  center: [number, number];
  zoom: number;
  markers: PlannedMarker[];
  /** More than two entries: the view is fitted to all of them instead of the start zoom. */
  fitBounds: boolean;
  /** With at most two entries, the first one's box opens by itself after the first idle moment. */
  autoOpen: number | null;
}

export function ownPositionEntry(latitude: unknown, longitude: unknown): OwnPositionEntry {
  return [OWN_TITLE, latitude, longitude, 2];
}

function coordinate(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value));
  return Number.isFinite(n) ? n : null;
}

/**
 * Keeps the list entries a map can place. A history entry or a stored list may hold anything, and one
 * deal with an unreadable longitude must not take the whole map down.
 */
export function placeable(markers: unknown): MapMarker[] {
  if (!Array.isArray(markers)) return [];
  return markers.filter(
    (m): m is MapMarker =>
      Array.isArray(m) && m.length >= 7 && coordinate(m[1]) !== null && coordinate(m[2]) !== null,
  );
}

export function planMap(markers: unknown, latitude: unknown, longitude: unknown): MapPlan {
  const entries: MapEntry[] = [...placeable(markers), ownPositionEntry(latitude, longitude)];
  const planned = entries.map((entry, index): PlannedMarker => {
    const own = index === entries.length - 1;
    const item: PlannedMarker = {
      title: own ? OWN_TITLE : String(entry[0] ?? ''),
      lat: coordinate(entry[1]) ?? 0,
      lng: coordinate(entry[2]) ?? 0,
      own,
      zIndex: own ? 10 : 0,
    };
    if (!own) {
      const deal = entry as MapMarker;
      item.box = {
        dealID: deal[6],
        picture: String(deal[4] ?? ''),
        merchant: String(deal[3] ?? ''),
        dealName: String(deal[0] ?? ''),
      };
    }
    return item;
  });
  const single = entries.length <= 2;
  return {
    center: [planned[0].lat, planned[0].lng],
    zoom: START_ZOOM,
    markers: planned,
    fitBounds: !single,
    autoOpen: single && planned[0].box ? 0 : null,
  };
}

/** The deal identifier as a class token: class names cannot hold spaces. */
export function boxClass(dealID: Id): string {
  return String(dealID ?? '').replace(/\s+/g, '');
}
