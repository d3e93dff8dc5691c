// The counters of the outbox and the balance effects: how many operations wait or were
// refused, the open visit, and what the documents the ERP has not confirmed add to each
// customer's balance.
//
// A customer's shown balance is its stored balance plus the effects of its unconfirmed
// documents. When the ERP confirms a document, its effect leaves the sum and the new balance
// comes in: both halves are read from the store in one transaction and put in memory in one
// step, so that the figure never jumps, whoever applied the result (this window or another).

import { db, kvIn, reqResult } from '../db';
import { openDb } from '../store/schema';
import type { CrateHolding, Customer, Id, MasterRow } from '../../../contract/records';
import type { Doc, Visit } from '../types';
import { lookup } from '../../../contract/ids';
import { isLocalId } from '../../../contract/wire';
import { emit } from './bus';
import { S } from './record';
import { openVisitOf } from './open-visit';

export interface Counters {
  pending: number;
  errors: number;
  effects: Record<string, number>;
  open: Visit | null;
  /**
   * The stored balance of every customer whose effect this reading may change (undefined:
   * none stored), read with the effects. Without it the effects replace memory's whole.
   */
  balances?: Map<string, number | undefined>;
}

/**
 * Customer id → sum of the balance effects of the given documents the ERP has not confirmed.
 * A document made for a customer created on the phone counts for the ERP's id too once the
 * id map knows it: the customer's server record replaces the local one before the ERP has
 * booked every document made for it.
 */
export function effectsOf(docs: Doc[], idmap: Record<string, Id> | null = null): Record<string, number> {
  const out: Record<string, number> = Object.create(null);
  const add = (k: string, v: number) => (out[k] = (out[k] ?? 0) + v);
  for (const d of docs) {
    // A refused document still counts: only a confirmed one is in the ERP's balance.
    if (d.sync === 'ok' || !d.balance_effect) continue;
    const k = String(d.partner_id);
    add(k, d.balance_effect);
    const server = isLocalId(k) && idmap && Object.prototype.hasOwnProperty.call(idmap, k) ? idmap[k] : undefined;
    if (server !== undefined && server !== null && String(server) !== k) add(String(server), d.balance_effect);
  }
  return out;
}

export { openVisitOf };

const COUNTER_STORES = ['outbox', 'docs', 'visits', 'master', 'kv'] as const;

/** The counters as the store holds them, read in one transaction. */
export async function readCounters(): Promise<Counters> {
  // The customers memory counts effects for are taken now: their balances are read with the effects.
  const counted = Object.keys(S.effects);
  const d = await openDb();
  return countersIn(d.transaction([...COUNTER_STORES], 'readonly'), counted);
}

/**
 * The counters through a transaction over the outbox, documents, visits, reference rows and
 * `kv` (a writing one sees its own writes). `counted`: the customers whose effect memory
 * holds, so that a customer whose last effect has gone gets its stored balance too.
 */
export async function countersIn(tx: IDBTransaction, counted: Iterable<string> = Object.keys(S.effects)): Promise<Counters> {
  const keys = [...counted];
  // Counted through the status index: operations carry photos and signatures.
  const status = tx.objectStore('outbox').index('status');
  const [pending, sent, errors, docs, visits, idmap] = await Promise.all([
    reqResult(status.count('pending')),
    reqResult(status.count('sent')),
    reqResult(status.count('error')),
    reqResult(tx.objectStore('docs').getAll() as IDBRequest<Doc[]>),
    reqResult(tx.objectStore('visits').getAll() as IDBRequest<Visit[]>),
    kvIn(tx, 'idmap', {}),
  ]);
  const effects = effectsOf(docs, idmap);
  const balances = await storedBalances(tx, new Set([...keys, ...Object.keys(effects)]), idmap ?? {});
  return { pending: pending + sent, errors, effects, open: openVisitOf(visits), balances };
}

const numberOr = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * The stored balance of each customer: its reference row's; for one created on the phone,
 * that of the ERP's record once the id map knows it and the row has arrived, else that of
 * the local record.
 */
