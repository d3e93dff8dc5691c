/*
 * Checks the home screen's figures as pure functions: records, the clock and the stock go in as
 * arguments, and the results are compared with literal values. Most rows sit on a boundary, such
 * as the hour the greeting changes, a customer visited exactly on rhythm or the end of a reveal.
 * The long dates are the exception: they are compared with the platform's own formatter, which
 * keeps the hand-written name tables honest.
 */
import { describe, expect, test } from 'vitest';
import {
  amountsMasked, FOREVER, greeting, lateCount, longDate, lowStockCount, odometerProblem, odometerValue,
  stopProgress, tripDetails, tripTitle, visitFigures,
} from './home-figures';
import type { Customer, Trip } from '../../../contract/records';
import type { Visit } from '../types';

/**
 * Only the three fields visitFigures reads; leaving docs or result out tests its handling of
 * missing values.
 */
const visit = (status: string, docs?: string[], result?: string) => ({ status, docs, result }) as unknown as Visit;

describe('visit figures', () => {
  // Open visits are left out of both sides of the ratio. In the second case four visits are done
  // and one qualifies, so 25 %; in the last, 2 of 3 is 66.7, rounded to 67 %.
  test.each([
    { name: 'no done visit shows a dash', visits: [visit('open', ['a'])], out: { done: 0, productive: 0, productivity: '—' } },
    {
      name: 'productive visits have a document and a result other than no order',
      visits: [visit('done', ['a'], 'order'), visit('done', [], 'order'), visit('done', ['b'], 'no_order'), visit('done'), visit('open', ['c'])],
      out: { done: 4, productive: 1, productivity: '25 %' },
    },
    { name: 'rounded', visits: [visit('done', ['a'], 'order'), visit('done', ['b'], 'order'), visit('done')], out: { done: 3, productive: 2, productivity: '67 %' } },
  ])('$name', ({ visits, out }) => expect(visitFigures(visits)).toEqual(out));
});

describe('trip progress', () => {
  test('visited and skipped stops count, deliveries are added up', () => {
    const stops = [
      { state: 'visited', deliveries: [1, 2] }, { state: 'skipped' }, { state: 'pending', deliveries: [3] },
      { state: 'visiting' }, { state: 'pending' }, { state: 'pending' },
    ];
    // One visited and one skipped stop make 2 of 6, or 33.3, rounded to 33. A stop being visited
    // does not count yet. Deliveries are added whatever the state: 2 + 1 = 3.
    expect(stopProgress(stops)).toEqual({ stops: 6, visited: 2, progress: 33, deliveries: 3 });
  });

  // Guards the division: without the check for an empty list the progress would be NaN.
  test('no stops is 0 %', () => expect(stopProgress([]).progress).toBe(0));
});

describe('late customers and low stock', () => {
  // A fixed instant, passed to lateCount, so the result does not depend on the day the tests run.
  const now = Date.parse('2026-03-10T12:00:00Z');
  const ago = (d: number) => new Date(now - d * 86_400_000).toISOString();
  test('late customers are those past their rhythm', () => {
    const list = [
      { last_visit: ago(8.2), visit_every: 7 }, { last_visit: ago(7), visit_every: 7 },
      { last_visit: ago(30) }, { visit_every: 7 }, { last_visit: ago(15), visit_every: 14 },
    ] as unknown as Customer[];
    // The two are 8.2 days for a rhythm of 7 and 15 days for 14. Exactly 7 days for 7 is not late,
    // and neither is a customer lacking a rhythm or a last visit.
    expect(lateCount(list, now)).toBe(2);
  });

  test('low lines: at most max(2, a tenth of the load), sold out included', () => {
    const trip = { id: 1, date: '2026-03-10', salesman_id: 2, load: [
      { product_id: 1, qty_loaded: 100 }, // 10 left: low (tenth)
      { product_id: 2, qty_loaded: 100 }, // 11 left: fine
      { product_id: 3, qty_loaded: 10 }, // 2 left: low (two)
      { product_id: 4, qty_loaded: 10 }, // 3 left: fine
      { product_id: 5, qty_loaded: 5 }, // sold out: low
    ] } as Trip;
    // Stands in for the van stock. The limit is inclusive: 100 loaded gives max(2, 10) = 10, so 10
    // left is low and 11 is not; 10 loaded gives max(2, 1) = 2.
    const left: Record<number, number> = { 1: 10, 2: 11, 3: 2, 4: 3, 5: 0 };
    expect(lowStockCount(trip, (id) => left[id])).toBe(3);
    // The stock function would report every line as sold out, so the 0 comes from the missing trip
    // alone.
    expect(lowStockCount(null, () => 0)).toBe(0);
  });
});

