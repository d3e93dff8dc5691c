/*
 * Checks the rules of the crate box on plain records, without a page or state. They follow the
 * path of a count: which types are shown, how the entries take up a suggestion, and which lines
 * and balance come out at the end. Entries are keyed by the crate type id as text, and their
 * `userOut` flag decides whether a count left belongs to the user or to the suggestion.
 */
import { describe, expect, test } from 'vitest';
import type { CrateBalance } from '../crates';
import { balanceAfter, crateLines, followSuggestion, shownCrateTypes, type CrateEntries } from './crate-figures';

const TYPES = [{ id: 1, name: 'Caisse lait 12' }, { id: 2, name: 'Casier verre 24' }, { id: 3, name: 'Palette' }];
const ids = (list: { id: number }[]) => list.map((c) => c.id);

describe('crate types shown', () => {
  // Any balance other than 0 counts as held, so -1 shows its type while 0 does not. A count left
  // matters here only if the user set it; one remaining from an earlier suggestion does not keep
  // its type on screen, whereas crates taken back do.
  test.each([
    { name: 'suggested', balance: {}, suggested: { 2: 1 }, entries: {}, showAll: false, shown: [2] },
    { name: 'held, even below 0', balance: { 1: 4, 3: -1 }, suggested: {}, entries: {}, showAll: false, shown: [1, 3] },
    { name: 'a held balance of 0', balance: { 1: 0 }, suggested: {}, entries: {}, showAll: false, shown: [] },
    { name: 'crates taken back', balance: {}, suggested: {}, entries: { 3: { out: 0, back: 2, userOut: false } }, showAll: false, shown: [3] },
    { name: 'crates left by the user', balance: {}, suggested: {}, entries: { 2: { out: 1, back: 0, userOut: true } }, showAll: false, shown: [2] },
    { name: 'an old suggestion only', balance: {}, suggested: {}, entries: { 2: { out: 1, back: 0, userOut: false } }, showAll: false, shown: [] },
    { name: 'none concerned, showAll', balance: {}, suggested: {}, entries: {}, showAll: true, shown: [1, 2, 3] },
    { name: 'one held, showAll', balance: { 2: 3 }, suggested: {}, entries: {}, showAll: true, shown: [2] },
  ])('$name', ({ balance, suggested, entries, showAll, shown }) => {
    // The casts are for the type checker: the literals in the table have differing shapes from
    // case to case.
    expect(ids(shownCrateTypes(TYPES, balance as CrateBalance, suggested as CrateBalance, entries as CrateEntries, showAll))).toEqual(shown);
  });
});

describe('crates left follow the suggestion until changed', () => {
  test.each([
    { name: 'unchanged follows', entry: { out: 2, back: 1, userOut: false }, allowOut: true, out: 5 },
    { name: 'changed stays', entry: { out: 2, back: 1, userOut: true }, allowOut: true, out: 2 },
    { name: 'without allowOut, 0', entry: { out: 0, back: 1, userOut: false }, allowOut: false, out: 0 },
  ])('$name', ({ entry, allowOut, out }) => {
    const next = followSuggestion({ 1: entry }, [TYPES[0]], { 1: 5 }, allowOut);
    // Spreading the entry also proves that the count taken back and the `userOut` flag come
    // through unchanged.
    expect(next[1]).toEqual({ ...entry, out });
  });
  // Type 2 is no longer among those shown, yet its entry is kept with 0 left, because the result
  // covers the earlier entries as well as the shown types. Type 1 had no entry and starts from the
  // suggested 4.
  test('a newly shown type starts at the suggestion, back at 0; a type no longer suggested drops to 0', () => {
    const next = followSuggestion({ 2: { out: 3, back: 0, userOut: false } }, [TYPES[0]], { 1: 4 }, true);
    expect(next).toEqual({ 1: { out: 4, back: 0, userOut: false }, 2: { out: 0, back: 0, userOut: false } });
  });
});

describe('values', () => {
  // 2.6 is rounded to 3. Type 2 moves nothing in either direction and is left out, while type 3
  // stays for its single crate taken back.
  test('whole numbers, one per type ever drawn, without the empty ones', () => {
    const entries: CrateEntries = { 1: { out: 2.6, back: 0, userOut: true }, 2: { out: 0, back: 0, userOut: false }, 3: { out: 0, back: 1, userOut: false } };
    expect(crateLines(entries)).toEqual([{ crate_id: 1, out: 3, back: 0 }, { crate_id: 3, out: 0, back: 1 }]);
  });
  // Crates left add to the balance and those taken back reduce it: 10 + 3 - 5 = 8. A type missing
  // from the balance counts as 0, so leaving one gives 1.
  test('the balance after leaving 3 and taking back 5 of 10 held', () => {
    expect(balanceAfter({ 1: 10 }, '1', { out: 3, back: 5, userOut: true })).toBe(8);
    expect(balanceAfter({}, '2', { out: 1, back: 0, userOut: false })).toBe(1);
  });
});
