// What every business rule of the simulator works with: the operation, its account, the
// clock, and small helpers over the reference data (customers, crates, payments, numbering).
import type { Tx } from '../store/types';
import type { Account } from '../accounts';
import type { StoredOp } from '../oplog';
import type { Rec } from '../refs';
import { round2, today } from '../../contract/core';
import { isRecord, type OpType } from '../../contract/wire';
import type { OpPayloads, Received } from '../../contract/payloads';

export { round2 };

/** A business refusal: the operation ends with status "error" and this French text. */
export class Refusal extends Error {}

export function refuse(message: string): never {
  throw new Refusal(message);
}

/**
 * The operation's payload as received for its type: the fields of that type only (a misspelt
 * one fails the type check), each unknown until its rule has checked it.
 */
export const payloadOf = <T extends OpType>(ctx: Ctx, _type: T): Received<OpPayloads[T]> => ctx.op.payload;

export interface Ctx {
  tx: Tx; op: StoredOp; account: Account; now: number;
  /**
   * Present when the office books a refused operation as the phone recorded it: the refusals of
   * commercial policy it lifts are noted here instead of refusing.
   */
  lifted?: string[];
}

/**
 * A refusal of the company's commercial policy (tariff, promotions, discount cap, credit, where
 * orders are taken), which the office may lift to book an operation as the phone recorded it.
 * What would make the booking wrong or impossible (a malformed or out-of-range value, an unknown
 * record, another account's trip, what the account's role does not allow) is never lifted: it
 * goes through `refuse`.
 */
export function refuseUnlessLifted(ctx: Ctx, message: string): void {
  if (!ctx.lifted) refuse(message);
  if (!ctx.lifted.includes(message)) ctx.lifted.push(message);
}

// The ranges a real ERP keeps its figures in belong to the wire contract: the phone refuses
// the same figures where they are typed.
import { LIMITS } from '../../contract/wire';
export { LIMITS };

export function num(v: unknown, field: string, min = -Infinity, max = Infinity): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min) refuse(`Opération mal formée : « ${field} »`);
  if (v > max) refuse(`Valeur hors limites : « ${field} »`);
  return v;
}

/** An amount made of bounded figures must itself stay in range (a product of two can overflow). */
export function amount(v: number, field: string): number {
  if (!Number.isFinite(v) || Math.abs(v) > LIMITS.amount) refuse(`Montant hors limites : « ${field} »`);
  return v;
}

export function list(v: unknown, field: string): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) refuse(`Opération mal formée : « ${field} »`);
  return v;
}

/** A server customer id: a number, or its digits as text. */
export async function customerOf(ctx: Ctx, id: unknown): Promise<Rec> {
  const key = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : undefined;
  const c = key === undefined ? undefined : await ctx.tx.getRef('customers', key);
  if (!c) refuse(`Client inconnu : ${id === undefined || id === null ? 'non indiqué' : String(id)}`);
  return c;
}

export async function saveCustomer(ctx: Ctx, c: Rec): Promise<void> {
  await ctx.tx.putRef('customers', c.id, c);
}

export async function productOf(ctx: Ctx, id: unknown): Promise<Rec> {
  const p = typeof id === 'number' ? await ctx.tx.getRef('products', id) : undefined;
  if (!p) refuse(`Produit inconnu : ${String(id)}`);
  return p;
}

/** A trip of this account, removed ones included (a trip of an earlier day may still close). */
export async function ownTrip(ctx: Ctx, id: unknown): Promise<{ id: number; d: Rec; live: boolean }> {
  const key = typeof id === 'number' ? id : undefined;
  const row = key === undefined ? undefined : await ctx.tx.getRow('trips', key);
  if (key === undefined || !row || row.owner !== ctx.account.id) refuse(`Tournée inconnue : ${String(id)}`);
  return { id: key, d: row.d, live: !row.del };
}

