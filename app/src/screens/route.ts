// The route screen: the current trip's stops with their states, the next customer with its
// navigation and visit buttons, the progress filters, the distance order and, on a zone trip,
// the zone's other customers. Built from `tripStops` each time it is shown; the only later
// change is the redraw of the list when a fresh position answers.

import { go } from './shell/nav-history';
import { screen } from './shell/frame';
import { S, currentTrip } from '../state';
import { lastPosition, tryPosition } from '../gps';
import { distanceTo } from '../ops/customers';
import { tripStops } from '../ops/stops';
import { fmt } from '../util/fmt';
import type { Customer } from '../../../contract/records';
import type { Position } from '../types';
import { action, badge, btn, empty, h, icon, plain } from './kit';
import { beginVisit } from './begin-visit';
import { openNav } from './open-nav';
import { customerBadges } from './rows';
import { rowsLater } from './rows-later';
import {
  extraRows, filterRows, isZoneTrip, nextStop, orderRows, routeSubtitle, rowSub, stateBadge, stopRows, tileNumber, zoneExtras,
  type RouteFilter, type RouteRow,
} from './route-figures';

export const ROUTE_POSITION = { timeout: 8000 } as const;

/**
 * The filters offered on any trip, in chip order. The `zone` filter is not here because its chip
 * depends on the trip and carries a count.
 */
const FILTERS: [RouteFilter, string][] = [['todo', 'À faire'], ['done', 'Réalisés'], ['all', 'Tous']];

function noTrip(): { el: HTMLElement } {
  return screen({ title: 'Tournée' },
    empty('route', 'Aucune tournée', "Aucune tournée n'est assignée. Synchronisez ou choisissez un client dans la liste."),
    btn('Liste des clients', { block: true, onclick: () => go('/customers') }));
}

/**
 * The visited check comes first, so a finished stop looks the same on both kinds of trip. On a
 * zone trip the visiting order is free, so icons replace numbers and tell a stop from an extra.
 */
function tile(row: RouteRow, zone: boolean, position: number): HTMLElement {
  const cls = `stop-num state-${row.state}`;
  if (row.state === 'visited') return h('span', { class: cls }, icon('check', 18));
  if (zone) return h('span', { class: cls }, icon(row.extra ? 'pin' : 'route', 16));
  // A sequence of 30 shows 3 under whatever filter. Without a usable sequence the number is the
  // row's place in the list as drawn, so it can change with the filter or the order.
  return h('span', { class: cls }, plain('span', String(tileNumber(row.sequence, position))));
}

/**
 * `position` counts from 1. The row is built anew at each draw, so its click handler keeps the
 * state the row had at that draw.
 */
function stopRow(row: RouteRow, zone: boolean, position: number): HTMLElement {
  const c = row.customer;
  const [label, kind] = stateBadge(row.state);
  const sub = rowSub(c);
  const time = fmt.floatTime(row.planned_time);
  return h('button.list-item.stop-row', {
    type: 'button', class: `is-${row.state}`,
    // A visit under way opens without an id in the path; other rows name their customer. Encoding
    // keeps an id with a slash or a space within one path segment.
    onclick: () => go(row.state === 'visiting' ? '/visit' : `/customer/${encodeURIComponent(String(c.id))}`),
  },
  tile(row, zone, position),
  h('span.cust-main',
    h('span.stop-head', plain('strong.cust-name.auto', c.name ?? ''), time ? plain('span.stop-time.num', time) : null),
    sub ? plain('span.cust-sub.small.muted.auto', sub) : null,
    h('span.cust-badges',
      row.extra ? badge('Hors partie du jour', 'muted') : null,
      badge(label, kind),
      row.deliveries.length ? badge(`${row.deliveries.length} livraison(s)`, 'info') : null,
      customerBadges(c),
      row.distance !== null ? badge(fmt.dist(row.distance), 'dark') : null)),
  icon('chevron', 18, 'cust-chev'));
}

function nextCard(c: Customer, zone: boolean): HTMLElement {
  const start = btn('Démarrer la visite', { kind: 'primary', icon: 'check' });
  action(start, () => beginVisit(c));
  return h('div.card.next-card',
    h('div.small.muted', zone ? 'Client le plus proche' : 'Prochain client'),
    plain('strong.next-name.auto', c.name ?? ''),
    h('div.next-actions', btn('Y aller', { kind: 'ghost', icon: 'nav', onclick: () => openNav(c) }), start));
}

