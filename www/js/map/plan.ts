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

/** Deal markers whose anchors stand closer than this on screen, along both axes, share one marker. */
export const GROUP_PIXELS = 24;

export interface Point {
  x: number;
  y: number;
}

/** Where a position lies on the map's pixel plane at a zoom level (spherical Mercator, 256 px tiles). */
export function pixelAt(lat: number, lng: number, zoom: number): Point {
  const scale = 256 * 2 ** zoom;
  const limit = 85.0511287798;
  const sin = Math.sin((Math.max(-limit, Math.min(limit, lat)) * Math.PI) / 180);
  return {
    x: ((lng + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

/**
 * Gathers points into groups in list order: a point joins the earliest group whose first point stands
 * within `radius` pixels of it on both axes, or starts a group of its own. Group leaders therefore never
 * stand that close to each other, so each marker drawn keeps its middle clear of its neighbours.
 * Gives each group as the list of its members' indices.
 */
export function groupPoints(points: readonly Point[], radius = GROUP_PIXELS): number[][] {
  const groups: { at: Point; members: number[] }[] = [];
  // Leaders by grid cell of the radius's size: only the 3 x 3 cells around a point can hold its group.
  const cells = new Map<string, number[]>();
  const cellOf = (p: Point) => [Math.floor(p.x / radius), Math.floor(p.y / radius)];
  points.forEach((p, index) => {
    const [cx, cy] = cellOf(p);
    let found = -1;
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const g of cells.get(`${cx + dx},${cy + dy}`) ?? []) {
          const at = groups[g].at;
          if ((found === -1 || g < found) && Math.abs(at.x - p.x) < radius && Math.abs(at.y - p.y) < radius)
            found = g;
        }
      }
    }
    if (found !== -1) {
      groups[found].members.push(index);
      return;
    }
    const key = `${cx},${cy}`;
    cells.set(key, [...(cells.get(key) ?? []), groups.length]);
    groups.push({ at: p, members: [index] });
  });
  return groups.map((g) => g.members);
}

export interface MarkerGroup {
  /** The members' indices in the plan's marker list, joined: the same group keeps the same key. */
  key: string;
  /** Indices in the plan's marker list, in list order. */
  members: number[];
  /** Where the group's marker stands: at its first deal. */
  lat: number;
  lng: number;
}

/** The deal markers of a plan as they are drawn at a zoom level: alone, or one marker for several. */
export function groupsAt(markers: readonly PlannedMarker[], zoom: number): MarkerGroup[] {
  const deals = markers.map((m, index) => ({ m, index })).filter(({ m }) => !m.own);
  const groups = groupPoints(deals.map(({ m }) => pixelAt(m.lat, m.lng, zoom)));
  return groups.map((members) => {
    const indices = members.map((i) => deals[i].index);
    const first = markers[indices[0]];
    return { key: indices.join(','), members: indices, lat: first.lat, lng: first.lng };
  });
}
