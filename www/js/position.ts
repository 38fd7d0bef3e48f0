// Position services: the phone's position, the stored position and the preferred saved location.
import { config } from '../constants';
import { storedUser } from './db/user';
import { platform } from './platform';
import { type Settings, settings, updateSettings } from './settings';
import { loading, tell } from './shell/alert';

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

export function getLocation(callback: PositionCallback): void {
  const copy = settings();
  if (!platform.hasPosition()) return;
  loading(true, 'Finding your current location');
  platform.getCurrentPosition(
    (position) => {
      loading(false);
      // Only the position is written, into the record as it is now: a radius or location chosen while
      // the phone was looking must not be lost.
      updateSettings({ currentLat: position.coords.latitude, currentLong: position.coords.longitude });
      callback(position.coords as unknown as Coordinates);
    },
    () => {
      loading(false);
      tell("Couldn't find your current position, so using your last location", () => {
        callback(fallback(copy));
      });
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