describe('greeting and trip texts', () => {
  // 17:59 and 18:00 are the two sides of the change, and just after midnight counts as day again.
  // The leading spaces check that the name is trimmed before its first word is taken.
  test.each([
    [new Date(2026, 2, 10, 17, 59), 'Bonjour, Youssef'],
    [new Date(2026, 2, 10, 18, 0), 'Bonsoir, Youssef'],
    [new Date(2026, 2, 10, 0, 5), 'Bonjour, Youssef'],
  ])('at %s: %s', (now, text) => expect(greeting('  Youssef El Amrani', now)).toBe(text));

  // The part is shown only when there is more than one, and a route wins over a name when both are
  // present.
  test.each([
    { name: 'zone trip in part 2 of 3', trip: { type: 'zone', zones: ['A', 'B'], part: 2, parts: 3 }, title: 'Zone A, B · partie 2/3' },
    { name: 'zone trip in one part', trip: { type: 'zone', zones: ['A'], part: 1, parts: 1 }, title: 'Zone A' },
    { name: 'route first', trip: { route: 'Casa Nord', name: 'T-12' }, title: 'Casa Nord' },
    { name: 'name without route', trip: { name: 'T-12' }, title: 'T-12' },
  ])('$name', ({ trip, title }) => expect(tripTitle(trip as unknown as Trip)).toBe(title));

  // The brackets show in the expected texts that a date went through the formatter handed in.
  const fmtDate = (d: string) => `[${d}]`;
  // The last argument fixes today as 10 March, so only the trip of the 11th shows its date.
  // Deliveries take the place of the vehicle, and a missing vehicle leaves no empty entry.
  test.each([
    { name: 'ready, vehicle, today', trip: { vehicle: 'Iveco', date: '2026-03-10' }, local: {}, n: 0, out: ['Prête', 'Iveco'] },
    { name: 'started with deliveries, tomorrow', trip: { vehicle: 'Iveco', date: '2026-03-11' }, local: { started: 1 }, n: 3, out: ['En cours', '3 livraison(s)', '[2026-03-11]'] },
    { name: 'no vehicle', trip: { date: '2026-03-10' }, local: {}, n: 0, out: ['Prête'] },
  ])('details: $name', ({ trip, local, n, out }) => {
    expect(tripDetails(trip as unknown as Trip, local, n, fmtDate, '2026-03-10')).toEqual(out);
  });
});

describe('masking and the odometer', () => {
  // A reveal is given by its deadline: masking needs a time strictly later, so 30 011 masks
  // against 30 010. Infinity is never passed, even at 1e15.
  test.each([
    { name: 'absent setting masks', config: {}, now: 10, deadline: 0, masked: true },
    { name: 'false never masks', config: { hide_revenue: false }, now: 10, deadline: 0, masked: false },
    { name: 'a running reveal shows', config: { hide_revenue: true }, now: 10, deadline: 30_010, masked: false },
    { name: 'an ended reveal masks', config: { hide_revenue: true }, now: 30_011, deadline: 30_010, masked: true },
    { name: 'forever shows', config: { hide_revenue: true }, now: 1e15, deadline: FOREVER, masked: false },
  ])('$name', ({ config, now, deadline, masked }) => expect(amountsMasked(config, now, deadline)).toBe(masked));

  // Empty text and 0 both mean no reading and are accepted without a message. Ordinary and
  // no-break spaces may group digits, and a comma is the decimal mark.
  test.each([
    ['', null], ['  ', null], ['0', null], ['12500', 12500], ['12 345', 12345], ['12\u00A0345', 12345], ['12,5', 12.5], [' 7 ', 7],
  ])('odometer %j gives %j', (text, value) => {
    expect(odometerValue(text)).toBe(value);
    expect(odometerProblem(text)).toBeNull();
  });
  // Such text used to start the trip with no reading and no word said.
  test.each([
    ['abc', "« abc » n'est pas un nombre"], ['12 3A5', "« 12 3A5 » n'est pas un nombre"], ['1e5', "« 1e5 » n'est pas un nombre"],
    ['-12', 'Nombre négatif non accepté'],
  ])('odometer %j is refused: %s', (text, message) => expect(odometerProblem(text)).toBe(message));
});

describe('long date', () => {
  // Applies the same capital to the first letter as longDate, so that the comparison is about the
  // names, order and separators.
  const platform = (d: Date, loc: string) => {
    const s = new Intl.DateTimeFormat(loc, { weekday: 'long', day: 'numeric', month: 'long' }).format(d);
    return s.charAt(0).toUpperCase() + s.slice(1);
  };
  // Every month, and every weekday (the first 7 days of 2026 cover them).
  const days = [...Array.from({ length: 12 }, (_, m) => new Date(2026, m, 22)), ...Array.from({ length: 7 }, (_, i) => new Date(2026, 0, i + 1))];
  // The Arabic locale asks for Latin digits because longDate writes the day number from getDate,
  // which gives those.
  test.each([['fr', 'fr-FR'], ['ar', 'ar-MA-u-nu-latn']])('%s gives the platform\'s own text', (lang, loc) => {
    for (const d of days) expect(longDate(d, lang, loc)).toBe(platform(d, loc));
  });
  // A literal expectation, which would still catch a missing capital if the helper above lost it
  // too.
  test('French starts with a capital', () => expect(longDate(new Date(2026, 11, 22), 'fr', 'fr-FR')).toBe('Mardi 22 décembre'));
});
