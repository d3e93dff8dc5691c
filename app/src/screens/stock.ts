// The van stock screen: for the current trip, what was loaded, what is left (the van-stock
// ledger) and what has gone, product by product, with the crates moved today. It only
// reads; its figures are stock-figures.

import { screen } from './shell/frame';
import { S, currentTrip, vanStock } from '../state';
import { todayDocs } from '../ops/reads';
import { fmt } from '../util/fmt';
import { lookup } from '../../../contract/ids';
import { badge, empty, h, plain } from './kit';
import { kpiTile } from './rows';
import { rowWindow } from './rows-window';
import { cratesOfDay, filterRows, shareLeft, stockLook, stockRows, stockTotals, type CrateDay, type StockRow } from './stock-figures';

/** A card's height with the space after it, until the phone has measured one. */
const CARD_PITCH = 118;

function fillCard(card: HTMLElement, r: StockRow): void {
  const look = stockLook(r.left, r.loaded);
  const share = shareLeft(r.left, r.loaded);
  card.append(
    h('div.row', plain('strong.grow.auto', r.product.name), badge(`${fmt.qty(r.left)} dispo`, look.badge)),
    h('div.stock-bar', { class: look.danger ? 'danger' : null, role: 'presentation' },
      h('div.stock-bar-fill', { style: { width: `${share}%` } })),
    h('div.small.muted', `Chargé ${fmt.qty(r.loaded)} · vendu/livré ${fmt.qty(r.gone)} · carton ${fmt.qty(r.units)}`));
}

function cratesCard(crates: CrateDay[]): HTMLElement {
  return h('div.card',
    h('div.card-title', 'Caisses du jour'),
    crates.map((c) => {
      const name = lookup(S.crates, c.crate_id)?.name;
      return h('div.row.stock-crate',
        name ? plain('span.grow', name) : h('span.grow', 'Caisse'),
        h('span.small', `Laissées ${fmt.int(c.out)} · récupérées ${fmt.int(c.back)}`));
    }));
}

export async function stockScreen(): Promise<{ el: HTMLElement; cleanup?: () => void }> {
  const trip = currentTrip();
  const title = 'Stock camion';
  if (!trip || !trip.load?.length) {
    return screen({ title, subtitle: trip?.vehicle ?? '' },
      empty('box', 'Aucun chargement', "Aucun stock n'a été chargé pour votre tournée. Le chargement est validé au bureau."));
  }
  const docs = await todayDocs();
  const rows = stockRows(trip.load, (id) => lookup(S.products, id), vanStock(trip));
  const totals = stockTotals(rows);
  const crates = cratesOfDay(docs, trip.id);

  // Each card is built once, when it first comes near the screen; a keystroke lists other cards.
  const list = h('div.stock-list');
  const cards = rowWindow(list, { count: rows.length, slot: 'div.card.stock-card', estimate: CARD_PITCH, fill: (el, i) => fillCard(el, rows[i]) });
  const index = new Map(rows.map((r, i) => [r, i]));
  const draw = (text: string) => cards.show(filterRows(rows, text).map((r) => index.get(r)!));
  const search = h('input.input.stock-filter', {
    type: 'search', placeholder: 'Filtrer…', oninput: () => draw(search.value),
  }) as HTMLInputElement;

  const subtitle = [trip.vehicle, trip.plate].filter((v) => !!v).join(' · ');
  const { el } = screen({ title, subtitle },
    h('div.kpi-grid.three',
      kpiTile('Restant', fmt.qty(totals.left)),
      kpiTile('Chargé', fmt.qty(totals.loaded)),
      kpiTile('Écoulé', totals.sold)),
    crates.length ? cratesCard(crates) : null,
    search,
    list);
  return { el, cleanup: () => cards.stop() };
}
