// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { db, resetDbForTests } from '../db';
import { S, currentTrip, resetStateForTests } from '../state';
import { setNavPort } from './shell/nav-history';
import { memoryNav } from './shell/memory-nav';
import { today } from '../../../contract/core';
import { closeScreen } from './close';
import type { Operation } from '../types';
import type { Trip } from '../../../contract/records';

// Hoisted above the imports by Vitest, so the stub is in place before closeScreen and its modules
// load.
vi.mock('../sync', () => ({ scheduleSync: vi.fn() }));

const NOW = new Date(2026, 2, 10, 17, 30);
/**
 * A function, so each test gets its own trip object. Product 1 has 24 - 4 = 20 left in the van;
 * product 2 was not loaded and must get no count row.
 */
const TRIP = (): Trip => ({
  id: 7, name: 'TRN/7', route: 'Maârif', date: today(NOW), salesman_id: 2,
  load: [{ product_id: 1, qty_loaded: 24, qty_sold: 4 }, { product_id: 2, qty_loaded: 0 }],
});

/**
 * Lets pending promises and zero-delay timers run. It works under the fake clock because only Date
 * is replaced.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Waits up to 20 ticks for a dialog, then clicks the button with this exact label. A missing
 * button makes the click throw. It does not wait for what the click sets off, so callers have to.
 */
async function answer(label: string): Promise<void> {
  for (let i = 0; i < 20 && !document.querySelector('.modal'); i++) await tick();
  const b = [...document.querySelectorAll<HTMLButtonElement>('.modal .btn')].find((x) => x.textContent === label)!;
  b.click();
}
const closeOps = () => db.all<Operation>('outbox').then((all) => all.filter((o) => o.type === 'trip_close'));

