/*
 * Pins the constants shared by phone and relay as literal values, so changing one in wire.ts fails
 * here until the test is changed too. A table then runs each sample value through all three
 * predicates at once.
 */
import { describe, expect, test } from 'vitest';
import { BATCH, LIMITS, OP_TYPES, PULL_LIMIT, RESULTS_WAIT_S, isLocalId, isOpType, isRecord } from './wire';

describe('the wire contract', () => {
  // Phones of an earlier release talk to the same relay: these values never change silently.
  test('sizes, wait and operation types', () => {
    expect({ BATCH, PULL_LIMIT, RESULTS_WAIT_S }).toEqual({ BATCH: 25, PULL_LIMIT: 1500, RESULTS_WAIT_S: 25 });
    expect(LIMITS).toEqual({ qty: 1e6, price: 1e7, amount: 1e9, crates: 1e5, percent: 100, km: 1e7 });
    // The comparison covers order as well, so reordering the list fails too.
    expect(OP_TYPES).toEqual([
      'visit', 'order', 'delivery', 'collection', 'return', 'crates',
      'new_customer', 'geotag', 'trip_start', 'trip_close', 'gps', 'ping',
    ]);
  });

  // Arrays and null are here because typeof calls both "object"; "l-0000000a" shows the prefix is
  // case-sensitive; "constructor" would pass a lookup by `in` on a plain object.
  test.each([
    { v: {}, record: true, local: false, op: false },
    { v: { a: 1 }, record: true, local: false, op: false },
    { v: [], record: false, local: false, op: false },
    { v: null, record: false, local: false, op: false },
    { v: 'L-0000000a', record: false, local: true, op: false },
    { v: 'l-0000000a', record: false, local: false, op: false },
    { v: '42', record: false, local: false, op: false },
    { v: 42, record: false, local: false, op: false },
    { v: 'order', record: false, local: false, op: true },
    { v: 'constructor', record: false, local: false, op: false },
  ])('$v: record $record, local id $local, operation type $op', ({ v, record, local, op }) => {
    expect([isRecord(v), isLocalId(v), isOpType(v)]).toEqual([record, local, op]);
  });
});
