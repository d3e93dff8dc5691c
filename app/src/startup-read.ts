// The start's one read of the store. The page's first script (a small file of its own, so
// that nothing queues before it) begins it and leaves it, with the connection it opened, on
// the page: the store opens and reads while the application's own code is still arriving
// and compiling, and the start takes that read instead of asking again. The same reading,
// with every reference row, is what a session's opening puts in memory.

import { kvValues, reqResult } from './db';
import { EARLY_KEY, openDb, type EarlyStart } from './store/schema';
import { openVisitOf } from './state/open-visit';
import type { OpStatus } from './state/record';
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
  /** The rows of the start's collections and the open visit's customer; every row, read whole. */
  rows: MasterRow[];
  /** Whether `rows` is every reference row. */
  whole: boolean;
  /** The keys of the operations of each status memory counts. */
  ops: Record<OpStatus, IDBValidKey[]>;
  docs: Doc[];
  visits: Visit[];
  deliveredLocal: unknown;
}

/** Start-up milestones, visible to the browser's performance tools and the benchmarks. */
const mark = (name: string) => globalThis.performance?.mark?.(`korvani:${name}`);

/**
 * Everything in one read-only transaction over the stores read: with `whole`, every
 * reference row; else the start's share of them.
 */
export async function readStored(d: IDBDatabase, whole = false): Promise<StoredStart> {
  const tx = d.transaction(['kv', 'master', 'outbox', 'docs', 'visits'], 'readonly');
  const status = tx.objectStore('outbox').index('status');
  const master = tx.objectStore('master');
  const keysOf = (s: OpStatus) => reqResult(status.getAllKeys(s));
  const [all, groups, pending, sent, error, docs, visits] = await Promise.all([
    kvValues(tx.objectStore('kv'), { ...SMALL_RECORDS, ...START_RECORDS }),
    whole
      ? reqResult(master.getAll() as IDBRequest<MasterRow[]>).then((rows) => [rows])
      : Promise.all(START_COLLECTIONS.map((c) => reqResult(master.index('c').getAll(c) as IDBRequest<MasterRow[]>))),
    keysOf('pending'),
    keysOf('sent'),
    keysOf('error'),
    reqResult(tx.objectStore('docs').getAll() as IDBRequest<Doc[]>),
    reqResult(tx.objectStore('visits').getAll() as IDBRequest<Visit[]>),
  ]);
  mark('read-first');
  const { lastSync, localCustomers, deliveredLocal, ...records } = all;
  const rows = groups.flat();
  // Still inside the transaction: the one customer the first screen names, that of the open visit.
  const open = whole ? null : openVisitOf(visits);
  const customer = open ? await reqResult(master.get(`customers:${open.partner_id}`) as IDBRequest<MasterRow | undefined>) : undefined;
  if (customer) rows.push(customer);
  mark('read-done');
  return { records, lastSync, localCustomers, deliveredLocal, rows, whole, ops: { pending, sent, error }, docs, visits };
}

const page = globalThis as { [EARLY_KEY]?: EarlyStart<StoredStart> };

/**
 * The page's first script: opens the store and begins the start's read, for the start to
 * take; nothing when the start came first and read on its own.
 */
export function beginEarlyStart(): void {
  if (page[EARLY_KEY]) return;
  const db = openDb();
  const read = db.then((d) => readStored(d));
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
  return begun ?? openDb().then((d) => readStored(d));
}

/** Forgets what the start read (tests start from a fresh store). */
export function forgetStartRead(): void {
  delete page[EARLY_KEY];
}
