// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { S, resetStateForTests } from '../state';
import { crateBox, type CrateBoxOptions } from './crate-box';

/**
 * Opens a box on the page and returns helpers that query it afresh at each call, because a new
 * suggestion rebuilds the rows and leaves earlier elements detached.
 */
function open(o: CrateBoxOptions = {}) {
  const box = crateBox(o);
  document.body.append(box.el);
  const rows = () => [...box.el.querySelectorAll('.crate-row')];
  const names = () => rows().map((r) => r.querySelector('strong')!.textContent);
  // Finds a counter by its label and gives null when there is none, which lets a test assert that
  // "Laissées" is absent.
  const step = (row: number, label: string) =>
    [...rows()[row].querySelectorAll('.crate-step')].find((s) => s.querySelector('span')!.textContent === label)?.querySelector('input') ?? null;
  // Setting `value` from code fires no event, so the input event is sent by hand; without it the
  // box would not learn of the change.
  const set = (row: number, label: string, v: string) => {
    const input = step(row, label)!;
    input.value = v;
    input.dispatchEvent(new Event('input'));
  };
  const note = (row: number, label: string) => step(row, label)!.closest('.stepper')!.querySelector('.field-note')!.textContent;
  return { box, rows, names, step, set, note };
}

// The box reads the crate types from the state as it draws, so they must be there before open() is
// called.
beforeEach(() => {
  resetStateForTests();
  S.crates = new Map([[1, { id: 1, name: 'Caisse lait 12' }], [2, { id: 2, name: 'Casier verre 24' }]]);
});
afterEach(() => document.body.replaceChildren());

describe('crate box', () => {
  // The balance after is 10 held + 3 left - 5 taken back = 8, while the badge keeps the 10 held at
  // the start.
  test('shows the balance, the suggestion and the balance after, and hands the lines', () => {
    const b = open({ balance: { 1: 10 }, suggested: { 1: 3 } });
    expect(b.box.el.querySelector('.card-title')!.textContent).toBe('Caisses');
    expect(b.names()).toEqual(['Caisse lait 12']);
    expect(b.rows()[0].querySelector('.badge')!.textContent).toBe('Chez le client : 10');
    expect(b.step(0, 'Laissées')!.value).toBe('3');
    b.set(0, 'Récupérées', '5');
    expect(b.rows()[0].querySelector('.crate-after')!.textContent).toBe('Solde après : 8');
    expect(b.box.values()).toEqual([{ crate_id: 1, out: 3, back: 5 }]);
  });

  // Typing 6 marks type 1 as changed by the user, so the new suggestion of 4 is ignored; type 2
  // was not touched and moves from 1 to 2.
  test('a changed "Laissées" survives a new suggestion, an unchanged one follows it', () => {
    const b = open({ suggested: { 1: 3, 2: 1 } });
    b.set(0, 'Laissées', '6');
    b.box.setSuggested({ 1: 4, 2: 2 });
    expect(b.box.values()).toEqual([{ crate_id: 1, out: 6, back: 0 }, { crate_id: 2, out: 2, back: 0 }]);
  });

  test.each([
    { typed: '2,5', message: 'Nombre entier attendu' },
    { typed: '-3', message: 'Nombre négatif non accepté' },
    { typed: 'trois', message: "« trois » n'est pas un nombre" },
  ])('crates typed "$typed" are refused at the field and keep the count they had', ({ typed, message }) => {
    const b = open({ balance: { 1: 10 } });
    // A valid 2 is entered first so that there is a count to fall back on: the refused text must
    // leave it at 2, neither cleared nor set to 0.
    b.set(0, 'Récupérées', '2');
    b.set(0, 'Récupérées', typed);
    expect(b.note(0, 'Récupérées')).toBe(message);
    expect(b.box.values()).toEqual([{ crate_id: 1, out: 0, back: 2 }]);
    expect(b.box.problem()).toBe(message);
  });

  // Too high a count is brought down to the maximum instead of being refused: 1500 becomes 999,
  // the field explains it, and problem() stays null so that saving is not blocked.
  test('crates typed beyond the most a box takes show that most and say so', () => {
    const b = open({ balance: { 1: 10 } });
    b.set(0, 'Récupérées', '1500');
    expect([b.step(0, 'Récupérées')!.value, b.note(0, 'Récupérées')]).toEqual(['999', 'Au plus 999']);
    expect([b.box.values(), b.box.problem()]).toEqual([[{ crate_id: 1, out: 0, back: 999 }], null]);
  });

  // The suggestion of 3 still makes the type appear, but its count left is held at 0; with nothing
  // taken back either, values() drops the line.
  test('without allowOut there is no "Laissées" and nothing is left', () => {
    const b = open({ suggested: { 1: 3 }, allowOut: false, title: 'Reprise' });
    expect(b.box.el.querySelector('.card-title')!.textContent).toBe('Reprise');
    expect(b.step(0, 'Laissées')).toBeNull();
    expect(b.box.values()).toEqual([]);
  });

  // showAll is a fallback for when no type is concerned: as soon as one crate type is held, that
  // type is shown alone.
  test.each([
    { name: 'nothing concerned: hidden', o: {}, hidden: true, shown: [] },
    { name: 'showAll: every type', o: { showAll: true }, hidden: false, shown: ['Caisse lait 12', 'Casier verre 24'] },
    { name: 'showAll with one held: that one', o: { showAll: true, balance: { 2: 4 } }, hidden: false, shown: ['Casier verre 24'] },
  ])('$name', ({ o, hidden, shown }) => {
    const b = open(o);
    expect(b.box.el.hidden).toBe(hidden);
    expect(b.names()).toEqual(shown);
  });
});
