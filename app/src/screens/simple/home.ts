// The delivery-only home: the driver's delivery trips of the day by morning and evening,
// each stop with its customer, quantities and state, the day's progress and what is still
// to deliver; a stop opens with the camera for the photo before delivery. Built from the
// stored records each time it is shown; it follows no event. Its rules are simple/rules.

import { screen } from '../shell/frame';
import { go } from '../shell/nav-history';
import { refresh } from '../shell/actions';
import { S } from '../../state';
import { customerOf } from '../../ops/refs';
import { readDraft, readPeriod, readSimpleDone, savePeriod } from '../../ops/simple';
import { clearOperator, currentOperator, pinRequired } from '../../session';
import { syncNow } from '../../sync';
import { locale, t } from '../../i18n';
import { today } from '../../../../contract/core';
import { fmt } from '../../util/fmt';
import type { DeliveryOrder, Trip } from '../../../../contract/records';
import { action, badge, btn, confirmBox, empty, h, icon, notice, plain, type Child } from '../kit';
import { progressRing } from '../rows';
import { openStop } from './open-stop';
import {
  STOP_BADGE, TABS, TAB_ICON, TAB_LABELS, currentTab, draftOf, driverFirstName, greetingKey, inTab, periodsApply,
  productLabel, progressOf, remainingProducts, todoCount, tripStopViews, tripsOfDay, type StopView, type Tab,
} from './rules';

const qtyText = (qty: number, uom: string | undefined) => `${fmt.qty(qty)} ${uom ?? ''}`.trim();


function deliveryPart(d: DeliveryOrder): HTMLElement {
  const lines = d.lines ?? [];
  return h('span.simple-part',
    plain('strong.num', lines.map((l) => qtyText(Number(l.qty) || 0, l.uom)).join(' + ')), ' ',
    plain('span', lines.map((l) => productLabel(l.name)).join(', ')));
}

function stopRow(trip: Trip, v: StopView, drafts: Map<string, unknown>): HTMLElement {
  const [label, kind] = STOP_BADGE[v.state];
  const tile = v.state === 'delivered' ? icon('check', 18) : v.state === 'refused' ? icon('x', 18) : plain('span', String(v.number));
  const path = `/stop/${trip.id}/${v.stop.id}`;
  const draft = drafts.has(String(v.stop.id)) ? draftOf(drafts.get(String(v.stop.id))) : null;
  const camera = v.state === 'todo' && v.deliveries.length > 0 && !draft?.before;
  return h('button.list-item.simple-stop', {
    type: 'button', class: v.state === 'todo' ? 'to-do' : 'done', onclick: () => openStop({ path, stopId: v.stop.id, camera, draft }),
  },
  h('span.simple-num', tile),
  h('span.grow.simple-main',
    plain('strong.auto', v.customer.name ?? ''),
    v.deliveries.length ? h('span.small.simple-parts', v.deliveries.map(deliveryPart)) : null),
  badge(label, kind),
  icon('chevron', 18, 'simple-chev'));
}

function tripSection(trip: Trip, views: StopView[], tab: Tab, drafts: Map<string, unknown>): HTMLElement {
  const p = progressOf(views);
  const tag = trip.period && tab === 'all' && (trip.period === 'morning' || trip.period === 'evening')
    ? h('span.simple-tag', icon(TAB_ICON[trip.period], 16), TAB_LABELS[trip.period])
    : null;
  return h('section.simple-trip',
    h('div.section-title.simple-trip-title', tag, plain('span', `${trip.route || trip.name || ''} · ${p.finished}/${p.counted}`)),
    h('div.list', views.map((v) => stopRow(trip, v, drafts))));
}

function changeEmployeeButton(): HTMLButtonElement {
  const b = h('button.btn.ghost.frame-action', { type: 'button', 'aria-label': "Changer d'employé", title: "Changer d'employé" }, icon('user', 20)) as HTMLButtonElement;
  action(b, async () => {
    const op = currentOperator();
    const message = op ? t('{} : fin de votre session sur ce téléphone.', op.name) : "Identification d'un autre employé.";
    if (!(await confirmBox("Changer d'employé", message, { ok: 'Changer' }))) return;
    await clearOperator();
    go('/pin', true);
  });
  return b;
}

