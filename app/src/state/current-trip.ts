// Which trip the user works on, as a rule over plain records: the start's first read picks
// it (to fetch the customers of its stops) before the state exists.

import type { Trip, TripLocalRecord } from '../types';

/** The account's trip: today's open one, else the next, else the latest open one. */
export function chooseTrip(trips: Trip[], me: unknown, local: Record<string, TripLocalRecord>, day: string): Trip | null {
  if (me === undefined || me === null) return null;
  const open = trips.filter((t) => t.salesman_id === me && !local[String(t.id)]?.closed);
  return open.find((t) => t.date === day) ?? open.find((t) => t.date > day) ?? open[open.length - 1] ?? null;
}

/** Trips in date order, as the state keeps them. */
export const byTripDate = (a: Trip, b: Trip) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0);