async function storedBalances(tx: IDBTransaction, keys: Set<string>, idmap: Record<string, Id>): Promise<Map<string, number | undefined>> {
  const master = tx.objectStore('master');
  const row = async (id: Id) => numberOr((await reqResult<MasterRow | undefined>(master.get(`customers:${id}`)))?.d?.balance);
  let locals: Promise<unknown> | null = null;
  const local = async (k: string) => {
    const list = await (locals ??= kvIn(tx, 'localCustomers', []));
    return Array.isArray(list) ? numberOr(list.find((c) => c && c.id === k)?.balance) : undefined;
  };
  const out = new Map<string, number | undefined>();
  await Promise.all([...keys].map(async (k) => {
    if (!isLocalId(k)) return out.set(k, await row(k));
    const server = Object.prototype.hasOwnProperty.call(idmap, k) ? idmap[k] : undefined;
    const fromRow = server === undefined || server === null ? undefined : await row(server);
    out.set(k, fromRow ?? (await local(k)));
  }));
  return out;
}

export function applyCounters(c: Counters): void {
  S.pending = c.pending;
  S.errors = c.errors;
  if (c.balances) {
    // Only the customers whose balance was read with their effect change; any other keeps its
    // pair as memory holds it.
    const effects: Record<string, number> = Object.assign(Object.create(null), S.effects);
    for (const [k, balance] of c.balances) {
      if (c.effects[k] === undefined) delete effects[k];
      else effects[k] = c.effects[k];
      if (balance !== undefined) patchCustomer(k, { balance });
    }
    S.effects = effects;
  } else {
    S.effects = c.effects;
  }
  S.activeVisit = c.open;
  emit('counters');
}

export async function refreshCounters(): Promise<void> {
  applyCounters(await readCounters());
}

/**
 * The open visit of the store. Every visit is read: a visit left open stays open across
 * days and a clock set back can date it anywhere, so no range of the `ts` index is sure to
 * hold it.
 */
export async function storedOpenVisit(): Promise<Visit | null> {
  return openVisitOf(await db.all<Visit>('visits'));
}

/** Customer id → sum of the balance effects of documents the ERP has not confirmed. */
export async function customerEffects(): Promise<Record<string, number>> {
  return (await readCounters()).effects;
}

export function balanceOf(c: Customer | null | undefined): number {
  if (!c) return 0;
  return (Number(c.balance) || 0) + (S.effects[String(c.id)] ?? 0);
}

// ---- what memory learnt of a customer between two reloads ----

/** What a result or a reading put on a customer in memory, newer than the reference rows read before it. */
export interface CustomerPatch { balance?: number; crates?: CrateHolding[] }

let patchesMade = 0;
/** By customer, the last balance and the last crate balance put on it, each with its mark. */
const patches = new Map<string, { balance?: { v: number; made: number }; crates?: { v: CrateHolding[]; made: number } }>();

/** How many patches memory has been given: a reload that began at this mark keeps those made later. */
export const patchesBegun = (): number => patchesMade;

/** Puts a balance or crate balance on the customer in memory, and keeps it for a reload that began before. */
export function patchCustomer(id: Id, patch: CustomerPatch): void {
  const k = String(id);
  const kept = { ...patches.get(k) };
  const made = ++patchesMade;
  if (patch.balance !== undefined) kept.balance = { v: patch.balance, made };
  if (patch.crates !== undefined) kept.crates = { v: patch.crates, made };
  patches.set(k, kept);
  const c = lookup(S.customers, k);
  if (c) putPatch(c, patch);
}

function putPatch(c: Customer, p: CustomerPatch): void {
  if (p.balance !== undefined) c.balance = p.balance;
  if (p.crates !== undefined) c.crates = p.crates;
}

/**
 * Puts on freshly loaded customers the patches made after `since`: their rows were read
 * before. (One balance and one crate balance are kept per customer, so the record stays small.)
 */
export function reapplyPatches(customers: Map<Id, Customer>, since: number): void {
  for (const [k, p] of patches) {
    const newer: CustomerPatch = {};
    if (p.balance && p.balance.made > since) newer.balance = p.balance.v;
    if (p.crates && p.crates.made > since) newer.crates = p.crates.v;
    if (newer.balance === undefined && newer.crates === undefined) continue;
    const c = lookup(customers, k);
    if (c) putPatch(c, newer);
  }
}
