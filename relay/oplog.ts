// Stored operations and their results. An operation is kept once per account and uuid (in
// lower case: the uuid is the phone's, unique only among the account's own); the ERP takes
// queued ones in arrival order, one customer's one at a time; each result gets the next results
// cursor, so a device reads its results in cursor order and can read them again from an older
// cursor.
import { getMeta, setMeta, statement, type Db } from './db';
import { customerKey } from './erp/customer-key';
import type { Rec } from './refs';
import type { WireOp } from '../contract/wire';
import type { Malformed } from './validate';

/** The refusal text of an operation the relay could not read: the phone shows it as refused. */
export const malformedError = (reason: string) => `Opération refusée par le relais : ${reason}`;

export interface StoredOp {
  seq: number; uuid: string; account_id: number; device_id: string; type: string;
  payload: Rec; created_at: string; received: number; due: number;
  status: 'queued' | 'ok' | 'error'; result: Rec | null; error: string | null; rseq: number | null;
  /** The customer it is about, as the queue orders it (`customerKey`). */
  ckey: string;
  /** When a worker took it for a call to a network ERP (ms); none while it waits. */
  claimed: number | null;
  /** Tries that ended without an answer from the ERP. */
  tries: number;
}

export interface ResultItem { uuid: string; status: string; result: Rec; error?: string }

/** A stored operation as a row of `ops` holds it. */
export const toOp = (r: any): StoredOp => ({
  ...r,
  payload: JSON.parse(r.payload),
  result: r.result ? JSON.parse(r.result) : null,
});

export interface Receipt { accepted: string[]; duplicates: string[]; requeued: number; refused: number }

/**
 * An operation ready to be stored: checked, with the customer it is about and its payload as
 * JSON text, either a string or its UTF-8 bytes (as they come from the thread that read the push).
 */
export interface IncomingOp { uuid: string; type: string; created_at: string; ckey: string; payload: string | Uint8Array }

/** The operations of a push as they are stored. */
export function incoming(ops: WireOp[], account: number, device: string): IncomingOp[] {
  return ops.map((w) => ({
    uuid: w.uuid, type: w.type, created_at: w.created_at,
    ckey: customerKey(w.type, w.payload, account, device), payload: JSON.stringify(w.payload),
  }));
}

/** Bytes of a payload's text as stored: what a piece of a push weighs on the disk. */
export const payloadBytes = (p: string | Uint8Array) => (typeof p === 'string' ? p.length : p.byteLength);

/**
 * Stores a validated batch in one transaction. A uuid this account already stored is a
 * duplicate and keeps its first payload. A duplicate of a refused operation is the phone offering
 * it again after a retry call that never reached us, so it goes back into the queue like a retry.
 * A malformed operation is stored already refused, with its reason as the result's error.
 */
export function storeBatch(db: Db, ops: WireOp[], account: number, device: string, now: number, due: number, malformed: Malformed[] = []): Receipt {
  return db.transaction(() => storeOps(db, incoming(ops, account, device), account, device, now, due, malformed))();
}

/**
 * `storeBatch` for operations already prepared, inside the caller's transaction: a large push
 * is stored a few operations per transaction, each keeping its own commit all or nothing.
 */
