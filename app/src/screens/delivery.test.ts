// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// Vitest lifts this call above the imports, so the screen and the operations it uses load with a
// `scheduleSync` that does nothing, and saving starts no synchronisation.
vi.mock('../sync', () => ({ scheduleSync: vi.fn() }));

import { db, kv } from '../db';
import { S, resetStateForTests, vanQty } from '../state';
import { setNavPort } from './shell/nav-history';
import { memoryNav, type MemoryNav } from './shell/memory-nav';
import { startVisit } from '../ops/visits';
import type { Customer, Trip } from '../../../contract/records';
import type { Doc, Operation } from '../types';
import { deliveryScreen } from './delivery';
import { answer, button, clearPage, freshStore, lastNotice, shown, tap, type } from '../../test-support/field-screens';

/**
 * Months count from 0 in this constructor, so 2 is March and the clock falls on the trip's own
 * date.
 */
const NOW = new Date(2026, 2, 10, 10, 0);
/**
 * The load covers the order of 10 and 4, and is the starting point for the van stock checked after
 * a delivery.
 */
const TRIP: Trip = { id: 7, date: '2026-03-10', salesman_id: 2, stops: [], load: [{ product_id: 1, qty_loaded: 30 }, { product_id: 2, qty_loaded: 8 }] };
const SHOP: Customer = { id: 100, name: 'Épicerie Nour', balance: 0, crates: [{ crate_id: 1, balance: 4 }] };

let nav: MemoryNav;
// Each test gets its own state and navigation. The reset must come before the assignments to `S`,
// or it would wipe the records they put there.
beforeEach(() => {
  // Only `Date` is faked. Timeouts keep running for real, so the asynchronous saves and waits in
  // the tests can finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  resetStateForTests();
  // Navigation starts on the delivery page itself, so `entries` later shows whether the screen
  // replaced that entry or added one after it.
  nav = memoryNav('#/delivery/501');
  setNavPort(nav);
  S.session = { token: 't', profile: { id: 2, name: 'Youssef' } };
  S.config = { currency: 'MAD' };
  S.trips = [TRIP];
  S.customers = new Map([[SHOP.id, SHOP]]);
  S.customerList = [SHOP];
  // Only product 1 travels in crates, 4 units to each. Ten units need 2.5 crates, so 3 are
  // suggested; six need 1.5, so 2.
  S.products = new Map([
    [1, { id: 1, name: 'Lait 1 L', tax_rate: 20, crate_id: 1, units_per_crate: 4 }],
    [2, { id: 2, name: 'Pain', tax_rate: 0 }],
  ]);
  S.crates = new Map([[1, { id: 1, name: 'Caisse lait 12' }]]);
  // Cash needs no reference and a cheque does, which gives the payment tests both cases.
  S.methods = [{ code: 'cash', name: 'Espèces', is_cash: true }, { code: 'cheque', name: 'Chèque', require_reference: true }];
  S.reasons = [
    { id: 1, name: 'Client absent', kind: 'refusal', require_note: false },
    { id: 2, name: 'Commande non conforme', kind: 'refusal', require_note: true },
  ];
  // 10 × 5 × 1.2 + 4 × 10 = 100.00
  S.deliveries = new Map([[501, {
    id: 501, name: 'CMD/501', partner_id: 100, trip_id: 7, date: '2026-03-09', note: 'Commande passée par téléphone',
    lines: [
      { id: 11, product_id: 1, name: 'Lait 1 L', qty: 10, price_unit: 5, discount: 0, free: false },
      { id: 12, product_id: 2, name: 'Pain', qty: 4, price_unit: 10, discount: 0, free: false },
    ],
  }]]);
});
// The store is emptied last and awaited, so documents and operations saved by one test are gone
// before the next one counts its own.
afterEach(async () => {
  vi.useRealTimers();
  setNavPort(null);
  clearPage();
  await freshStore();
});

/**
 * Opens order 501 from whatever `S` holds at that moment, so a test changes the state or starts a
 * visit before calling it.
 */
const open = async () => shown((await deliveryScreen({ id: '501' })).el);
/**
 * These helpers query the page at each call, so they read what is displayed after a redraw and not
 * an element kept from before.
 */
