// The day's journal: the documents written on the phone since local midnight with their
// synchronisation state, and the day's three totals. Drawn once per visit.

import { go } from './shell/nav-history';
import { screen } from './shell/frame';
import { allVisitsToday } from '../ops/visits';
import { todayDocs } from '../ops/reads';
import { fmt } from '../util/fmt';
import type { Doc } from '../types';
import { badge, empty, h, plain } from './kit';
import { dayFigures } from './day-figures';
import { rowAmount, rowLabel, syncBadge } from './journal-figures';
import { kpiTile } from './rows';

function docRow(d: Doc): HTMLElement {
  const [text, kind] = syncBadge(d.sync);
  // The uuid is encoded so that it stays a single segment of the route whatever characters it
  // holds.
  return h('button.list-item.doc-row', { type: 'button', onclick: () => go(`/doc/${encodeURIComponent(d.uuid)}`) },
    h('div.grow',
      plain('strong.auto', d.partner_name ?? ''),
      h('div.small.muted', h('span', rowLabel(d)), plain('span.num', ` · ${d.number ?? ''} · ${fmt.time(d.ts)}`))),
    plain('strong.num.doc-amt', fmt.money(rowAmount(d))),
    badge(text, kind));
}

const totalTile = (label: string, value: number) => kpiTile(label, fmt.money(value));

export async function journalScreen(): Promise<{ el: HTMLElement }> {
  // Both reads start together, as neither needs the other. The rows keep the order todayDocs
  // gives; nothing is sorted here.
  const [docs, visits] = await Promise.all([todayDocs(), allVisitsToday()]);
  // The subtitle counts finished visits only, so one still open is left out.
  const done = visits.filter((v) => v.status === 'done').length;
  // The collected tile takes allPaid, where home uses collected: the two differ by payments on
  // returns. With 50 paid on an order and 5 on a return, this screen shows 55.
  const f = dayFigures(docs);
  // The document count includes every type, even those that add nothing to the three totals, so it
  // can be above zero while all the tiles show 0.
  const { el } = screen({ title: 'Journal du jour', subtitle: `${docs.length} document(s) · ${done} visite(s)` },
    h('div.kpi-grid.three', totalTile('Ventes', f.sales), totalTile('Préventes', f.presales), totalTile('Encaissé', f.allPaid)),
    docs.length
      ? h('div.list.journal-list', docs.map(docRow))
      : empty('list', 'Rien pour le moment', 'Les ventes, livraisons et encaissements du jour apparaîtront ici.'));
  return { el };
}
