// The reference data in `S`: the collections of the store arranged for look-up, the local
// customers beside the server ones, and the start's one read that hands them over.

import { db, kv } from '../db';
import { takeStartupRead, type SmallRecords } from '../startup-read';
import type { AccountProfile } from '../types';
import type { Customer, Id, MasterRow, Product, Trip } from '../../../contract/records';
import { emit } from './bus';
import { applyCounters, effectsOf, openVisitOf, patchesBegun, readCounters, reapplyPatches, type Counters } from './counters';
import { S } from './record';

function byId<T extends { id: any }>(list: T[]): Map<any, T> {
  const out = new Map<any, T>();
  for (const r of list) out.set(r.id, r);
  return out;
}

// Made on the first comparison by name: building a collator costs tens of milliseconds on a
// phone, and a catalogue whose products all have their own `sort` never needs one.
let collator: Intl.Collator | null = null;

export function compareProducts(a: Product, b: Product): number {
  const sa = a.sort, sb = b.sort;
  if (typeof sa === 'number' && typeof sb === 'number' && sa !== sb) return sa - sb;
  return (collator ??= new Intl.Collator('fr')).compare(a.name ?? '', b.name ?? '');
}

/** Groups the rows' records by collection, keeping store order. */
export function groupRows(rows: MasterRow[]): Map<string, any[]> {
  const out = new Map<string, any[]>();
  // Rows come in key order, so a collection's rows mostly follow one another.
  let c: string | undefined;
  let list: any[] = [];
  for (const r of rows) {
    if (r.c !== c) {
      c = r.c;
      const known = out.get(c);
      if (known) list = known;
      else out.set(c, (list = []));
    }
    list.push(r.d);
  }
  return out;
}

export interface Startup {
  records: SmallRecords;
  rows: MasterRow[];
  counters: Counters;
  /** The local customers as stored (null: not a list). */
  localCustomers: unknown;
  lastSync: number;
}

/** Everything a start needs, read in one go (begun ahead by the page when it could be). */
export async function readStartup(): Promise<Startup> {
  const r = await takeStartupRead();
  return {
    records: r.records,
    rows: r.rows,
    counters: { pending: r.pending + r.sent, errors: r.errors, effects: effectsOf(r.docs, r.records.idmap), open: openVisitOf(r.visits) },
    localCustomers: r.localCustomers,
    lastSync: Number(r.lastSync) || 0,
  };
}