const steppers = () => [...document.querySelectorAll<HTMLInputElement>('.dlv-line .stepper-input')];
const total = () => document.querySelector('.dlv-total strong')!.textContent;
const due = () => document.querySelector('.pay-summary .pay-sum-row strong')!.textContent;
/**
 * The crate box holds two inputs for the crate: the first is the number left, the second the
 * number taken back.
 */
const cratesLeft = () => document.querySelector<HTMLInputElement>('.crate-step .stepper-input')!.value;
/**
 * Adds a payment line and fills it in. The last line is looked up again after the method is
 * chosen, because that choice may redraw it and leave the earlier element out of the page.
 */
const pay = (method: string, amount: string, reference?: string) => {
  tap('Ajouter un paiement');
  const line = [...document.querySelectorAll('.pay-line')].pop()!;
  type(line.querySelector<HTMLSelectElement>('.pay-method')!, method);
  const again = [...document.querySelectorAll('.pay-line')].pop()!;
  type(again.querySelector<HTMLInputElement>('.pay-amount')!, amount);
  // Without a reference argument the field is not even looked for, since a cash line may have
  // none. A blank string is typed as it is, to test the refusal.
  if (reference !== undefined) type(again.querySelector<HTMLInputElement>('.pay-ref')!, reference);
};
const docs = () => db.all<Doc>('docs');
const ops = () => db.all<Operation>('outbox');

