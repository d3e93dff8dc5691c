// The hand-over to Google Maps used by the route, the customer sheet and the delivery-only
// stop: driving directions to a shop with a recorded position, else a search for its name
// and street. The host is fixed; the customer's texts only ever fill one encoded part.

import { openExternal } from '../platform/external';
import type { Customer } from '../../../contract/records';

export const MAPS_ORIGIN = 'https://www.google.com';

const finite = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};

/** The Google Maps address of a customer. */
export function navUrl(c: Pick<Customer, 'name' | 'street' | 'has_geo' | 'lat' | 'lng'>): string {
  const lat = finite(c.lat);
  const lng = finite(c.lng);
  if (c.has_geo && lat !== null && lng !== null) {
    const url = new URL('/maps/dir/', MAPS_ORIGIN);
    url.search = new URLSearchParams({ api: '1', destination: `${lat},${lng}`, travelmode: 'driving' }).toString();
    return url.href;
  }
  const term = `${c.name ?? ''} ${c.street ?? ''}`;
  return new URL(`/maps/search/${encodeURIComponent(term)}`, MAPS_ORIGIN).href;
}

export function openNav(c: Customer): void {
  openExternal(navUrl(c));
}
