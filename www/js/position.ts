// Position services: the phone's position, the stored position and the preferred saved location.
import { config } from '../constants';
import { storedUser } from './db/user';
import { platform } from './platform';
import type { SavedLocation } from './records';
import { hasStoredPosition, type Settings, settings, updateSettings } from './settings';
import { loading, tell, whenNoHold } from './shell/alert';

export interface Coordinates {
  latitude: number | string;
  longitude: number | string;
  [member: string]: unknown;
}

export type PositionCallback = (coords: Coordinates) => void;

const request = () => ({
  enableHighAccuracy: true,
  timeout: config.LOCATION_TIMEOUT,
  maximumAge: config.LOCATION_MAXIMUM_AGE,
});

function fallback(copy: Settings): Coordinates {
  return { latitude: copy.currentLat ?? 0, longitude: copy.currentLong ?? 0 };
}

const isCurrentPosition = (label: unknown) =>
  label === undefined || label === null || label === '' || String(label) === '0';

/**
 * The phone's position becomes the stored position, and the place's name says so. When the person
 * picked a saved location while the phone was looking, that choice stands, name and coordinates. Only
 * the position members are written, into the record as it is now: a radius chosen meanwhile is kept.
 */
export function storePosition(copy: Settings, coords: { latitude: number; longitude: number }): void {
  const now = settings();
  const changed = String(now.currentLocation ?? 0) !== String(copy.currentLocation ?? 0);
  const picked = changed && !isCurrentPosition(now.currentLocation);
  if (picked) return;
  updateSettings({ currentLat: coords.latitude, currentLong: coords.longitude, currentLocation: 0 });
}

export function getLocation(callback: PositionCallback): void {
  const copy = settings();
  if (!platform.hasPosition()) return;
  const token = loading(true, 'Finding your current location');
  platform.getCurrentPosition(
    (position) => {
      loading(false, token);
      storePosition(copy, position.coords);
      callback(position.coords as unknown as Coordinates);
    },
    () => {
      loading(false, token);
      // One alert at a time: an alert already open (the welcome, a question) is read first.
      whenNoHold(() =>
        tell("Couldn't find your current position, so using your last location", () => {
          callback(fallback(copy));
        }),
      );
    },
    request(),
  );
}

export function getLatLong(callback: PositionCallback): void {
  const copy = settings();
  if (!platform.hasPosition()) return;
  platform.getCurrentPosition(
    (position) => callback(position.coords as unknown as Coordinates),
    () => callback(fallback(copy)),
    request(),
  );
}

export function getPreferredLocation(callback?: PositionCallback): void {
  const user = storedUser();
  const locations = Array.isArray(user?.locations) ? user.locations : [];
  const preferred = locations.find((l) => l && l.DefaultLocation === 'Y');
  if (preferred) {
    if (typeof callback === 'function')
      callback({ latitude: preferred.Latitude, longitude: preferred.Longitude });
    return;
  }
  if (!platform.hasPosition()) return;
  getLocation((coords) => callback?.(coords));
}

/** The stored user's saved locations. */
export function savedPlaces(): SavedLocation[] {
  const list = storedUser()?.locations;
  return Array.isArray(list) ? list.filter((l) => l && typeof l === 'object') : [];
}

/**
 * The stored position is a place, or becomes the default saved location when there is one. False when
 * the person must be asked.
 */
export function placeKnown(): boolean {
  if (hasStoredPosition()) return true;
  const preferred = savedPlaces().find((l) => l.DefaultLocation === 'Y');
  if (!preferred) return false;
  updateSettings({
    currentLat: preferred.Latitude,
    currentLong: preferred.Longitude,
    currentLocation: preferred.LocationName,
  });
  return hasStoredPosition();
}
