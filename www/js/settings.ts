// The `_settings` record: where the deal lists look from and how far. The only module that knows its
// shape; every reader and writer goes through here.
import { get, has, save } from './store';

export interface Settings {
  pushNotifications?: boolean;
  /** The saved location's name the list looks around, or 0 for the phone's own position. */
  currentLocation?: number | string;
  currentRadius?: number | string;
  currentLong?: number | string;
  currentLat?: number | string;
  [member: string]: unknown;
}

/** The radius that stands for every distance. */
export const ALL_RADIUS = 10000;

export const DEFAULT_SETTINGS: Settings = {
  pushNotifications: false,
  currentLocation: 0,
  currentRadius: ALL_RADIUS,
  currentLong: 0,
  currentLat: 0,
};

export function settings(): Settings {
  const s = get<Settings>('_settings');
  return s && typeof s === 'object' ? s : {};
}

/** Merges into the record as stored now, so a change made meanwhile elsewhere is not lost. */
export function updateSettings(change: Settings): void {
  save('_settings', { ...settings(), ...change });
}

/** A first start gets the defaults; a stored record is kept as it is. */
export function storeDefaultSettings(): void {
  if (!has('_settings')) save('_settings', DEFAULT_SETTINGS);
}

/**
 * Whether the stored position is a place: 0,0, the start state, is where no position was ever found
 * (it lies in the ocean, and every deal would be thousands of kilometres away).
 */
export function hasStoredPosition(s: Settings = settings()): boolean {
  const lat = Number(s.currentLat);
  const lng = Number(s.currentLong);
  return Number.isFinite(lat) && Number.isFinite(lng) && (lat !== 0 || lng !== 0);
}

export function isAllRadius(radius: unknown): boolean {
  return Number(radius) === ALL_RADIUS;
}

/** The radius as the confirmation says it: "show all" or "25km". */
export function radiusWords(radius: unknown): string {
  return isAllRadius(radius) ? 'show all' : `${radius}km`;
}