export function storeOps(db: Db, ops: IncomingOp[], account: number, device: string, now: number, due: number, malformed: Malformed[] = []): Receipt {
  const find = statement(db, 'SELECT status FROM ops WHERE account_id = ? AND uuid = ?').pluck();
  // A payload's bytes are its text in the database's encoding: stored as text, not as a blob.
  const insert = statement(db, `INSERT INTO ops (uuid, account_id, device_id, type, payload, created_at, received, due, status, ckey)
    VALUES (?, ?, ?, ?, CAST(? AS TEXT), ?, ?, ?, 'queued', ?)`);
  const insertBad = statement(db, `INSERT INTO ops (uuid, account_id, device_id, type, payload, created_at, received, due, status, result, error, done, bad)
    VALUES (?, ?, ?, ?, '{}', ?, ?, ?, 'error', '{}', ?, ?, 1)`);
  const out: Receipt = { accepted: [], duplicates: [], requeued: 0, refused: 0 };
  const bad = new Map(malformed.map((m) => [m.uuid.toLowerCase(), m]));
  for (const op of [...ops, ...malformed.map((m) => ({ uuid: m.uuid }))]) {
    const uuid = op.uuid.toLowerCase();
    const had = find.get(account, uuid) as string | undefined;
    if (had) {
      out.duplicates.push(op.uuid);
      if (had === 'error') {
        const n = requeue(db, uuid, account, due, now);
        out.requeued += n.queued;
        out.refused += n.refused;
      }
      continue;
    }
    const m = bad.get(uuid);
    if (m) {
      const info = insertBad.run(uuid, account, device, m.type, m.created_at ?? new Date(now).toISOString(), now, now, malformedError(m.reason), now);
      setResultCursor(db, Number(info.lastInsertRowid));
      out.refused++;
    } else {
      const w = op as IncomingOp;
      insert.run(uuid, account, device, w.type, w.payload, w.created_at, now, due, w.ckey);
    }
    out.accepted.push(op.uuid);
  }
  return out;
}

/**
 * Puts a refused operation of this account back into the queue. One refused as malformed would
 * only be refused again: its refusal is given a new results cursor instead, so the phone that
 * asked again reads it again.
 */
export function requeue(db: Db, uuid: string, account: number, due: number, now: number): { queued: number; refused: number } {
  const key = uuid.toLowerCase();
  const queued = statement(db, `UPDATE ops SET status = 'queued', result = NULL, error = NULL, done = NULL, rseq = NULL, due = ?, claimed = NULL, tries = 0
      WHERE account_id = ? AND uuid = ? AND status = 'error' AND bad = 0`)
    .run(due, account, key).changes;
  const row = db.prepare(`SELECT seq FROM ops WHERE account_id = ? AND uuid = ? AND bad = 1`).pluck().get(account, key) as number | undefined;
  if (row !== undefined) {
    db.prepare('UPDATE ops SET done = ? WHERE seq = ?').run(now, row);
    setResultCursor(db, row);
  }
  return { queued, refused: row === undefined ? 0 : 1 };
}

export function findOp(db: Db, uuid: string, account?: number): StoredOp | undefined {
  const key = uuid.toLowerCase();
  const r = account === undefined
    ? statement(db, 'SELECT * FROM ops WHERE uuid = ? ORDER BY seq LIMIT 1').get(key)
    : statement(db, 'SELECT * FROM ops WHERE account_id = ? AND uuid = ?').get(account, key);
  return r ? toOp(r) : undefined;
}

/**
 * The positions of the queued operations the ERP may take now, oldest first: due, not claimed
 * (or claimed before `freeBefore`, by a worker that stopped midway), and behind no operation of
 * the same customer that must go first and cannot go now. Taken one at a time in this order,
 * each customer's operations keep their arrival order. With `headsOnly`, only the first
 * operation of each customer, for calls made side by side.
 */
export function readySeqs(db: Db, now: number, freeBefore: number, limit: number, headsOnly = false): number[] {
  const blocking = headsOnly ? '' : 'AND (e.due > @now OR e.claimed > @free)';
  return statement(db, `SELECT seq FROM ops o WHERE status = 'queued' AND due <= @now AND (claimed IS NULL OR claimed <= @free)
      AND NOT EXISTS (SELECT 1 FROM ops e WHERE e.status = 'queued' AND e.ckey = o.ckey AND e.seq < o.seq ${blocking})
    ORDER BY seq LIMIT @limit`).pluck().all({ now, free: freeBefore, limit }) as number[];
}

/** The operation at `seq` while it is still queued. */
export function queuedOp(db: Db, seq: number): StoredOp | undefined {
  const r = statement(db, `SELECT * FROM ops WHERE seq = ? AND status = 'queued'`).get(seq);
  return r ? toOp(r) : undefined;
}

/**
 * When the first customer's operation becomes ready (due, and its claim, if any, past its
 * lease), leaving out those in `busy` (in flight here); none when nothing waits. A customer's
 * later operations wait for its first.
 */