export async function saveTrip(ctx: Ctx, trip: Rec): Promise<void> {
  await ctx.tx.putRef('trips', trip.id, trip, ctx.account.id);
}

export async function config(ctx: Ctx): Promise<Rec> {
  return (await ctx.tx.getRef('config', 'main')) ?? {};
}

/** Next number of a counter kept in the database (invoice names, new ids). */
export async function nextSeq(tx: Tx, name: string, first: number): Promise<number> {
  const n = Number((await tx.getMeta(`seq:${name}`)) ?? first - 1) + 1;
  await tx.setMeta(`seq:${name}`, String(n));
  return n;
}

/** ERP document names such as "FAC/2025/00012", numbered per prefix and year. */
export async function docName(ctx: Ctx, prefix: string): Promise<string> {
  const year = new Date(ctx.now).getFullYear();
  return `${prefix}/${year}/${String(await nextSeq(ctx.tx, `${prefix}:${year}`, 1)).padStart(5, '0')}`;
}

export function crateMap(c: Rec): Record<string, number> {
  const m: Record<string, number> = {};
  for (const h of Array.isArray(c.crates) ? c.crates : []) m[String(h.crate_id)] = Number(h.balance) || 0;
  return m;
}

/** Applies crate lines to the customer (full crates left add, empties taken back subtract). */
export async function applyCrates(ctx: Ctx, c: Rec, lines: unknown): Promise<Record<string, number> | undefined> {
  const items = list(lines, 'crates');
  const m = crateMap(c);
  if (!items.length) return undefined;
  for (const raw of items) {
    if (!isRecord(raw)) refuse('Opération mal formée : « crates »');
    if (!(await ctx.tx.getRef('crates', raw.crate_id as number))) refuse(`Type de caisse inconnu : ${String(raw.crate_id)}`);
    const out = num(raw.out ?? 0, 'crates.out', 0, LIMITS.crates);
    const back = num(raw.back ?? 0, 'crates.back', 0, LIMITS.crates);
    const k = String(raw.crate_id);
    m[k] = (m[k] ?? 0) + Math.round(out) - Math.round(back);
    if (Math.abs(m[k]) > LIMITS.crates) refuse('Valeur hors limites : « crates »');
  }
  c.crates = Object.entries(m).map(([crate_id, balance]) => ({ crate_id: Number(crate_id), balance }));
  return m;
}

/** Checks the payment rows and gives the amount paid. */
export async function paidOf(ctx: Ctx, rows: unknown): Promise<number> {
  const methods = await ctx.tx.listRef('methods');
  let paid = 0;
  for (const raw of list(rows, 'payments')) {
    if (!isRecord(raw)) refuse('Opération mal formée : « payments »');
    paid += checkPayment(methods, raw.method, raw.amount ?? 0, raw.reference);
  }
  return round2(amount(paid, 'payments'));
}

export function checkPayment(methods: Rec[], code: unknown, amount: unknown, reference: unknown): number {
  const m = methods.find((x) => x.code === code);
  if (!m) refuse(`Mode de paiement inconnu : ${String(code)}`);
  const a = num(amount, 'amount', 0, LIMITS.amount);
  if (m.require_reference && !(typeof reference === 'string' && reference.trim()))
    refuse(`Référence obligatoire pour le paiement « ${m.name} »`);
  return a;
}

/** Adds an unpaid invoice to the customer's open invoices. */
export async function openInvoice(ctx: Ctx, c: Rec, name: string, residual: number): Promise<void> {
  if (residual <= 0.005) return;
  // Thirty calendar days on, in the company's local calendar (not the UTC day).
  const dueDay = new Date(ctx.now);
  dueDay.setDate(dueDay.getDate() + 30);
  const due = today(dueDay);
  const id = await nextSeq(ctx.tx, 'invoice_id', 900_000);
  c.invoices = [...(Array.isArray(c.invoices) ? c.invoices : []), { id, name, due, residual: round2(residual) }];
}
