// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// Vitest moves these mocks above the imports, so the modules loaded below already get them. The
// scan tests then set what `scanBarcode` answers.
vi.mock('../sync', () => ({ scheduleSync: vi.fn() }));
vi.mock('../scanner', () => ({ scanBarcode: vi.fn() }));

import { db } from '../db';
import { S, resetStateForTests } from '../state';
import { setNavPort } from './shell/nav-history';
import { memoryNav, type MemoryNav } from './shell/memory-nav';
import { scanBarcode } from '../scanner';
import type { Customer } from '../../../contract/records';
import type { Doc, Operation } from '../types';
import { returnScreen } from './returns';
import { answer, clearPage, freshStore, lastNotice, shown, tap, type } from '../../test-support/field-screens';

const SHOP: Customer = { id: 100, name: 'Épicerie Nour', pricelist_id: 3 };

let nav: MemoryNav;
beforeEach(() => {
  // Only Date is faked. Timeouts stay real, so the sheet's delayed focus and the waits in these
  // tests go on by themselves.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 10, 10, 0));
  resetStateForTests();
  nav = memoryNav('#/return/100');
  setNavPort(nav);
  S.session = { token: 't', profile: { id: 2, name: 'Youssef' } };
  S.config = { currency: 'MAD' };
  S.customers = new Map([[SHOP.id, SHOP]]);
  S.productList = [
    { id: 1, name: 'Lait entier 1 L', code: 'LAI-100', barcode: '611', case_barcode: '1611', price: 10, tax_rate: 20 },
    { id: 2, name: 'Pain de mie', code: 'PAI-01', barcode: '622', price: 4, tax_rate: 0 },
  ];
  // The map holds the same objects as the list, so both views of a product agree.
  S.products = new Map(S.productList.map((p) => [p.id, p]));
  // This customer pays 8 for milk instead of its own price of 10. Bread has no entry here and
  // keeps its price of 4. The amounts expected below rest on both.
  S.pricelists = new Map([[3, { id: 3, prices: { 1: 8 } }]]);
  S.reasons = [
    { id: 11, name: 'Produit périmé', kind: 'return', issue_credit: true },
    { id: 14, name: "Reprise d'invendus (sans avoir)", kind: 'return', issue_credit: false },
  ];
});
afterEach(async () => {
  vi.useRealTimers();
  setNavPort(null);
  clearPage();
  await freshStore();
});

/**
 * The id is passed as text, the form a route parameter has, although the customer's own id is a
 * number.
 */
const open = async () => shown((await returnScreen({ id: '100' })).el);
const credit = () => document.querySelector('.ret-credit')!.textContent;
/**
 * Queried again on each call because the screen rebuilds its cards when lines are added or removed
 * or a reason changes.
 */
const cards = () => [...document.querySelectorAll('.ret-line')];
/**
 * Goes through the sheet as a user would. The list is refiltered within the input event itself, so
 * the row can be looked up right after typing; it is chosen by its exact name.
 */
async function pick(search: string, name: string): Promise<void> {
  tap('Ajouter un produit');
  const field = await vi.waitFor(() => document.querySelector<HTMLInputElement>('.modal input')!);
  type(field, search);
  [...document.querySelectorAll<HTMLButtonElement>('.modal .list-item')].find((b) => b.querySelector('strong')!.textContent === name)!.click();
}

