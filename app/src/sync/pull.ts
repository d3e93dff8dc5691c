// Pulling the reference data by cursor. All pages are fetched before anything is written:
// a failed page leaves the store and the cursor as they were. Within the stream the last
// state of a row wins, so a row rewritten after its removal is kept and one removed after
// its rewrite is gone.

import { api } from '../api';
import { inTx, kv } from '../db';
import { S, ledgerOf, pruneLocalCustomers } from '../state';
import { engine, PULL_PAGE_GUARD, PULL_TIMEOUT_MS } from './core';
import { checkPullPage, type PullItem } from './check';
import type { Ledger } from '../../../contract/van-stock';
import type { MasterRow, Trip } from '../../../contract/records';
import { PULL_LIMIT } from '../../../contract/wire';

export async function fetchPages(since: number): Promise<{ items: PullItem[]; cursor: number }> {
  const items: PullItem[] = [];
  let cursor = since;
  for (let page = 1; page <= PULL_PAGE_GUARD; page++) {
    const p = checkPullPage(await api(`/api/mobile/pull?since=${cursor}&limit=${PULL_LIMIT}`, { timeout: PULL_TIMEOUT_MS, strict: true }));
    for (const it of p.items) items.push(it);
    cursor = p.cursor;
    if (!p.more) break;
  }
  return { items, cursor };
}

/** The last state of each row; a Map keeps any name, "__proto__" included, a plain key. */
export function lastStates(items: PullItem[]): Map<string, PullItem> {
  const out = new Map<string, PullItem>();
  for (const it of items) out.set(`${it.c}:${it.k}`, it);
  return out;
}

const toRow = (id: string, it: PullItem): MasterRow => ({ id, c: it.c, k: it.k, d: it.d });

/** Yields the number of items received. */
export async function pullMaster(full = false): Promise<number> {
  const stored = Number(await kv.get('cursor', 0)) || 0;
  const { items, cursor } = await fetchPages(full ? 0 : stored);
  const wasFull = full || stored === 0;
  const latest = lastStates(items);
  // Memory follows the rows as the transaction commits: row by row, or whole after a full pull.
  await inTx(['master', 'kv'], async (tx) => {
    const master = tx.objectStore('master');
    if (wasFull) {
      master.clear();
      for (const [id, it] of latest) if (!it.del) master.put(toRow(id, it));
    } else {
      for (const [id, it] of latest) if (it.del) master.delete(id);
      for (const [id, it] of latest) if (!it.del) master.put(toRow(id, it));
    }
    tx.objectStore('kv').put(cursor, 'cursor');
  });
  engine.lastMaster = Date.now();
  engine.masterDue = false;
  if (!wasFull && !items.length) return 0;
  // A customer made on the phone gives way to its server record once that has arrived.
  await pruneLocalCustomers();
  await initLedger();
  return items.length;
}

/**
 * Every loaded product of every trip gets its starting delta: minus what the ERP counts as
 * sold. The stored ledger is read and written in one transaction, and only missing deltas
 * are added, so that a sale committing meanwhile keeps its movement.
 */
export async function initLedger(): Promise<void> {
  const trips = S.trips;
  await kv.update('ledger', {}, (stored) => withStartingDeltas(ledgerOf(stored), trips));
}

/** The ledger with the missing starting deltas; the very same record when none is missing. */
export function withStartingDeltas(ledger: Ledger, trips: Trip[]): Ledger {
  let next: Ledger | null = null;
  for (const trip of trips) {
    const t = String(trip.id);
    for (const line of trip.load ?? []) {
      const p = String(line.product_id);
      const cur = (next ?? ledger)[t];
      if (cur && Object.prototype.hasOwnProperty.call(cur, p)) continue;
      next ??= { ...ledger };
      next[t] = { ...(next[t] ?? {}), [p]: -(Number(line.qty_sold) || 0) };
    }
  }
  return next ?? ledger;
}
