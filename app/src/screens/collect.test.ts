// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// Vitest hoists this call above the imports, so the modules loaded below already get the stub and
// saving a collection schedules no real synchronisation.
vi.mock('../sync', () => ({ scheduleSync: vi.fn() }));

import { db } from '../db';
import { S, resetStateForTests } from '../state';
import { setNavPort } from './shell/nav-history';
import { memoryNav, type MemoryNav } from './shell/memory-nav';
import type { Customer } from '../../../contract/records';
import type { Doc, Operation } from '../types';
import { collectScreen } from './collect';
import { answer, clearPage, freshStore, lastNotice, shown, tap, type } from '../../test-support/field-screens';

// Invoices are late against the local date of 10 March 2026.
const NOW = new Date(2026, 2, 10, 23, 30);
/**
 * The residuals add up to the balance (300 + 150.5 + 50 = 500.5), and the due dates fall before,
 * on and after the faked day, so FAC/1 alone is late and makes up the overdue 300.
 */
const SHOP: Customer = {
  id: 100, name: 'Épicerie Nour', balance: 500.5, overdue: 300,
  invoices: [
    { id: 1, name: 'FAC/1', due: '2026-03-09', residual: 300 },
    { id: 2, name: 'FAC/2', due: '2026-03-10', residual: 150.5 },
    { id: 3, name: 'FAC/3', due: '2026-04-01', residual: 50 },
  ],
};

let nav: MemoryNav;
// Only Date is faked: real timers keep running, which the waiting and the asynchronous store work
// in these tests need. The state is reset before it is filled, and the navigation port is in place
// before a screen opens.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  resetStateForTests();
  nav = memoryNav('#/collect/100');
  setNavPort(nav);
  S.session = { token: 't', profile: { id: 2, name: 'Youssef' } };
  S.config = { currency: 'MAD' };
  S.customers = new Map([[SHOP.id, SHOP], [200, { id: 200, name: 'Café Atlas', balance: -120 }]]);
  // The cheque requires a reference and cash does not; the refusal cases and the split payment
  // rest on that difference.
  S.methods = [{ code: 'cash', name: 'Espèces', is_cash: true }, { code: 'cheque', name: 'Chèque', require_reference: true }];
});
// The real clock comes back first, and the store work is awaited so that the next test does not
// start in the middle of it.
afterEach(async () => {
  vi.useRealTimers();
  setNavPort(null);
  clearPage();
  await freshStore();
});

const open = async (id = '100') => shown((await collectScreen({ id })).el);
const rows = () => [...document.querySelectorAll<HTMLButtonElement>('.col-invoice')];
const due = () => document.querySelector('.pay-summary .pay-sum-row strong')!.textContent;
const selection = () => document.querySelector('.col-selection')!.textContent;
/**
 * Fills the row it has just added: the new row stands last, hence the pop() on a list queried
 * after the tap. Leaving out the reference keeps that field untouched, which is how a cheque
 * without one is produced.
 */
const pay = (method: string, amount: string, reference?: string) => {
  tap('Ajouter un paiement');
  type([...document.querySelectorAll<HTMLSelectElement>('.pay-method')].pop()!, method);
  const line = [...document.querySelectorAll('.pay-line')].pop()!;
  type(line.querySelector<HTMLInputElement>('.pay-amount')!, amount);
  if (reference !== undefined) type(line.querySelector<HTMLInputElement>('.pay-ref')!, reference);
};

