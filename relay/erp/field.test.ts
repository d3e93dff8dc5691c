// The figures a phone declares for its trip, as the simulated ERP takes or refuses them.
import { beforeEach, describe, expect, test } from 'vitest';
import type { Rec } from '../refs';
import type { SqliteStore } from '../store/sqlite';
import { bookOp, demoStore } from '../test-store';

const NOW = new Date('2025-03-10T10:00:00Z').getTime();
// The store is made by one function: the same cases can run over another storage.
const make = () => demoStore(NOW);
let store: SqliteStore;
let trip: number;

beforeEach(async () => {
  store = await make();
  // The trip is the first one listed for 2, the number `run` also hands to `bookOp`; it is read
  // again for each test because the store is new each time.
  trip = (await store.read((tx) => tx.listRef('trips', 2)))[0].id;
});

const run = (type: string, payload: Rec) => bookOp(store, type, payload, 2, NOW);

const tripId = () => trip;
/**
 * Ordered by id, since the test of accepted figures compares the whole list by position; the JSON
 * in `data` is spread next to `type` so that a figure is read as `e.km_start`.
 */
const events = () => store.sqlite.prepare('SELECT type, data FROM events ORDER BY id').all()
  .map((e: any) => ({ type: e.type, ...JSON.parse(e.data) }));
/**
 * The overrides come last and replace a default even with `undefined`: that is how the case
 * without declared cash is made.
 */
const close = (o: Rec) => ({ trip_id: tripId(), cash_declared: 1380, km_end: 12480, counts: [], note: '', ...o });

describe('trip figures', () => {
  test('readings and the declared cash within bounds are kept as sent; an empty odometer travels as 0', async () => {
    expect((await run('trip_start', { trip_id: tripId(), km_start: 12345 })).status).toBe('ok');
    expect((await run('trip_start', { trip_id: tripId() })).status).toBe('ok');
    expect((await run('trip_close', close({ km_end: 0 }))).status).toBe('ok');
    expect((await run('trip_close', close({}))).status).toBe('ok');
    // A start gives its `km_start`, and `??` keeps the 0 of the second one; a close has no such
    // key and gives its pair of cash and odometer.
    expect(events().map((e) => e.km_start ?? [e.cash_declared, e.km_end])).toEqual([12345, 0, [1380, 0], [1380, 12480]]);
  });

  // Each payload is a function because the table is built before `beforeEach` has set `trip`. A
  // missing value is named "absente", while a string keeps its quotes in the message.
  test.each([
    { type: 'trip_start', payload: () => ({ trip_id: tripId(), km_start: -5 }), error: 'Kilométrage de départ : valeur invalide (-5)' },
    { type: 'trip_start', payload: () => ({ trip_id: tripId(), km_start: '12 345' }), error: 'Kilométrage de départ : valeur invalide ("12 345")' },
    { type: 'trip_start', payload: () => ({ trip_id: tripId(), km_start: 2e7 }), error: 'Kilométrage de départ : valeur hors limites (20000000)' },
    { type: 'trip_close', payload: () => close({ cash_declared: -50 }), error: 'Espèces déclarées : valeur invalide (-50)' },
    { type: 'trip_close', payload: () => close({ cash_declared: null }), error: 'Espèces déclarées : valeur invalide (null)' },
    { type: 'trip_close', payload: () => close({ cash_declared: undefined }), error: 'Espèces déclarées : valeur invalide (absente)' },
    { type: 'trip_close', payload: () => close({ cash_declared: 2e9 }), error: 'Espèces déclarées : valeur hors limites (2000000000)' },
    { type: 'trip_close', payload: () => close({ km_end: -1 }), error: 'Kilométrage de fin : valeur invalide (-1)' },
    { type: 'trip_close', payload: () => close({ km_end: true }), error: 'Kilométrage de fin : valeur invalide (true)' },
  ])('$type refused: $error, with nothing recorded', async ({ type, payload, error }) => {
    expect(await run(type, payload())).toMatchObject({ status: 'error', error });
    // The figures are checked before the event is added, so a refusal must leave the table empty.
    expect(events()).toEqual([]);
  });
});
