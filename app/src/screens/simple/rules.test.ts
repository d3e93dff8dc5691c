import { describe, expect, test } from 'vitest';
import {
  currentQty, currentTab, deliverStep, navUrl, telUrl, draftOf, driverFirstName, greetingKey, inTab, newDraft, photosMissing, productLabel,
  progressOf, qtyRule, quantitiesText, refusalProblem, remainingProducts, stopState, todoCount, tripStopViews, tripsOfDay,
  type StopView,
} from './rules';
import type { SimpleDone } from '../../ops/simple-records';
import { readTyped } from '../../util/numbers';
import type { Customer, DeliveryLine, DeliveryOrder, Trip, TripStop } from '../../../../contract/records';

const trip = (id: number, date: string, extra: Partial<Trip> = {}): Trip => ({ id, date, salesman_id: 5, route: `R${id}`, ...extra });
const compare = (a: string, b: string) => a.localeCompare(b, 'fr');
const TODAY = '2026-03-10';

describe('trips of the day', () => {
  test.each([
    { name: 'today\'s open trips, ordered by route', trips: [trip(2, TODAY, { route: 'Zagora' }), trip(1, TODAY, { route: 'Agadir' }), trip(3, '2026-03-12')], day: TODAY, ids: [1, 2] },
    { name: 'no trip today: the earliest later day', trips: [trip(5, '2026-03-15'), trip(4, '2026-03-12'), trip(6, '2026-03-12', { route: undefined, name: 'A' })], day: '2026-03-12', ids: [6, 4] },
    { name: 'a trip of yesterday is never shown once a later day has trips', trips: [trip(7, '2026-03-09'), trip(8, '2026-03-11')], day: '2026-03-11', ids: [8] },
    { name: 'a trip of yesterday alone is not shown either', trips: [trip(7, '2026-03-09')], day: null, ids: [] },
    { name: 'closed trips and trips of others are left out', trips: [trip(9, TODAY), trip(10, TODAY, { salesman_id: 6 }), trip(11, '2026-03-13')], day: '2026-03-13', ids: [11], closed: { 9: { closed: 1 } } },
  ])('$name', ({ trips, day, ids, closed }) => {
    const out = tripsOfDay(trips, 5, closed ?? {}, TODAY, compare);
    expect(out.day).toBe(day);
    expect(out.trips.map((t) => t.id)).toEqual(ids);
  });

  test('without an account there is no day', () => expect(tripsOfDay([trip(1, TODAY)], undefined, {}, TODAY, compare)).toEqual({ day: null, trips: [] }));
});

const stop = (id: number, state?: string): TripStop => ({ id, partner_id: 100 + id, sequence: id * 10, state });
const delivery = (id: number, stopId: number, lines: DeliveryLine[] = [{ id: id * 10, product_id: 1, name: '[EAU] Eau 1,5 L', qty: 12, price_unit: 3, uom: 'Unité(s)' }]): DeliveryOrder =>
  ({ id, name: `CMD${id}`, partner_id: 100 + stopId, stop_id: stopId, lines });

describe('stop states', () => {
  const d1 = delivery(1, 1);
  const d2 = delivery(2, 1);
  test.each<{ name: string; deliveries: DeliveryOrder[]; done: SimpleDone; own?: string; state: string }>([
    { name: 'a delivery without outcome: to do', deliveries: [d1, d2], done: { 1: { state: 'refused', ts: 1 } }, state: 'todo' },
    { name: 'one refused, one delivered: delivered', deliveries: [d1, d2], done: { 1: { state: 'refused', ts: 1 }, 2: { state: 'delivered', ts: 2 } }, state: 'delivered' },
    { name: 'both refused: refused', deliveries: [d1, d2], done: { 1: { state: 'refused', ts: 1 }, 2: { state: 'refused', ts: 2 } }, state: 'refused' },
    { name: 'no deliveries, no outcome: nothing to deliver', deliveries: [], done: {}, state: 'empty' },
    { name: 'no deliveries left: the stop\'s own entry keeps its outcome', deliveries: [], done: { 'stop:1': 'refused' }, own: 'visited', state: 'refused' },
    { name: 'no deliveries, visited in the ERP', deliveries: [], done: {}, own: 'visited', state: 'delivered' },
    { name: 'no deliveries, skipped in the ERP', deliveries: [], done: {}, own: 'skipped', state: 'refused' },
  ])('$name', ({ deliveries, done, own, state }) => expect(stopState(stop(1, own), deliveries, done)).toBe(state));

  test('stops in sequence with their number; unknown customers are left out; deliveries by stop or by trip and customer', () => {
    const t = trip(3, TODAY, { stops: [stop(2), stop(1), stop(4)] });
    const byTrip: DeliveryOrder = { ...delivery(9, 2), stop_id: undefined, trip_id: 3 };
    const other: DeliveryOrder = { ...delivery(8, 2), stop_id: undefined, trip_id: 99 };
    const customers = new Map<number, Customer>([[101, { id: 101, name: 'A' }], [102, { id: 102, name: 'B' }]]);
    const views = tripStopViews(t, (id) => customers.get(Number(id)), [d1, byTrip, other], {});
    expect(views.map((v) => [v.stop.id, v.number, v.deliveries.map((d) => d.id), v.state])).toEqual([[1, 1, [1], 'todo'], [2, 2, [9], 'todo']]);
  });
});

