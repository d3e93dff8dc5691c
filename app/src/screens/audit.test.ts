// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// Vitest lifts this mock above the imports, so the modules below get the stub and saving a visit
// starts no real sync.
vi.mock('../sync', () => ({ scheduleSync: vi.fn() }));

import { db } from '../db';
import { S, resetStateForTests } from '../state';
import { setNavPort } from './shell/nav-history';
import { memoryNav, type MemoryNav } from './shell/memory-nav';
import { startVisit } from '../ops/visits';
import type { Customer } from '../../../contract/records';
import type { Visit } from '../types';
import { auditScreen } from './audit';
import { clearPage, freshStore, lastNotice, shown, tap, type } from '../../test-support/field-screens';

const SHOP: Customer = { id: 100, name: 'Épicerie Nour' };

let nav: MemoryNav;
let cleanup: () => void = () => {};
beforeEach(() => {
  // Only the date is fixed. Real timers keep running, which the screen's delayed saves and
  // vi.waitFor need.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 10, 10, 0));
  resetStateForTests();
  nav = memoryNav('#/audit/100');
  setNavPort(nav);
  S.session = { token: 't', profile: { id: 2, name: 'Youssef' } };
  S.customers = new Map([[SHOP.id, SHOP]]);
  // The list's order decides the cards: card 0 is product 1 and card 1 is product 2.
  S.productList = [{ id: 1, name: 'Lait 1 L', code: 'LAI' }, { id: 2, name: 'Pain', code: 'PAI' }];
  S.products = new Map(S.productList.map((p) => [p.id, p]));
});
afterEach(async () => {
  // Leaving the screen cancels its waiting timers, so a delayed save does not fire during a later
  // test.
  cleanup();
  vi.useRealTimers();
  setNavPort(null);
  clearPage();
  await freshStore();
});

async function open(): Promise<void> {
  // The visit must be open before the screen is built; otherwise the screen shows its "start a
  // visit" card and there are no counts to type.
  await startVisit(SHOP);
  const screen = await auditScreen({ id: '100' });
  cleanup = screen.cleanup;
  shown(screen.el);
}
/**
 * A card has two steppers, shelf stock first and expired units second, so index 0 is the shelf
 * count.
 */
const shelf = (card: number) => document.querySelectorAll('.audit-card')[card].querySelectorAll<HTMLInputElement>('.stepper-input')[0];
/**
 * Audit entries are keyed by product id as text, hence '1' and '2' in the checks.
 */
const storedAudit = async () => (await db.all<Visit>('visits'))[0].audit as Record<string, { shelf_qty: number }>;

describe('shelf audit', () => {
  test('a count typed as text that is not a number keeps the one before and stops "Terminé" with its message', async () => {
    await open();
    type(shelf(0), '12 480');
    type(shelf(1), '2OO');
    expect(document.querySelectorAll('.audit-card')[1].querySelector('.field-note')!.textContent).toBe("« 2OO » n'est pas un nombre");
    tap('Terminé');
    expect(await lastNotice()).toBe("« 2OO » n'est pas un nombre");
    // The refusal comes before saving and navigating, so the history still holds just the starting
    // address.
    expect(nav.entries).toEqual(['#/audit/100']);
    type(shelf(1), '3');
    tap('Terminé');
    // The screen goes to the visit only after its save has been awaited, so once this address
    // appears the stored counts can be read: "12 480" as 12480, and the mended 3.
    await vi.waitFor(() => expect(nav.entries.at(-1)).toBe('#/visit'));
    const audit = await storedAudit();
    expect([audit['1'].shelf_qty, audit['2'].shelf_qty]).toEqual([12480, 3]);
  });
});