/**
 * Stops and extras are read once, then `draw` rebuilds chips and rows from them and from three
 * variables it shares with the handlers: `filter`, `byDistance` and `here`. A handler changes one
 * of these and calls `draw` again.
 */
export async function routeScreen(): Promise<{ el: HTMLElement }> {
  const trip = currentTrip();
  if (!trip) return noTrip();
  const zone = isZoneTrip(trip);
  const stops = await tripStops(trip);
  // Needs the finished stops, since a customer who is already a stop must not be listed twice.
  const extras = zoneExtras(trip, stops, S.customerList);

  let filter: RouteFilter = 'todo';
  let byDistance = zone;
  let here: Position | null = lastPosition();
  // Reads `here` at each call, so assigning a new position is enough for the next draw to show new
  // distances.
  const distanceOf = (c: Customer) => distanceTo(c, here);

  // Without a position the function is withheld, which makes `nextStop` take the first pending
  // stop instead of comparing unknown distances.
  const next = nextStop(stops, zone, here ? distanceOf : null);
  const chips = h('div.chips.route-chips');
  const list = h('div.list.route-list');
  // Made once, outside `draw`: its counter is what lets a redraw cancel the late rows of the one
  // before. A new one per draw would let the old filter's rows be appended under the new ones.
  const drawn = rowsLater(list);

  const draw = () => {
    const chip = (label: string, on: boolean, onclick: () => void, pictogram?: string) =>
      h('button.chip', { type: 'button', class: on ? 'on' : null, 'aria-pressed': on ? 'true' : 'false', onclick },
        pictogram ? icon(pictogram, 14) : null, h('span', label));
    const setFilter = (f: RouteFilter) => () => { filter = f; draw(); };
    // The chips are replaced as a whole, so the highlighted chip and its `aria-pressed` follow the
    // current filter.
    chips.replaceChildren(
      ...FILTERS.map(([f, label]) => chip(label, filter === f, setFilter(f))),
      ...(zone && extras.length ? [chip(`Reste de la zone (${extras.length})`, filter === 'zone', setFilter('zone'))] : []),
      chip('Proximité', byDistance, () => { byDistance = !byDistance; draw(); }, 'gps'),
    );
    // Extras are reached only through the `zone` filter; `all` means all the stops. With 5 stops
    // and 3 extras, `all` lists 5 rows and `zone` lists 3.
    const rows = filter === 'zone' ? extraRows(extras, distanceOf) : filterRows(stopRows(stops, distanceOf), filter);
    // Rows are ordered before they are handed over, so the first screenful already holds the
    // nearest ones.
    drawn.draw(orderRows(rows, byDistance), (r, i) => stopRow(r, zone, i + 1), {
      none: () => filter === 'todo'
        ? empty('check', 'Tournée terminée !', 'Tous les arrêts sont réalisés. Pensez à la clôture de journée.')
        : empty('check', 'Rien à afficher'),
    });
  };
  // Draws from the last known position at once, so the screen does not wait for the new fix
  // requested below.
  draw();

  // A fresh fix redraws the distances; the next customer stays the one first chosen.
  void tryPosition(ROUTE_POSITION).then((p) => {
    // No position leaves the drawn distances as they are. A list no longer in the document means
    // the screen was left, and redrawing it would be wasted work.
    if (!p || !list.isConnected) return;
    here = p;
    draw();
  });

  const title = zone ? 'Tournée de zone' : 'Tournée';
  const { el } = screen({ title, subtitle: routeSubtitle(trip, fmt.date) },
    zone ? h('div.card.hint-card', icon('info', 20),
      h('p', "Tournée libre : visitez les clients dans l'ordre de votre choix. Chez chaque client, créez la commande, livrez-la depuis le camion et encaissez-la. Votre itinéraire est enregistré.")) : null,
    next ? nextCard(next.customer, zone) : null,
    chips,
    list,
    btn('Visite hors tournée', { kind: 'ghost', icon: 'plus', block: true, onclick: () => go('/customers') }));
  el.classList.add('route');
  return { el };
}
