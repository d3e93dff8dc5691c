// Long waits on results, with the clock under control.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Waiters, WATCH_MS } from './waiters';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('waiters', () => {
  // Each act runs at the 1000 ms mark, and the last column is the total time advanced: 25_000
  // leaves 24_000 ms after the act, enough to reach the timeout, while 1000 leaves none.
  test.each([
    ['a result for the device wakes it', (w: Waiters) => w.notify(1, 'a'), true, 1000],
    ['the end of the wait ends it', () => {}, false, 25_000],
    ['shutdown ends it', (w: Waiters) => w.wakeAll(), true, 1000],
  ])('%s', async (_n, act, woken, advance) => {
    const w = new Waiters();
    const events: string[] = [];
    const p = w.wait(1, 'a', 25_000, new AbortController().signal).then((v) => events.push(`done:${v}`));
    // Each of these matches only half of the account and device pair; a wake from either would put
    // "done:true" before "1s".
    w.notify(1, 'other-device');
    w.notify(2, 'a');
    await vi.advanceTimersByTimeAsync(1000);
    events.push('1s');
    act(w);
    await vi.advanceTimersByTimeAsync(advance - 1000);
    await p;
    expect(events).toEqual(['1s', `done:${woken}`]);
    expect(w.size).toBe(0);
  });

  test('a request that goes away stops waiting', async () => {
    const w = new Waiters();
    const gone = new AbortController();
    const p = w.wait(1, 'a', 25_000, gone.signal);
    gone.abort();
    await expect(p).resolves.toBe(false);
    expect(w.size).toBe(0);
    // The abort must also clear the 25-second timeout, not just settle the promise.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a wait whose caller is taken away by another process ends at the next change of the database', async () => {
    let version = 1;
    let allowedA = true;
    const w = new Waiters(() => version);
    const ended: string[] = [];
    const a = w.wait(1, 'a', 25_000, new AbortController().signal, () => allowedA).then((v) => ended.push(`a:${v}`));
    const b = w.wait(1, 'b', 25_000, new AbortController().signal, () => true).then((v) => ended.push(`b:${v}`));
    // Without a change the checks are not run again.
    allowedA = false;
    // Four ticks read the same version, so the caller's check is not asked and the wait stays
    // parked although it would now answer false.
    await vi.advanceTimersByTimeAsync(WATCH_MS * 4);
    expect(ended).toEqual([]);
    version++;
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    expect(ended).toEqual(['a:false']);
    // Ending the last checked wait also stops the interval.
    w.notify(1, 'b');
    await Promise.all([a, b]);
    expect(ended).toEqual(['a:false', 'b:true']);
    // Nothing is watched once nothing waits.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a caller already taken away does not wait at all, and a database that fails a tick is asked again', async () => {
    let version: number | Error = 1;
    let allowed = true;
    const w = new Waiters(() => {
      if (version instanceof Error) throw version;
      return version;
    });
    // The check is asked during registration, after the watch has started, so its refusal must
    // stop that watch too.
    await expect(w.wait(1, 'a', 25_000, new AbortController().signal, () => false)).resolves.toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    const p = w.wait(1, 'a', 25_000, new AbortController().signal, () => allowed);
    version = new Error('SQLITE_BUSY');
    allowed = false;
    // Both ticks throw before the comparison, so the last version seen stays 1 and the caller is
    // not checked.
    await vi.advanceTimersByTimeAsync(WATCH_MS * 2);
    expect(w.size).toBe(1);
    // Differs from the 1 still remembered, so the next tick runs the check and ends the wait.
    version = 2;
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    await expect(p).resolves.toBe(false);
    expect(w.size).toBe(0);
  });
});
