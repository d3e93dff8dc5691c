// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { db, resetDbForTests } from '../db';
import { resetStateForTests } from '../state';
import { journalScreen } from './journal';

const NOW = new Date(2026, 2, 10, 15, 0);
/**
 * Builds timestamps in local time, as the journal's day starts at local midnight. The day defaults
 * to that of NOW.
 */
const at = (h: number, m: number, day = 10) => new Date(2026, 2, day, h, m).getTime();

beforeEach(() => {
  resetStateForTests();
  // Only the date is frozen; the database still needs real timers to answer.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(async () => {
  vi.useRealTimers();
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

describe('journal screen', () => {
  test("today's documents, newest first, with the three totals; a return's payment counts as collected", async () => {
    // The records sit on both sides of midnight: 23:59 on the 9th is left out and 00:00 on the
    // 10th is kept. They are stored oldest first, so the expected order cannot come from
    // insertion.
    await db.putMany('docs', [
      { uuid: 'y', type: 'order', ts: at(23, 59, 9), number: 'V-0', partner_name: 'Hier', totals: { total: 100 }, paid: 100, sync: 'ok' },
      { uuid: 'a', type: 'order', mode: 'presale', ts: at(0, 0), number: 'P-1', partner_name: 'Épicerie Nour', totals: { total: 300 }, paid: 50, sync: 'ok' },
      { uuid: 'b', type: 'return', ts: at(9, 30), number: 'R-1', partner_name: 'Café Atlas', totals: { total: 25 }, paid: 5, sync: 'error' },
    ]);
    const { el } = await journalScreen();
    expect(el.querySelector('.frame-sub')!.textContent).toBe('2 document(s) · 0 visite(s)');
    const tiles = [...el.querySelectorAll('.kpi')].map((k) => `${k.querySelector('.kpi-label')!.textContent} ${k.querySelector('.kpi-value')!.textContent}`);
    // The presale of 300 counts under Préventes and not Ventes, and the return's 25 is in neither.
    // Encaissé is 50 from the presale plus 5 from the return, so 55.
    expect(tiles).toEqual(['Ventes 0,00', 'Préventes 300,00', 'Encaissé 55,00']);
    const rows = [...el.querySelectorAll('.doc-row')].map((r) => [r.querySelector('strong')!.textContent, r.querySelector('.small span')!.textContent, r.querySelector('.badge')!.textContent]);
    // The return of 09:30 comes before the order of 00:00.
    expect(rows).toEqual([['Café Atlas', 'Retour', 'Refusé'], ['Épicerie Nour', 'Vente (prévente)', 'OK']]);
  });

  test('no document shows "Rien pour le moment"', async () => {
    const { el } = await journalScreen();
    expect(el.querySelector('.empty-title')!.textContent).toBe('Rien pour le moment');
  });
});
