import { afterEach, describe, expect, test } from 'vitest';
import { batteryPercent, drivenSignals, setSignalsForTests, signals } from './signals';
import { setPowerForTests } from './power';

afterEach(() => {
  setSignalsForTests(null);
  setPowerForTests(undefined);
  delete (globalThis as { window?: unknown }).window;
});

describe('battery level', () => {
  // The level is a fraction turned into a whole percentage: 0.456 is 45.6, rounded to 46. An
  // unknown or NaN level gives null, not 0.
  test.each([
    { level: 0.456, expected: 46 },
    { level: 1, expected: 100 },
    { level: null, expected: null },
    { level: Number.NaN, expected: null },
  ])('$level gives $expected', async ({ level, expected }) => {
    setSignalsForTests(drivenSignals({ level }));
    expect(await batteryPercent()).toBe(expected);
  });

  test('a platform that fails gives null', async () => {
    // No driven signals are installed here, so the rejection travels through the real signals and
    // must end as null instead of reaching the caller.
    setPowerForTests({ batteryLevel: async () => { throw new Error('denied'); } });
    expect(await batteryPercent()).toBeNull();
  });
});

describe('platform signals', () => {
  test('online and offline follow the page events until unsubscribed', () => {
    const target = new EventTarget();
    // The window must be in place before subscribing; a plain EventTarget is enough to carry the
    // two events.
    (globalThis as { window?: unknown }).window = target;
    const seen: string[] = [];
    const offs = [signals.onOnline(() => seen.push('on')), signals.onOffline(() => seen.push('off'))];
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    offs.forEach((off) => off());
    // This second online event comes after unsubscribing, so it must leave no trace in the list.
    target.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['off', 'on']);
  });

  test('visibility comes from the power layer', () => {
    setPowerForTests({ hidden: () => true });
    expect(signals.visible()).toBe(false);
    setPowerForTests({ hidden: () => false });
    expect(signals.visible()).toBe(true);
  });

  test('driven signals call their listeners and count them', () => {
    const s = drivenSignals();
    setSignalsForTests(s);
    const seen: string[] = [];
    const off = signals.onVisible(() => seen.push('visible'));
    // This unsubscriber is dropped on purpose: once off() has run, the offline listener is the one
    // still counted at the end.
    signals.onOffline(() => seen.push('offline'));
    s.goOffline();
    s.show();
    off();
    s.show();
    expect(seen).toEqual(['offline', 'visible']);
    expect(signals.online()).toBe(false);
    expect(s.listeners()).toBe(1);
  });
});
