/*
 * Drives position reading and tracking with scripted position services, a simulated clock and an
 * in-memory database. The tests choose the page's service or the phone shell's, then call
 * getPosition directly or let the tracker's ticks call it and store points. Ticks run on their own
 * after startTracking, so a test waits for ticksSettled before it looks at the results. The cached
 * fix, the tracker, the replaced services and the app state are shared between tests and are all
 * reset after each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { db, resetDbForTests } from './db';
import {
  getPosition, lastPosition, MSG_DENIED, MSG_NO_GPS, MSG_NOT_FOUND, resetGpsForTests,
  startTracking, stopTracking, ticksSettled, tryPosition,
} from './gps';
import { setPowerForTests, type WakeLockHandle } from './platform/power';
import { setPageGeolocationForTests, type PageGeolocation, type RawCoords, type ShellGeolocation } from './platform/position';
import { setShellForTests } from './platform/shell';
import { resetStateForTests, S } from './state';
import type { GpsPoint } from '../../contract/payloads';

/**
 * Months count from zero in Date.UTC, so this is 5 March 2025 at 09:00 UTC, the time seen in the
 * stored points below.
 */
const T0 = Date.UTC(2025, 2, 5, 9, 0, 0);
/**
 * One scripted reply: coordinates for a fix, a code for a failure, or 'hang' for a service that
 * never calls back.
 */
type Answer = RawCoords | { code: number } | 'hang';

/** The page's geolocation as a browser behaves: answers later, through callbacks, once per call. */
function scriptedPage(next: () => Answer) {
  // The options of each request are kept, so tests can check both how often the service was asked
  // and with which limits.
  const calls: unknown[] = [];
  const geo: PageGeolocation = {
    getCurrentPosition(ok, fail, opts) {
      calls.push(opts);
      const a = next();
      if (a === 'hang') return;
      // queueMicrotask is not among the faked functions, so the answer comes after the call
      // returns but without moving the clock. The fix is stamped with the simulated time.
      queueMicrotask(() => ('code' in a ? fail?.(a) : ok({ coords: a, timestamp: Date.now() })));
    },
  };
  return { geo, calls };
}

/** The phone shell's position service. */
function scriptedShell(next: () => RawCoords | Error, permission: () => Promise<unknown> = async () => 'granted') {
  const calls: unknown[] = [];
  const geo: ShellGeolocation = {
    requestPermissions: vi.fn(permission),
    async getCurrentPosition(opts) {
      calls.push(opts);
      const a = next();
      // Throwing in an async function rejects its promise, which is how the shell reports a
      // failure, in contrast to the page's error callback.
      if (a instanceof Error) throw a;
      return { coords: a };
    },
  };
  return { geo, calls };
}

/**
 * Each n gives its own latitude, 33.501 for 1 and 33.502 for 2, so a test can tell which answer it
 * received. Fields in more replace the defaults.
 */
const here = (n = 1, more: Partial<RawCoords> = {}): RawCoords => ({ latitude: 33.5 + n / 1000, longitude: -7.6, accuracy: 12.4, speed: null, ...more });

beforeEach(() => {
  // Only timers and the date are simulated. Promises and microtasks keep running normally, so
  // awaited work can finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  // With null there is no shell and positions come from the page; a test of the packaged app sets
  // its own shell over this.
  setShellForTests(null);
  setPowerForTests({ hidden: () => false, batteryLevel: async () => null, requestWakeLock: async () => null });
});

