// The start's one read of the store. The page's first script (a small file of its own, so
// that nothing queues before it) begins it and leaves it, with the connection it opened, on
// the page: the store opens and reads while the application's own code is still arriving
// and compiling, and the start takes that read instead of asking again. The first screen
// (and only it) finds today's documents and visits in what it read, as long as nothing has
// been written since.

import { kvValues, reqResult } from './db';
import { EARLY_KEY, openDb, type EarlyStart } from './store/schema';
import { writesBegun } from './store/write-stamps';
import { openVisitOf } from './state/open-visit';
import type { Doc, Operator, Session, Settings, TripLocalRecord, Visit } from './types';
import type { Ledger } from '../../contract/van-stock';
import type { MasterRow } from '../../contract/records';

/** The small records of the `kv` store, with the value each takes when absent. */
export const SMALL_RECORDS = {
  settings: {} as Partial<Settings> | null,
  session: null as Session | null,
  ledger: {} as Ledger | null,
  tripLocal: {} as Record<string, TripLocalRecord> | null,
  idmap: {} as Record<string, number> | null,
  operator: null as Operator | null,
};
export type SmallRecords = typeof SMALL_RECORDS;

/** The other records a start needs before its first screen. */
const START_RECORDS = {
  lastSync: 0 as unknown,
  localCustomers: [] as unknown,
  deliveredLocal: [] as unknown,
};

/**
 * The reference collections the first screen and the guards need, small whatever the
 * company's size (the customers, products, price lists and promotions come after the first
 * screen is drawn).
 */
export const START_COLLECTIONS = ['config', 'profiles', 'trips', 'deliveries', 'methods', 'reasons', 'crates'];

export interface StoredStart {
  records: SmallRecords;
  lastSync: unknown;
  localCustomers: unknown;
  /** The rows of the start's collections, and the open visit's customer. */
  rows: MasterRow[];
  pending: number;
  sent: number;
  errors: number;
  docs: Doc[];
  visits: Visit[];
  deliveredLocal: unknown;
}

/** Start-up milestones, visible to the browser's performance tools and the benchmarks. */
const mark = (name: string) => globalThis.performance?.mark?.(`korvani:${name}`);

/** Everything in one read-only transaction over the stores read. */
async function readStored(d: IDBDatabase): Promise<StoredStart> {
  const tx = d.transaction(['kv', 'master', 'outbox', 'docs', 'visits'], 'readonly');
  const status = tx.objectStore('outbox').index('status');
  const master = tx.objectStore('master');
  const [all, groups, pending, sent, errors, docs, visits] = await Promise.all([
    kvValues(tx.objectStore('kv'), { ...SMALL_RECORDS, ...START_RECORDS }),
    Promise.all(START_COLLECTIONS.map((c) => reqResult(master.index('c').getAll(c) as IDBRequest<MasterRow[]>))),
    reqResult(status.count('pending')),
    reqResult(status.count('sent')),
    reqResult(status.count('error')),
    reqResult(tx.objectStore('docs').getAll() as IDBRequest<Doc[]>),
    reqResult(tx.objectStore('visits').getAll() as IDBRequest<Visit[]>),
  ]);
  mark('read-first');
  const { lastSync, localCustomers, deliveredLocal, ...records } = all;
  const rows = groups.flat();
  // Still inside the transaction: the one customer the first screen names, that of the open visit.
  const open = openVisitOf(visits);
  const customer = open ? await reqResult(master.get(`customers:${open.partner_id}`) as IDBRequest<MasterRow | undefined>) : undefined;
  if (customer) rows.push(customer);
  mark('read-done');
  return { records, lastSync, localCustomers, deliveredLocal, rows, pending, sent, errors, docs, visits };
}

const page = globalThis as { [EARLY_KEY]?: EarlyStart<StoredStart> };

/**
 * The page's first script: opens the store and begins the start's read, for the start to
 * take; nothing when the start came first and read on its own.
 */
export function beginEarlyStart(): void {
  if (page[EARLY_KEY]) return;
  const db = openDb();
  const read = db.then(readStored);
  // Taken (and its failure shown) by the start; not an unhandled rejection meanwhile.
  read.catch(() => undefined);
  page[EARLY_KEY] = { db, read };
}

/**
 * The read the page's first script began, once; otherwise (no such script, one arriving
 * late, or a test mounting the page again) a read of its own.
 */
export async function takeStartupRead(): Promise<StoredStart> {
  const early = page[EARLY_KEY];
  const begun = early?.read ?? null;
  // The rows are kept by the state from now on, not by the page; a first script arriving
  // after this finds the read taken and begins none.
  page[EARLY_KEY] = { db: early?.db ?? null, read: null };
  // Nothing could be written before the first script's read; a read of its own counts the
  // writes begun before it asks (a later one can only make its copy look older).
  const writes = begun ? 0 : writesBegun();
  const r = await (begun ?? openDb().then(readStored));
  keepRecent(writes, r.docs, r.visits, r.deliveredLocal);
  return r;
}

/** Documents and visits are only ever wanted back from the start of the previous day. */
const RECENT_MS = 2 * 24 * 60 * 60 * 1000;

interface Recent {
  writes: number;
  since: number;
  docs: Doc[];
  visits: Visit[];
  deliveredLocal: unknown;
}

let recent: Recent | null = null;

function keepRecent(writes: number, docs: Doc[], visits: Visit[], deliveredLocal: unknown): void {
  const since = Date.now() - RECENT_MS;
  // In the order of the `ts` index (then of the key), as a read through it gives them.
  const byTs = <T extends { ts: number; uuid: string }>(list: T[]) =>
    list.filter((x) => x.ts >= since).sort((a, b) => a.ts - b.ts || (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0));
  recent = { writes, since, docs: byTs(docs), visits: byTs(visits), deliveredLocal };
}

/** What the start read, while it is still what the store holds; else null (read the store). */
function current(): Recent | null {
  if (recent && recent.writes !== writesBegun()) recent = null;
  return recent;
}

/** The records of `list` with a `ts` from `from` on, oldest first, when the start's read still holds. */
function recentFrom<K extends 'docs' | 'visits'>(list: K, from: number): Recent[K] | null {
  const r = current();
  return r && from >= r.since ? (r[list].filter((x) => x.ts >= from) as Recent[K]) : null;
}

export const startDocsFrom = (from: number): Doc[] | null => recentFrom('docs', from);
export const startVisitsFrom = (from: number): Visit[] | null => recentFrom('visits', from);

/** The locally delivered orders' list as the start read it, when that still holds. */
export function startDeliveredLocal(): { value: unknown } | null {
  const r = current();
  return r ? { value: r.deliveredLocal } : null;
}

/**
 * Lets go of what the start read once the first screen is up: later screens read the store
 * (another window of the app may have written to it meanwhile).
 */
export function releaseStartRead(): void {
  recent = null;
}

/** Forgets what the start read (tests start from a fresh store). */
export function forgetStartRead(): void {
  recent = null;
  delete page[EARLY_KEY];
}
