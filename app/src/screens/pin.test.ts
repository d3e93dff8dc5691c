// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { resetDbForTests } from '../db';
import { S, resetStateForTests } from '../state';
import { setNavPort } from './shell/nav-history';
import { memoryNav, type MemoryNav } from './shell/memory-nav';
import { pinScreen } from './pin';
import type { OperatorEntry } from '../types';

/**
 * The same record stands in the session's operators and is what the fake check answers for the
 * known PIN. Tests hand the screen their own `check`, so no typed PIN is compared with `h` here.
 */
const AHMED: OperatorEntry = { id: 61, name: 'Ahmed Berrada', h: 'x' };

let history: MemoryNav;
let screen: Awaited<ReturnType<typeof pinScreen>>;
let checked: string[];
let vibrations: number[];

/**
 * Starts fresh records on each call and builds the screen with two fakes. The fake check notes a
 * PIN before it answers, so `checked` lists the attempts in order, including those that find
 * nobody.
 */
async function mount(knownPin: string) {
  checked = [];
  vibrations = [];
  screen = await pinScreen(undefined, undefined, {
    check: async (pin) => { checked.push(pin); return pin === knownPin ? AHMED : null; },
    vibrate: (ms) => vibrations.push(ms),
  });
  document.body.replaceChildren(screen.el);
}

const tap = async (keys: string) => {
  for (const k of keys) {
    const b = [...document.querySelectorAll<HTMLButtonElement>('.pin-key')].find((x) => x.textContent === k);
    b!.click();
    // Lets the check started by this key answer before the next key. Typed without a pause, a
    // fifth digit would change the entry first, and the screen drops an answer for an entry no
    // longer shown.
    await new Promise((r) => setTimeout(r, 0));
  }
};
const validate = async () => {
  document.querySelector<HTMLButtonElement>('[aria-label="Valider"]')!.click();
  await new Promise((r) => setTimeout(r, 0));
};
const filled = () => document.querySelectorAll('.pin-dot.on').length;
const dots = () => document.querySelectorAll('.pin-dot').length;
const message = () => document.querySelector('.pin-msg')!.textContent;

beforeEach(() => {
  resetStateForTests();
  // Must be set before a mount: the screen works out its hint once, while it is being built.
  S.session = { token: 't', profile: { id: 6, name: 'Camion 2', pin_login: true, operators: [AHMED] } };
  history = memoryNav('#/pin');
  setNavPort(history);
});

afterEach(async () => {
  // The key listener sits on the document, which outlives a test. Left there, an old screen would
  // go on taking the key presses of later tests. A second cleanup does no harm.
  screen?.cleanup();
  setNavPort(null);
  document.body.replaceChildren();
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

describe('PIN screen', () => {
  test('the screen is the page\'s main landmark', async () => {
    await mount('1234');
    expect(screen.el.tagName).toBe('MAIN');
  });

  test('the four digits of a known PIN open the app without validate', async () => {
    await mount('1234');
    await tap('1234');
    // The route changes only after the operator has been stored, which can take longer than the
    // pause in `tap`.
    await vi.waitFor(() => expect(history.entries.at(-1)).toBe('#/home'));
    expect(S.operator).toMatchObject({ id: 61, name: 'Ahmed Berrada', account: 6 });
    expect(document.querySelector('.toast-text')?.textContent).toBe('Bonjour, Ahmed Berrada');
  });

  test('a six-digit PIN is checked at 4, 5 and 6 digits and a seventh digit is ignored', async () => {
    await mount('1234567'); // never recognised: the entry stops at six digits
    await tap('1234567');
    // The seventh key leaves the entry at six digits yet still asks for a check, so 123456 appears
    // twice.
    expect(checked).toEqual(['1234', '12345', '123456', '123456']);
    expect(filled()).toBe(6);
    expect(dots()).toBe(6);
    expect(history.entries.at(-1)).toBe('#/pin');
  });

  test('the digits of a wrong PIN stay until validate, which refuses, vibrates and empties the entry', async () => {
    await mount('1234');
    await tap('9999');
    expect(filled()).toBe(4);
    // A check made while typing stays silent when nobody matches, since more digits may follow;
    // only validate refuses.
    expect(message()).toBe('');
    await validate();
    expect(message()).toBe('Code PIN incorrect');
    expect(vibrations).toEqual([180]);
    expect(filled()).toBe(0);
    expect(dots()).toBe(4);
    await tap('1');
    expect(message()).toBe('');
  });

  test('a digit typed while a wrong PIN is being checked stays for the next try', async () => {
    let answer: (v: null) => void = () => {};
    screen = await pinScreen(undefined, undefined, {
      // Entry 99998 is checked twice, once as typed and once by validate, and `answer` keeps the
      // later resolver. Answering null therefore ends validate's check, when the entry is already
      // 999981. It differs from what was tried, so all six digits stay.
      check: (pin) => (pin === '99998' ? new Promise((r) => { answer = r; }) : Promise.resolve(null)),
      vibrate: () => {},
    });
    document.body.replaceChildren(screen.el);
    await tap('9999');
    await tap('8');
    await validate();
    await tap('1');
    answer(null);
    await new Promise((r) => setTimeout(r, 0));
    expect(message()).toBe('Code PIN incorrect');
    expect(filled()).toBe(6);
  });

  test('validate with fewer than four digits asks for four', async () => {
    await mount('1234');
    await tap('12');
    await validate();
    expect(message()).toBe('Le code PIN comporte au moins 4 chiffres');
    expect(checked).toEqual([]);
  });

  test('the physical keyboard types, erases and validates until the screen is left', async () => {
    await mount('1234');
    const press = (key: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    // The entry goes 5, 56, 5, 57, which leaves two dots lit.
    press('5'); press('6'); press('Backspace'); press('7');
    expect(filled()).toBe(2);
    press('Enter');
    await new Promise((r) => setTimeout(r, 0));
    expect(message()).toBe('Le code PIN comporte au moins 4 chiffres');
    screen.cleanup();
    press('1');
    // Enter's refusal had already emptied the entry, so a key still heard would light one dot.
    expect(filled()).toBe(0);
  });

  test('without any operator published the screen says so', async () => {
    S.session!.profile.operators = [];
    await mount('1234');
    expect(document.querySelector('.pin-hint')!.textContent).toBe(
      "Aucun employé n'est autorisé sur ce compte. Synchronisez ou demandez au responsable d'ajouter votre code PIN.");
  });
});
