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
