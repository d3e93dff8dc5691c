/*
 * Checks the two foldings of printed text and the word wrap built on them. The wrap folds first
 * and measures afterwards, so the expected line breaks depend on the folding used, as the Arabic
 * cases show.
 */
import { describe, expect, test } from 'vitest';
import { ascii, wrap, written } from './ascii';

describe('ascii folding', () => {
  // Each leftover character becomes its own question mark: carriage return, line feed and tab give
  // three.
  test.each([
    ['accents', 'Épicerie à côté, crème brûlée, façade', 'Epicerie a cote, creme brulee, facade'],
    ['ligatures in both cases', 'Œufs et bœuf', 'oeufs et boeuf'],
    ['euro sign', '12 €', '12 EUR'],
    ['no-break spaces of the number format', '1\u202F142,00\u00A0MAD', '1 142,00 MAD'],
    ['Arabic letters', 'بقالة', '?????'],
    ['line breaks and tabs', 'a\nb\r\n\tc', 'a?b???c'],
    ['other symbols outside ASCII', '5° « ok »', '5? ? ok ?'],
    ['plain ASCII untouched', "Jus d'orange 1 L ~{}", "Jus d'orange 1 L ~{}"],
  ])('%s', (_name, input, expected) => {
    expect(ascii(input)).toBe(expected);
  });

  // Only null and undefined turn into nothing; 0 and false must still print.
  test.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [12.5, '12.5'],
    [false, 'false'],
  ])('%s as text', (input, expected) => {
    expect(ascii(input)).toBe(expected);
  });
});

describe('names as written, for tickets drawn as images', () => {
  test.each([
    ['accents and ligatures kept, composed', 'E\u0301picerie, bœuf, 12 €', 'Épicerie, bœuf, 12 €'],
    ['Arabic letters kept', 'بقالة الحي', 'بقالة الحي'],
    ['no-break spaces become spaces', '1\u202F142,00\u00A0MAD', '1 142,00 MAD'],
    ['line breaks and tabs become spaces', 'a\nb\tc', 'a b c'],
    ['absent', undefined, ''],
  ])('%s', (_name, input, expected) => {
    expect(written(input)).toBe(expected);
  });

  test('the wrap counts the columns on the written characters', () => {
    // The first two words make 5 + 1 + 4 = 10 columns and just fit.
    expect(wrap('بقالة الحي الكبيرة جدا', 10, written)).toEqual(['بقالة الحي', 'الكبيرة', 'جدا']);
    expect(wrap('بقالة الحي', 10)).toEqual(['????? ????']);
  });
});

describe('word wrap', () => {
  test('a 40-character name breaks at the last word boundary before column 32', () => {
    const name = 'Eau minerale naturelle gazeuse 1,5 L x 6';
    expect(name).toHaveLength(40);
    // The first line has 30 characters; adding " 1,5" would make 34.
    expect(wrap(name, 32)).toEqual(['Eau minerale naturelle gazeuse', '1,5 L x 6']);
    expect(wrap(name, 48)).toEqual([name]);
  });

  test('a single word longer than the line keeps its first w characters', () => {
    const word = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789abcd';
    expect(word).toHaveLength(40);
    expect(wrap(word, 32)).toEqual([word.slice(0, 32)]);
    // The last 8 characters of the long word are dropped, not carried over to the next line.
    expect(wrap(`ab ${word} cd`, 32)).toEqual(['ab', word.slice(0, 32), 'cd']);
  });

  test.each([[''], [undefined], ['   ']])('%j yields one empty line', (input) => {
    // Callers can therefore rely on at least one line.
    expect(wrap(input, 32)).toEqual(['']);
  });

  test('folds before measuring and collapses runs of blanks', () => {
    expect(wrap('Crème   fraîche  épaisse', 14)).toEqual(['Creme fraiche', 'epaisse']);
  });

  test('a word exactly as long as the line fits', () => {
    expect(wrap('abcd efgh', 4)).toEqual(['abcd', 'efgh']);
    // Exactly 5 columns: only a longer line breaks.
    expect(wrap('ab cd', 5)).toEqual(['ab cd']);
  });
});
