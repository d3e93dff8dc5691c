/*
 * Checks the closing screen's calculations on plain records, with no database, page or clock.
 * Partial documents go through closingFigures, which filters them by trip and splits the money by
 * payment method. The other groups cover the stock rows, the cash difference with its confirmation
 * text, the odometer reading and the printed report. Lookups and money formatting are passed in as
 * small functions, so each expected value can be worked out from the test's own data.
 */
import { describe, expect, test } from 'vitest';
import { cashDifference, closeMessage, closingFigures, countRows, isCash, odometerEnd, zReport } from './close-figures';
import type { Doc } from '../types';
import type { PaymentMethod, Product, Trip } from '../../../contract/records';

const METHODS: PaymentMethod[] = [
  { code: 'especes', name: 'Espèces', is_cash: true },
  { code: 'cheque', name: 'Chèque', is_cash: false },
];

const pay = (method: string, amount: number) => ({ method, amount, reference: '' });
/**
 * Defaults to an order of trip 7, the trip the figures are asked for. The cast lets a case give
 * just the fields it is about.
 */
const doc = (o: Record<string, unknown>) => ({ type: 'order', trip_id: 7, ...o }) as unknown as Doc;

describe('payment methods', () => {
  // A listed method decides by its is_cash flag, even for the code "cash". The code itself counts
  // only when no method matches.
  test.each([
    { code: 'especes', methods: METHODS, cash: true },
    { code: 'cheque', methods: METHODS, cash: false },
    { name: 'a known "cash" code follows its method', code: 'cash', methods: [{ code: 'cash', name: 'Carte', is_cash: false }], cash: false },
    { name: 'an unknown "cash" code is cash', code: 'cash', methods: [], cash: true },
    { name: 'any other unknown code is another payment', code: 'virement', methods: [], cash: false },
  ])('$code → $cash', ({ code, methods, cash }) => expect(isCash(code, methods)).toBe(cash));
});

describe('figures of the day', () => {
  // The other payments are what was paid minus the cash, not a sum by method: 150 - 100 = 50 in
  // the first case, 50 - 30 = 20 in the second. In the deliveries case sales are 120.5 + 10.1 =
  // 130.6 and credit is 120.5 + 0.1 = 120.6.
  test.each([
    {
      name: 'cash by is_cash, the rest of what was paid as other',
      docs: [doc({ payments: [pay('especes', 100), pay('cheque', 50)], paid: 150, totals: { total: 200 }, unpaid: 50 })],
      out: { cash: 100, other: 50, sales: 200, credit: 50 },
    },
    {
      name: 'an unknown "cash" code counts as cash, any other unknown code as other',
      docs: [doc({ type: 'collection', payments: [pay('cash', 30), pay('traite', 20)], paid: 50 })],
      out: { cash: 30, other: 20, sales: 0, credit: 0 },
    },
    {
      name: 'a pre-sale counts its unpaid in "À crédit" but not its total in "Ventes"',
      docs: [doc({ mode: 'presale', totals: { total: 300 }, unpaid: 280, payments: [pay('especes', 20)], paid: 20 })],
      out: { cash: 20, other: 0, sales: 0, credit: 280 },
    },
    {
      name: 'deliveries count in sales and credit',
      docs: [doc({ type: 'delivery', totals: { total: 120.5 }, unpaid: 120.5 }), doc({ mode: 'vansale', totals: { total: 10.1 }, unpaid: 0.1, paid: 10, payments: [pay('especes', 10)] })],
      out: { cash: 10, other: 0, sales: 130.6, credit: 120.6 },
    },
    {
      name: 'documents of another trip are left out, those made outside any trip count',
      docs: [
        doc({ trip_id: 8, payments: [pay('especes', 999)], paid: 999, totals: { total: 999 }, unpaid: 0 }),
        doc({ trip_id: null, payments: [pay('especes', 40)], paid: 40, totals: { total: 40 }, unpaid: 0 }),
      ],
      out: { cash: 40, other: 0, sales: 40, credit: 0 },
    },
  ])('$name', ({ docs, out }) => expect(closingFigures(docs, 7, METHODS)).toEqual(out));
});

describe('counts', () => {
  const products = new Map<number, Product>([[1, { id: 1, name: 'Eau' }], [2, { id: 2, name: 'Jus' }]]);
  test('one row per known product loaded, starting at what should be left', () => {
    // Product 2 drops out because none was loaded, product 9 because the lookup does not know it.
    // Product 1 starts at the 18 given by the stock function, not at the 24 loaded.
    const rows = countRows(
      [{ product_id: 1, qty_loaded: 24 }, { product_id: 2, qty_loaded: 0 }, { product_id: 9, qty_loaded: 5 }],
      (id) => products.get(id), (id) => (id === 1 ? 18 : 0),
    );
    expect(rows.map((r) => [r.product.id, r.theoretical])).toEqual([[1, 18]]);
  });
});

describe('confirmation and odometer', () => {
  test.each([
    { declared: 500, cash: 500, diff: 0, text: "Espèces déclarées 500,00.\nAprès clôture, plus aucune opération n'est possible sur cette tournée." },
    { declared: 480, cash: 500.25, diff: -20.25, text: "Espèces déclarées 480,00 (écart -20,25).\nAprès clôture, plus aucune opération n'est possible sur cette tournée." },
  ])('declared $declared for $cash', ({ declared, cash, diff, text }) => {
    // Declared minus expected, so missing cash is negative: 480 - 500.25 = -20.25.
    const d = cashDifference(declared, cash);
    expect(d).toBe(diff);
    // A difference of 0 is falsy and becomes null, which leaves the bracketed part out of the
    // text, as the screen does.
    expect(closeMessage(declared.toFixed(2).replace('.', ','), d ? d.toFixed(2).replace('.', ',') : null)).toBe(text);
  });

  // Blank text is accepted and becomes 0. A plain space or a narrow no-break space (U+202F) may
  // group the thousands, and a comma may mark the decimals.
  test.each([['', 0], ['  ', 0], ['48210', 48210], ['48 210,5', 48210.5], ['12\u202F480', 12480], ['48210,5', 48210.5]])('"%s" → %d', (text, km) =>
    expect(odometerEnd(text)).toEqual({ ok: true, value: km }));
  // Text that is not a reading used to close the trip with 0 km.
  test.each([['abc', "« abc » n'est pas un nombre"], ['12 48O', "« 12 48O » n'est pas un nombre"], ['-5', 'Nombre négatif non accepté']])(
    '"%s" is refused: %s', (text, message) => expect(odometerEnd(text)).toMatchObject({ ok: false, message }));
});

describe('the Z report', () => {
  test('is a report for printing, with the declared cash it is given', () => {
    const trip = { id: 7, name: 'TRN/260310/01', date: '2026-03-10', salesman_id: 2 } as Trip;
    // The formatter passed in just writes the number, so the rows show the raw figures. The
    // declared 80 differs from the 100 of cash on purpose, to tell the two rows apart.
    const z = zReport(trip, { cash: 100, other: 50, sales: 200, credit: 25 }, 80, 'Youssef El Amrani', 1234, (n) => `${n}`);
    // toEqual compares the whole document, so an added, missing or reordered row fails here. The
    // timestamp is the one passed in.
    expect(z).toEqual({
      type: 'zreport', number: 'Z-TRN/260310/01', ts: 1234, partner_name: 'Youssef El Amrani', totals: null, lines: [],
      rows: [['Tournee', 'TRN/260310/01'], ['Ventes', '200'], ['Especes', '100'], ['Autres paiements', '50'], ['A credit', '25'], ['Especes declarees', '80']],
    });
  });
});
