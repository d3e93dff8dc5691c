// The journal's display rules, from plain records: the document type labels, a row's label
// and amount, and the synchronisation badge. Its three totals are the day's figures.

import type { Doc } from '../types';
import { docPaid, docTotal, isPresale } from './day-figures';

export const DOC_TYPE_LABELS: Record<string, string> = {
  order: 'Vente',
  delivery: 'Livraison',
  collection: 'Encaissement',
  return: 'Retour',
  crates: 'Caisses',
};

/** The type label of a row (any other type shows its code), marked for a presale order. */
export const rowLabel = (d: Doc): string => (DOC_TYPE_LABELS[d.type] ?? d.type) + (isPresale(d) ? ' (prévente)' : '');

/** The amount on a row: what was collected for a collection, the total otherwise. */
export const rowAmount = (d: Doc): number => (d.type === 'collection' ? docPaid(d) : docTotal(d));

export function syncBadge(sync: string): [string, string] {
  if (sync === 'ok') return ['OK', 'ok'];
  if (sync === 'error') return ['Refusé', 'err'];
  return ['…', 'warn'];
}