beforeEach(async () => {
  resetStateForTests();
  vi.useFakeTimers({ toFake: ['Date'] });
  // The trip's date is computed from the same NOW, so trip and clock agree on the day.
  vi.setSystemTime(NOW);
  setNavPort(memoryNav('#/close'));
  S.session = { token: 't', profile: { id: 2, name: 'Youssef' } };
  S.trips = [TRIP()];
  S.products = new Map([[1, { id: 1, name: 'Eau' }], [2, { id: 2, name: 'Jus' }]]);
  S.methods = [{ code: 'cash', name: 'Espèces', is_cash: true }];
  // One sale of 150, with 120 paid in cash and 30 owed, dated a second before NOW. These give the
  // three tiles and the expected cash; nothing was paid by another method.
  await db.put('docs', { uuid: 'd', type: 'order', mode: 'vansale', ts: NOW.getTime() - 1000, trip_id: 7, totals: { total: 150 }, paid: 120, unpaid: 30, payments: [{ method: 'cash', amount: 120, reference: '' }], sync: 'ok' });
});
afterEach(async () => {
  vi.useRealTimers();
  // Emptying the host first matters if the same element is used again: clearing the body would
  // merely detach it with its old toasts inside, and the refusal test reads the first toast it
  // finds.
  document.querySelector('.toast-host')?.replaceChildren();
  document.body.replaceChildren();
  setNavPort(null);
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

describe('trip closing screen', () => {
  test('the figures of the day; a product not loaded has no count row', async () => {
    const { el } = await closeScreen();
    // The tiles come in the order sales, cash, credit.
    expect([...el.querySelectorAll('.kpi-value')].map((k) => k.textContent)).toEqual(['150,00', '120,00', '30,00']);
    expect(el.querySelector('.close-expected')!.textContent).toBe('120,00');
    expect([...el.querySelectorAll('.count-row strong')].map((s) => s.textContent)).toEqual(['Eau']);
    expect(el.querySelector('.close-wait')).toBeNull();
  });

  test('declaring the expected cash asks with a main-style button and sends the counts, an empty odometer as 0', async () => {
    // Set before the screen is built, because the waiting notice is created once from this count.
    S.pending = 2;
    const { el } = await closeScreen();
    document.body.append(el);
    expect(el.querySelector('.close-wait')!.textContent).toContain('2 opération(s) non synchronisée(s)');
    [...el.querySelectorAll<HTMLButtonElement>('.btn')].find((b) => b.textContent === 'Clôturer la tournée')!.click();
    for (let i = 0; i < 20 && !document.querySelector('.modal'); i++) await tick();
    // The message has a line break between its two sentences. The dialog's textContent does not
    // show it, so they appear joined here.
    expect(document.querySelector('.modal-message')!.textContent).toBe("Espèces déclarées 120,00.Après clôture, plus aucune opération n'est possible sur cette tournée.");
    const ok = [...document.querySelectorAll('.modal .btn')].find((x) => x.textContent === 'Clôturer')!;
    // Declared equals expected, so the difference is 0 and the button keeps its main style.
    expect(ok.classList.contains('primary')).toBe(true);
    await answer('Clôturer');
    // The click returns before the closing is queued, hence the wait for the operation.
    await vi.waitFor(async () => expect(await closeOps()).toHaveLength(1));
    // No count was touched, yet 20 is sent for product 1: the counts start from the theoretical
    // stock, and the steppers merely overwrite them.
    expect((await closeOps())[0].payload).toMatchObject({ trip_id: 7, cash_declared: 120, km_end: 0, counts: [{ product_id: 1, qty: 20 }], note: '' });
    // Closed on this phone: the trip is no longer the current one.
    expect(S.tripLocal['7'].closed).toBeGreaterThanOrEqual(NOW.getTime());
    expect(currentTrip()).toBeNull();
  });

  test('a lower declared cash shows its difference and a warning-style button; declining changes nothing', async () => {
    const { el } = await closeScreen();
    document.body.append(el);
    const input = el.querySelector<HTMLInputElement>('.close-cash .stepper-input')!;
    // Written without an input event: the declared amount is taken from the field when the closing
    // button is pressed.
    input.value = '100';
    [...el.querySelectorAll<HTMLButtonElement>('.btn')].find((b) => b.textContent === 'Clôturer la tournée')!.click();
    for (let i = 0; i < 20 && !document.querySelector('.modal'); i++) await tick();
    // 100 declared against 120 expected gives -20, and any difference other than 0 switches the
    // button to the warning style.
    expect(document.querySelector('.modal-message')!.textContent).toContain('Espèces déclarées 100,00 (écart -20,00).');
    expect([...document.querySelectorAll('.modal .btn')].find((x) => x.textContent === 'Clôturer')!.classList.contains('warn')).toBe(true);
    await answer('Annuler');
    // Gives a wrongly queued closing time to show up before the outbox is checked.
    await tick();
    expect(await closeOps()).toEqual([]);
  });

  // Sends the input event too, so listeners on the field run as they would for real typing.
  const typeIn = (input: HTMLInputElement, text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input'));
  };
  const closeButton = (el: HTMLElement) => [...el.querySelectorAll<HTMLButtonElement>('.btn')].find((b) => b.textContent === 'Clôturer la tournée')!;

  // Grouped as the app writes amounts, the figures used to be read as 0 and the trip closed with them.
  test('"1 380,00" declared and "12 480" km are read as typed, asked and sent as such', async () => {
    const { el } = await closeScreen();
    document.body.append(el);
    // The thousands are grouped with a narrow no-break space. Read as 1380 against 120 of cash,
    // the difference is 1260.
    typeIn(el.querySelector<HTMLInputElement>('.close-cash .stepper-input')!, '1\u202F380,00');
    typeIn(el.querySelector<HTMLInputElement>('[placeholder="Kilométrage fin"]')!, '12 480');
    closeButton(el).click();
    for (let i = 0; i < 20 && !document.querySelector('.modal'); i++) await tick();
    expect(document.querySelector('.modal-message')!.textContent).toContain('Espèces déclarées 1\u202F380,00 (écart 1\u202F260,00).');
    await answer('Clôturer');
    await vi.waitFor(async () => expect(await closeOps()).toHaveLength(1));
    expect((await closeOps())[0].payload).toMatchObject({ cash_declared: 1380, km_end: 12480 });
  });

  // The cases cover the three kinds of figure: cash, odometer and stock count. "2OO" contains
  // letters, and "12 48" is refused because its last group has two digits where "12 480" has
  // three.
  test.each([
    { field: '.close-cash .stepper-input', text: '2OO', message: "« 2OO » n'est pas un nombre" },
    { field: '.close-cash .stepper-input', text: '-50', message: 'Nombre négatif non accepté' },
    { field: '[placeholder="Kilométrage fin"]', text: '12 48', message: "« 12 48 » n'est pas un nombre" },
    { field: '.count-row .stepper-input', text: 'vingt', message: "« vingt » n'est pas un nombre" },
  ])('$text typed in $field is refused at the field and closes nothing', async ({ field, text, message }) => {
    const { el } = await closeScreen();
    // The screen has to be in the document, or the field could not take the focus checked below.
    document.body.append(el);
    const input = el.querySelector<HTMLInputElement>(field)!;
    typeIn(input, text);
    closeButton(el).click();
    for (let i = 0; i < 20 && !document.querySelector('.toast'); i++) await tick();
    expect(document.querySelector('.toast-text')!.textContent).toBe(message);
    // The same message appears in the notice and beside the field, so the user can tell which
    // figure is meant.
    expect(input.parentElement!.querySelector('.field-note')!.textContent).toBe(message);
    expect(document.activeElement).toBe(input);
    // The refusal comes before the confirmation question, so no dialog opens and nothing is
    // queued.
    expect(document.querySelector('.modal')).toBeNull();
    expect(await closeOps()).toEqual([]);
    expect(currentTrip()).not.toBeNull();
  });

  test('without a current trip there is nothing to close', async () => {
    // Without a trip the screen returns its empty state before reading any documents, so the
    // stored sale plays no part.
    S.trips = [];
    const { el } = await closeScreen();
    expect(el.querySelector('.empty-title')!.textContent).toBe('Aucune tournée à clôturer');
  });
});
