// The trip closing screen's figures, from plain records: the day's money by payment method,
// the counted stock rows, the difference and the confirmation text, the odometer reading
// and the day-closing report ("Z"), which is composed for printing and never stored.

import { round2 } from '../../../contract/core';
import { ODOMETER_RULE, readTyped, type Reading } from '../util/numbers';
import type { Doc } from '../types';
import type { PaymentRow } from '../../../contract/payloads';
import type { LoadLine, PaymentMethod, Product, Trip } from '../../../contract/records';
import type { TicketDoc } from '../printer/model';

export interface ClosingFigures { cash: number; other: number; sales: number; credit: number }

type DayDoc = Pick<Doc, 'type'> & {
  trip_id?: number | null;
  payments?: PaymentRow[] | unknown;
  paid?: unknown;
  unpaid?: unknown;
  mode?: unknown;
  totals?: { total?: unknown } | null;
};

/** The methods say which codes are cash; a code they do not know is cash only when it is "cash". */
export function isCash(code: string, methods: PaymentMethod[]): boolean {
  const m = methods.find((x) => x.code === code);
  return m ? !!m.is_cash : code === 'cash';
}

/** The day's documents of this trip, or of no trip at all. */
export const ofTrip = <D extends { trip_id?: number | null }>(docs: D[], tripId: number): D[] =>
  docs.filter((d) => d.trip_id === null || d.trip_id === undefined || String(d.trip_id) === String(tripId));

export function closingFigures(docs: DayDoc[], tripId: number, methods: PaymentMethod[]): ClosingFigures {
  let cash = 0, paid = 0, sales = 0, credit = 0;
  for (const d of ofTrip(docs, tripId)) {
    for (const p of Array.isArray(d.payments) ? (d.payments as PaymentRow[]) : []) {
      if (isCash(String(p?.method ?? ''), methods)) cash += Number(p.amount) || 0;
    }
    paid += Number(d.paid) || 0;
    const selling = d.type === 'order' || d.type === 'delivery';
    // A pre-sale is not sold yet, but what the customer did not pay is owed all the same.
    if (selling && d.mode !== 'presale') sales += Number(d.totals?.total) || 0;
    if (selling) credit += Number(d.unpaid) || 0;
  }
  return { cash: round2(cash), other: round2(paid - cash), sales: round2(sales), credit: round2(credit) };
}

export interface CountRow { product: Product; theoretical: number }

/** One count per load line of a known product that was loaded at all, starting at what should be left. */
export function countRows(
  load: LoadLine[] | undefined,
  productOf: (id: number) => Product | undefined,
  qtyLeft: (id: number) => number,
): CountRow[] {
  const rows: CountRow[] = [];
  for (const l of load ?? []) {
    const product = productOf(l.product_id);
    if (!product || !(Number(l.qty_loaded) || 0)) continue;
    rows.push({ product, theoretical: qtyLeft(l.product_id) });
  }
  return rows;
}

export const cashDifference = (declared: number, cash: number): number => round2(declared - cash);

/** The confirmation's text; amounts are already in the money format. */
export function closeMessage(declared: string, difference: string | null): string {
  const head = difference === null ? `Espèces déclarées ${declared}.` : `Espèces déclarées ${declared} (écart ${difference}).`;
  return `${head}\nAprès clôture, plus aucune opération n'est possible sur cette tournée.`;
}

/** The odometer field read as typed: an empty one is no reading (sent as 0); text that is not one is refused. */
export function odometerEnd(text: string): Reading {
  const r = readTyped(text, ODOMETER_RULE);
  return r.ok ? { ok: true, value: r.value ?? 0 } : r;
}

/** The day-closing report, with the declared cash as it stands when printed. */
export function zReport(
  trip: Trip, f: ClosingFigures, declared: number, account: string, now: number, money: (n: number) => string,
): TicketDoc {
  return {
    type: 'zreport',
    number: `Z-${trip.name ?? ''}`,
    ts: now,
    partner_name: account,
    totals: null,
    lines: [],
    rows: [
      ['Tournee', trip.name ?? ''],
      ['Ventes', money(f.sales)],
      ['Especes', money(f.cash)],
      ['Autres paiements', money(f.other)],
      ['A credit', money(f.credit)],
      ['Especes declarees', money(declared)], // i18n-ignore (printed, never translated)
    ],
  };
}
