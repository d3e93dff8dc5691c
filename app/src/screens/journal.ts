// The day's journal: the documents written on the phone since local midnight with their
// synchronisation state, and the day's three totals. Drawn once per visit.

import { go } from '../app/nav-history';
import { screen } from '../app/frame';
import { allVisitsToday } from '../ops/visits';
import { todayDocs } from '../ops/today';
import { badge, empty, h, plain } from './kit';
import { fmt } from '../util/fmt';
import type { Doc } from '../types';

export const DOC_TYPE_LABELS: Record<string, string> = {
  order: 'Vente',
  delivery: 'Livraison',
  collection: 'Encaissement',
  return: 'Retour',
  crates: 'Caisses',
};

const total = (d: Doc) => Number(d.totals?.total) || 0;
const paid = (d: Doc) => Number(d.paid) || 0;
const presale = (d: Doc) => d.type === 'order' && d.mode === 'presale';

export interface JournalTotals { sales: number; presales: number; collected: number }

export function journalTotals(docs: Doc[]): JournalTotals {
  let sales = 0, presales = 0, collected = 0;
  for (const d of docs) {
    if (d.type === 'delivery' || (d.type === 'order' && !presale(d))) sales += total(d);
    if (presale(d)) presales += total(d);
    collected += paid(d);
  }
  return { sales, presales, collected };
}

/** The amount on a row: what was collected for a collection, the total otherwise. */
export const rowAmount = (d: Doc) => (d.type === 'collection' ? paid(d) : total(d));

export function syncBadge(sync: string): [string, string] {
  if (sync === 'ok') return ['OK', 'ok'];
  if (sync === 'error') return ['Refusé', 'err'];
  return ['…', 'warn'];
}

function docRow(d: Doc): HTMLElement {
  const [text, kind] = syncBadge(d.sync);
  const label = (DOC_TYPE_LABELS[d.type] ?? d.type) + (presale(d) ? ' (prévente)' : '');
  return h('button.list-item.doc-row', { type: 'button', onclick: () => go(`/doc/${encodeURIComponent(d.uuid)}`) },
    h('div.grow',
      plain('strong.auto', d.partner_name ?? ''),
      h('div.small.muted', h('span', label), plain('span.num', ` · ${d.number ?? ''} · ${fmt.time(d.ts)}`))),
    plain('strong.num.doc-amt', fmt.money(rowAmount(d))),
    badge(text, kind));
}

const totalTile = (label: string, value: number) =>
  h('div.kpi', h('div.kpi-label', label), plain('div.kpi-value.num', fmt.money(value)));

export async function journalScreen(): Promise<{ el: HTMLElement }> {
  const [docs, visits] = await Promise.all([todayDocs(), allVisitsToday()]);
  const done = visits.filter((v) => v.status === 'done').length;
  const t = journalTotals(docs);
  const { el } = screen({ title: 'Journal du jour', subtitle: `${docs.length} document(s) · ${done} visite(s)` },
    h('div.kpi-grid.three', totalTile('Ventes', t.sales), totalTile('Préventes', t.presales), totalTile('Encaissé', t.collected)),
    docs.length
      ? h('div.list.journal-list', docs.map(docRow))
      : empty('list', 'Rien pour le moment', 'Les ventes, livraisons et encaissements du jour apparaîtront ici.'));
  return { el };
}
