// The customer list: the offline customer file searched as the salesman types, narrowed by
// city and situation, ordered by name or distance, sixty rows at a time, with the scan of a
// shop's label. Everything runs on the reference data in memory; its rules are customers-figures.

import { go } from './shell/nav-history';
import { screen } from './shell/frame';
import { S, balanceOf } from '../state';
import { lastPosition, tryPosition } from '../gps';
import { scanBarcode } from '../scanner';
import { distanceTo } from '../ops/customers';
import { searchCustomers } from '../helpers/customers';
import { locale } from '../i18n';
import { debounce } from '../util/core';
import type { Customer } from '../../../contract/records';
import { action, btn, empty, h, icon, notice, plain } from './kit';
import { customerRow } from './rows';
import { rowsLater } from './rows-later';
import {
  FILTERS, MORE_STEP, ROW_LIMIT, SEARCH_WAIT_MS, cityChoices, customerForCode, effectiveCity, initialFilter,
  listCustomers, nameOrder, type City, type NameOrder,
} from './customers-figures';

export const NEAR_POSITION = { timeout: 8000 } as const;

/** The chosen city lives as long as the app, not stored; 0 means every city. */
const memory = { city: 0 };

/** Name order and cities are worked out once per customer list (a reload replaces the list). */
let sorted: { list: Customer[]; size: number; lang: string; byName: NameOrder; cities: City[] } | null = null;
/**
 * The stored order is reused while the array itself, its length and the language all stay the
 * same. The length test catches a customer added to or removed from the same array, and the
 * language matters because the collator's order depends on it.
 */
function sortedFile(list: Customer[]): { byName: NameOrder; cities: City[] } {
  const lang = locale();
  if (sorted?.list !== list || sorted.size !== list.length || sorted.lang !== lang) {
    const compare = new Intl.Collator(lang).compare;
    sorted = { list, size: list.length, lang, byName: nameOrder(list, compare), cities: cityChoices(list, compare) };
  }
  return sorted;
}

/**
 * Both values live at module level, so without this a city or a sorted list would carry over from
 * one test to the next.
 */
export function resetCustomersForTests(): void {
  memory.city = 0;
  sorted = null;
}

export async function customersScreen(_params: Record<string, string> = {}, query: Record<string, string> = {}): Promise<{ el: HTMLElement; cleanup: () => void }> {
  const list = S.customerList;
  const { byName, cities } = sortedFile(list);
  // Search text, filter, row limit and distance order start afresh at each opening; only the city
  // outlives the screen, in `memory`.
  const state = { term: '', filter: initialFilter(query), limit: ROW_LIMIT, byDistance: false };

  const search = h('input.input.search-input', {
    type: 'search', placeholder: 'Nom, code, téléphone, zone…', autocomplete: 'off', enterkeyhint: 'search',
  }) as HTMLInputElement;
  const scan = h('button.btn.primary.square', { type: 'button', 'aria-label': "Scanner l'étiquette du magasin" }, icon('scan', 20)) as HTMLButtonElement;
  const cityRow = h('div.chips.city-chips');
  const filterRow = h('div.chips.filter-chips');
  const count = h('div.small.muted.count-line');
  const rows = h('div.list.cust-list');
  const drawn = rowsLater(rows);

  const chip = (label: Node | string, on: boolean, onclick: () => void, pictogram?: string) =>
    h('button.chip', { type: 'button', class: on ? 'on' : null, 'aria-pressed': on ? 'true' : 'false', onclick },
      pictogram ? icon(pictogram, 14) : null, typeof label === 'string' ? h('span', label) : label);

  // Redraws everything from `state` and `memory.city`, so a handler changes those first and then
  // calls this. The list and its name order were taken at opening and stay the same for all
  // redraws.
  const rebuild = () => {
    const here = lastPosition();
    const city = effectiveCity(cities, memory.city);
    // The text search comes first and the other rules work on its result. `listed` keeps all the
    // matches, since the count line needs the full number and not just the rows drawn.
    const listed = listCustomers(searchCustomers(state.term, list), {
      city, filter: state.filter, byDistance: state.byDistance, now: Date.now(), balance: balanceOf,
      distanceOf: (c) => distanceTo(c, here), byName,
    });

    // With fewer than two cities there is nothing to choose, so the row is emptied and hidden.
    if (cities.length >= 2) {
      // A new choice gives another list, so the limit enlarged by "Afficher plus" goes back to its
      // start.
      const pickCity = (id: number) => () => { memory.city = id; state.limit = ROW_LIMIT; rebuild(); };
      cityRow.replaceChildren(
        chip('Toutes les villes', !memory.city, pickCity(0), 'pin'),
        ...cities.map((c) => chip(plain('span', c.name), memory.city === c.id, pickCity(c.id))));
    } else cityRow.replaceChildren();
    cityRow.hidden = cities.length < 2;

    filterRow.replaceChildren(
      ...FILTERS.map(([f, label]) => chip(label, state.filter === f, () => { state.filter = f; state.limit = ROW_LIMIT; rebuild(); })),
      chip('Proches', state.byDistance, () => void toggleNear(), 'gps'));

    count.textContent = '';
    count.append(h('span', `${listed.length} client(s)`));
    // With 150 matches and a limit of 60, `left` is 90 and the button reads "Afficher plus (90)".
    // At 60 matches or fewer there is no button.
    const left = listed.length - state.limit;
    const more = left > 0 ? btn(`Afficher plus (${left})`, { kind: 'ghost', block: true, onclick: () => { state.limit += MORE_STEP; rebuild(); } }) : null;
    // A distance already worked out is kept, even when it is 0; otherwise it is computed here, so
    // rows can show one in name order too.
    drawn.draw(listed.slice(0, state.limit), (r) => customerRow(r.customer, { distance: r.distance ?? distanceTo(r.customer, here) }), {
      tail: more, none: () => empty('search', 'Aucun client', 'Modifiez la recherche ou le filtre.'),
    });
  };

  const toggleNear = async () => {
    // The flag turns before the wait, so text typed meanwhile is already listed by distance from
    // the last known position. Switching off asks for no position.
    state.byDistance = !state.byDistance;
    // A fix younger than 15 s is reused; a failure orders by what is known.
    if (state.byDistance) await tryPosition(NEAR_POSITION);
    rebuild();
  };

  // The field is read when the delay ends, not at each key, so quick typing leads to one search on
  // the final text.
  const typed = debounce(() => {
    state.term = search.value;
    state.limit = ROW_LIMIT;
    rebuild();
  }, SEARCH_WAIT_MS);
  search.addEventListener('input', () => typed());

  action(scan, async () => {
    const code = await scanBarcode({ title: "Scanner l'étiquette du magasin" });
    // A null code ends without a word, unlike a code that matches no customer, which gets a
    // notice.
    if (code === null) return;
    // The code is looked up in the full list, so the current search, city or filter cannot hide
    // the scanned shop.
    const c = customerForCode(code, list);
    if (c) go(`/customer/${encodeURIComponent(String(c.id))}`);
    else notice('Aucun client pour ce code', 'warn');
  });

  rebuild();
  const add = h('button.btn.ghost.square', { type: 'button', 'aria-label': 'Nouveau client', onclick: () => go('/newcustomer') }, icon('plus', 20));
  const { el } = screen({ title: 'Clients', subtitle: 'Fichier clients hors-ligne', actions: [add] },
    h('div.search-row', search, scan), cityRow, filterRow, count, rows);
  el.classList.add('customers');
  // Cancelling the pending search keeps a late redraw from running after the screen is left.
  return { el, cleanup: () => typed.cancel() };
}