afterEach(async () => {
  resetGpsForTests();
  // A tick still under way may yet write a point, so it must end before the database is reset
  // further down.
  await ticksSettled();
  // Counted before the real timers return, because the count exists only for simulated ones. A
  // timer left by the tracker or by a time-out fails the test that caused it.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  setShellForTests(undefined);
  setPageGeolocationForTests(undefined);
  setPowerForTests(undefined);
  resetStateForTests();
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

describe('getPosition on the installable page', () => {
  test('a second call within the maximum age reuses the fix; an older fix, or force, asks again', async () => {
    let n = 0;
    const page = scriptedPage(() => here(++n));
    setPageGeolocationForTests(page.geo);
    expect(lastPosition()).toBeNull();

    const first = await getPosition();
    expect(first).toEqual({ lat: 33.501, lng: -7.6, accuracy: 12.4, speed: null, ts: T0 });
    expect(page.calls).toEqual([{ enableHighAccuracy: true, timeout: 12000, maximumAge: 15000 }]);

    // One millisecond below the default maximum age of 15000, the same object comes back and the
    // service is not asked.
    vi.setSystemTime(T0 + 14999);
    expect(await getPosition()).toBe(first);
    expect(page.calls).toHaveLength(1);

    // At exactly 15000 ms the fix is already too old: reuse requires an age strictly below the
    // maximum.
    vi.setSystemTime(T0 + 15000);
    expect((await getPosition()).lat).toBe(33.502);

    // the fix is now 5 s old: a caller wanting at most 3 s asks again
    vi.setSystemTime(T0 + 20000);
    const third = await getPosition({ maxAge: 3000, timeout: 10000 });
    expect(third).toMatchObject({ lat: 33.503, ts: T0 + 20000 });
    expect(page.calls[2]).toEqual({ enableHighAccuracy: true, timeout: 10000, maximumAge: 3000 });

    // The clock has not moved since the third fix, so its age is 0 and only force can explain a
    // fourth request.
    expect((await getPosition({ force: true })).lat).toBe(33.504);
    expect(page.calls).toHaveLength(4);
    expect(lastPosition()?.lat).toBe(33.504);
  });

  test.each([
    { name: 'no position service', geo: null, message: MSG_NO_GPS },
    { name: 'permission refused (code 1)', geo: scriptedPage(() => ({ code: 1 })).geo, message: MSG_DENIED },
    { name: 'position unavailable (code 2)', geo: scriptedPage(() => ({ code: 2 })).geo, message: MSG_NOT_FOUND },
    { name: 'time-out (code 3)', geo: scriptedPage(() => ({ code: 3 })).geo, message: MSG_NOT_FOUND },
  ])('$name fails with its message; tryPosition gives none', async ({ geo, message }) => {
    setPageGeolocationForTests(geo);
    await expect(getPosition()).rejects.toThrow(message);
    // tryPosition turns the same failure into null, and a failed request leaves no last position
    // behind.
    expect(await tryPosition()).toBeNull();
    expect(lastPosition()).toBeNull();
  });

  test('a service that never answers is given up after its time-out and a grace', async () => {
    setPageGeolocationForTests(scriptedPage(() => 'hang').geo);
    const p = getPosition({ timeout: 4000 });
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // nobody listening and be reported as unhandled.
    const seen = expect(p).rejects.toThrow(MSG_NOT_FOUND);
    // The 4000 ms time-out is followed by 2000 ms of grace. At 5999 ms the guard timer is still
    // pending, and the next millisecond rejects the call.
    await vi.advanceTimersByTimeAsync(5999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await seen;
  });
});

describe('getPosition when packaged', () => {
  test('uses the shell service with high accuracy, whatever the page offers; a refused permission request is ignored', async () => {
    // The permission request rejects, yet the position is still asked for, so the outcome depends
    // on the position call alone.
    const shell = scriptedShell(() => here(1, { speed: 4 }), async () => { throw new Error('denied'); });
    setShellForTests({ geolocation: shell.geo });
    const page = scriptedPage(() => here(9));
    setPageGeolocationForTests(page.geo);
    expect(await getPosition({ timeout: 15000, force: true })).toMatchObject({ lat: 33.501, speed: 4 });
    expect(shell.geo.requestPermissions).toHaveBeenCalledTimes(1);
    // The shell gets no maximumAge, unlike the page, and the page's service stays unused while a
    // shell one exists.
    expect(shell.calls).toEqual([{ enableHighAccuracy: true, timeout: 15000 }]);
    expect(page.calls).toHaveLength(0);
  });

  test("the service's own failure is the failure of the call", async () => {
    setShellForTests({ geolocation: scriptedShell(() => new Error('Location services are disabled')).geo });
    await expect(getPosition()).rejects.toThrow('Location services are disabled');
  });
});

/**
 * Waits for running ticks first, since a point is written only after its position has been
 * obtained; reading at once could miss it.
 */
async function points(): Promise<GpsPoint[]> {
  await ticksSettled();
  return db.all<GpsPoint>('gps');
}

describe('tracking', () => {
  test.each([
    { gps_interval_s: 10, every: 30 },
    { gps_interval_s: undefined, every: 120 },
    { gps_interval_s: 0, every: 120 },
    { gps_interval_s: 300, every: 300 },
  ])('gps_interval_s $gps_interval_s records a point at once, then every $every s', async ({ gps_interval_s, every }) => {
    // A missing interval and 0 both fall back to 120 s, so 0 can neither switch tracking off nor
    // make it run without pause.
    S.config = { gps_interval_s };
    setPageGeolocationForTests(scriptedPage(() => here()).geo);
    startTracking();
    expect(await points()).toHaveLength(1);
    // Stopping 1 ms short of the interval and then adding that millisecond pins the period
    // exactly; a shorter or a longer one fails.
    await vi.advanceTimersByTimeAsync(every * 1000 - 1);
    expect(await points()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await points()).toHaveLength(2);
  });

  test('a point stores km/h, rounded accuracy, battery percent and the time of the fix', async () => {
    let n = 0;
    // The first fix is converted: 10 m/s times 3.6 is 36 km/h, 7.6 m rounds to 8, and a battery
    // level of 0.834 becomes 83. In the second, missing speed and accuracy are stored as 0, while
    // an unknown battery level stays null.
    const answers = [here(1, { speed: 10, accuracy: 7.6 }), here(2, { speed: null, accuracy: null })];
    setPageGeolocationForTests(scriptedPage(() => answers[n++]).geo);
    const levels = [0.834, null];
    let b = 0;
    setPowerForTests({ hidden: () => false, batteryLevel: async () => levels[b++], requestWakeLock: async () => null });
    startTracking();
    await ticksSettled();
    // No interval is configured here, so the second tick comes after the default 120 s.
    await vi.advanceTimersByTimeAsync(120000);
    expect(await points()).toEqual([
      { ts: '2025-03-05T09:00:00.000Z', lat: 33.501, lng: -7.6, accuracy: 8, speed: 36, battery: 83 },
      { ts: '2025-03-05T09:02:00.000Z', lat: 33.502, lng: -7.6, accuracy: 0, speed: 0, battery: null },
    ]);
  });

  test('the hidden installable page records nothing; packaged, points keep coming', async () => {
    setPowerForTests({ hidden: () => true, batteryLevel: async () => null, requestWakeLock: async () => null });
    const page = scriptedPage(() => here());
    setPageGeolocationForTests(page.geo);
    startTracking();
    // Two full periods pass beyond the starting tick. No request reaches the page, so a hidden
    // page is skipped before the position is asked for, not merely before storing.
    await vi.advanceTimersByTimeAsync(240000);
    expect(await points()).toHaveLength(0);
    expect(page.calls).toHaveLength(0);

    setShellForTests({ geolocation: scriptedShell(() => here()).geo });
    // Starting again gives one point at once and two more over 240 s, three in all, although the
    // page still reports itself hidden.
    startTracking();
    await vi.advanceTimersByTimeAsync(240000);
    expect(await points()).toHaveLength(3);
  });

  test('a tick without a position writes nothing and the next one tries again', async () => {
    let n = 0;
    // The first tick gets an unavailable position and later ones a fix, which shows that a failure
    // does not stop the timer.
    setPageGeolocationForTests(scriptedPage(() => (n++ === 0 ? { code: 2 } : here())).geo);
    startTracking();
    expect(await points()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(120000);
    expect(await points()).toHaveLength(1);
  });

  test('a tick forces a fresh fix even with a recent one cached', async () => {
    const page = scriptedPage(() => here());
    setPageGeolocationForTests(page.geo);
    // Leaves a fix of age 0 in the cache. Without force the tick would reuse it, and the page
    // would see one call instead of two.
    await getPosition();
    startTracking();
    await ticksSettled();
    expect(page.calls).toHaveLength(2);
    expect(page.calls[1]).toMatchObject({ timeout: 15000 });
  });

  test('calling startTracking twice leaves one timer', async () => {
    setPageGeolocationForTests(scriptedPage(() => here()).geo);
    startTracking();
    startTracking();
    await ticksSettled();
    expect(vi.getTimerCount()).toBe(1);
    // The count after the two starts is taken as the base instead of being fixed. Three periods
    // must then add 3 points, where a second timer left running would add 6.
    const atStart = (await points()).length;
    await vi.advanceTimersByTimeAsync(120000 * 3);
    expect((await points()).length - atStart).toBe(3);
    stopTracking();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a fix that arrives after the tracker stopped is not stored', async () => {
    // Holds the resolver of the pending request, so the test decides when the fix arrives.
    let answer: ((c: RawCoords) => void) | undefined;
    setShellForTests({
      geolocation: { getCurrentPosition: () => new Promise((r) => { answer = (c) => r({ coords: c }); }) } satisfies ShellGeolocation,
    });
    startTracking();
    // Moving the clock by 0 lets the pending promise steps run, so the tick has reached the shell
    // and answer is set before tracking stops.
    await vi.advanceTimersByTimeAsync(0);
    stopTracking();
    answer?.(here());
    expect(await points()).toHaveLength(0);
    // The late fix is dropped for the track but still becomes the last known position, so other
    // callers can use it.
    expect(lastPosition()).not.toBeNull();
  });
});

describe('screen wake lock', () => {
  function lock() {
    // Counts releases instead of noting a flag, so a lock released twice would show up as 2.
    const handle: WakeLockHandle & { released: number } = { released: 0, async release() { this.released++; } };
    return handle;
  }

  test('held while tracking when keepAwake is on, released on stop', async () => {
    const h = lock();
    const requestWakeLock = vi.fn(async () => h);
    setPowerForTests({ hidden: () => false, batteryLevel: async () => null, requestWakeLock });
    setPageGeolocationForTests(scriptedPage(() => here()).geo);
    startTracking();
    await vi.advanceTimersByTimeAsync(0);
    expect(requestWakeLock).toHaveBeenCalledTimes(1);
    stopTracking();
    // The release is asynchronous, so pending steps are let through before the count is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.released).toBe(1);
  });

  test('not requested when keepAwake is off; a refusal or a failing release is ignored', async () => {
    setPageGeolocationForTests(scriptedPage(() => here()).geo);
    const requestWakeLock = vi.fn(async (): Promise<WakeLockHandle> => { throw new Error('NotAllowedError'); });
    setPowerForTests({ hidden: () => false, batteryLevel: async () => null, requestWakeLock });
    S.settings.keepAwake = false;
    startTracking();
    expect(requestWakeLock).not.toHaveBeenCalled();
    // The setting is looked at when tracking starts, so it takes a new start for the changed value
    // to request the lock.
    S.settings.keepAwake = true;
    startTracking();
    await vi.advanceTimersByTimeAsync(0);
    expect(requestWakeLock).toHaveBeenCalledTimes(1);

    // This lock is granted, but its release rejects. Stopping must still clear the timer, and the
    // rejection must not escape as an unhandled error.
    setPowerForTests({ hidden: () => false, batteryLevel: async () => null, requestWakeLock: async () => ({ release: async () => { throw new Error('gone'); } }) });
    startTracking();
    await vi.advanceTimersByTimeAsync(0);
    stopTracking();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a lock granted after the tracker stopped is released at once', async () => {
    const h = lock();
    let grant: ((h: WakeLockHandle) => void) | undefined;
    setPowerForTests({ hidden: () => false, batteryLevel: async () => null, requestWakeLock: () => new Promise((r) => { grant = r; }) });
    setPageGeolocationForTests(scriptedPage(() => here()).geo);
    startTracking();
    // Tracking stops while the request is pending, so there is no lock to release yet. The test
    // relies on startTracking making the request before it returns; otherwise grant would be unset
    // and the count would stay 0.
    stopTracking();
    // Granted to a tracker that no longer runs, the lock must be given back on arrival, or the
    // screen would stay on with nothing left to release it.
    grant?.(h);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.released).toBe(1);
  });
});
