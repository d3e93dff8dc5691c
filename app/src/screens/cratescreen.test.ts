// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// Vitest hoists this call above the imports, so every module loaded below that imports "../sync"
// gets this stub: starting a visit or saving a document here can call scheduleSync without a real
// synchronisation.
vi.mock('../sync', () => ({ scheduleSync: vi.fn() }));

import { db } from '../db';
import { S, resetStateForTests } from '../state';
import { setNavPort } from './shell/nav-history';
import { memoryNav, type MemoryNav } from './shell/memory-nav';
import { crateBalance } from '../crates';
import { startVisit } from '../ops/visits';
import type { Customer } from '../../../contract/records';
import type { Doc } from '../types';
import { cratesScreen } from './cratescreen';
import { answer, clearPage, freshStore, lastNotice, shown, tap, type } from '../../test-support/field-screens';

/**
 * The two customers cover both ways the screen lists crates: SHOP has no balance at all, HOLDER
 * has 5 of type 2 and nothing of type 1.
 */
const SHOP: Customer = { id: 100, name: 'Épicerie Nour', crates: [] };
const HOLDER: Customer = { id: 200, name: 'Café Atlas', crates: [{ crate_id: 2, balance: 5 }] };

let nav: MemoryNav;
beforeEach(() => {
  // Only Date is replaced. The timer functions stay real, so stores and dialogs that wait on them
  // go on without being advanced by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 10, 10, 0));
  resetStateForTests();
  nav = memoryNav('#/crates/100');
  setNavPort(nav);
  S.session = { token: 't', profile: { id: 2, name: 'Youssef' } };
  S.customers = new Map([[SHOP.id, SHOP], [HOLDER.id, HOLDER]]);
  S.crates = new Map([[1, { id: 1, name: 'Caisse lait 12' }], [2, { id: 2, name: 'Casier verre 24' }]]);
});
// The test of a refused entry reads the whole "docs" table and the saving test takes its first
// row, so neither may find documents left by another test. The store reset is awaited for that
// reason.
afterEach(async () => {
  vi.useRealTimers();
  setNavPort(null);
  clearPage();
  await freshStore();
});

/**
 * Calls cratesScreen with its params directly, so the customer comes from this argument and not
 * from the address given to memoryNav.
 */
const open = async (id = '100') => shown((await cratesScreen({ id })).el);
const names = () => [...document.querySelectorAll('.crate-row strong')].map((e) => e.textContent);
/**
 * The row is a position on the page, not a crate id: for HOLDER, row 0 is crate type 2. A label
 * that matches no step makes the lookup throw, which fails the test at that point.
 */
const step = (row: number, label: string) =>
  [...document.querySelectorAll('.crate-row')[row].querySelectorAll('.crate-step')]
    .find((s) => s.querySelector('span')!.textContent === label)!.querySelector<HTMLInputElement>('input')!;

describe('crates screen', () => {
  test('a customer holding no crate sees every crate type at 0; one holding a type sees only it', async () => {
    await open();
    expect(document.querySelector('.card-title')!.textContent).toBe('Caisses récupérées / laissées');
    expect(names()).toEqual(['Caisse lait 12', 'Casier verre 24']);
    expect([...document.querySelectorAll('.crate-row .badge')].map((b) => b.textContent)).toEqual(['Chez le client : 0', 'Chez le client : 0']);
    await open('200');
    expect(names()).toEqual(['Casier verre 24']);
  });

  test.each([
    { name: 'with no visit open, the warning', visitAt: null, warned: true },
    { name: 'a visit at another customer does not count', visitAt: HOLDER, warned: true },
    { name: 'a visit at this customer: no warning', visitAt: SHOP, warned: false },
  ])('$name', async ({ visitAt, warned }) => {
    // The visit must start before the page opens, because cratesScreen looks it up once while
    // building and a later visit would not remove the warning.
    if (visitAt) await startVisit(visitAt);
    await open();
    expect(document.querySelector('.notice.warn')?.textContent ?? null).toBe(
      warned ? "Aucune visite ouverte chez ce client : l'opération ne sera pas rattachée à une visite." : null);
  });

  test('nothing entered is refused, the first count focused', async () => {
    await open();
    tap('Enregistrer');
    expect(await lastNotice()).toBe('Saisissez au moins une caisse');
    expect(document.activeElement).toBe(document.querySelector('.crate-step .stepper-input'));
  });

  test('crates typed as text that is not a number are refused by "Enregistrer", with nothing asked nor saved', async () => {
    await open('200');
    type(step(0, 'Récupérées'), '3');
    // The last character is the letter O, not a zero. A valid 3 is typed first, so a box that fell
    // back on its last good number would save 3. saveMove asks problem() before values(), which
    // stops it.
    type(step(0, 'Récupérées'), '3O');
    tap('Enregistrer');
    expect(await lastNotice()).toBe("« 3O » n'est pas un nombre");
    expect(document.querySelector('.modal')).toBeNull();
    expect(await db.all('docs')).toEqual([]);
  });

  test('3 taken back of one type save one crate line after the summary, and the balance moves at once', async () => {
    await startVisit(HOLDER);
    await open('200');
    type(step(0, 'Récupérées'), '3');
    // The count fields are excluded by their class, which leaves the remark as the field found.
    type(document.querySelector<HTMLInputElement>('.card input[type=text]:not(.stepper-input)')!, 'Casiers abîmés');
    tap('Enregistrer');
    // The summary counts from the customer's side: crates left are the plus, crates taken back the
    // minus, so 3 taken back reads +0 / -3.
    expect(await answer('Confirmer', 'Valider')).toBe('Casier verre 24 : +0 / -3');
    // Saving goes on after the dialog closes, hence the wait. Entry 0 was the crates address, so
    // finding the document there shows that it was replaced and not stacked upon.
    await vi.waitFor(() => expect(nav.entries[0]).toMatch(/^#\/doc\//));
    expect(await lastNotice()).toBe('Caisses enregistrées');
    const [doc] = await db.all<Doc>('docs');
    expect(doc).toMatchObject({ type: 'crates', crates: [{ crate_id: 2, out: 0, back: 3 }], note: 'Casiers abîmés', visit_uuid: S.activeVisit!.uuid });
    // The 5 crates of HOLDER less the 3 taken back leave 2, under crate id 2.
    expect(await crateBalance(HOLDER)).toEqual({ 2: 2 });
  });

  test('without crate types, the empty state; a customer not in the file, the bare page', async () => {
    S.crates = new Map();
    await open();
    expect(document.querySelector('.empty-title')!.textContent).toBe('Aucune caisse suivie');
    // The crate types are still empty here, yet the bare page wins because cratesScreen looks for
    // the customer first.
    await open('404');
    expect(document.querySelector('.bare-text')!.textContent).toBe('Client introuvable.');
  });
});
