// The day's figures over today's documents (whatever their synchronisation state), one set
// for the home screen and the journal. Both count sales and presales alike; they differ on
// the money collected: the home screen counts what was paid on collections, orders and
// deliveries, the journal every payment of the day, a return's or a crate movement's too.

import type { Doc } from '../types';

type DayDoc = Pick<Doc, 'type'> & { totals?: { total?: unknown }; paid?: unknown; mode?: unknown };

/** A document's total; 0 without totals. */
export const docTotal = (d: DayDoc): number => Number(d.totals?.total) || 0;
/** What was paid on a document; 0 when absent. */
export const docPaid = (d: DayDoc): number => Number(d.paid) || 0;
export const isPresale = (d: DayDoc): boolean => d.type === 'order' && d.mode === 'presale';

/** The documents whose payment is money collected on the home screen. */
const COLLECTING = new Set(['collection', 'order', 'delivery']);

export interface DayFigures {
  /** Deliveries and orders not in presale. */
  sales: number;
  presales: number;
  /** Paid on collections, orders and deliveries: the home screen's "Encaissé". */
  collected: number;
  /** Paid on every document: the journal's "Encaissé". */
  allPaid: number;
}

export function dayFigures(docs: DayDoc[]): DayFigures {
  let sales = 0, presales = 0, collected = 0, allPaid = 0;
  for (const d of docs) {
    if (isPresale(d)) presales += docTotal(d);
    else if (d.type === 'delivery' || d.type === 'order') sales += docTotal(d);
    if (COLLECTING.has(d.type)) collected += docPaid(d);
    allPaid += docPaid(d);
  }
  return { sales, presales, collected, allPaid };
}
