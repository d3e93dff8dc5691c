// Reading the store whole into memory: the start's one read (its share of the reference data
// first, the rest once the first screen is up) and a session's opening. Afterwards memory
// follows each write (see follow.ts); a reading puts again on top what was written while it read.

import { db, kv } from '../db';
import { openDb } from '../store/schema';
import { readStored, takeStartupRead, type StoredStart } from '../startup-read';
import type { MasterRow } from '../../../contract/records';
import { WHOLE_COUNTERS, WHOLE_MASTER, emit } from './bus';
import { putDoc, putOpKeys, recount } from './counters';
import { openVisitOf } from './open-visit';
import { readInto, setReload } from './follow';
import { pruneLocalCustomers, putReference } from './reference';
import { S } from './record';

export type Startup = StoredStart;

/** Documents and visits are only ever wanted back from the start of the previous day. */
export const RECENT_MS = 2 * 24 * 60 * 60 * 1000;

/** The records from `since` on, by uuid (they are put in `ts` order when read, see recent.ts). */
function since<T extends { ts: number; uuid: string }>(list: readonly T[], from: number): Map<string, T> {
  const out = new Map<string, T>();
  for (const x of list) if (typeof x.ts === 'number' && x.ts >= from) out.set(x.uuid, x);
  return out;
}

/** Puts in memory what the store held at the reading, the reference rows as read. */
export function putStored(r: StoredStart, now = Date.now()): void {
  S.ledger = r.records.ledger ?? {};
  S.tripLocal = r.records.tripLocal ?? {};
  S.idmap = r.records.idmap ?? {};
  S.lastSync = Number(r.lastSync) || 0;
  S.deliveredLocal = r.deliveredLocal;
  putOpKeys(r.ops);
  S.unconfirmed = new Map();
  for (const d of r.docs) putDoc(d.uuid, d);
  const from = now - RECENT_MS;
  S.recent = { since: from, docs: since(r.docs, from), visits: since(r.visits, from) };
  S.activeVisit = openVisitOf(r.visits);
  putReference(r.rows, r.localCustomers);
  S.referenceComplete = r.whole;
  recount();
}

/** Everything a start needs, read in one go (begun ahead by the page when it could be). */
export const readStartup = (): Promise<StoredStart> => takeStartupRead();

/** Puts the start's reading in memory, then says so. */
export function putStart(r: StoredStart): void {
  putStored(r);
  emit('master', { ...WHOLE_MASTER, whole: r.whole });
  emit('counters', WHOLE_COUNTERS);
}

/** Reads the store whole into memory (a session's opening, another window's account change). */
export async function loadMaster(): Promise<void> {
  await readInto(async () => readStored(await openDb(), true), putStored);
  emit('master', WHOLE_MASTER);
  emit('counters', WHOLE_COUNTERS);
  // A customer made on the phone gives way to its server record once that has arrived.
  await pruneLocalCustomers();
}
setReload(loadMaster);

/**
 * The whole reference data after the start's share: its rows and the local customers (a
 * write landing between the two readings is put again on top, see `readInto`).
 */
async function readReference(): Promise<{ rows: MasterRow[]; locals: unknown }> {
  const [rows, locals] = await Promise.all([db.all<MasterRow>('master'), kv.get('localCustomers', [])]);
  return { rows, locals };
}

let rest: Promise<void> | null = null;

/** Loads the whole reference data after the start's share; one load at a time. */
export function loadRestOfReference(): Promise<void> {
  rest ??= readInto(readReference, ({ rows, locals }) => {
    putReference(rows, locals);
    S.referenceComplete = true;
  }).then(() => {
    emit('master', WHOLE_MASTER);
    return pruneLocalCustomers();
  }).finally(() => {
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
