/*
 * Checks the date, identifier, distance, text folding and debounce helpers against fixed expected
 * values. Tests that depend on time swap in fake timers, and the hook after each test brings the
 * real clock back, so a frozen date cannot reach the next test. In the distance table, null stands
 * for a pair of points that gives no distance.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { debounce, haversine, isToday, norm, toHex, uuid, uuidFromBytes } from './core';
import { round2, today } from '../../../contract/core';

afterEach(() => vi.useRealTimers());

describe('dates', () => {
  test('today is the local date; isToday needs a time on that date', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 5, 23, 59));
    expect(today()).toBe('2026-01-05');
    expect(isToday(new Date(2026, 0, 5, 0, 1).getTime())).toBe(true);
    expect(isToday(new Date(2026, 0, 4, 23, 59).getTime())).toBe(false);
    expect(isToday(0)).toBe(false);
    expect(isToday(undefined)).toBe(false);
  });
});

describe('identifiers', () => {
  test('uuid is a lowercase version 4 UUID; the byte fallback sets version and variant', () => {
    expect(uuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // From 0xff, byte 6 becomes 0x0f | 0x40 = 0x4f and byte 8 becomes 0x3f | 0x80 = 0xbf; the
    // other bits stay as given.
    expect(uuidFromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidFromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });
  test('toHex', () => expect(toHex(new Uint8Array([0, 15, 255]))).toBe('000fff'));
});

describe('haversine', () => {
  // On a radius of 6371000 m one degree is 6371000 × π / 180 ≈ 111194.9, hence 111195.
  test.each([
    { name: 'one degree of latitude', a: [33, -7], b: [34, -7], expected: 111195 },
    { name: 'same point', a: [33.5, -7.6], b: [33.5, -7.6], expected: 0 },
    { name: 'first point at 0, 0', a: [0, 0], b: [33, -7], expected: null },
    { name: 'second point missing', a: [33, -7], b: [undefined, undefined], expected: null },
  ])('$name', ({ a, b, expected }) => {
    const d = haversine(a[0] as number, a[1] as number, b[0] as number, b[1] as number);
    if (expected === null) expect(d).toBeNull();
    else expect(Math.round(d!)).toBe(expected);
  });
});

test.each([['Épicerie Élégance', 'epicerie elegance'], [undefined, ''], [null, ''], ['ÇA VA', 'ca va'], [12, '12']])(
  'norm(%s)', (s, expected) => expect(norm(s)).toBe(expected),
);

test('debounce calls once with the latest arguments after the quiet period', () => {
  vi.useFakeTimers();
  const calls: number[] = [];
  const d = debounce((n: number) => calls.push(n), 200);
  d(1);
  vi.advanceTimersByTime(150);
  // This call, 150 ms in, restarts the wait, which now ends at 350 ms: nothing at 349, then only
  // 2.
  d(2);
  vi.advanceTimersByTime(199);
  expect(calls).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(calls).toEqual([2]);
});