describe('collection screen', () => {
  test('shows the balance with its overdue part, the invoices with their late marks, and the balance as amount due', async () => {
    await open();
    expect(document.querySelector('.frame-title')!.textContent).toBe('Encaissement');
    // textContent joins neighbouring elements without a space, so the label, the amount and the
    // overdue line run together here.
    expect(document.querySelector('.col-balance')!.textContent).toBe('Encours500,50 MADdont échu 300,00');
    expect(rows().map((r) => r.querySelector('.small')!.textContent)).toEqual([
      'Échéance 09/03/2026 · en retard', 'Échéance 10/03/2026', 'Échéance 01/04/2026',
    ]);
    expect(rows().map((r) => r.querySelector('.num')!.classList.contains('err-text'))).toEqual([true, false, false]);
    expect(selection()).toBe('Sans sélection, le paiement est imputé aux factures les plus anciennes.');
    expect(due()).toBe('500,50 MAD');
    // Without credit the box says what is left to pay, and offers no "À crédit".
    expect(document.body.textContent).toContain('Reste à payer');
    expect(document.body.textContent).not.toContain('À crédit');
  });

  test('selecting two invoices shows their sum as the amount due; deselecting both returns to the balance', async () => {
    await open();
    // The rows are queried again for each click, because a tap replaces every button in the list;
    // one kept from before would no longer be on the page.
    rows()[0].click();
    rows()[1].click();
    expect(selection()).toBe('2 facture(s) sélectionnée(s) : 450,50');
    expect(due()).toBe('450,50 MAD');
    expect(rows().map((r) => r.classList.contains('on'))).toEqual([true, true, false]);
    // Once both are tapped again the selection is empty, so the amount due is the balance again
    // and not a sum of 0.
    rows()[0].click();
    rows()[1].click();
    expect(due()).toBe('500,50 MAD');
  });

  test('a credit in the customer\'s favour starts at 0,00; no invoice says so', async () => {
    // This customer has a balance of -120 and no invoices field at all, so the case covers both
    // the floor at 0 and the empty list.
    await open('200');
    expect(due()).toBe('0,00 MAD');
    expect(document.body.textContent).toContain('Aucune facture ouverte synchronisée.');
    expect(document.querySelector('.col-balance .err-text')).toBeNull();
  });

  // Each case expects the message, an empty store and the focus on the field to correct. In the
  // last one the second row holds the letter O instead of zeros, and the valid 50 beside it must
  // not be saved alone.
  test.each([
    // Nothing typed yet: the first quick chip, which fills in the amount due.
    { name: 'no amount', pays: [] as [string, string, string?][], message: 'Saisissez un montant', field: '.pay-chips .chip' },
    { name: 'a cheque without reference', pays: [['cash', '20'], ['cheque', '80']] as [string, string][], message: 'Renseignez la référence du paiement', field: '.pay-ref' },
    // Used to be saved as nothing paid, or as the readable row alone.
    { name: 'a negative amount', pays: [['cash', '-50'] as [string, string]], message: 'Nombre négatif non accepté', field: '.pay-amount' },
    { name: 'an amount that is not a number beside one that is', pays: [['cash', '50'], ['cash', '2OO']] as [string, string][], message: "« 2OO » n'est pas un nombre", field: '.pay-line:nth-child(2) .pay-amount' },
  ])('refused: $name, the field it concerns focused', async ({ pays, message, field }) => {
    await open();
    for (const p of pays) pay(...p);
    // No dialog is answered in these cases, since a refusal comes before the confirmation.
    tap("Enregistrer l'encaissement");
    expect(await lastNotice()).toBe(message);
    expect(await db.all('docs')).toEqual([]);
    expect(document.activeElement).toBe(document.querySelector(field));
  });

  test('a split payment makes one collection per row, numbered in order, with the selected invoices; the last one opens', async () => {
    await open();
    rows()[0].click();
    pay('cash', '200');
    pay('cheque', '250', 'CHQ 123');
    tap("Enregistrer l'encaissement");
    expect(await answer('Confirmer', 'Encaisser')).toBe('Espèces : 200,00Chèque : 250,00');
    // Navigation is the last step after all the saves, so once the document address appears both
    // collections are in the store.
    await vi.waitFor(() => expect(nav.entries[0]).toMatch(/^#\/doc\//));
    expect(await lastNotice()).toBe('Encaissement enregistré');
    const docs = await db.all<Doc>('docs');
    // The documents are looked up by payment method, so the test does not depend on the order in
    // which the store returns them.
    const [cash, cheque] = ['cash', 'cheque'].map((m) => docs.find((d) => d.payments[0].method === m)!);
    // Both collections carry the full selection [1]; the invoices are not shared out between the
    // rows. Cash gets an empty reference, not a missing one.
    expect([cash, cheque].map((d) => [d.paid, d.payments[0].reference, d.invoice_ids])).toEqual([[200, '', [1]], [250, 'CHQ 123', [1]]]);
    // The rows are saved in their order: the cheque takes the next number and its document opens.
    expect(cash.number < cheque.number).toBe(true);
    // A single entry remains: the document has replaced the collection screen, so going back does
    // not return to a form already saved.
    expect(nav.entries).toEqual([`#/doc/${cheque.uuid}`]);
    expect((await db.all<Operation>('outbox')).map((o) => o.type)).toEqual(['collection', 'collection']);
  });

  test('a customer not in the file gives the bare page', async () => {
    await open('404');
    expect(document.querySelector('.bare-text')!.textContent).toBe('Client introuvable.');
  });
});
