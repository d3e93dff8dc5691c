// The route screen's rules, from plain records: the rows (stops and, on a zone trip, the other
// customers of its zones), the filters, the distance order, the next customer, the number tile,
// the state badges and the subtitle. No page, no store.

import { t } from '../i18n';
import { STATE_LABEL } from '../helpers/customers';
import type { Customer, DeliveryOrder, Trip } from '../../../contract/records';

export type RouteFilter = 'todo' | 'done' | 'all' | 'zone';

export interface RouteRow {
  customer: Customer;
  state: string;
  deliveries: DeliveryOrder[];
  /** A customer of the trip's zones who is not a stop. */
  extra: boolean;
  sequence?: number;
  planned_time?: number;
  /** Metres from the phone, null when unknown. */
  distance: number | null;
}

/** A stop as `tripStops` gives it: the fields the rows read. */
export interface StopLike {
  customer: Customer;
  state: string;
  deliveries: DeliveryOrder[];
  sequence?: number;
  planned_time?: number;
}

/** Rows without a distance come after all others. */
export const FAR_M = 1e12;

const STATE_KIND: Record<string, string> = { pending: 'muted', visiting: 'warn', visited: 'ok', skipped: 'muted' };

/** The label and badge kind of a stop state; another state shows its code. */
export function stateBadge(state: string): [string, string] {
  return [STATE_LABEL[state] ?? state, STATE_KIND[state] ?? 'muted'];
}

export const isZoneTrip = (trip: Pick<Trip, 'type'> | null | undefined): boolean => trip?.type === 'zone';

/** On a zone trip: the customers of its zones who are not stops and are not blocked, in list order. */
export function zoneExtras(trip: Trip, stops: StopLike[], customers: Customer[]): Customer[] {
  if (!isZoneTrip(trip)) return [];
  const zones = new Set((trip.zone_ids ?? []).map(String));
  const taken = new Set(stops.map((s) => String(s.customer.id)));
  return customers.filter((c) => c.state !== 'blocked' && c.zone_id !== undefined && zones.has(String(c.zone_id)) && !taken.has(String(c.id)));
}

export function stopRows(stops: StopLike[], distanceOf: (c: Customer) => number | null): RouteRow[] {
  return stops.map((s) => ({
    customer: s.customer, state: s.state, deliveries: s.deliveries, extra: false,
    sequence: s.sequence, planned_time: s.planned_time, distance: distanceOf(s.customer),
  }));
}

/** Zone extras show as stops to visit, whatever was done there today. */
export function extraRows(extras: Customer[], distanceOf: (c: Customer) => number | null): RouteRow[] {
  return extras.map((customer) => ({ customer, state: 'pending', deliveries: [], extra: true, distance: distanceOf(customer) }));
}

/** The rows a filter keeps; the zone filter's rows are the extras, given apart. */
export function filterRows(rows: RouteRow[], filter: RouteFilter): RouteRow[] {
  if (filter === 'todo') return rows.filter((r) => r.state === 'pending' || r.state === 'visiting');
  if (filter === 'done') return rows.filter((r) => r.state === 'visited' || r.state === 'skipped');
  return rows;
}

const far = (d: number | null) => (d === null ? FAR_M : d);

/** Nearest first, unknown distances last, ties in trip order; off, the trip's order. */
export function orderRows<R extends { distance: number | null }>(rows: R[], byDistance: boolean): R[] {
  if (!byDistance) return rows;
  return rows.map((r, i) => ({ r, i })).sort((a, b) => far(a.r.distance) - far(b.r.distance) || a.i - b.i).map((x) => x.r);
}

/**
 * The next customer among the stops to visit: on a zone trip with a known position the nearest
 * (ties in trip order), otherwise the first in the trip's order.
 */
export function nextStop<S extends { state: string; customer: Customer }>(
  stops: S[], zone: boolean, distanceOf: ((c: Customer) => number | null) | null,
): S | null {
  const pending = stops.filter((s) => s.state === 'pending');
  if (!pending.length) return null;
  if (!zone || !distanceOf) return pending[0];
  return orderRows(pending.map((s) => ({ s, distance: distanceOf(s.customer) })), true)[0].s;
}

/** The number of an ordinary stop's tile: its sequence in tens, else its place in the list. */
export function tileNumber(sequence: number | undefined, position: number): number {
  const n = Math.trunc((Number(sequence) || 0) / 10);
  return n > 0 ? n : position;
}

/** The title bar's subtitle: zones and part of a zone trip, else route or name; then the date. */
export function routeSubtitle(trip: Trip, formatDate: (d: string) => string): string {
  const date = trip.date ? formatDate(trip.date) : '';
  if (isZoneTrip(trip)) {
    const parts = [t('Zone {}', (trip.zones ?? []).join(', ')), Number(trip.parts) > 1 ? t('partie {n}/{n}', trip.part, trip.parts) : '', date];
    return parts.filter(Boolean).join(' · ');
  }
  return [trip.route || trip.name || '', date].filter(Boolean).join(' · ');
}

export const rowSub = (c: Pick<Customer, 'code' | 'street'>): string => [c.code, c.street].filter((v) => !!v).join(' · ');
