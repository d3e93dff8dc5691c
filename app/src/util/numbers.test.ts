/*
 * Checks how typed text becomes a number, a refusal or an empty reading, then how a rule narrows
 * what is accepted. The first two tables call `readTyped` with no rule and compare the whole
 * result, including the `partial` flag; the third adds rules and checks that `typedProblem` agrees
 * with `readTyped`. Computed amounts go through `amountProblem`, which reads no text and has its
 * own bounds check.
 */
import { describe, expect, test } from 'vitest';
import {
  AMOUNT_RULE, MSG_NEGATIVE, MSG_WHOLE, ODOMETER_RULE, amountProblem, notANumber, readTyped, typedProblem, type NumberRule,
} from './numbers';

const NB = '\u00A0';
const NNB = '\u202F';

describe('reading a typed number', () => {
  // Group blanks are removed and the decimals joined with a point before conversion: "1 234 567,5"
  // becomes "1234567.5". A missing whole part counts as 0, so ",5" gives 0.5, and a zero is never
  // negated, so "-0" gives 0.
  test.each([
    { text: '', value: null },
    { text: '   ', value: null },
    { text: '0', value: 0 },
    { text: '007', value: 7 },
    { text: '12480', value: 12480 },
    { text: '12 480', value: 12480 },
    { text: `12${NB}480`, value: 12480 },
    { text: `1${NNB}380,00`, value: 1380 },
    { text: '1 380,00', value: 1380 },
    { text: '1 234 567,5', value: 1234567.5 },
    { text: ' 12,5 ', value: 12.5 },
    { text: '12.5', value: 12.5 },
    { text: '1,', value: 1 },
    { text: ',5', value: 0.5 },
    { text: '.25', value: 0.25 },
    { text: '-0', value: 0 },
    { text: '١٢٣٤٫٥', value: 1234.5 },
    { text: '۱۲', value: 12 },
  ])('"$text" reads $value', ({ text, value }) => {
    expect(readTyped(text)).toEqual({ ok: true, value });
  });

  // `Number` alone would accept "1e3", "0x10" and "Infinity"; the pattern stops them first. A last
  // group of one or two digits is partial, since "12 48" may become "12 480", but "1 2345" already
  // has too many digits and no further typing can mend it.
  test.each([
    { text: '2OO', partial: false },
    { text: '1e3', partial: false },
    { text: '0x10', partial: false },
    { text: '1,2,3', partial: false },
    { text: '1.380,00', partial: false },
    { text: '12,5.3', partial: false },
    { text: '1 2345', partial: false },
    { text: '1234 567', partial: false },
    { text: '12  480', partial: false },
    { text: '--5', partial: false },
    { text: '5-', partial: false },
    { text: '+5', partial: false },
    { text: 'Infinity', partial: false },
    { text: 'NaN', partial: false },
    { text: '12 480 €', partial: false },
    { text: '-', partial: true },
    { text: ',', partial: true },
    { text: '1 2', partial: true },
    { text: '12 48', partial: true },
    { text: '1 234 5', partial: true },
  ])('"$text" is refused (partial: $partial), never read as a number', ({ text, partial }) => {
    expect(readTyped(text)).toEqual({ ok: false, message: notANumber(text), partial });
  });

  test('the refusal quotes the text, cut when long', () => {
    expect(notANumber(' 2OO ')).toBe("« 2OO » n'est pas un nombre");
    // Text over 24 characters keeps its first 23 plus the ellipsis, so the quote never exceeds 24.
    expect(notANumber('x'.repeat(40))).toBe(`« ${'x'.repeat(23)}… » n'est pas un nombre`);
  });

  /** A message with its figure grouped as the app writes it. */
  const money = (n: string) => n.replace(/(\d) (?=\d{3})/g, `$1${NNB}`);
  // A number in `out` is the accepted value, a string the refusal message. The maximum itself is
  // accepted and one cent more is not. `AMOUNT_RULE` sets no limit on decimals, so 100,004 comes
  // back unrounded.
  test.each<{ text: string; rule: NumberRule; out: number | string }>([
    { text: '-50', rule: {}, out: MSG_NEGATIVE },
    { text: '-50', rule: AMOUNT_RULE, out: MSG_NEGATIVE },
    { text: '-2,5', rule: { negative: true }, out: -2.5 },
    { text: '2,5', rule: { decimals: 0 }, out: MSG_WHOLE },
    { text: '3', rule: { decimals: 0 }, out: 3 },
    { text: '2,25', rule: { decimals: 1 }, out: 'Au plus 1 décimale(s)' },
    { text: '100,004', rule: AMOUNT_RULE, out: 100.004 },
    { text: '1 000 000 000', rule: AMOUNT_RULE, out: 1e9 },
    { text: '1 000 000 000,01', rule: AMOUNT_RULE, out: money('Montant trop élevé : au plus 1 000 000 000,00') },
    { text: '48350,5', rule: ODOMETER_RULE, out: 48350.5 },
    { text: '12 480', rule: ODOMETER_RULE, out: 12480 },
    { text: '99999999', rule: ODOMETER_RULE, out: money('Valeur trop grande : au plus 10 000 000') },
  ])('"$text" under its rule gives $out', ({ text, rule, out }) => {
    const r = readTyped(text, rule);
    expect(r.ok ? r.value : r.message).toBe(out);
    expect(typedProblem(text, rule)).toBe(typeof out === 'string' ? out : null);
  });

  test('a computed amount beyond the ERP bounds is refused', () => {
    expect(amountProblem(1e9)).toBeNull();
    // Unlike a typed amount, a computed one may be negative: only its size is compared with the
    // limit.
    expect(amountProblem(-5)).toBeNull();
    expect(amountProblem(1e9 + 0.01)).toBe(money('Montant trop élevé : au plus 1 000 000 000,00'));
    expect(amountProblem(NaN)).not.toBeNull();
  });
});