describe('delivery screen', () => {
  test('opens with the ordered quantities, the total, the crates suggested and the warning without visit', async () => {
    await open();
    expect(document.querySelector('.frame-title')!.textContent).toBe('CMD/501');
    expect(document.querySelector('.frame-sub')!.textContent).toBe('Épicerie Nour');
    expect(document.querySelector('.notice.warn')!.textContent).toBe('Aucune visite ouverte : démarrez la visite chez le client avant de livrer.');
    expect(steppers().map((s) => s.value)).toEqual(['10', '4']);
    expect([...document.querySelectorAll('.dlv-line .small')].map((e) => e.textContent)).toEqual(['Commandé 10 × 5,00', 'Commandé 4 × 10,00']);
    // Nothing has been paid yet, so the amount due equals the total.
    expect([total(), due(), cratesLeft()]).toEqual(['100,00 MAD', '100,00 MAD', '3']);
    expect(document.body.textContent).toContain('Commande du 09/03/2026');
  });

  test('a line cannot go above its order; lowering it lowers the total, the amount due and the crates at once', async () => {
    await open();
    // Two more than ordered: the quantity is held at 10, so the total does not move.
    type(steppers()[0], '12');
    expect(total()).toBe('100,00 MAD');
    // The field shows what is delivered, and why it stops there.
    expect(steppers()[0].value).toBe('10');
    expect(document.querySelector('.dlv-line .field-note')!.textContent).toBe('Quantité commandée : 10');
    type(steppers()[0], '6');
    // 6 × 5 × 1.2 + 4 × 10 = 76, and six units fill two crates at most.
    expect([total(), due(), cratesLeft()]).toEqual(['76,00 MAD', '76,00 MAD', '2']);
  });

  // A line name led by its code ("[LAI-100] Lait") would otherwise take the page's direction in Arabic.
  test('a line name takes the direction of its own first letter', async () => {
    await open();
    expect([...document.querySelectorAll('.dlv-line strong')].map((e) => [e.textContent, e.classList.contains('auto')])).toEqual([
      ['Lait 1 L', true], ['Pain', true],
    ]);
  });

  test('a quantity typed as text that is not a number is refused at its line and by the confirmation', async () => {
    await open();
    // The typed text is a 2 followed by two letters O, not zeros. The line keeps its last good
    // quantity, 4, so the total stays at 100.
    type(steppers()[1], '2OO');
    expect(document.querySelectorAll('.dlv-line .field-note')[1].textContent).toBe("« 2OO » n'est pas un nombre");
    expect(total()).toBe('100,00 MAD');
    tap('Confirmer la livraison');
    expect(await lastNotice()).toBe("« 2OO » n'est pas un nombre");
    // The refusal comes before any question is asked: no dialog opens and nothing reaches the
    // outbox.
    expect(document.querySelector('.modal')).toBeNull();
    expect(await ops()).toEqual([]);
  });

  test.each([
    { name: 'a negative amount', method: 'cash', amount: '-50', ref: undefined, message: 'Nombre négatif non accepté', field: '.pay-amount' },
    { name: 'an amount that is not a number', method: 'cash', amount: '2OO', ref: undefined, message: "« 2OO » n'est pas un nombre", field: '.pay-amount' },
    { name: 'one cent over the total', method: 'cash', amount: '100,01', ref: undefined, message: 'Encaissement supérieur au total', field: '.pay-amount' },
    { name: 'a cheque without its reference', method: 'cheque', amount: '50', ref: ' ', message: 'Renseignez la référence du paiement', field: '.pay-ref' },
  ])('refused: $name, the field it concerns brought into view and focused', async ({ method, amount, ref, message, field }) => {
    await open();
    // 100,01 is beyond the half-cent margin over the total of 100, while the cheque of 50 fails
    // only on its blank reference.
    pay(method, amount, ref);
    tap('Confirmer la livraison');
    expect(await lastNotice()).toBe(message);
    expect(document.querySelector('.modal')).toBeNull();
    expect(await ops()).toEqual([]);
    expect(document.activeElement).toBe(document.querySelector(field));
  });

  test('a missing reference is said under its field until one is typed', async () => {
    await open();
    pay('cheque', '50');
    tap('Confirmer la livraison');
    const ref = document.querySelector<HTMLInputElement>('.pay-ref')!;
    expect(ref.nextElementSibling!.textContent).toBe('Renseignez la référence du paiement');
    expect(ref.getAttribute('aria-invalid')).toBe('true');
    // Typing a reference clears the message and the invalid mark at once, without another press on
    // the confirmation.
    type(ref, '0045123');
    expect(ref.nextElementSibling!.textContent).toBe('');
    expect(ref.hasAttribute('aria-invalid')).toBe(false);
  });

  test('an unsigned delivery with a line lowered is saved after both questions and opens its document', async () => {
    // The visit is started before the screen opens, which is why the warning is missing and the
    // saved document carries the visit's id.
    await startVisit(SHOP);
    await open();
    expect(document.querySelector('.notice.warn')).toBeNull();
    type(steppers()[0], '6');
    // Half a cent over is still the total.
    pay('cash', '76,004');
    tap('Confirmer la livraison');
    await answer('Sans signature', 'Continuer');
    // The signature question comes first, then the confirmation. Its text already shows the
    // payment as 76,00 although 76,004 was typed.
    expect(await answer('Valider la livraison', 'Valider')).toBe('Total 76,00 · encaissé 76,00');
    // Saving goes on after the answer, so the test waits for the navigation before it reads the
    // store.
    await vi.waitFor(() => expect(nav.entries[0]).toMatch(/^#\/doc\//));
    expect(await lastNotice()).toBe('Livraison enregistrée');
    const [doc] = await docs();
    // The document takes the place of the delivery entry, so going back does not reopen a form
    // already saved.
    expect(nav.entries).toEqual([`#/doc/${doc.uuid}`]);
    // The amount paid is stored as 76, without the extra fraction, and the 2 crates follow the
    // lowered quantity.
    expect(doc).toMatchObject({ type: 'delivery', refused: false, signature: null, paid: 76, visit_uuid: S.activeVisit!.uuid, crates: [{ crate_id: 1, out: 2, back: 0 }] });
    expect(doc.lines.map((l: { qty: number }) => l.qty)).toEqual([6, 4]);
    const op = (await ops()).find((o) => o.type === 'delivery')!;
    // The operation names the order's lines by their ids, including the line whose quantity was
    // not changed.
    expect(op.payload.lines).toEqual([{ line_id: 11, qty: 6 }, { line_id: 12, qty: 4 }]);
    expect(await kv.get('deliveredLocal', [])).toEqual([501]);
    // The van stock moves by the delivered quantities only.
    expect([vanQty(TRIP, 1), vanQty(TRIP, 2)]).toEqual([24, 4]);
  });

  test('cancelling the signature question saves nothing', async () => {
    await open();
    tap('Confirmer la livraison');
    await answer('Sans signature', 'Annuler');
    // The button becomes active again once the cancelled confirmation has ended. Reading the store
    // earlier could find it empty merely because the work was still under way.
    await vi.waitFor(() => expect(button('Confirmer la livraison').disabled).toBe(false));
    expect(await docs()).toEqual([]);
  });
});

describe('refusal', () => {
  test.each([
    { name: 'no reason', reason: null, precision: '', message: 'Choisissez le motif du refus', field: '.dlv-reasons .chip' },
    { name: 'a reason needing a note, without one', reason: 'Commande non conforme', precision: '  ', message: 'Précisez le motif', field: '.dlv-precision' },
  ])('refused: $name, the field it concerns focused', async ({ reason, precision, message, field }) => {
    await open();
    // The first case chooses no reason, so the focus is expected on the first reason chip; the
    // second has one and is sent to the precision field.
    if (reason) tap(reason);
    type(document.querySelector<HTMLInputElement>('.dlv-refusal .input')!, precision);
    tap('Enregistrer le refus');
    expect(await lastNotice()).toBe(message);
    expect(await docs()).toEqual([]);
    expect(document.activeElement).toBe(document.querySelector(field));
  });

  test('the precision says it is required while the chosen reason requires it', async () => {
    await open();
    // Read through a function so that each check sees the field as it is after the last tap.
    const precision = () => document.querySelector<HTMLInputElement>('.dlv-precision')!;
    expect([precision().placeholder, precision().required]).toEqual(['Précision (si nécessaire)', false]);
    tap('Commande non conforme');
    expect([precision().placeholder, precision().required]).toEqual(['Précision (obligatoire pour ce motif)', true]);
    // Going back to a reason that needs no note must lift the requirement, not only set it.
    tap('Client absent');
    expect([precision().placeholder, precision().required]).toEqual(['Précision (si nécessaire)', false]);
  });

  test('records every line at 0 with its reason, the crates taken back only, and returns to the route', async () => {
    await open();
    const crateInputs = document.querySelectorAll<HTMLInputElement>('.crate-step .stepper-input');
    // The second input is the crates taken back. The suggested number left is not touched, yet the
    // refusal must record it as 0.
    type(crateInputs[1], '2');
    tap('Commande non conforme');
    expect(button('Commande non conforme').classList.contains('on')).toBe(true);
    type(document.querySelector<HTMLInputElement>('.dlv-refusal .input')!, 'Mauvais produit');
    tap('Enregistrer le refus');
    expect(await answer('Refus de livraison', 'Valider')).toBe('Commande CMD/501 refusée : Commande non conforme');
    // With no visit open, the route replaces the delivery entry.
    await vi.waitFor(() => expect(nav.entries).toEqual(['#/route']));
    expect(await lastNotice()).toBe('Refus enregistré');
    const [doc] = await docs();
    // The local document has no lines at all, while the operation below lists both order lines at
    // 0.
    expect(doc).toMatchObject({ refused: true, lines: [], note: 'Mauvais produit', crates: [{ crate_id: 1, out: 0, back: 2 }], payments: [] });
    const op = (await ops()).find((o) => o.type === 'delivery')!;
    expect(op.payload).toMatchObject({ reason_id: 2, lines: [{ line_id: 11, qty: 0 }, { line_id: 12, qty: 0 }] });
  });

  test('goes back to the visit when one is open at the customer', async () => {
    // The same refusal as before, but with a visit open at this customer, which changes the page
    // it returns to.
    await startVisit(SHOP);
    await open();
    tap('Client absent');
    tap('Enregistrer le refus');
    await answer('Refus de livraison', 'Valider');
    await vi.waitFor(() => expect(nav.entries).toEqual(['#/visit']));
  });
});

describe('missing records', () => {
  test('an order not found gives the bare page whose button opens the route', async () => {
    // The screen is called directly because `open` is tied to order 501, and no order 999 is in
    // the state.
    shown((await deliveryScreen({ id: '999' })).el);
    expect(document.querySelector('.bare-text')!.textContent).toBe('Commande introuvable ou déjà livrée.');
    tap('Retour');
    // Here the route is added after the current entry, whereas a saved delivery or refusal
    // replaces it.
    expect(nav.entries).toEqual(['#/delivery/501', '#/route']);
  });

  test('a customer missing from the file: no subtitle and no crate box', async () => {
    // The order still names customer 100, but the map no longer holds it, so the screen must open
    // without the shop's name or crates.
    S.customers = new Map();
    await open();
    expect(document.querySelector('.frame-sub')).toBeNull();
    expect(document.querySelector('.crate-box')).toBeNull();
  });
});
