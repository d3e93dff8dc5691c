/*
 * Checks the exact text each `fmt` method gives, one test per table row, with missing, unreadable
 * and rounding cases beside plain ones. The interface language is state kept outside `fmt`:
 * `setLang` changes it and the screen date formats read it at each call, so every test ends by
 * going back to French. Dates are built in local time and ages from a fixed `now`, so the results
 * don't hang on the machine's zone or clock.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { setLang } from '../i18n';
import { fmt } from './fmt';

const G = '\u202F';

// Without this, a test that sets Arabic would leave the French date rows after it formatted in
// Arabic.
afterEach(() => setLang('fr'));

describe('numbers', () => {
  // 1.005 × 100 falls just under 100.5 in binary, hence 1,00; -0.001 rounds to zero and loses its
  // sign. `qty` drops the decimals when the nearest whole is less than 0.001 away: 2.9995 gives 3,
  // but 2.999, exactly 0.001 away, keeps 3,00.
  test.each([
    ['money', 1234.5, `1${G}234,50`],
    ['money', 1.005, '1,00'],
    ['money', 0.125, '0,13'],
    ['money', undefined, '0,00'],
    ['money', null, '0,00'],
    ['money', '12.5', '12,50'],
    ['money', 'abc', '0,00'],
    ['money', Number.NaN, '0,00'],
    ['money', -0.001, '0,00'],
    ['money', -1250, `-1${G}250,00`],
    ['money', 1234567.891, `1${G}234${G}567,89`],
    ['int', 1234.6, `1${G}235`],
    ['int', 2.5, '3'],
    ['int', -2.5, '-3'],
    ['int', 999, '999'],
    ['int', undefined, '0'],
    ['qty', 12, '12'],
    ['qty', 12.0004, '12'],
    ['qty', 2.5, '2,50'],
    ['qty', 2.999, '3,00'],
    ['qty', 2.9995, '3'],
    ['qty', -0.125, '-0,13'],
    ['qty', 12500, `12${G}500`],
    ['qty', undefined, '0'],
  ] as const)('%s(%s) = %j', (f, n, expected) => {
    expect(fmt[f](n)).toBe(expected);
  });

  test('Arabic keeps the French number format', () => {
    setLang('ar');
    expect(fmt.money(1234.5)).toBe(`1${G}234,50`);
    expect(fmt.qty(2.5)).toBe('2,50');
  });
});

describe('dates and times', () => {
  const ts = new Date(2026, 2, 7, 14, 5, 30).getTime();

  test.each([
    ['date', ts, '07/03/2026'],
    ['date', '2026-03-07', '07/03/2026'],
    ['date', new Date(ts), '07/03/2026'],
    ['time', ts, '14:05'],
    ['time', new Date(2026, 0, 1, 0, 7).getTime(), '00:07'],
    ['dt', ts, '07/03 14:05'],
    ['dateFr', ts, '07/03/2026'],
    ['dtFr', ts, '07/03 14:05'],
    ['date', undefined, ''],
    ['date', null, ''],
    ['date', '', ''],
    ['dt', 'pas une date', ''],
  ] as const)('%s(%j) = %j in French', (f, v, expected) => {
    expect(fmt[f](v)).toBe(expected);
  });

  test('a bare day is a local date, not midnight in UTC', () => {
    const d = new Date(2026, 10, 5);
    // JavaScript reads a bare ISO day as midnight UTC, which west of UTC would show as 04/11/2026.
    expect(fmt.date('2026-11-05')).toBe(fmt.date(d.getTime()));
  });

  test('screen formats follow the language at each call; ticket formats stay French', () => {
    setLang('ar');
    const ar = { date: fmt.date(ts), time: fmt.time(ts), dt: fmt.dt(ts) };
    expect(ar.date).toBe(new Intl.DateTimeFormat('ar-MA-u-nu-latn', { day: '2-digit', month: '2-digit', year: 'numeric' }).format(ts));
    expect(ar.date).not.toBe('07/03/2026');
    expect(ar.date).toMatch(/^[0-9/\u200E\u200F]+$/);
    expect(ar.time).toBe('14:05');
    expect(ar.dt).toMatch(/07.*03.*14:05/);
    expect(fmt.dateFr(ts)).toBe('07/03/2026');
    expect(fmt.dtFr(ts)).toBe('07/03 14:05');
    // Formatters are cached by locale and kind, so switching back must not return the Arabic one.
    setLang('fr');
    expect(fmt.date(ts)).toBe('07/03/2026');
  });
});

describe('dist', () => {
  // The unit is chosen before rounding: 999.6 is still under 1000, so it shows as 1000 m and not
  // 1.0 km.
  test.each([
    [undefined, ''],
    [null, ''],
    [Number.NaN, ''],
    [0, '0 m'],
    [349.5, '350 m'],
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [1500, '1.5 km'],
    [1250, '1.3 km'],
    [12345, '12.3 km'],
  ])('%s m gives %j', (m, expected) => {
    expect(fmt.dist(m)).toBe(expected);
  });
});

describe('floatTime', () => {
  test.each([
    [8.5, '08:30'],
    [14.25, '14:15'],
    [0, ''],
    [undefined, ''],
    [9, '09:00'],
    [8.9999, '09:00'],
    [7.0083333, '07:00'],
  ])('%s gives %j', (f, expected) => {
    expect(fmt.floatTime(f)).toBe(expected);
  });
});

describe('ago', () => {
  const now = Date.UTC(2026, 2, 7, 12, 0, 0);
  // Each unit is also chosen before its own rounding: 59 min 40 s is 3580 s, under an hour, so it
  // reads 60 min. A future time counts as just now.
  test.each([
    [0, 'jamais'],
    [undefined, 'jamais'],
    [now - 59_400, "à l'instant"],
    [now - 59_600, 'il y a 1 min'],
    [now - 90_000, 'il y a 2 min'],
    [now - (59 * 60 + 40) * 1000, 'il y a 60 min'],
    [now - 3600_000, 'il y a 1 h'],
    [now - 5400_000, 'il y a 2 h'],
    [now - 86_400_000, 'il y a 1 j'],
    [now - 3 * 86_400_000, 'il y a 3 j'],
    [now + 60_000, "à l'instant"],
  ])('%s gives %j', (ts, expected) => {
    expect(fmt.ago(ts, now)).toBe(expected);
  });
});
