import type { FastifyInstance } from 'fastify';
import { haversineKm } from '../deals/deals.ts';
import type { Store, SuburbRow } from '../store/store.ts';

// Beyond this no seeded suburb is a sensible answer.
const NEAR_KM = 50;
const LATLNG = /^\s*(-?\d{1,3}(?:\.\d{1,15})?)\s*,\s*(-?\d{1,3}(?:\.\d{1,15})?)\s*$/;

/**
 * Reverse geocoding over the seeded suburbs, in the shape of the common map services: the nearest
 * street address first, then "Suburb STATE postcode, Australia" for the nearest suburbs.
 */
export function reverseGeocode(rows: readonly SuburbRow[], lat: number, lng: number) {
  const near = rows
    .map((s) => ({ s, km: haversineKm(lat, lng, s.latitude, s.longitude) }))
    .filter((x) => x.km <= NEAR_KM)
    .sort((a, b) => a.km - b.km);
  if (near.length === 0) return { status: 'ZERO_RESULTS', results: [] };
  const locality = (s: SuburbRow) => `${s.name} ${s.state_code} ${s.postcode}, Australia`;
  const first = near[0].s;
  // A stable house number derived from the position, so the same point always gives the same street.
  const number = 1 + (Math.abs(Math.round(lat * 1e4) * 31 + Math.round(lng * 1e4)) % 199);
  const results = [
    { formatted_address: `${number} ${first.street}, ${locality(first)}`, types: ['street_address'] },
    ...near.slice(0, 3).map((x) => ({ formatted_address: locality(x.s), types: ['locality', 'political'] })),
    {
      formatted_address: `${first.city} ${first.state_code}, Australia`,
      types: ['colloquial_area', 'political'],
    },
    { formatted_address: 'Australia', types: ['country', 'political'] },
  ];
  return { status: 'OK', results };
}

export function registerGeocode(app: FastifyInstance, store: Store): void {
  app.get<{ Querystring: Record<string, string> }>('/geocode/json', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const m = LATLNG.exec(String(req.query.latlng ?? ''));
    const lat = m ? Number(m[1]) : Number.NaN;
    const lng = m ? Number(m[2]) : Number.NaN;
    if (!m || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      return { status: 'INVALID_REQUEST', results: [], error_message: 'latlng must be "latitude,longitude"' };
    }
    return reverseGeocode(await store.suburbs(), lat, lng);
  });
}

export interface Place {
  suburb: SuburbRow;
  /** The street part of what was typed ("12 Crown Street"); empty when only a suburb was given. */
  address1: string;
}

const STATES = /\b(nsw|vic|qld|sa|wa|tas|act|nt)\b/g;

/**
 * Forward geocoding over the same suburbs: a street address or a suburb ("12 Crown Street, Surry
 * Hills", "Surry Hills NSW", "2010") is placed at its suburb. The longest suburb name found in the
 * text wins; a postcode in it picks among suburbs of the same name.
 */
export function placeOf(rows: readonly SuburbRow[], text: string): Place | undefined {
  const typed = text.toLowerCase().replace(/,?\s*australia\s*$/, '');
  const words = ` ${typed.replace(STATES, ' ').replace(/[^a-z0-9']+/g, ' ')} `;
  const postcode = /\b(\d{4})\b(?!.*\b\d{4}\b)/.exec(typed)?.[1];
  let best: SuburbRow | undefined;
  let at = -1;
  for (const s of rows) {
    const i = words.lastIndexOf(` ${s.name.toLowerCase()} `);
    const byCode = postcode !== undefined && s.postcode === postcode;
    if (i < 0 && !byCode) continue;
    const better =
      !best ||
      (i >= 0 && (at < 0 || s.name.length > best.name.length)) ||
      (byCode && best.postcode !== postcode && (i >= 0 || at < 0));
    if (better) {
      best = s;
      at = i;
    }
  }
  if (!best) return undefined;
  // What comes before the suburb's name, when it starts with a house number, is the street.
  const name = best.name.toLowerCase();
  const cut = typed.lastIndexOf(name);
  const before = (cut > 0 ? text.slice(0, cut) : '').replace(/[\s,]+$/, '').trim();
  return { suburb: best, address1: /^\d/.test(before) ? before : '' };
}
