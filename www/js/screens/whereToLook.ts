// "Where should we look?": with no position known (refused, unavailable, never found) the lists and the
// map ask for a place instead of looking around 0,0, which lies in the ocean. A place found by suburb or
// postcode, or a saved place, becomes the stored position until the phone finds a real one.
import '../../css/whereToLook.css';
import whereToLookTemplate from '../../views/whereToLook.hbs';
import { dbFindPlaces } from '../db/places';
import { savedPlaces } from '../position';
import type { Deal } from '../records';
import { updateSettings } from '../settings';
import { tap } from '../shell/tap';
import { bindSearch } from './dealList';

export interface Place {
  label: string;
  latitude: number;
  longitude: number;
}

const MOST_PLACES = 8;

/** The suburbs and postcodes holding `text` among the deals a search found, each once, best first. */
export function placesOf(deals: Deal[] | undefined, text: string): Place[] {
  const wanted = text.trim().toLowerCase();
  if (wanted === '') return [];
  const found = new Map<string, Place & { starts: boolean }>();
  for (const deal of Array.isArray(deals) ? deals : []) {
    const latitude = Number(deal?.Latitude);
    const longitude = Number(deal?.Longitude);
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || (latitude === 0 && longitude === 0))
      continue;
    const suburb = String(deal.Suburb ?? '').trim();
    const postcode = String(deal.Postcode ?? '').trim();
    const matches = [suburb, postcode].map((p) => p.toLowerCase());
    if (!matches.some((p) => p.includes(wanted))) continue;
    const label = [suburb, String(deal.StateCode ?? '').trim(), postcode].filter((p) => p !== '').join(' ');
    if (found.has(label)) continue;
    found.set(label, { label, latitude, longitude, starts: matches.some((p) => p.startsWith(wanted)) });
  }
  return [...found.values()]
    .sort((a, b) => Number(b.starts) - Number(a.starts) || a.label.localeCompare(b.label))
    .slice(0, MOST_PLACES)
    .map(({ label, latitude, longitude }) => ({ label, latitude, longitude }));
}

/**
 * Draws the question into `area`; once a place is chosen it is stored and `chosen` runs. The area's
 * owner decides what the place is used for (a list, a map, a new saved location).
 */
export function askWhereToLook(area: HTMLElement, chosen: () => void): void {
  const saved = savedPlaces();
  area.innerHTML = whereToLookTemplate({ locations: saved });
  const field = area.querySelector<HTMLInputElement>('#placeSearch');
  const list = area.querySelector<HTMLElement>('#places');
  const note = area.querySelector<HTMLElement>('#placesNote');
  if (!field || !list || !note) return;
  const choose = (place: { latitude: number | string; longitude: number | string; label: unknown }) => {
    updateSettings({
      currentLat: place.latitude,
      currentLong: place.longitude,
      currentLocation: String(place.label),
    });
    chosen();
  };
  const say = (text: string) => {
    note.textContent = text;
    note.hidden = text === '';
  };
  let asked = 0;
  bindSearch({
    field,
    reset: null,
    stillHere: () => field.isConnected,
    search(text) {
      const ticket = ++asked;
      list.innerHTML = '';
      if (text.trim() === '') {
        say('');
        return;
      }
      say('Looking…');
      dbFindPlaces(text, (deals) => {
        if (ticket !== asked || !field.isConnected) return;
        if (deals === undefined) {
          say("We couldn't look that up. Please try again.");
          return;
        }
        const places = placesOf(deals, text);
        say(places.length === 0 ? `No suburb or postcode matches “${text.trim()}”.` : '');
        list.innerHTML = places
          .map((_, i) => `<li><button type="button" class="place found" data-index="${i}"></button></li>`)
          .join('');
        list.querySelectorAll<HTMLElement>('.place').forEach((button, i) => {
          button.textContent = places[i].label;
        });
        tap(list.querySelectorAll('.place'), (button) => {
          const place = places[Number(button.dataset.index)];
          if (place) choose(place);
        });
      });
    },
    cleared() {},
    showReset() {},
  });
  tap(area.querySelectorAll('.savedPlace'), (button) => {
    const place = saved.find((l) => String(l.IDLocationID) === button.dataset.locationId);
    if (place) choose({ latitude: place.Latitude, longitude: place.Longitude, label: place.LocationName });
  });
}
