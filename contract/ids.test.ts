/*
 * Checks that lookup and sameId bridge numeric and textual ids without letting an empty reference
 * match a record.
 */
import { describe, expect, test } from 'vitest';
import { lookup, sameId } from './ids';

describe('ids written as number or text', () => {
  // The entry under 0 matters: Number(false) and Number('') are both 0, so an unguarded conversion
  // would find "zero".
  const byNumber = new Map([[7, 'seven'], [0, 'zero']]);
  const byText = new Map([['7', 'seven'], ['L-0000abcd', 'local']]);
  test.each([
    ['a number in a number map', byNumber, 7, 'seven'],
    ['a text in a number map', byNumber, '7', 'seven'],
    ['a number in a text map', byText, 7, 'seven'],
    ['a local id', byText, 'L-0000abcd', 'local'],
    ['the ERP\'s empty reference', byNumber, false, undefined],
    ['an empty text, not id 0', byNumber, '', undefined],
    ['a missing id', byNumber, null, undefined],
  ])('%s', (_name, map, id, expected) => {
    expect(lookup(map as Map<unknown, string>, id)).toBe(expected);
  });

  // String(undefined) is "undefined", so missing ids must be refused before the texts are
  // compared.
  test.each([
    [1, '1', true],
    ['L-1', 'L-1', true],
    [1, 2, false],
    [null, null, false],
    [undefined, 'undefined', false],
    ['null', null, false],
  ])('sameId(%j, %j) is %s', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
  });
});
