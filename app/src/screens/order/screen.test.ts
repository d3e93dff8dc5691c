// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

vi.mock('../../gps', () => ({ tryPosition: vi.fn(async () => null) }));
vi.mock('../../scanner', () => ({ scanBarcode: vi.fn(async () => null) }));

import { db, resetDbForTests } from '../../db';
import { S, resetStateForTests } from '../../state';
import { setNavPort } from '../../app/nav-history';
import { memoryNav, type MemoryNav } from '../../app/memory-nav';
import { toastHost } from '../../ui';
import { scanBarcode } from '../../scanner';
import { orderScreen } from './screen';
import type { Product, SessionProfile } from '../../types';

// The van and the next day are those of 10 March 2026, 10:00 local time.
const NOW = new Date(2026, 2, 10, 10, 0);
const PRODUCTS: Product[] = [
  { id: 1, name: 'Eau 1,5 L', code: 'EAU-150', barcode: '611', case_barcode: '1611', units_per_case: 6, price: 5, tax_rate: 0, category: 'Boissons' },
  { id: 2, name: 'Yaourt', code: 'YAO', barcode: '622', price: 3, tax_rate: 0, category: 'Frais' },
];

const q = <E extends Element = HTMLElement>(sel: string) => [...document.querySelectorAll<E>(sel)];
const row = (name: string) => q('.prod-row').find((r) => r.querySelector('.prod-name')!.textContent === name)!;
const buttonNamed = (label: string) => q<HTMLButtonElement>('button').find((b) => b.textContent === label)!;
const toasts = () => q('.toast').map((t) => t.textContent);
const flush = () => new Promise((r) => setTimeout(r, 0));

async function open(id = '1', role: SessionProfile['role'] = 'vansale'): Promise<HTMLElement> {
  S.session = { token: 't', profile: { id: 2, name: 'Youssef', role, max_discount: 10 } };
  const { el } = await orderScreen({ id });
  document.body.replaceChildren(el, toastHost());
  return el;
}

