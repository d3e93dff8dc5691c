// The reference data in `S`: the collections of the store arranged for look-up, the local
// customers beside the server ones, and the start's one read that hands them over.

import { db, kv } from '../db';
import { takeStartupRead, type SmallRecords } from '../startup-read';
import type { AccountProfile, Customer, Id, MasterRow, Product, Trip } from '../types';
import { emit } from './bus';
import { applyCounters, effectsOf, openVisitOf, readCounters, type Counters } from './counters';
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
    counters: { pending: r.pending + r.sent, errors: r.errors, effects: effectsOf(r.docs), open: openVisitOf(r.visits) },
    localCustomers: r.localCustomers,
    lastSync: Number(r.lastSync) || 0,
  };
}

/**
 * Rebuilds the reference part of `S`. A caller that has just written the whole store (a full
 * pull), or read it (the start), hands the rows over, and the start its counters too.
 */
export async function loadMaster(rows?: MasterRow[], start?: Pick<Startup, 'counters' | 'localCustomers'>): Promise<void> {
  // The counters do not depend on the reference rows: they are read while the rows arrive.
  const counting = start ? Promise.resolve(start.counters) : readCounters();
  counting.catch(() => undefined); // awaited below; a failure surfaces there
  const groups = groupRows(rows ?? (await db.all<MasterRow>('master')));
  const col = (c: string) => groups.get(c) ?? [];

  S.config = col('config')[0] ?? {};
  S.reasons = col('reasons');
  S.methods = col('methods');
  S.promos = col('promotions');
  S.pricelists = byId(col('pricelists'));
  S.productList = col('products').slice().sort(compareProducts);
  S.products = byId(S.productList);
  S.trips = col('trips').slice().sort((a: Trip, b: Trip) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  S.deliveries = byId(col('deliveries'));
  S.crates = byId(col('crates'));
  const me = S.session?.profile?.id;
  S.myProfile = me === undefined ? null : (col('profiles').find((p: AccountProfile) => p.id === me) ?? null);

  const server: Customer[] = col('customers');
  // The list is taken as stored after the prune, so that a customer created on the phone
  // meanwhile is kept in the store and shown.
  const locals = await pruneLocalCustomers(server, start ? { stored: start.localCustomers } : undefined);
  S.customerList = server.concat(locals);
  S.customers = byId(S.customerList);

  applyCounters(await counting);
  emit('master');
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
