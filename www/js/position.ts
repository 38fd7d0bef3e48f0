// Position services: the phone's position, the stored position and the preferred saved location.
import { get } from './store';

interface StoredPosition {
  currentLat?: number | string;
  currentLong?: number | string;
}

export type PositionCallback = (lat: number, lng: number) => void;

function stored(): [number, number] {
  const s = get<StoredPosition>('_settings') ?? {};
  return [Number(s.currentLat) || 0, Number(s.currentLong) || 0];
}

// Placeholder until the position services are built: answers with the stored position.
export function getPreferredLocation(callback: PositionCallback): void {
  callback(...stored());
}