describe('returns screen', () => {
  test('starts empty; the picker adds the same product twice as two lines of one unit at the customer\'s price', async () => {
    await open();
    expect(document.querySelector('.frame-title')!.textContent).toBe('Retour / casse');
    expect(document.querySelector('.empty-title')!.textContent).toBe('Aucun article');
    await pick('lait', 'Lait entier 1 L');
    expect(document.querySelector('.modal')).toBeNull();
    // An empty search lists every product here, so milk can be picked without typing. The second
    // pick must not raise the first line to two units.
    await pick('', 'Lait entier 1 L');
    expect(cards().map((c) => c.querySelector<HTMLInputElement>('.stepper-input')!.value)).toEqual(['1', '1']);
    // 2 × 8 × 1.2
    expect(credit()).toBe('19,20 MAD');
  });

  test('a reason without credit counts 0, the tick adds the line again, a new reason resets it', async () => {
    await open();
    await pick('', 'Lait entier 1 L');
    // Both are functions, not kept elements: choosing a reason redraws the cards, and an element
    // held from before would no longer be on the page.
    const reason = () => cards()[0].querySelector<HTMLSelectElement>('select')!;
    const tick = () => cards()[0].querySelector<HTMLInputElement>('input[type=checkbox]')!;
    type(reason(), '14');
    expect([credit(), tick().checked]).toEqual(['0,00 MAD', false]);
    tick().checked = true;
    // Setting `checked` from code fires no event, so the change has to be sent by hand for the
    // screen to hear it.
    tick().dispatchEvent(new Event('change'));
    // One unit at 8 with 20 % tax: 1 × 8 × 1.2 = 9.60.
    expect(credit()).toBe('9,60 MAD');
    // The same reason again still clears the tick, because a choice always brings back the
    // reason's default.
    type(reason(), '14');
    expect([credit(), tick().checked]).toEqual(['0,00 MAD', false]);
    // An emptied quantity counts as one unit, which is why the credit below is 9.60 again once
    // reason 11 restores it.
    type(cards()[0].querySelector<HTMLInputElement>('.stepper-input')!, '');
    type(reason(), '11');
    expect(credit()).toBe('9,60 MAD');
  });

  test.each([
    { name: 'a case barcode adds one unit', value: '1611', names: ['Lait entier 1 L'], message: null },
    { name: 'a product code', value: 'PAI-01', names: ['Pain de mie'], message: null },
    { name: 'an unknown code', value: '999', names: [], message: 'Produit inconnu' },
    { name: 'a cancelled scan does nothing', value: null, names: [], message: null },
  ])('scan: $name', async ({ value, names, message }) => {
    // Null is what the scanner gives for a cancelled scan; the screen then adds no line and shows
    // no message.
    vi.mocked(scanBarcode).mockResolvedValue(value);
    await open();
    tap('Scanner');
    await vi.waitFor(() => expect(scanBarcode).toHaveBeenCalledWith({ title: 'Produit retourné' }));
    if (message) expect(await lastNotice()).toBe(message);
    await vi.waitFor(() => expect(cards().map((c) => c.querySelector('strong')!.textContent)).toEqual(names));
  });

  test('without a line, or without a return reason, nothing is saved', async () => {
    await open();
    tap('Enregistrer le retour');
    expect(await lastNotice()).toBe('Ajoutez au moins un article');
    clearPage();
    // Emptied before the screen opens, so the bread line gets no reason and its select has nothing
    // to offer.
    S.reasons = [];
    await open();
    await pick('', 'Pain de mie');
    tap('Enregistrer le retour');
    expect(await lastNotice()).toBe('Motif manquant');
    expect(await db.all('docs')).toEqual([]);
  });

  test('a quantity typed as text that is not a number keeps the line\'s and stops the save with its message', async () => {
    await open();
    await pick('', 'Lait entier 1 L');
    type(cards()[0].querySelector<HTMLInputElement>('.stepper-input')!, '2');
    // The last character is the letter O, not a zero. The line keeps the 2 accepted just before,
    // so the credit stays 2 × 8 × 1.2 = 19.20.
    type(cards()[0].querySelector<HTMLInputElement>('.stepper-input')!, '2O');
    expect(cards()[0].querySelector('.field-note')!.textContent).toBe("« 2O » n'est pas un nombre");
    expect(credit()).toBe('19,20 MAD');
    tap('Enregistrer le retour');
    expect(await lastNotice()).toBe("« 2O » n'est pas un nombre");
    // The refused field stops the save before the confirmation, so no dialog may be open.
    expect(document.querySelector('.modal')).toBeNull();
    expect(await db.all('docs')).toEqual([]);
  });

  test('saves the lines with their expiry and opens the return document', async () => {
    await open();
    await pick('', 'Lait entier 1 L');
    await pick('', 'Pain de mie');
    // Three milk at 8 with 20 % tax make 28.80, and one bread at 4 without tax brings the credit
    // to 32.80.
    type(cards()[0].querySelector<HTMLInputElement>('.stepper-input')!, '3');
    const expiry = cards()[0].querySelector<HTMLInputElement>('input[type=date]')!;
    expiry.value = '2026-03-08';
    expiry.dispatchEvent(new Event('change'));
    tap('Enregistrer le retour');
    expect(await answer('Confirmer le retour', 'Valider')).toBe('2 article(s) repris. Avoir : 32,80 MAD');
    await vi.waitFor(() => expect(nav.entries[0]).toMatch(/^#\/doc\//));
    expect(await lastNotice()).toBe('Retour enregistré');
    const [doc] = await db.all<Doc>('docs');
    // A single entry shows that the document replaced the form's route, so going back does not
    // reopen a return already saved.
    expect(nav.entries).toEqual([`#/doc/${doc.uuid}`]);
    // The balance effect is the credit with its sign turned. No visit was started, hence the null.
    expect(doc).toMatchObject({ type: 'return', totals: { total: 32.8 }, balance_effect: -32.8, visit_uuid: null });
    const [op] = await db.all<Operation>('outbox');
    // The lines sent carry no name, tax rate or credit flag, and an expiry left empty becomes
    // null.
    expect(op.payload.lines).toEqual([
      { product_id: 1, qty: 3, price_unit: 8, reason_id: 11, expiry_date: '2026-03-08' },
      { product_id: 2, qty: 1, price_unit: 4, reason_id: 11, expiry_date: null },
    ]);
  });
});