/** The small collections: configuration, profiles, trips, deliveries, methods, reasons, crates. */
function applyCollections(groups: Map<string, any[]>): void {
  const col = (c: string) => groups.get(c) ?? [];
  S.config = col('config')[0] ?? {};
  S.reasons = col('reasons');
  S.methods = col('methods');
  S.trips = col('trips').slice().sort((a: Trip, b: Trip) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  S.deliveries = byId(col('deliveries'));
  S.crates = byId(col('crates'));
  const me = S.session?.profile?.id;
  S.myProfile = me === undefined ? null : (col('profiles').find((p: AccountProfile) => p.id === me) ?? null);
}

/**
 * The start's share of the reference data: the small collections whole, and of the customers
 * only those the first screen names (with the ones made on the phone). The rest follows
 * (`loadRestOfReference`); until then screens and saves that need it wait (`referenceLoaded`).
 */
export function applyStartReference(rows: MasterRow[], localCustomers: unknown): void {
  const groups = groupRows(rows);
  applyCollections(groups);
  const locals = Array.isArray(localCustomers) ? localCustomers.filter((c) => !!c && typeof c === 'object') : [];
  S.customers = byId([...(groups.get('customers') ?? []), ...locals]);
  S.referenceComplete = false;
}

// Each load takes a ticket when it starts reading: a load that read earlier never replaces
// what a later one has already put in place (a pull's reload racing the start's).
let loadsBegun = 0;
let lastApplied = 0;

export interface LoadOptions {
  /** The outbox counters read with the rows; null leaves the counters alone. */
  counters?: Counters | null;
  /** The local customers as the caller read them. */
  localCustomers?: unknown;
  /**
   * With rows handed over: `patchesBegun()` from before they were read or written. A balance
   * a result put in memory since is newer than they are.
   */
  patchesSince?: number;
}

/**
 * Rebuilds the reference part of `S`. A caller that has just written the whole store (a full
 * pull) hands the rows over.
 */
export async function loadMaster(rows?: MasterRow[], opts: LoadOptions = {}): Promise<void> {
  const ticket = ++loadsBegun;
  const since = rows && opts.patchesSince !== undefined ? opts.patchesSince : patchesBegun();
  // The counters do not depend on the reference rows: they are read while the rows arrive.
  const counting = opts.counters === null ? null : opts.counters ? Promise.resolve(opts.counters) : readCounters();
  counting?.catch(() => undefined); // awaited below; a failure surfaces there
  const groups = groupRows(rows ?? (await db.all<MasterRow>('master')));
  const server: Customer[] = groups.get('customers') ?? [];
  // The list is taken as stored after the prune, so that a customer created on the phone
  // meanwhile is kept in the store and shown.
  const locals = await pruneLocalCustomers(server, 'localCustomers' in opts ? { stored: opts.localCustomers } : undefined);
  const counters = counting ? await counting : null;
  if (ticket < lastApplied) return;
  lastApplied = ticket;

  applyCollections(groups);
  const col = (c: string) => groups.get(c) ?? [];
  S.promos = col('promotions');
  S.pricelists = byId(col('pricelists'));
  S.productList = col('products').slice().sort(compareProducts);
  S.products = byId(S.productList);
  S.customerList = server.concat(locals);
  S.customers = byId(S.customerList);
  // What results put in memory while the rows were read stays: the rows are older.
  reapplyPatches(S.customers, since);
  S.referenceComplete = true;

  if (counters) applyCounters(counters);
  emit('master');
}

let rest: Promise<void> | null = null;

/** Loads the whole reference data after the start's share; one load at a time. */
export function loadRestOfReference(): Promise<void> {
  rest ??= loadMaster(undefined, { counters: null }).finally(() => {
    rest = null;
  });
  return rest;
}

/** Whether `S` holds every reference row (not only the start's share). */
export const referenceReady = (): boolean => S.referenceComplete;

/**
 * Completes once `S` holds every reference row: at once when it does, else when the load in
 * flight ends (a failed one is tried again by the next caller).
 */
export function referenceLoaded(): Promise<void> {
  return S.referenceComplete ? Promise.resolve() : loadRestOfReference();
}

/**
 * Drops, in one transaction with their reading, the local customers whose server record
 * has arrived; yields the list as stored afterwards. Ids are compared as text: the id map
 * may hold an id the relay sent as text.
 */
export async function pruneLocalCustomers(server: Customer[], read?: { stored: unknown }): Promise<Customer[]> {
  let serverIds: Set<string> | null = null;
  const arrived = (c: Customer | null | undefined) => {
    const sid: Id | undefined = c ? S.idmap[String(c.id)] : undefined;
    if (sid === undefined || sid === null) return false;
    serverIds ??= new Set<string>(server.map((s) => String(s.id)));
    return serverIds.has(String(sid));
  };
  // Nearly always nothing has arrived: a plain read then (or the list the start has just
  // read), and a writing transaction (which reads the list again inside it) only when
  // there is something to drop.
  const seen = read ? (read.stored as Customer[] | null) : await kv.get('localCustomers', []);
  const stored = !Array.isArray(seen) || !seen.some(arrived)
    ? seen
    : await kv.update('localCustomers', [], (list) => {
        if (!Array.isArray(list)) return list;
        const kept = list.filter((c) => !arrived(c));
        return kept.length === list.length ? list : kept;
      });
  return Array.isArray(stored) ? stored.filter((c) => !!c && typeof c === 'object') : [];
}
