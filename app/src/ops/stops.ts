// The live state of a trip's stops, as the home, route and delivery screens show them:
// who is being visited, who was visited today, and the orders still to deliver.

import { S, referenceReady } from '../state';
import { allVisitsToday } from './visits';
import { customerOf, sameId } from './refs';
import type { Customer, DeliveryOrder, Trip, TripStop } from '../../../contract/records';
import type { Visit } from '../types';

export interface TripStopView extends TripStop {
  customer: Customer;
  visit: Visit | undefined;
  state: string;
  deliveries: DeliveryOrder[];
}

/** Ordered deliveries not yet delivered or refused on this phone. */
export async function openDeliveries(): Promise<DeliveryOrder[]> {
  const list = S.deliveredLocal;
  const done = new Set((Array.isArray(list) ? list : []).map(String));
  return [...S.deliveries.values()].filter((d) => !done.has(String(d.id)));
}

/** The stops of a trip with their live states; a caller that already read today's visits hands them over. */
export async function tripStops(trip: Trip | null | undefined, today?: Promise<Visit[]> | Visit[]): Promise<TripStopView[]> {
  if (!trip) return [];
  const [visits, open] = await Promise.all([today ?? allVisitsToday(), openDeliveries()]);
  // Oldest first, so the latest finished visit of a customer wins.
  const finished = new Map<string, Visit>();
  for (const v of visits) if (v.status === 'done') finished.set(String(v.partner_id), v);
  const active = S.activeVisit;

  const out: TripStopView[] = [];
  for (const stop of trip.stops ?? []) {
    // Before the whole customer file is loaded (the first screen of a start), a stop counts
    // with a stand-in of its customer; afterwards a stop whose customer is unknown is left out.
    const customer = customerOf(stop.partner_id) ?? (referenceReady() ? undefined : ({ id: stop.partner_id, name: '' } as Customer));
    if (!customer) continue;
    const visit = finished.get(String(customer.id));
    const state = active && sameId(active.partner_id, customer.id) ? 'visiting' : visit ? 'visited' : (stop.state ?? 'pending');
    const deliveries = open.filter(
      (d) => sameId(d.stop_id, stop.id) || (sameId(d.partner_id, customer.id) && sameId(d.trip_id, trip.id)),
    );
    out.push({ ...stop, customer, visit, state, deliveries });
  }
  return out;
}
