// The local database's schema: the one owner of its name, version, stores and indexes, the
// records of its key-value store, and the opening of the one shared connection. Phones keep
// their data across updates, so the name, the version and the record shapes stay as they are.

import type { Customer, Id } from '../../../contract/records';
import type { Ledger } from '../../../contract/van-stock';
import type { Operator, Session, Settings, TripLocalRecord } from '../types';
import type { DraftKey, SimpleDone, SimpleDraft } from '../ops/simple-records';

export const DB_NAME = 'malvero';
export const DB_VERSION = 1;
export const STORES = ['kv', 'master', 'outbox', 'docs', 'visits', 'gps'] as const;
export type StoreName = (typeof STORES)[number];

function createStores(d: IDBDatabase): void {
  d.createObjectStore('kv');
  d.createObjectStore('master', { keyPath: 'id' }).createIndex('c', 'c');
  const outbox = d.createObjectStore('outbox', { keyPath: 'uuid' });
  outbox.createIndex('status', 'status');
  outbox.createIndex('ts', 'ts');
  d.createObjectStore('docs', { keyPath: 'uuid' }).createIndex('ts', 'ts');
  d.createObjectStore('visits', { keyPath: 'uuid' }).createIndex('ts', 'ts');
  d.createObjectStore('gps', { autoIncrement: true });
}

/** Where the page's first script leaves the connection it opened and the read it began. */
export const EARLY_KEY = '__korvaniEarly';
export interface EarlyStart<T> { db: Promise<IDBDatabase> | null; read: Promise<T> | null }

let opening: Promise<IDBDatabase> | null = null;

/**
 * The one shared connection (the one the page's first script opened, when it did); a
 * failed opening stays failed for the life of the page.
 */
export function openDb(): Promise<IDBDatabase> {
  opening ??= (globalThis as { [EARLY_KEY]?: EarlyStart<unknown> })[EARLY_KEY]?.db ?? null;
  if (!opening) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      let req: IDBOpenDBRequest;
      try {
        req = indexedDB.open(DB_NAME, DB_VERSION);
      } catch (e) {
        reject(e);
        return;
      }
      req.onupgradeneeded = () => createStores(req.result);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('Base locale indisponible'));
      req.onblocked = () => reject(new Error('Base locale bloquée par un autre onglet'));
    });
  }
  return opening;
}

/** Drops the shared connection, giving the opening it had (the next call opens afresh). */
export function forgetDb(): Promise<IDBDatabase> | null {
  const p = opening;
  opening = null;
  return p;
}

/** Every record of the `kv` store, by key, as the app writes it. */
export interface KvRecords {
  settings: Partial<Settings>;
  session: Session | null;
  lastSession: Session | null;
  lastLogin: string;
  operator: Operator | null;
  ledger: Ledger;
  tripLocal: Record<string, TripLocalRecord>;
  idmap: Record<string, number>;
  localCustomers: Customer[];
  deliveredLocal: Id[];
  cursor: number;
  rcursor: number;
  /** The relay database's epoch the results cursor was read under. */
  relayEpoch: string;
  lastSync: number;
  lastPing: number;
  deviceId: string;
  simpleDone: SimpleDone;
  simplePeriod: { day: string; value: string } | null;
}

/** A receipt counter: the last number given for a prefix on a day ("seq:{prefix}:{yymmdd}"). */
export type SeqKey = `seq:${string}:${string}`;
export type KvKey = keyof KvRecords | SeqKey | DraftKey;
export type KvValue<K extends KvKey> = K extends keyof KvRecords ? KvRecords[K] : K extends SeqKey ? number : SimpleDraft;

/** Defaults for several named records, read together. */
export type KvDefaults = { [K in keyof KvRecords]?: unknown };
