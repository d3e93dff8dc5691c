/*
 * Checks how the account settings combine and how an employee is identified by PIN, using the real
 * state and a key-value store on an emulated IndexedDB. The tests start from an open session of
 * account 7 whose profile publishes two operators, then change the shared `S` directly and read
 * the outcome through the helpers. A stored operator's validity is worked out again at each read,
 * from the account, the local day and the published list.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { kv, resetDbForTests } from '../db';
import { S, resetStateForTests, currentTrip } from '../state';
import { appCfg, canSellOnMobile, ordersOnMobile, simpleMode, zoneFlow } from '../helpers';
import { checkPin, clearOperator, currentOperator, needsPin, pinRequired, setOperator } from './operator';
import { today } from '../../../contract/core';
import { looseKv } from '../../test-support/test-kv';

/**
 * The account id is part of the hashed text, "7:1234" for Ali, just as `checkPin` builds it.
 * Node's own hash gives the expected value independently of `sha256Hex`.
 */
const digest = (account: number, pin: string) => createHash('sha256').update(`${account}:${pin}`).digest('hex');
const ali = { id: 11, name: 'Ali', h: digest(7, '1234') };
const sara = { id: 12, name: 'Sara', h: digest(7, '567890') };

beforeEach(() => {
  resetStateForTests();
  S.session = { token: 't', profile: { id: 7, name: 'Camion 1', pin_login: true, operators: [ali, sara] } };
});
afterEach(async () => {
  vi.useRealTimers();
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

describe('account settings and modes', () => {
  test('the profiles row wins over the login profile, which wins over the defaults', () => {
    expect(appCfg()).toMatchObject({ app_mode: 'full', photo_required: false, pin_login: true });
    expect(simpleMode()).toBe(false);
    S.myProfile = { id: 7, app_mode: 'simple', photo_required: true };
    expect(simpleMode()).toBe(true);
    expect(appCfg().photo_required).toBe(true);
    S.session = null;
    expect(simpleMode()).toBe(true);
    expect(pinRequired()).toBe(false);
  });

  // `zone` is both the trip type set up and the answer expected of `zoneFlow`. With "odoo", a zone
  // trip brings selling back but not orders.
  test.each([
    { source: undefined, zone: false, orders: true, sell: true },
    { source: 'odoo', zone: false, orders: false, sell: false },
    { source: 'odoo', zone: true, orders: false, sell: true },
    { source: 'backoffice', zone: false, orders: false, sell: false },
  ])('order_source $source with zone trip $zone', ({ source, zone, orders, sell }) => {
    S.config = source ? { order_source: source } : {};
    S.trips = [{ id: 1, date: today(), salesman_id: 7, ...(zone ? { type: 'zone' } : {}) }];
    expect(currentTrip()?.id).toBe(1);
    expect([zoneFlow(), ordersOnMobile(), canSellOnMobile()]).toEqual([zone, orders, sell]);
  });
});

describe('PIN check', () => {
  // "4321" is well formed but matches no digest; the rows after it fail the four-to-six-digit
  // pattern before any hashing, and " 1234" shows that the input is not trimmed.
  test.each([
    { pin: '1234', expected: 'Ali' },
    { pin: '567890', expected: 'Sara' },
    { pin: '4321', expected: null },
    { pin: '123', expected: null },
    { pin: '1234567', expected: null },
    { pin: '12a4', expected: null },
    { pin: ' 1234', expected: null },
  ])('$pin gives $expected', async ({ pin, expected }) => {
    expect((await checkPin(pin))?.name ?? null).toBe(expected);
  });

  test('works on a page without crypto.subtle (served over plain HTTP)', async () => {
    const { getRandomValues, randomUUID } = globalThis.crypto;
    // Leaves out `subtle`, so the digest has to be computed without the platform. The `finally`
    // puts the real object back even when an assertion fails.
    vi.stubGlobal('crypto', { getRandomValues, randomUUID });
    try {
      expect(globalThis.crypto.subtle).toBeUndefined();
      expect((await checkPin('567890'))?.name).toBe('Sara');
      expect(await checkPin('4321')).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  test('the first of two entries with the same digest wins; nobody published, nobody matches', async () => {
    S.session!.profile.operators = [{ ...ali, id: 1, name: 'Premier' }, { ...ali, id: 2, name: 'Second' }];
    expect((await checkPin('1234'))?.name).toBe('Premier');
    S.session!.profile.operators = [];
    expect(await checkPin('1234')).toBeNull();
    S.session = null;
    expect(await checkPin('1234')).toBeNull();
  });
});

describe('identified operator', () => {
  test('is stored, and stops being current after midnight, an account change or removal', async () => {
    // Only `Date` is faked: the real timers keep running, so awaiting the store does not hang on a
    // stopped clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 22, 23, 50));
    expect(needsPin()).toBe(true);
    await setOperator(ali);
    expect(await kv.get('operator')).toMatchObject({ id: 11, name: 'Ali', account: 7, day: '2026-12-22' });
    expect(currentOperator()?.name).toBe('Ali');
    expect(needsPin()).toBe(false);

    // Removal hides Ali without clearing `S.operator`, which is why the empty list below finds him
    // again.
    S.session!.profile.operators = [sara];
    expect(currentOperator()).toBeNull();
    S.session!.profile.operators = [];
    expect(currentOperator()?.name).toBe('Ali'); // an empty published list keeps the operator

    S.session = { token: 't', profile: { id: 8, name: 'Autre' } };
    expect(currentOperator()).toBeNull();
    // Back on account 7 with no published list, Ali would be current but for the day: the stored
    // 2026-12-22 no longer equals 2026-12-23.
    S.session = { token: 't', profile: { id: 7, name: 'Camion 1', pin_login: true } };
    vi.setSystemTime(new Date(2026, 11, 23, 0, 5));
    expect(currentOperator()).toBeNull();
    expect(needsPin()).toBe(true);

    await clearOperator();
    expect(S.operator).toBeNull();
    expect(await looseKv.get('operator', 'absent')).toBe('absent');
  });
});