export async function simpleHomeScreen(): Promise<{ el: HTMLElement }> {
  const now = new Date();
  const day = today(now);
  const profile = S.session?.profile;
  const [done, stored] = await Promise.all([readSimpleDone(), readPeriod()]);
  const ofDay = tripsOfDay(S.trips, profile?.id, S.tripLocal, day, (a, b) => a.localeCompare(b, locale()));
  const deliveries = [...S.deliveries.values()];
  const views = new Map(ofDay.trips.map((trip) => [trip.id, tripStopViews(trip, customerOf, deliveries, done)]));

  const periods = periodsApply(ofDay.trips);
  const tab: Tab = periods ? currentTab(ofDay.trips, stored, day, now.getHours()) : 'all';
  const shown = ofDay.trips.filter((trip) => inTab(trip, tab));
  const shownViews = shown.flatMap((trip) => views.get(trip.id) ?? []);
  // The camera opens within the tap: the drafts of the stops to do are read beforehand.
  const todo = shownViews.filter((v) => v.state === 'todo');
  const drafts = new Map<string, unknown>();
  await Promise.all(todo.map(async (v) => {
    const d = await readDraft(v.stop.id);
    if (d !== undefined) drafts.set(String(v.stop.id), d);
  }));

  const children: Child[] = [];
  if (periods) {
    children.push(h('div.simple-tabs', { role: 'group' }, TABS.map((k) => {
      const n = todoCount(ofDay.trips, views, k);
      return h('button.chip.simple-tab', {
        type: 'button', class: k === tab ? 'on' : null, 'aria-pressed': k === tab ? 'true' : 'false',
        onclick: () => void savePeriod(today(), k).then(() => refresh()),
      }, icon(TAB_ICON[k], 16), h('span', TAB_LABELS[k]), n ? plain('span.simple-tab-n', String(n)) : null);
    })));
  }

  const p = progressOf(shownViews);
  const remaining = remainingProducts(shownViews);
  const headDate = shown[0]?.date;
  children.push(h('div.card.day-panel.simple-panel',
    h('div.day-top',
      h('div.grow',
        h('div.day-label', headDate && headDate !== day ? t('Livraisons du {n}', fmt.date(headDate)) : 'Livraisons du jour'),
        h('div.day-amount', plain('span.num', `${p.finished}/${p.counted}`), ' ', h('span.day-cur', 'arrêts')),
        periods && tab !== 'all' ? h('div.day-sub', tab === 'morning' ? 'Tournées du matin' : 'Tournées du soir') : null),
      p.counted ? progressRing(p.progress, `${p.progress} %`, 'fait') : null),
    h('div.simple-remaining', remaining.length
      ? remaining.map((r) => h('span.simple-product', plain('span', `${r.label} `), plain('strong.num', qtyText(r.qty, r.uom))))
      : h('span.muted', p.counted ? 'Tout est livré' : 'Aucune livraison prévue'))));

  const sections = shown.filter((trip) => (views.get(trip.id) ?? []).length).map((trip) => tripSection(trip, views.get(trip.id)!, tab, drafts));
  children.push(sections.length ? sections : empty('truck', 'Aucune livraison', 'Aucune tournée ne vous est assignée pour le moment. Synchronisez pour la recevoir.'));

  const sync = btn('Synchroniser', { kind: 'ghost', icon: 'sync', block: true });
  action(sync, async () => {
    const out = await syncNow({ master: true });
    if ('error' in out) notice(out.error, 'err', 4500);
    await refresh();
  });
  children.push(sync, h('p.last-sync.small.muted', S.lastSync ? `Dernière synchronisation ${fmt.ago(S.lastSync)}` : 'Jamais synchronisé'));

  const op = currentOperator();
  const first = driverFirstName(op?.name, profile?.name);
  const { el } = screen({
    title: t(greetingKey(now.getHours()), first),
    subtitle: op ? t('Livraisons · compte {}', profile?.name ?? '') : 'Livraisons',
    actions: pinRequired() ? [changeEmployeeButton()] : [],
  }, ...children);
  el.classList.add('simple-home');
  return { el };
}
