// The trip closing screen: the day's money from the documents, the cash declared, the final
// odometer, the stock counted in the van and a remark; the day-closing report ("Z") prints
// from what is on screen, and closing queues `trip_close` and ends the trip on this phone.
// Its figures are close-figures.

import { screen } from './shell/frame';
import { go } from './shell/nav-history';
import { S, currentTrip, vanStock } from '../state';
import { todayDocs } from '../ops/reads';
import { closeTrip } from '../ops/trips';
import { stopTracking } from '../gps';
import { money as printedMoney, printDoc } from '../printer';
import { fmt } from '../util/fmt';
import { lookup } from '../../../contract/ids';
import type { Trip } from '../../../contract/records';
import { ODOMETER_RULE } from '../util/numbers';
import { LIMITS } from '../../../contract/wire';
import {
  action, btn, confirmBox, empty, firstProblem, h, notice, numberField, plain, refuse, stepper, type NumberField, type StepperElement,
} from './kit';
import { kpiTile } from './rows';
import { rowWindow } from './rows-window';
import { cashDifference, closeMessage, closingFigures, countRows, odometerEnd, zReport, type ClosingFigures } from './close-figures';

interface Form {
  declared: StepperElement;
  km: NumberField;
  counts: Map<number, number>;
  note: HTMLTextAreaElement;
  /** The cards holding the typed figures. */
  cards: HTMLElement[];
}

/** The first typed figure that is not a number, said at its field. */
const typedProblem = (form: Form): string | null => form.cards.reduce<string | null>((found, c) => found ?? firstProblem(c), null);

async function onClose(trip: Trip, f: ClosingFigures, form: Form): Promise<void> {
  if (S.activeVisit) return void notice('Terminez la visite en cours', 'warn');
  // Closing is final: nothing typed may be read as another figure than the one it shows.
  const typed = typedProblem(form);
  if (typed) return void notice(typed, 'warn');
  const km = odometerEnd(form.km.input.value);
  if (!km.ok) return void refuse(km.message, form.km.input);
  const declared = form.declared.get();
  const diff = cashDifference(declared, f.cash);
  const message = closeMessage(fmt.money(declared), diff ? fmt.money(diff) : null);
  if (!(await confirmBox('Clôturer la tournée ?', message, { ok: 'Clôturer', kind: diff ? 'warn' : 'primary' }))) return;
  await closeTrip(trip, {
    cashDeclared: declared,
    kmEnd: km.value,
    counts: [...form.counts].map(([product_id, qty]) => ({ product_id: Number(product_id), qty })),
    note: form.note.value,
  });
  stopTracking();
  notice('Tournée clôturée', 'ok');
  go('/home');
}

/** A count row's height, until the phone has measured one. */
const COUNT_PITCH = 66;

export async function closeScreen(): Promise<{ el: HTMLElement; cleanup?: () => void }> {
  const trip = currentTrip();
  if (!trip) return screen({ title: 'Clôture' }, empty('flag', 'Aucune tournée à clôturer'));
  const f = closingFigures(await todayDocs(), trip.id, S.methods);
  const rows = countRows(trip.load, (id) => lookup(S.products, id), vanStock(trip));

  const form: Form = {
    declared: stepper({ value: f.cash, step: 1, big: true, max: LIMITS.amount }),
    km: numberField({ rule: ODOMETER_RULE, attrs: { placeholder: 'Kilométrage fin' } }),
    counts: new Map(rows.map((r) => [r.product.id, r.theoretical])),
    note: h('textarea.input', { rows: 2, placeholder: 'Remarque de clôture' }) as HTMLTextAreaElement,
    cards: [],
  };

  const waiting = S.pending
    ? h('div.card.notice.warn.close-wait',
        h('p', `${S.pending} opération(s) non synchronisée(s). Synchronisez avant de clôturer.`),
        btn('Synchroniser', { kind: 'ghost', icon: 'sync', onclick: () => go('/sync') }))
    : null;

  // A row's stepper is made when the row first comes near the screen; until then its count is the theoretical one.
  const countCard = h('div.card.count-card',
    h('div.card-title', 'Retour de stock (comptage)'),
    h('p.small.muted', "Comptez ce qui reste dans le camion. L'écart sera calculé au bureau."));
  const counted = rowWindow(countCard, {
    count: rows.length, slot: 'div.row.count-row', estimate: COUNT_PITCH,
    fill: (el, i) => {
      const r = rows[i];
      el.append(
        h('div.grow', plain('strong.auto', r.product.name), h('div.small.muted', `Théorique : ${fmt.qty(r.theoretical)}`)),
        stepper({ value: form.counts.get(r.product.id) ?? r.theoretical, max: LIMITS.qty, onChange: (v) => form.counts.set(r.product.id, v) }));
    },
  });

  const cashCard = h('div.card.close-cash',
    h('div.card-title', 'Caisse'),
    h('div.row', h('span.grow', 'Espèces attendues'), plain('strong.num.close-expected', fmt.money(f.cash))),
    h('div.field', h('span.field-label', 'Espèces remises / déclarées'), form.declared),
    h('div.row', h('span.grow', 'Autres (chèques, virements…)'), plain('strong.num', fmt.money(f.other))),
    h('label.field', h('span.field-label', 'Kilométrage'), form.km.input, form.km.note.el));
  form.cards = [cashCard, countCard];

  const print = btn('Imprimer le Z', { icon: 'printer', block: true });
  action(print, () => {
    const typed = form.declared.problem(true);
    if (typed) return void notice(typed, 'warn');
    return printDoc(zReport(trip, f, form.declared.get(), String(S.session?.profile?.name ?? ''), Date.now(), printedMoney));
  });
  const close = btn('Clôturer la tournée', { kind: 'primary', icon: 'flag', block: true });
  action(close, () => onClose(trip, f, form));

  const { el } = screen({ title: 'Clôture de tournée', subtitle: trip.route || trip.name || '', backTo: '' },
    waiting,
    h('div.kpi-grid.three',
      kpiTile('Ventes', fmt.money(f.sales)),
      kpiTile('Espèces', fmt.money(f.cash)),
      kpiTile('À crédit', fmt.money(f.credit))),
    cashCard,
    countCard,
    h('div.card', form.note),
    h('div.stack.close-actions', print, close));
  return { el, cleanup: () => counted.stop() };
}
