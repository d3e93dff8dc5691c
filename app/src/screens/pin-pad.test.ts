/*
 * Checks the keypad rules as pure functions: each key press takes the current entry and returns
 * the next one, with flags telling the screen to check or submit it. The other cases cover the
 * dots, the physical keys and the refusal messages.
 */
import { describe, expect, test } from 'vitest';
import { dotCount, keyOf, pressKey, refusalMessage, type PadKey } from './pin-pad';

/**
 * Feeds each returned entry into the next press, as a screen would, and records the entry whenever
 * a check is asked for.
 */
const typeAll = (keys: PadKey[], from = '') => {
  let digits = from;
  const checks: string[] = [];
  for (const k of keys) {
    const step = pressKey(digits, k);
    digits = step.digits;
    if (step.check) checks.push(digits);
  }
  return { digits, checks };
};

describe('PIN keypad', () => {
  test('checks at 4, 5 and 6 digits and ignores a seventh', () => {
    const r = typeAll(['1', '2', '3', '4', '5', '6', '7']);
    expect(r.digits).toBe('123456');
    // The last PIN appears twice because the ignored seventh key still reports an entry long
    // enough to check.
    expect(r.checks).toEqual(['1234', '12345', '123456', '123456']);
  });

  // Validate submits even two digits; the length matters only for the message given on refusal.
  test.each([
    { name: 'erase removes the last digit', from: '1234', key: 'erase' as PadKey, digits: '123', check: false, submit: false },
    { name: 'erase back to four digits checks again', from: '12345', key: 'erase' as PadKey, digits: '1234', check: true, submit: false },
    { name: 'erase on an empty entry', from: '', key: 'erase' as PadKey, digits: '', check: false, submit: false },
    { name: 'validate submits and keeps the entry', from: '12', key: 'validate' as PadKey, digits: '12', check: false, submit: true },
    { name: 'third digit is not checked', from: '12', key: '3' as PadKey, digits: '123', check: false, submit: false },
  ])('$name', ({ from, key, digits, check, submit }) => {
    expect(pressKey(from, key)).toEqual({ digits, check, submit });
  });

  test.each([
    ['', 4], ['12', 4], ['1234', 4], ['12345', 5], ['123456', 6],
  ])('%s shows %i dots', (digits, n) => expect(dotCount(digits)).toBe(n));

  test.each([
    ['7', '7'], ['Backspace', 'erase'], ['Enter', 'validate'], ['a', null], ['Tab', null],
  ])('physical key %s is %s', (key, pad) => expect(keyOf(key)).toBe(pad));

  test.each([
    ['123', 'Le code PIN comporte au moins 4 chiffres'],
    ['1234', 'Code PIN incorrect'],
    ['', 'Le code PIN comporte au moins 4 chiffres'],
  ])('refusing %s says %s', (digits, msg) => expect(refusalMessage(digits)).toBe(msg));
});