describe('tabs', () => {
  const morning = trip(1, TODAY, { period: 'morning' });
  const evening = trip(2, TODAY, { period: 'evening' });
  const none = trip(3, TODAY);
  test.each([
    { name: 'morning before 13:00', trips: [morning, evening], stored: null, hour: 12, tab: 'morning' },
    { name: 'evening from 13:00', trips: [morning, evening], stored: null, hour: 13, tab: 'evening' },
    { name: 'at 14:00 with only morning trips: all', trips: [morning], stored: null, hour: 14, tab: 'all' },
    { name: 'the tab chosen today', trips: [morning, evening], stored: { day: TODAY, value: 'evening' }, hour: 9, tab: 'evening' },
    { name: 'a tab chosen yesterday is ignored', trips: [morning, evening], stored: { day: '2026-03-09', value: 'all' }, hour: 9, tab: 'morning' },
  ])('$name', ({ trips, stored, hour, tab }) => expect(currentTab(trips, stored, TODAY, hour)).toBe(tab));

  test('a trip without period belongs to every tab', () => {
    expect(['morning', 'evening', 'all'].map((t) => inTab(none, t as 'all'))).toEqual([true, true, true]);
    expect([inTab(morning, 'evening'), inTab(morning, 'all'), inTab(evening, 'evening')]).toEqual([false, true, true]);
  });

  test('each tab counts the stops to do of its trips', () => {
    const v = (state: string) => ({ state }) as StopView;
    const views = new Map([[1, [v('todo'), v('delivered')]], [2, [v('todo'), v('todo')]], [3, [v('todo')]]]);
    expect(['morning', 'evening', 'all'].map((t) => todoCount([morning, evening, none], views, t as 'all'))).toEqual([2, 3, 4]);
  });
});

describe('figures', () => {
  const view = (state: string, deliveries: DeliveryOrder[] = []) => ({ state, deliveries }) as StopView;
  test('stops with nothing to deliver are not counted', () => {
    expect(progressOf([view('todo'), view('delivered'), view('refused'), view('empty')])).toEqual({ counted: 3, finished: 2, progress: 67 });
    expect(progressOf([view('empty')])).toEqual({ counted: 0, finished: 0, progress: 0 });
  });

  test('what is left to deliver: planned quantities of stops to do, per label and unit, in order', () => {
    const lines = (...l: [string, number, string][]) => l.map(([name, qty, uom], i) => ({ id: i, product_id: i, name, qty, price_unit: 1, uom }));
    const views = [
      view('todo', [delivery(1, 1, lines(['[A1] Eau', 12, 'Unité(s)'], ['Jus', 6, 'Carton']))]),
      view('delivered', [delivery(2, 2, lines(['Eau', 99, 'Unité(s)']))]),
      view('todo', [delivery(3, 3, lines(['[A1] Eau', 6, 'Unité(s)'], ['Eau', 1, 'Carton']))]),
    ];
    expect(remainingProducts(views)).toEqual([
      { label: 'Eau', uom: 'Unité(s)', qty: 18 }, { label: 'Jus', uom: 'Carton', qty: 6 }, { label: 'Eau', uom: 'Carton', qty: 1 },
    ]);
  });

  test.each([
    ['[EAU15] Eau 1,5 L', 'Eau 1,5 L'], ['[X]Jus', 'Jus'], ['Lait [1 L]', 'Lait [1 L]'], [' [X] Jus', ' [X] Jus'], [undefined, ''],
  ])('product label of %s', (name, label) => expect(productLabel(name)).toBe(label));
});

describe('greeting', () => {
  test.each([
    { operator: 'Ahmed Berrada', account: 'VEK-Rachid Ouazzani', first: 'Ahmed' },
    { operator: null, account: 'VEK-Rachid Ouazzani', first: 'Rachid' },
    { operator: null, account: 'vek - Rachid Ouazzani', first: 'Rachid' },
    { operator: null, account: 'Camion 2 - Mohammedia', first: 'Camion' },
  ])('$operator / $account → $first', ({ operator, account, first }) => expect(driverFirstName(operator, account)).toBe(first));

  test.each([[17, 'Bonjour, {}'], [18, 'Bonsoir, {}'], [0, 'Bonjour, {}']])('%d h', (hour, key) => expect(greetingKey(hour)).toBe(key));
});

