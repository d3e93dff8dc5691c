// The customer list's rules, from plain records: the filters with their query keys, the cities
// offered, the list as searched, narrowed, filtered and ordered, and the customer a scanned
// label names. No page, no store.

import { isLate } from '../helpers/customers';
import { norm } from '../util/core';
import type { Customer } from '../../../contract/records';

export type CustomerFilter = 'all' | 'late' | 'due' | 'new' | 'nogeo';

export const FILTERS: [CustomerFilter, string][] = [
  ['all', 'Tous'], ['late', 'En retard'], ['due', 'Impayés'], ['new', 'À valider'], ['nogeo', 'Sans GPS'],
];

export const ROW_LIMIT = 60;
export const MORE_STEP = 100;
export const SEARCH_WAIT_MS = 150;
/** Customers without a distance come after all others. */
export const FAR_M = 1e12;

/** The query's "filter", else "due" for the collection mode, else every customer. */
export function initialFilter(query: Record<string, string | undefined>): string {
  if (query.filter) return query.filter;
  return query.mode === 'collect' ? 'due' : 'all';
}

/** Whether a customer stays under a filter; an unknown filter keeps everyone. */
export function keeps(c: Customer, filter: string, now: number, balance: (c: Customer) => number): boolean {
  switch (filter) {
    case 'late': return isLate(c, now);
    case 'due': return balance(c) > 0.5;
    case 'new': return c.state === 'to_validate';
    case 'nogeo': return !c.has_geo;
    default: return true;
  }
}

export interface City { id: number; name: string }

/** The distinct cities of the customers that name one, ordered by name. */
export function cityChoices(list: Customer[], compare: (a: string, b: string) => number): City[] {
  const seen = new Map<string, City>();
  for (const c of list) {
    if (!c.city_id) continue;
    const key = String(c.city_id);
    if (!seen.has(key)) seen.set(key, { id: Number(c.city_id), name: String(c.city ?? '') });
  }
  return [...seen.values()].sort((a, b) => compare(a.name, b.name));
}

/** The city that narrows the list: none unless at least two cities are offered. */
export const effectiveCity = (cities: City[], chosen: number | null | undefined): number => (cities.length >= 2 && chosen ? chosen : 0);

export interface ListQuery {
  city: number;
  filter: string;
  byDistance: boolean;
  now: number;
  balance: (c: Customer) => number;
  distanceOf: (c: Customer) => number | null;
  /** The whole customer list in name order, with each customer's place in it. */
  byName: NameOrder;
}

export interface ListedCustomer { customer: Customer; distance: number | null }

export interface NameOrder { list: Customer[]; rank: Map<Customer, number> }

/**
 * The list in name order (locale-aware, ties in list order), made once per customer list. A
 * comparison of the locale is slow on a phone for thousands of names: the list is first ordered
 * by folded names, which nearly always gives the same order, and the locale only checks each
 * neighbour; should one pair disagree, the locale orders the whole list.
 */
export function nameOrder(list: Customer[], compare: (a: string, b: string) => number): NameOrder {
  const names = list.map((c) => String(c.name ?? ''));
  const keys = names.map((n) => norm(n));
  let idx = list.map((_, i) => i).sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : a - b));
  const inOrder = (a: number, b: number) => {
    const c = compare(names[a], names[b]);
    return c < 0 || (c === 0 && a < b);
  };
  for (let i = 1; i < idx.length; i++) {
    if (inOrder(idx[i - 1], idx[i])) continue;
    idx = list.map((_, j) => j).sort((a, b) => compare(names[a], names[b]) || a - b);
    break;
  }
  const ordered = idx.map((i) => list[i]);
  return { list: ordered, rank: new Map(ordered.map((c, i) => [c, i])) };
}

/** The found customers in name order, without sorting: each is put back in its place. */
function inNameOrder(found: Customer[], byName: NameOrder): Customer[] {
  if (found.length === byName.list.length) return byName.list;
  const slots: (Customer | undefined)[] = new Array(byName.list.length);
  for (const c of found) {
    const r = byName.rank.get(c);
    if (r !== undefined) slots[r] = c;
  }
  return slots.filter((c): c is Customer => c !== undefined);
}

/**
 * The found customers (in list order) narrowed by city and filter, then ordered by name, or by
 * distance (ties in list order). Distances are worked out here only to order by them.
 */
export function listCustomers(found: Customer[], q: ListQuery): ListedCustomer[] {
  const keep = (c: Customer) => (!q.city || Number(c.city_id) === q.city) && keeps(c, q.filter, q.now, q.balance);
  if (!q.byDistance) {
    const out: ListedCustomer[] = [];
    for (const c of inNameOrder(found, q.byName)) if (keep(c)) out.push({ customer: c, distance: null });
    return out;
  }
  const far = (d: number | null) => (d === null ? FAR_M : d);
  // Array sort is stable: ties keep the customer list's order.
  return found.filter(keep).map((c) => ({ customer: c, distance: q.distanceOf(c) })).sort((a, b) => far(a.distance) - far(b.distance));
}

/** The customer a scanned label names: by barcode in any case, else by exact code. */
export function customerForCode(code: string, list: Customer[]): Customer | undefined {
  const v = code.trim();
  if (!v) return undefined;
  const upper = v.toUpperCase();
  return list.find((c) => !!c.barcode && String(c.barcode).toUpperCase() === upper) ?? list.find((c) => c.code === v);
}
