// The reference data in `S`: the rows of the store by collection, arranged for look-up (maps
// by id, the catalogue in display order, the customers with those made on the phone), put in
// whole from a reading of the store and then kept row by row as rows are written.

import { kv } from '../db';
import type { AccountProfile } from '../types';
import type { Customer, Id, MasterRow, Product, Trip } from '../../../contract/records';
import { S } from './record';

// Made on the first comparison by name: building a collator costs tens of milliseconds on a
// phone, and a catalogue whose products all have their own `sort` never needs one.
let collator: Intl.Collator | null = null;

export function compareProducts(a: Product, b: Product): number {
  const sa = a.sort, sb = b.sort;
  if (typeof sa === 'number' && typeof sb === 'number' && sa !== sb) return sa - sb;
  return (collator ??= new Intl.Collator('fr')).compare(a.name ?? '', b.name ?? '');
}

/** Groups the rows' records by collection and key, keeping store order. */
export function groupRows(rows: readonly MasterRow[]): Map<string, Map<string, any>> {
  const out = new Map<string, Map<string, any>>();
  // Rows come in key order, so a collection's rows mostly follow one another.
  let c: string | undefined;
  let group = new Map<string, any>();
  for (const r of rows) {
    if (r.c !== c) {
      c = r.c;
      const known = out.get(c);
      if (known) group = known;
      else out.set(c, (group = new Map()));
    }
    group.set(String(r.k), r.d);
  }
  return out;
}

function byId<T extends { id: any }>(list: Iterable<T>): Map<any, T> {
  const out = new Map<any, T>();
  for (const r of list) out.set(r.id, r);
  return out;
}

const records = (c: string): any[] => [...(S.rows.get(c)?.values() ?? [])];
const byDate = (a: Trip, b: Trip) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0);

/** The locals as stored: the records of the list, or none when it is not a list. */
export const localsOf = (stored: unknown): Customer[] =>
  Array.isArray(stored) ? stored.filter((c): c is Customer => !!c && typeof c === 'object') : [];

/** Puts the arrangement of one collection in `S` from its rows. */
function arrange(c: string): void {
  switch (c) {
    case 'config': S.config = records('config')[0] ?? {}; break;
    case 'reasons': S.reasons = records('reasons'); break;
    case 'methods': S.methods = records('methods'); break;
    case 'promotions': S.promos = records('promotions'); break;
    case 'trips': S.trips = records('trips').sort(byDate); break;
    case 'deliveries': S.deliveries = byId(records('deliveries')); break;
    case 'crates': S.crates = byId(records('crates')); break;
    case 'pricelists': S.pricelists = byId(records('pricelists')); break;
    case 'profiles': arrangeProfile(); break;
    case 'products':
      S.productList = records('products').sort(compareProducts);
      S.products = byId(S.productList);
      break;
    case 'customers': arrangeCustomers(); break;
    default: break;
  }
}

function arrangeProfile(): void {
  const me = S.session?.profile?.id;
  S.myProfile = me === undefined ? null : (records('profiles').find((p: AccountProfile) => p.id === me) ?? null);
}

/** The server's customers in store order, then those made on the phone. */
function arrangeCustomers(list: Customer[] = S.locals): void {
  S.locals = list;
  S.customerList = records('customers').concat(list);
  S.customers = byId(S.customerList);
}

/** The collections every arrangement has, even with no row. */
const ARRANGED = ['config', 'reasons', 'methods', 'promotions', 'trips', 'deliveries', 'crates', 'pricelists', 'profiles', 'products', 'customers'];

/**
 * Puts the reference data in `S` from rows read or written whole (store order), with the
 * local customers as stored. The start puts in its share this way, the whole follows.
 */
export function putReference(rows: readonly MasterRow[], localCustomers: unknown): void {
  S.rows = groupRows(rows);
  for (const c of ARRANGED) if (c !== 'customers') arrange(c);
  arrangeCustomers(localsOf(localCustomers));
}

/** Gives `target` exactly the fields of `source`, keeping the record screens may hold. */
function refill(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const k of Object.keys(target)) if (!(k in source)) delete target[k];
  Object.assign(target, source);
}

/** Where `p` goes in the sorted catalogue: after every product it does not sort before. */
function insertionIndex(list: Product[], p: Product): number {
  let lo = 0, hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareProducts(list[mid], p) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A row put or deleted: its collection, its key, its record (undefined: deleted). */
export interface RowChange { c: string; k: string; d: any }

/**
 * Keeps `S` as the rows changed: a customer or product record in place (screens holding it
 * see the new fields), its position in the lists, and the small collections arranged again.
 * Gives the collections changed.
 */
export function applyRows(changes: readonly RowChange[]): Set<string> {
  const touched = new Set<string>();
  const resort = new Set<string>();
  for (const { c, k, d } of changes) {
    touched.add(c);
    let group = S.rows.get(c);
    if (!group) S.rows.set(c, (group = new Map()));
    const before = group.get(k);
    if (d === undefined) {
      group.delete(k);
      if (before) unlist(c, before);
      continue;
    }
    if (!group.has(k)) resort.add(c); // a new key: store order puts it among the others
    if ((c === 'customers' || c === 'products') && before && typeof before === 'object' && d && typeof d === 'object') {
      if (c === 'products') unlist(c, before);
      refill(before, d);
      group.set(k, before);
      if (c === 'products') relist(before as Product);
      else if (String(before.id) !== String(d.id)) resort.add(c);
      continue;
    }
    if (before) unlist(c, before);
    group.set(k, d);
    if (c === 'products') relist(d as Product);
    else if (c === 'customers') resort.add(c);
  }
  for (const c of resort) {
    const group = S.rows.get(c)!;
    S.rows.set(c, new Map([...group].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))));
  }
  for (const c of touched) if (c !== 'products') arrange(c);
  return touched;
}

function unlist(c: string, rec: any): void {
  if (c !== 'products') return;
  const i = S.productList.indexOf(rec);
  if (i >= 0) S.productList.splice(i, 1);
  if (S.products.get(rec.id) === rec) S.products.delete(rec.id);
}

function relist(p: Product): void {
  S.productList.splice(insertionIndex(S.productList, p), 0, p);
  S.products.set(p.id, p);
}

/** Keeps the customers made on the phone as their stored list says. */
export function applyLocals(stored: unknown): void {
  const next = localsOf(stored);
  const before = new Map(S.locals.map((c) => [String(c.id), c]));
  const kept = next.map((c) => {
    const old = before.get(String(c.id));
    if (!old) return c;
    refill(old as unknown as Record<string, unknown>, c as unknown as Record<string, unknown>);
    return old;
  });
  arrangeCustomers(kept);
}

/**
 * Drops the local customers whose server record memory now holds, in one transaction with
 * their reading (memory follows the write). Ids are compared as text: the id map
 * may hold an id the relay sent as text.
 */
export async function pruneLocalCustomers(): Promise<void> {
  const server = S.rows.get('customers');
  const arrived = (c: Customer | null | undefined) => {
    const sid: Id | undefined = c ? S.idmap[String(c.id)] : undefined;
    return sid !== undefined && sid !== null && !!server?.has(String(sid));
  };
  // Nearly always nothing has arrived: a writing transaction only when there is something to drop.
  if (!S.locals.some(arrived)) return;
  await kv.update('localCustomers', [], (list) => {
    if (!Array.isArray(list)) return list;
    const kept = list.filter((c) => !arrived(c));
    return kept.length === list.length ? list : kept;
  });
}