describe('at a stop', () => {
  const line = { id: 7, product_id: 1, qty: 12, price_unit: 1, uom: 'Unité(s)' };
  test.each([
    { name: 'the planned quantity without a draft', draft: newDraft(), qty: 12 },
    { name: 'the typed quantity', draft: { ...newDraft(), qty: { 7: 5 } }, qty: 5 },
    { name: 'a typed 0 stays 0', draft: { ...newDraft(), qty: { 7: 0 } }, qty: 0 },
  ])('$name', ({ draft, qty }) => expect(currentQty(line, draft)).toBe(qty));

  // Negative and unreadable quantities used to count as 0, and so to record the stop as not delivered.
  test.each([
    ['5', 5], ['2,5', 2.5], ['', null], ['12', 12],
    ['-3', 'Nombre négatif non accepté'], ['abc', "« abc » n'est pas un nombre"], ['Infinity', "« Infinity » n'est pas un nombre"],
    ['13', 'Quantité commandée : 12'],
  ])('typed "%s" for a line of 12 reads %s', (text, out) => {
    const r = readTyped(text, qtyRule(line));
    expect(r.ok ? r.value : r.message).toBe(out);
  });

  test('the quantities text joins every line of every delivery', () => {
    const ds = [delivery(1, 1), delivery(2, 1, [{ ...line, id: 20, uom: 'Carton' }, { ...line, id: 21 }])];
    expect(quantitiesText(ds, { ...newDraft(), qty: { 20: 3 } }, String)).toBe('12 Unité(s) + 3 Carton + 12 Unité(s)');
  });

  test('a stored draft of the wrong shape reads as a new one', () => {
    expect(draftOf(null)).toEqual(newDraft());
    expect(draftOf({ before: 'data:x', after: 5, qty: { 1: 2 } })).toEqual({ before: 'data:x', after: null, qty: { 1: 2 } });
  });

  const photos = (before: string | null, after: string | null) => ({ before, after, qty: {} });
  test.each([
    { name: 'photos required, none taken: the photo before first', draft: photos(null, null), required: true, step: 'photo-before', missing: true },
    { name: 'photos required, the photo before taken: the photo after', draft: photos('b', null), required: true, step: 'photo-after', missing: true },
    { name: 'the photo after already taken: a confirmation', draft: photos('b', 'a'), required: true, step: 'confirm', missing: false },
    { name: 'photos optional: the photo after straight away', draft: photos(null, null), required: false, step: 'photo-after', missing: false },
    { name: 'photos optional, the photo after taken: a confirmation', draft: photos(null, 'a'), required: false, step: 'confirm', missing: false },
  ])('$name', ({ draft, required, step, missing }) => {
    expect(deliverStep(draft, required)).toBe(step);
    expect(photosMissing(draft, required)).toBe(missing);
  });

  test.each([
    { name: 'reasons exist and none is chosen', c: { reasonId: null, requireNote: false, note: '', reasonsExist: true }, out: 'Choisissez un motif' },
    { name: 'a reason requiring a note with blanks', c: { reasonId: 3, requireNote: true, note: '  ', reasonsExist: true }, out: 'Précisez le motif' },
    { name: 'a reason requiring a note with one', c: { reasonId: 3, requireNote: true, note: 'fermé', reasonsExist: true }, out: null },
    { name: 'no reason configured', c: { reasonId: null, requireNote: false, note: '', reasonsExist: false }, out: null },
  ])('refusal: $name', ({ c, out }) => expect(refusalProblem(c)).toBe(out));
});

describe('hand-overs', () => {
  test.each([
    { name: 'without position: a search of the name and street', c: { name: 'Épicerie Nour', street: '12 rue Atlas' }, url: 'https://www.google.com/maps/search/%C3%89picerie%20Nour%2012%20rue%20Atlas' },
    { name: 'without position nor street: the name and a blank', c: { name: 'A/B' }, url: 'https://www.google.com/maps/search/A%2FB%20' },
    { name: 'with a position: driving directions', c: { name: 'X', has_geo: true, lat: 33.5, lng: -7.61 }, url: 'https://www.google.com/maps/dir/?api=1&destination=33.5%2C-7.61&travelmode=driving' },
  ])('$name', ({ c, url }) => expect(navUrl(c)).toBe(url));

  test.each([['+212 6 12-34-56', 'tel:+2126123456'], ['06 12 34 56 78', 'tel:0612345678'], ['javascript:alert(1)', 'tel:1'], ['', null], ['abc', null]])('%s', (phone, url) =>
    expect(telUrl(phone)).toBe(url));
});