export function nextReady(db: Db, leaseMs: number, busy: Iterable<number> = []): number | undefined {
  const at = statement(db, `SELECT MIN(CASE WHEN claimed IS NULL THEN due ELSE MAX(due, claimed + ?) END) FROM ops o
      WHERE status = 'queued' AND seq NOT IN (SELECT value FROM json_each(?))
      AND NOT EXISTS (SELECT 1 FROM ops e WHERE e.status = 'queued' AND e.ckey = o.ckey AND e.seq < o.seq)`)
    .pluck().get(leaseMs, JSON.stringify([...busy])) as number | null;
  return at ?? undefined;
}

/** Takes a ready operation for a call to the ERP; false when it is no longer free to take. */
export function claimOp(db: Db, seq: number, now: number, freeBefore: number): boolean {
  return db.prepare(`UPDATE ops SET claimed = ? WHERE seq = ? AND status = 'queued' AND (claimed IS NULL OR claimed <= ?)`)
    .run(now, seq, freeBefore).changes === 1;
}

/** Whether the operation is still queued under the claim made at `claimed`. */
export function heldClaim(db: Db, seq: number, claimed: number): boolean {
  return db.prepare(`SELECT 1 FROM ops WHERE seq = ? AND status = 'queued' AND claimed = ?`).get(seq, claimed) !== undefined;
}

/** Puts a claimed operation back in the queue as it was. */
export function releaseClaim(db: Db, seq: number): void {
  db.prepare(`UPDATE ops SET claimed = NULL WHERE seq = ? AND status = 'queued'`).run(seq);
}

/** Claims made before `freeBefore` go back to the queue: their worker stopped without an answer. */
export function releaseStaleClaims(db: Db, freeBefore: number): number {
  return db.prepare(`UPDATE ops SET claimed = NULL WHERE status = 'queued' AND claimed <= ?`).run(freeBefore).changes;
}

/** A try that ended without an answer: the operation waits in the queue until `due`. */
export function retryLater(db: Db, seq: number, due: number): void {
  db.prepare(`UPDATE ops SET claimed = NULL, tries = tries + 1, due = ? WHERE seq = ? AND status = 'queued'`).run(due, seq);
}

/** Results cursors only grow: a result produced again (after a retry) comes after every earlier one. */
function nextResultCursor(db: Db): number {
  const last = Number(getMeta(db, 'rcursor') ?? 0);
  const max = statement(db, 'SELECT COALESCE(MAX(rseq), 0) FROM ops').pluck().get() as number;
  const next = Math.max(last, max) + 1;
  setMeta(db, 'rcursor', String(next));
  return next;
}

function setResultCursor(db: Db, seq: number): void {
  statement(db, 'UPDATE ops SET rseq = ? WHERE seq = ?').run(nextResultCursor(db), seq);
}

export function finishOp(db: Db, seq: number, status: 'ok' | 'error', result: Rec, error: string | null, now: number): void {
  const next = nextResultCursor(db);
  statement(db, 'UPDATE ops SET status = ?, result = ?, error = ?, done = ?, rseq = ?, claimed = NULL WHERE seq = ?')
    .run(status, JSON.stringify(result), error, now, next, seq);
}

/** The device's results after `since`, in cursor order. */
export function resultsAfter(db: Db, account: number, device: string, since: number, limit: number): { results: ResultItem[]; cursor: number } {
  const rows = statement(db, `SELECT uuid, status, result, error, rseq FROM ops
      WHERE account_id = ? AND device_id = ? AND rseq > ? ORDER BY rseq LIMIT ?`)
    .all(account, device, since, limit) as any[];
  const results = rows.map((r) => {
    const item: ResultItem = { uuid: r.uuid, status: r.status, result: r.result ? JSON.parse(r.result) : {} };
    if (r.error) item.error = r.error;
    return item;
  });
  return { results, cursor: rows.length ? rows[rows.length - 1].rseq : since };
}

export function pendingCount(db: Db, account: number, device: string): number {
  return statement(db, `SELECT COUNT(*) FROM ops WHERE account_id = ? AND device_id = ? AND status = 'queued'`)
    .pluck()
    .get(account, device) as number;
}
