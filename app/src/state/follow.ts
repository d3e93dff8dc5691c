// Memory follows the store: every committed transaction hands over what it changed, record by
// record, and this puts each change in its place in `S` (a reference row in its collection, an
// operation in the counters, a document in the balance effects and the day's documents, a
// visit in the open visit), then announces what changed, with its keys. Changes committed in
// another window of the app arrive as keys and are read again from the store.

import { followCommits, type StoreChange } from '../store/changes';
import { KEYS_TOLD_MAX, hearChanges, type HeardChange } from '../store/channel';
import { openDb, type StoreName } from '../store/schema';
import { reqResult } from '../db';
import type { Doc, Visit } from '../types';
import type { Ledger } from '../../../contract/van-stock';
import type { MasterRow } from '../../../contract/records';
import { WHOLE_COUNTERS, emit } from './bus';
import { putDoc, putOp, putVisit, recount } from './counters';
import { applyLocals, applyRows, putReference, type RowChange } from './reference';
import { S } from './record';

const recordOr = <T>(value: unknown, dflt: T): T => (value && typeof value === 'object' ? (value as T) : dflt);

/** The `kv` records memory keeps, each put in memory from its stored value (undefined: the record is gone). */
const KEPT_RECORDS: Record<string, (value: unknown) => void> = {
  ledger: (v) => (S.ledger = recordOr<Ledger>(v, {})),
  tripLocal: (v) => (S.tripLocal = recordOr<typeof S.tripLocal>(v, {})),
  idmap: (v) => (S.idmap = recordOr<typeof S.idmap>(v, {})),
  lastSync: (v) => (S.lastSync = Number(v) || 0),
  deliveredLocal: (v) => (S.deliveredLocal = v === undefined ? [] : v),
  localCustomers: (v) => applyLocals(v),
};

function putRecent<T extends { ts: number }>(list: Map<string, T>, key: string, value: T | undefined): void {
  if (value && typeof value.ts === 'number' && value.ts >= S.recent.since) list.set(key, value);
  else list.delete(key);
}

/** What a list of changes touched, for the events. */
interface Touched {
  collections: Set<string>;
  rows: string[];
  whole: boolean;
  ops: string[];
  docs: string[];
  visits: string[];
  records: string[];
  /** A store of the counters was emptied: every key of it changed. */
  emptied: boolean;
}

function untouched(): Touched {
  return { collections: new Set(), rows: [], whole: false, ops: [], docs: [], visits: [], records: [], emptied: false };
}

/** Puts the changes in `S`, in the order they were written; gives what they touched. */
function put(changes: readonly StoreChange[]): Touched {
  const t = untouched();
  // The reference rows are put together at the end: one arrangement per collection.
  let rows: RowChange[] = [];
  let wholeRows: MasterRow[] | null = null;
  for (const c of changes) {
    const key = c.cleared ? '' : String(c.key);
    const value = c.cleared || c.deleted ? undefined : c.value;
    switch (c.store) {
      case 'master':
        if (c.cleared) {
          // Emptied: what the transaction writes after is the whole reference data.
          wholeRows = [];
          rows = [];
        } else if (wholeRows && !c.deleted) {
          wholeRows.push(value as MasterRow);
        } else if (wholeRows) {
          wholeRows = wholeRows.filter((r) => r.id !== key);
        } else {
          rows.push(rowChange(key, value as MasterRow | undefined));
        }
        t.rows.push(key);
        break;
      case 'kv':
        if (c.cleared) {
          for (const [k, take] of Object.entries(KEPT_RECORDS)) {
            take(undefined);
            t.records.push(k);
          }
        } else if (Object.prototype.hasOwnProperty.call(KEPT_RECORDS, key)) {
          KEPT_RECORDS[key](value);
          t.records.push(key);
        }
        break;
      case 'outbox':
        if (c.cleared) {
          S.ops = new Map();
          t.emptied = true;
        } else {
          putOp(key, value as never);
          t.ops.push(key);
        }
        break;
      case 'docs':
        if (c.cleared) {
          S.unconfirmed = new Map();
          S.recent.docs = new Map();
          t.emptied = true;
        } else {
          putDoc(key, value as Doc | undefined);
          putRecent(S.recent.docs, key, value as Doc | undefined);
          t.docs.push(key);
        }
        break;
      case 'visits':
        if (c.cleared) {
          S.activeVisit = null;
          S.recent.visits = new Map();
          t.emptied = true;
        } else {
          putVisit(key, value as Visit | undefined);
          putRecent(S.recent.visits, key, value as Visit | undefined);
          t.visits.push(key);
        }
        break;
      default:
        break;
    }
  }
  if (wholeRows) {
    wholeRows.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    putReference(wholeRows, S.locals);
    t.whole = true;
  }
  for (const c of applyRows(rows)) t.collections.add(c);
  if (t.emptied || t.ops.length || t.docs.length || t.records.includes('idmap')) recount();
  return t;
}

