// Position services: the phone's position, the stored position and the preferred saved location.
import { config } from '../constants';
import { platform } from './platform';
import type { User } from './records';
import { Alert, loading, onAlert } from './shell/alert';
import { get, save } from './store';

export interface Coordinates {
  latitude: number | string;
  longitude: number | string;
  [member: string]: unknown;
}

export type PositionCallback = (coords: Coordinates) => void;

interface SettingsRecord {
  currentLat?: number | string;
  currentLong?: number | string;
  [member: string]: unknown;
}

const request = () => ({
  enableHighAccuracy: true,
  timeout: config.LOCATION_TIMEOUT,
  maximumAge: config.LOCATION_MAXIMUM_AGE,
});

function settings(): SettingsRecord {
  const s = get<SettingsRecord>('_settings');
  return s && typeof s === 'object' ? s : {};
}

function fallback(copy: SettingsRecord): Coordinates {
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
      save('_settings', {
        ...settings(),
        currentLat: position.coords.latitude,
        currentLong: position.coords.longitude,
      });
      callback(position.coords as unknown as Coordinates);
    },
    () => {
      loading(false);
      Alert(true, "Couldn't find your current position, so using your last location", false, 'OK');
      onAlert('ok', () => {
        Alert(false);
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
  const user = get<User>('_user');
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
