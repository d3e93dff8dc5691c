/*
 * Runs both storage questions against five kinds of manager: a row's manager replaces the
 * platform's, persistence is requested and then read back, and the platform's manager returns
 * after the test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { persistence, requestPersistence, setStorageForTests } from './storage';

afterEach(() => setStorageForTests(null));

describe('persistent storage', () => {
  test.each([
    ['already granted: not asked again', { persisted: async () => true, persist: async () => { throw new Error('asked'); } }, 'granted', 'granted'],
    ['granted when asked', { persisted: async () => false, persist: async () => true }, 'granted', 'refused'],
    ['refused when asked', { persisted: async () => false, persist: async () => false }, 'refused', 'refused'],
    ['a platform without it', {}, 'unknown', 'unknown'],
    ['a failing platform', { persisted: async () => { throw new Error('x'); }, persist: async () => true }, 'unknown', 'unknown'],
  ])('%s', async (_name, manager, asked, told) => {
    setStorageForTests(manager);
    expect(await requestPersistence()).toBe(asked);
    // The row's manager keeps no state, so a grant from persist() does not show here: in the
    // second row persisted() still answers false.
    expect(await persistence()).toBe(told);
  });
});