/** A row as stored (or deleted) by its key "collection:key". */
function rowChange(id: string, row: MasterRow | undefined): RowChange {
  if (row) return { c: row.c, k: String(row.k), d: row.d };
  const at = id.indexOf(':');
  return { c: id.slice(0, at), k: id.slice(at + 1), d: undefined };
}

/** What the changes touched, told to the screens. */
function announce(t: Touched): void {
  if (t.whole || t.collections.size || t.records.includes('localCustomers')) {
    const collections = [...t.collections];
    if (t.records.includes('localCustomers') && !t.collections.has('customers')) collections.push('customers');
    // Written whole, every key changed: none is named.
    emit('master', { whole: t.whole, collections, keys: t.whole ? [] : t.rows });
  }
  if (t.emptied) emit('counters', WHOLE_COUNTERS);
  else if (t.ops.length || t.docs.length || t.visits.length || t.records.length) {
    emit('counters', { ops: t.ops, docs: t.docs, visits: t.visits, records: t.records });
  }
}

// ---- readings of the store in flight ----

/** The changes applied while each reading of the store was in flight. */
const readings = new Set<StoreChange[][]>();

/**
 * Reads the store with `read` and puts the result in memory with `install`; the changes
 * committed while it read, which it may or may not have seen, are put again on top (each
 * change is a record's whole value, so putting one twice leaves what putting it once does).
 * Two readings never undo each other, whichever ends last.
 */
export async function readInto<T>(read: () => Promise<T>, install: (value: T) => void): Promise<void> {
  const seen: StoreChange[][] = [];
  readings.add(seen);
  try {
    const value = await read();
    install(value);
    for (const changes of seen) put(changes);
  } finally {
    readings.delete(seen);
  }
}

/** Memory takes a committed transaction's changes, then tells the screens. */
export function applyChanges(changes: readonly StoreChange[]): void {
  for (const seen of readings) seen.push(changes as StoreChange[]);
  announce(put(changes));
}

// ---- the other windows ----

/** A whole reading of the store, for news it cannot follow change by change (set by the loads). */
let reload: (() => Promise<void>) | null = null;
export function setReload(fn: (() => Promise<void>) | null): void {
  reload = fn;
}


/** Reads again the records another window changed and takes them as changes. */
export async function takeHeard(heard: readonly HeardChange[]): Promise<void> {
  if (!S.session) return;
  if (heard.length > KEYS_TOLD_MAX || heard.some((c) => 'cleared' in c)) {
    await reload?.();
    return;
  }
  const stores = [...new Set(heard.map((c) => c.store))] as StoreName[];
  const d = await openDb();
  const tx = d.transaction(stores, 'readonly');
  const changes = await Promise.all(heard.map(async (c): Promise<StoreChange> => {
    const key = (c as { key: IDBValidKey }).key;
    const s = tx.objectStore(c.store);
    const [found, value] = await Promise.all([reqResult(s.getKey(key)), reqResult(s.get(key))]);
    return found === undefined ? { store: c.store, key, deleted: true } : { store: c.store, key, value };
  }));
  applyChanges(changes);
}

followCommits(applyChanges);
hearChanges((heard) => void takeHeard(heard).catch((e) => console.error("another window's changes not followed", e)));
