// Pushing the outbox: the pending operations, oldest first, in batches of 25, with local
// customer ids replaced by the ERP's ids. An operation for a customer the ERP has not
// created yet is held back until the id map knows it.

import { api } from '../api';
import { APP_VERSION, S } from '../state';
import { db, inTx, reqResult } from '../db';
import { batteryPercent } from '../platform/signals';
import { PUSH_TIMEOUT_MS } from './core';
import { checkPush } from './check';
import { deviceIdFn } from './device';
import { markDoc } from './marks';
import type { Operation } from '../types';
import type { Rec } from '../../../contract/records';
import { BATCH, isLocalId, type WireOp } from '../../../contract/wire';

/**
 * A deep copy of the payload with every `partner_id` naming a local customer replaced by
 * its server id, at any depth, and the local ids the id map does not know yet (the copy
 * keeps those as they were).
 */
function remap(payload: Rec, idmap: Record<string, number | string>): { payload: Rec; awaited: string[] } {
  const awaited: string[] = [];
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (!v || typeof v !== 'object') return v;
    const out: Rec = {};
    for (const [k, x] of Object.entries(v)) {
      let val: unknown;
      if (k === 'partner_id' && isLocalId(x)) {
        if (Object.prototype.hasOwnProperty.call(idmap, x)) val = idmap[x];
        else {
          val = x;
          if (!awaited.includes(x)) awaited.push(x);
        }
      } else val = walk(x);
      // defineProperty keeps a key such as "__proto__" a plain field of the copy.
      Object.defineProperty(out, k, { value: val, enumerable: true, writable: true, configurable: true });
    }
    return out;
  };
  return { payload: walk(payload) as Rec, awaited };
}

/**
 * A deep copy of the payload with every `partner_id` naming a local customer replaced by
 * its server id, at any depth; null when one of them has no server id yet.
 */
export function remapPayload(payload: Rec, idmap: Record<string, number | string>): Rec | null {
  const out = remap(payload, idmap);
  return out.awaited.length ? null : out.payload;
}

/** The customers created on the phone that a payload waits for: named in it, unknown to the id map. */
export function awaitedCustomers(payload: Rec | null | undefined, idmap: Record<string, number | string>): string[] {
  return remap(payload ?? {}, idmap).awaited;
}

export function wireOp(op: Operation, payload: Rec): WireOp {
  return { uuid: op.uuid, type: op.type, payload, created_at: op.created_at };
}

/** The next batch: pending operations by age, blocked ones skipped. */
export async function nextBatch(): Promise<WireOp[]> {
  const pending = await db.allBy<Operation>('outbox', 'status', 'pending');
  pending.sort((a, b) => a.ts - b.ts);
  const idmap = S.idmap ?? {};
  const batch: WireOp[] = [];
  for (const op of pending) {
    const payload = remapPayload(op.payload ?? {}, idmap);
    if (!payload) continue;
    batch.push(wireOp(op, payload));
    if (batch.length === BATCH) break;
  }
  return batch;
}

/** Sends one batch; yields its size, whether the relay received its operations or not. */
export async function pushOutbox(): Promise<number> {
  const batch = await nextBatch();
  if (!batch.length) return 0;
  const device = { id: await deviceIdFn(), app_version: APP_VERSION, battery: await batteryPercent() };
  const answer = checkPush(
    await api('/api/mobile/push', { method: 'POST', body: { ops: batch, device }, timeout: PUSH_TIMEOUT_MS, strict: true }),
  );
  const received = new Set([...answer.accepted, ...answer.duplicates]);
  const sent = batch.filter((w) => received.has(w.uuid)).map((w) => w.uuid);
  if (sent.length) await markSent(sent);
  return batch.length;
}

/**
 * Pending becomes sent. An operation whose result arrived meanwhile (the relay had it from an
 * earlier push whose answer was lost) keeps that result instead of going back to "sent".
 */
async function markSent(uuids: string[], now = Date.now()): Promise<void> {
  await inTx(['outbox', 'docs'], async (tx) => {
    const outbox = tx.objectStore('outbox');
    for (const id of uuids) {
      const op = await reqResult<Operation | undefined>(outbox.get(id));
      if (!op || op.status !== 'pending') continue;
      outbox.put({ ...op, status: 'sent', sentAt: now, tries: (op.tries || 0) + 1 });
      await markDoc(tx, id, { sync: 'sent' }, 'pending');
    }
  });
}
