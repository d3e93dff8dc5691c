/*
 * Checks the route screen's rules on hand-made records, with no page and no store. Small builders
 * make customers and stops whose ids stand for them in the expected results, so a case reads as a
 * list of ids in, a list of ids out. Distances come from plain functions, with null for an unknown
 * one, which lets the cases fix ties and gaps exactly. Where order matters, the stops array itself
 * is the trip order.
 */
import { describe, expect, test } from 'vitest';
import type { Customer, Trip } from '../../../contract/records';
import {
  filterRows, nextStop, orderRows, routeSubtitle, rowSub, stateBadge, stopRows, tileNumber, zoneExtras, type StopLike,
} from './route-figures';

/**
 * `more` is spread last, so a case can add fields such as a zone or a state and could even
 * override the id or name.
 */
const cust = (id: number, more: Partial<Customer> = {}): Customer => ({ id, name: `C${id}`, ...more });
/**
 * Pending is the default, so a case spells out only the states that keep a stop from being a
 * candidate.
 */
const stop = (id: number, state = 'pending'): StopLike => ({ customer: cust(id), state, deliveries: [] });
const TRIP: Trip = { id: 1, date: '2026-03-10', salesman_id: 2 };

describe('next customer', () => {
  // Customers 2 and 3 tie at 300 to exercise the tie rule, and 4 is unknown. Customer 5 is the
  // nearest of all but is used only in stops that are not pending, so picking it would show that
  // the state was ignored.
  const dist: Record<number, number | null> = { 1: 900, 2: 300, 3: 300, 4: null, 5: 50 };
  const distanceOf = (c: Customer) => dist[Number(c.id)] ?? null;
  test.each([
    { name: 'ordinary trip: the first pending in trip order', stops: [stop(5, 'visited'), stop(1), stop(2)], zone: false, known: true, expected: 1 },
    { name: 'zone trip with a position: the nearest pending', stops: [stop(1), stop(2), stop(5, 'visiting')], zone: true, known: true, expected: 2 },
    { name: 'zone trip, a tie: trip order', stops: [stop(1), stop(3), stop(2)], zone: true, known: true, expected: 3 },
    { name: 'zone trip, unknown distances count as far', stops: [stop(4), stop(1)], zone: true, known: true, expected: 1 },
    { name: 'zone trip without position: the first pending', stops: [stop(1), stop(2)], zone: true, known: false, expected: 1 },
    { name: 'a stop being visited is no candidate', stops: [stop(5, 'visiting')], zone: true, known: true, expected: null },
    { name: 'no pending stop: none', stops: [stop(1, 'visited'), stop(2, 'skipped')], zone: false, known: true, expected: null },
  ])('$name', ({ stops, zone, known, expected }) => {
    // A null function stands for a phone without a position. The two `null` fallbacks let "no next
    // stop" be compared like an id.
    expect(nextStop(stops, zone, known ? distanceOf : null)?.customer.id ?? null).toBe(expected);
  });
});

describe('rows', () => {
  // The distances come out as 900, 800, 700, null and 500. The state `other` is neither to do nor
  // done, so stop 5 appears only under `all`.
  const rows = stopRows([stop(1, 'pending'), stop(2, 'visiting'), stop(3, 'visited'), stop(4, 'skipped'), stop(5, 'other')], (c) => (c.id === 4 ? null : 1000 - Number(c.id) * 100));
  test.each([
    { filter: 'todo' as const, expected: [1, 2] },
    { filter: 'done' as const, expected: [3, 4] },
    { filter: 'all' as const, expected: [1, 2, 3, 4, 5] },
  ])('filter $filter keeps $expected', ({ filter, expected }) => {
    expect(filterRows(rows, filter).map((r) => r.customer.id)).toEqual(expected);
  });

  test('distance order: nearest first, unknown last; off keeps trip order', () => {
    // Stop 4 has no distance and is sorted as if at `FAR_M`, behind the 900 of stop 1.
    expect(orderRows(rows, true).map((r) => r.customer.id)).toEqual([5, 3, 2, 1, 4]);
    expect(orderRows(rows, false).map((r) => r.customer.id)).toEqual([1, 2, 3, 4, 5]);
    // With all distances unknown, each comparison gives zero and the original index decides, so
    // the order must not move.
    const none = rows.map((r) => ({ ...r, distance: null }));
    expect(orderRows(none, true).map((r) => r.customer.id)).toEqual([1, 2, 3, 4, 5]);
  });

  // `cancel` is in neither lookup table, so it shows its own code with the muted kind.
  test.each([
    { state: 'pending', expected: ['À visiter', 'muted'] },
    { state: 'visiting', expected: ['En visite', 'warn'] },
    { state: 'visited', expected: ['Visité', 'ok'] },
    { state: 'skipped', expected: ['Non visité', 'muted'] },
    { state: 'cancel', expected: ['cancel', 'muted'] },
  ])('state $state', ({ state, expected }) => {
    expect(stateBadge(state)).toEqual(expected);
  });

  // 30 divided by ten gives 3. 5 truncates to 0, which is not a usable number, so the position 4
  // is shown, as it is when the sequence is undefined.
  test.each([
    { sequence: 30, position: 7, expected: 3 },
    { sequence: 10, position: 1, expected: 1 },
    { sequence: 5, position: 4, expected: 4 },
    { sequence: undefined, position: 2, expected: 2 },
  ])('sequence $sequence at $position shows $expected', ({ sequence, position, expected }) => {
    expect(tileNumber(sequence, position)).toBe(expected);
  });

  test('code and street, missing parts left out', () => {
    expect(rowSub({ code: 'C-1', street: '3, Rue X' })).toBe('C-1 · 3, Rue X');
    expect(rowSub({ street: '3, Rue X' })).toBe('3, Rue X');
  });
});

describe('zone extras', () => {
  // Each customer left out fails one test: 1 is already a stop, 2 is blocked and 3 is in another
  // zone.
  const customers = [
    cust(1, { zone_id: 2 }), cust(2, { zone_id: 2, state: 'blocked' }), cust(3, { zone_id: 3 }), cust(4, { zone_id: 2 }), cust(5, { zone_id: 2 }),
  ];
  test('the zone\'s customers not stops and not blocked; none on an ordinary trip', () => {
    const zoneTrip = { ...TRIP, type: 'zone', zone_ids: [2] };
    expect(zoneExtras(zoneTrip, [stop(1)], customers).map((c) => c.id)).toEqual([4, 5]);
    // `TRIP` has no type, so the result is empty before zones or customers are looked at.
    expect(zoneExtras(TRIP, [stop(1)], customers)).toEqual([]);
  });
});

describe('subtitle', () => {
  // A visible prefix proves that the date went through the formatter passed in.
  const date = (d: string) => `le ${d}`;
  test.each([
    { name: 'ordinary trip: route and date', trip: { ...TRIP, route: 'Casa Centre', name: 'TRN/1' }, expected: 'Casa Centre · le 2026-03-10' },
    { name: 'no route: the name', trip: { ...TRIP, name: 'TRN/1' }, expected: 'TRN/1 · le 2026-03-10' },
    { name: 'zone trip in parts', trip: { ...TRIP, type: 'zone', zones: ['Est', 'Nord'], part: 1, parts: 2 }, expected: 'Zone Est, Nord · partie 1/2 · le 2026-03-10' },
    { name: 'zone trip in one part', trip: { ...TRIP, type: 'zone', zones: ['Est'], part: 1, parts: 1 }, expected: 'Zone Est · le 2026-03-10' },
  ])('$name', ({ trip, expected }) => {
    expect(routeSubtitle(trip, date)).toBe(expected);
  });
});
