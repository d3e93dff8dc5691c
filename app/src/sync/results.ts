// The ERP's results: each marks its operation and document "ok" or "error", and a success
// carries the new balance and crate balance of the customer (and the server id of a
// customer created on the phone). One answer is applied in one transaction together with
// its cursor, so a failure leaves nothing half applied and the relay delivers it again.
// Memory takes the transaction's changes in one step once it has committed: a confirmed
// document stops adding its effect to the customer's balance just as the ERP's new balance
// comes in.

import { api } from '../api';
import { inTx, kv, kvIn, reqResult } from '../db';
import { MASTER_AFTER } from './core';
import { checkResults, type ResultEntry } from './check';
import { catchUp } from './restored';
import { markDoc } from './marks';
import type { CrateHolding, Customer, Id, MasterRow, Rec } from '../../../contract/records';
import type { Operation } from '../types';
import { isLocalId, isRecord } from '../../../contract/wire';

export const MSG_REFUSED = 'Refusé par le serveur';

export interface FetchOutcome {
  applied: number; refreshMaster: boolean; pending: number;
  /** Only after the relay was restored from a backup: the operations queued again to be pushed. */
  resent?: number;
}

/** What the results of one answer have written so far, for the next ones in its transaction. */
interface Written {
  idmap?: Record<string, Id>;
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

export async function fetchResults(wait = 0, signal?: AbortSignal): Promise<FetchOutcome> {
  const since = Number(await kv.get('rcursor', 0)) || 0;
  const epoch = await kv.get('relayEpoch', '');
  const path = `/api/mobile/results?since=${since}` + (wait > 0 ? `&wait=${wait}` : '')
    + (epoch ? `&epoch=${encodeURIComponent(epoch)}` : '');
  const answer = checkResults(await api(path, { timeout: (wait + 20) * 1000, strict: true, signal }));
  if (answer.restored && answer.epoch) {
    const resent = await catchUp(answer.restored, answer.epoch, signal);
    return { applied: 0, refreshMaster: true, pending: answer.pending, resent };
  }
  const mem: Written = {};
  let applied = 0;
  let refreshMaster = false;
  await inTx(['outbox', 'docs', 'master', 'kv', 'visits'], async (tx) => {
    for (const r of answer.results) {
      const type = await applyEntry(tx, r, mem);
      if (type === null) continue;
      applied++;
      if (MASTER_AFTER.includes(type)) refreshMaster = true;
    }
    if (answer.cursor !== undefined) {
      // Another window of the app may have moved the cursor on meanwhile: it never moves back.
      const stored = Number(await kvIn(tx, 'rcursor', 0)) || 0;
      if (answer.cursor > stored) tx.objectStore('kv').put(answer.cursor, 'rcursor');
    }
    // The cursor is the relay database's: it is known with the epoch it belongs to.
    if (answer.epoch !== undefined && answer.epoch !== epoch) tx.objectStore('kv').put(answer.epoch, 'relayEpoch');
  });
  return { applied, refreshMaster, pending: answer.pending };
}

/** Marks one operation and its document; yields the operation's type, or null when skipped. */
async function applyEntry(tx: IDBTransaction, r: ResultEntry, mem: Written): Promise<string | null> {
  const outbox = tx.objectStore('outbox');
  const op = await reqResult<Operation | undefined>(outbox.get(r.uuid));
  if (!op) return null;
  const status = r.status === 'ok' ? 'ok' : 'error';
  const error = r.error ?? (status === 'error' ? MSG_REFUSED : null);
  // Delivered again (an older cursor was asked): it is already applied, and applying it
  // again could put back a balance that a later pull has brought up to date.
  if (op.status === status && op.doneAt && sameJson(op.result, r.result) && (op.error ?? null) === error) return null;
  outbox.put({ ...op, status, result: r.result, error, doneAt: Date.now() });
  await markDoc(tx, op.uuid, { sync: status, server: r.result, error });
  if (status === 'ok') await applyResult(tx, op, r.result, mem);
  return op.type;
}

const isServerId = (v: unknown): v is Id => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');

/** The ERP's ids are numbers; one sent as digits is kept as the number it names. */
export function serverId(v: Id): Id {
  if (typeof v !== 'string' || !/^\d+$/.test(v)) return v;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : v;
}

/** Carries a successful result into the id map, the local customers and the customer's row. */
export async function applyResult(tx: IDBTransaction, op: Operation, result: Rec, mem: Written): Promise<void> {
  const payload = op.payload ?? {};
  let idmap: Record<string, Id> | undefined;
  const loadIdmap = async () => (idmap ??= { ...(mem.idmap ?? (await kvIn(tx, 'idmap', {})) ?? {}) });

  if (op.type === 'new_customer' && isServerId(result.partner_id) && isLocalId(payload.client_ref)) {
    const map = await loadIdmap();
    map[payload.client_ref] = serverId(result.partner_id);
    tx.objectStore('kv').put(map, 'idmap');
    mem.idmap = map;
    const locals = await kvIn(tx, 'localCustomers', []);
    if (Array.isArray(locals)) {
      const next = locals.map((c) =>
        c && c.id === payload.client_ref
          ? { ...c, ...(result.code !== undefined ? { code: result.code } : {}), ...(result.barcode !== undefined ? { barcode: result.barcode } : {}) }
          : c,
      );
      tx.objectStore('kv').put(next, 'localCustomers');
    }
  }

  let customer: Id | null = isServerId(payload.partner_id) ? payload.partner_id : null;
  const local = isLocalId(customer) ? customer : null;
  if (isLocalId(customer)) {
    const map = await loadIdmap();
    customer = Object.prototype.hasOwnProperty.call(map, customer) ? map[customer] : customer;
  }
  if (customer === null) return;

  const balance = typeof result.balance === 'number' && Number.isFinite(result.balance) ? result.balance : undefined;
  const crates = isRecord(result.crate_balance) ? crateList(result.crate_balance) : undefined;
  if (balance === undefined && crates === undefined) return;

  const master = tx.objectStore('master');
  const row = await reqResult<MasterRow | undefined>(master.get(`customers:${customer}`));
  if (row && isRecord(row.d)) {
    const d = { ...row.d };
    if (balance !== undefined) d.balance = balance;
    if (crates !== undefined) d.crates = crates;
    master.put({ ...row, d });
  }
  // A customer created on the phone shows its local record until the ERP's arrives: it gets them too.
  if (local) await patchLocalCustomer(tx, local, balance, crates);
}

async function patchLocalCustomer(tx: IDBTransaction, id: string, balance: number | undefined, crates: CrateHolding[] | undefined): Promise<void> {
  const locals = await kvIn(tx, 'localCustomers', []);
  if (!Array.isArray(locals) || !locals.some((c) => c && c.id === id)) return;
  const next = locals.map((c): Customer => (c && c.id === id
    ? { ...c, ...(balance !== undefined ? { balance } : {}), ...(crates !== undefined ? { crates } : {}) }
    : c));
  tx.objectStore('kv').put(next, 'localCustomers');
}

/** The crate balance map (crate id as text → crates held) as the customer's crate list. */
export function crateList(map: Rec): CrateHolding[] {
  const out: CrateHolding[] = [];
  for (const [k, v] of Object.entries(map)) {
    const id = Number(k);
    if (k.trim() === '' || !Number.isFinite(id) || typeof v !== 'number' || !Number.isFinite(v)) continue;
    out.push({ crate_id: id, balance: v });
  }
  return out;
}