let nav: MemoryNav;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  resetStateForTests();
  nav = memoryNav('#/order/1');
  setNavPort(nav);
  S.config = { currency: 'MAD' };
  S.products = new Map(PRODUCTS.map((p) => [p.id, p]));
  S.productList = PRODUCTS;
  S.customers = new Map([[1, { id: 1, name: 'Épicerie 1', suggestion: [{ product_id: 2, qty: 12 }, { product_id: 99, qty: 6 }] }]]);
  S.trips = [{ id: 7, date: '2026-03-10', salesman_id: 2, load: [{ product_id: 1, qty_loaded: 10, qty_sold: 0 }] }];
});
afterEach(async () => {
  vi.useRealTimers();
  setNavPort(null);
  document.body.replaceChildren();
  toastHost().replaceChildren();
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

describe('order screen opening', () => {
  test('an unknown customer gives a bare page', async () => {
    expect((await open('404')).textContent).toBe('Client introuvable.');
  });
  test('orders taken at the office: the hint and "Retour"', async () => {
    S.config = { order_source: 'odoo' };
    const el = await open();
    expect(el.querySelector('.frame-title')!.textContent).toBe('Vente');
    expect(el.textContent).toContain('La prise de commande se fait au bureau.');
    expect(buttonNamed('Retour')).toBeTruthy();
  });
});

describe('catalogue', () => {
  test('the van limits a van sale: badges, faded rows, steppers bounded, the total bar', async () => {
    await open();
    expect(row('Eau 1,5 L').querySelector('.badge')!.textContent).toBe('Camion : 10');
    const yaourt = row('Yaourt');
    expect(yaourt.querySelector('.badge')!.textContent).toBe('Camion : 0');
    expect(yaourt.classList.contains('faded')).toBe(true);
    yaourt.querySelector<HTMLButtonElement>('[aria-label="Plus"]')!.click();
    expect(yaourt.querySelector('input')!.value).toBe('');
    expect(buttonNamed('Continuer').disabled).toBe(true);
    const water = row('Eau 1,5 L');
    for (let i = 0; i < 12; i++) water.querySelector<HTMLButtonElement>('[aria-label="Plus"]')!.click();
    expect(water.querySelector('input')!.value).toBe('10');
    expect(water.classList.contains('on')).toBe(true);
    expect(document.querySelector('.order-bar')!.textContent).toBe('1 produit(s)50,00 MADContinuer');
    expect(buttonNamed('Continuer').disabled).toBe(false);
  });

  test('a presale has no van limit, and "Commande habituelle" loads the usual quantities of known products', async () => {
    await open('1', 'presale');
    expect(q('.prod-row .badge')).toHaveLength(0);
    buttonNamed('Commande habituelle').click();
    expect(row('Yaourt').querySelector('input')!.value).toBe('12');
    expect(toasts()).toContain('Quantités habituelles chargées');
  });

  test('a case barcode adds a case beyond the van; an unknown code is told', async () => {
    await open();
    vi.mocked(scanBarcode).mockResolvedValueOnce('1611').mockResolvedValueOnce('1611').mockResolvedValueOnce('000');
    const scan = document.querySelector<HTMLButtonElement>('.prod-scan')!;
    for (let i = 0; i < 3; i++) {
      scan.click();
      await vi.waitFor(() => expect(scan.disabled).toBe(false));
      await flush();
    }
    expect(row('Eau 1,5 L').querySelector('input')!.value).toBe('12');
    expect(toasts()).toEqual(['Eau 1,5 L +6', 'Eau 1,5 L +6', 'Produit inconnu : 000']);
  });

  test('a category chip filters the list; a search is applied after the last keystroke', async () => {
    await open();
    buttonNamed('Frais').click();
    expect(q('.prod-name').map((n) => n.textContent)).toEqual(['Yaourt']);
    buttonNamed('Tous').click();
    vi.useFakeTimers();
    const field = document.querySelector<HTMLInputElement>('.prod-search')!;
    field.value = ' 611';
    field.dispatchEvent(new Event('input'));
    expect(q('.prod-name')).toHaveLength(2);
    vi.advanceTimersByTime(120);
    expect(q('.prod-name').map((n) => n.textContent)).toEqual(['Eau 1,5 L']);
  });
});

describe('review', () => {
  test('a van sale with nothing paid confirms the whole total on credit and replaces the form by its document', async () => {
    await open();
    row('Eau 1,5 L').querySelector<HTMLButtonElement>('[aria-label="Plus"]')!.click();
    buttonNamed('Continuer').click();
    expect(document.querySelector('.recap')!.textContent).toContain('1 × 5,00');
    buttonNamed('Valider la vente').click();
    await vi.waitFor(() => expect(document.querySelector('.modal-message')?.textContent).toBe('Total 5,00 · encaissé 0,00 · à crédit 5,00'));
    q<HTMLButtonElement>('.modal .btn').find((b) => b.textContent === 'Valider')!.click();
    await vi.waitFor(() => expect(nav.entries.at(-1)).toMatch(/^#\/doc\//));
    expect(nav.entries).toHaveLength(1);
    const [doc] = await db.all<Record<string, any>>('docs');
    expect(doc).toMatchObject({ mode: 'vansale', payments: [], unpaid: 5, delivery_date: null, crates: [] });
    expect(toasts()).toContain('Opération enregistrée');
  });

  test('a line discount typed as 25 is held at the max of 10; text that is no number counts 0', async () => {
    await open();
    row('Eau 1,5 L').querySelector<HTMLButtonElement>('[aria-label="Plus"]')!.click();
    buttonNamed('Continuer').click();
    for (const [typed, shown] of [['25', '1 × 5,00 − 10%'], ['dix', '1 × 5,00']]) {
      document.querySelector<HTMLButtonElement>('[aria-label="Remise"]')!.click();
      await vi.waitFor(() => expect(document.querySelector('.modal .input')).not.toBeNull());
      document.querySelector<HTMLInputElement>('.modal .input')!.value = typed;
      q<HTMLButtonElement>('.modal .btn').find((b) => b.textContent === 'Valider')!.click();
      await vi.waitFor(() => expect(document.querySelector('.recap .small')!.textContent).toBe(shown));
    }
  });

  test('a presale starts its delivery date on the next day and runs no van check', async () => {
    await open('1', 'presale');
    buttonNamed('Commande habituelle').click();
    buttonNamed('Continuer').click();
    expect(document.querySelector<HTMLInputElement>('.order-date')!.value).toBe('2026-03-11');
    expect(document.querySelector('.pay-box .card-title')!.textContent).toBe('Acompte (optionnel)');
  });
});
