// Long waits on results, with the clock under control.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Waiters } from './waiters';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('waiters', () => {
  test.each([
    ['a result for the device wakes it', (w: Waiters) => w.notify(1, 'a'), true, 1000],
    ['the end of the wait ends it', () => {}, false, 25_000],
    ['shutdown ends it', (w: Waiters) => w.wakeAll(), true, 1000],
  ])('%s', async (_n, act, woken, advance) => {
    const w = new Waiters();
    const events: string[] = [];
    const p = w.wait(1, 'a', 25_000, new AbortController().signal).then((v) => events.push(`done:${v}`));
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
    expect(vi.getTimerCount()).toBe(0);
  });
});
