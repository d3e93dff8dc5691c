/*
 * Checks that the day's documents start at local midnight, that instant included, and come back
 * newest first.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { db, resetDbForTests } from '../db';
import { todayDocs } from './reads';

describe('todayDocs', () => {
  beforeEach(async () => {
    await resetDbForTests();
    await db.clearAll();
  });

  test('keeps documents from local midnight on, newest first', async () => {
    const now = new Date(2026, 2, 10, 15, 0);
    const midnight = new Date(2026, 2, 10, 0, 0).getTime();
    // Document a falls one minute before the bound and drops out; b sits exactly on it and stays.
    await db.putMany('docs', [
      { uuid: 'a', ts: midnight - 60_000 },
      { uuid: 'b', ts: midnight },
      { uuid: 'c', ts: midnight + 3_600_000 },
    ]);
    expect((await todayDocs(now)).map((d) => d.uuid)).toEqual(['c', 'b']);
  });
});
