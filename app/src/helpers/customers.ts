// The customer rules the screens share, without a page: the stop-state and role labels,
// the customer search with its folded copy of the list, the visit rhythm and the badges a
// customer carries. The rows and tiles that show them are the screen kit's (screens/rows).

import { S, balanceOf, on, touchesCollection } from '../state';
import { fmt } from '../util/fmt';
import { norm } from '../util/core';
import type { Customer } from '../../../contract/records';

export const STATE_LABEL: Record<string, string> = {
  pending: 'À visiter',
  visiting: 'En visite',
  visited: 'Visité',
  skipped: 'Non visité',
};

export const ROLE_LABELS: Record<string, string> = {
  presale: 'Prévendeur',
  vansale: 'Vendeur camion',
  delivery: 'Livreur',
  supervisor: 'Superviseur',
};

/** The label of a role; an unknown role shows its own code. */
export function roleLabel(role: string | null | undefined): string {
  return (role && ROLE_LABELS[role]) || String(role ?? '');
}

// ---- search ----

// One folded text per customer holds the contained-in fields; the separator cannot come
// from a typed term, so a match never spans two fields.
const SEP = '\u0001';

interface Folded { text: string; barcode: string }

let folded: { list: Customer[]; rows: Folded[] } | null = null;

/** The folded fields of the list, made once per reference load (the list is replaced then). */
function foldedRows(list: Customer[]): Folded[] {
  // The length guards against a list grown in place since it was folded.
  if (folded?.list === list && folded.rows.length === list.length) return folded.rows;
  const field = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  // One fold per customer: folding does not touch the separator, so it equals folding each field.
  const rows = list.map((c) => ({
    text: norm([field(c.name), field(c.code), field(c.phone), field(c.street), field(c.zone)].join(SEP)),
    barcode: c.barcode ? String(c.barcode).toLowerCase() : '',
  }));
  folded = { list, rows };
  return rows;
}

/** Folds the current list ahead of the first keystroke, while the phone is idle. */
export function prepareCustomerSearch(): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  // Only where the platform has idle time to give (the page); elsewhere the first search folds.
  if (typeof idle === 'function') idle(() => void foldedRows(S.customerList), { timeout: 5000 });
}
on('master', (m) => {
  if (touchesCollection(m, 'customers')) prepareCustomerSearch();
});

/** Customers matching the term, in list order; an empty term gives the whole list. */
export function searchCustomers(term: string | null | undefined, list: Customer[] = S.customerList): Customer[] {
  const q = norm(term);
  if (!q) return list;
  const rows = foldedRows(list);
  // A term holding the separator cannot be inside one field: only a whole barcode can match.
  const fieldsMayMatch = !q.includes(SEP);
  const out: Customer[] = [];
  for (let i = 0; i < list.length; i++) {
    const r = rows[i];
    if ((fieldsMayMatch && r.text.includes(q)) || (r.barcode !== '' && r.barcode === q)) out.push(list[i]);
  }
  return out;
}

// ---- badges ----

export interface BadgeSpec { text: string; kind: string }

export const DAY_MS = 86_400_000;

/** A date text as a time: a bare day is the local midnight of that day. */
export function dateMs(v: string | number | null | undefined): number | null {
  if (v === null || v === undefined || v === '') return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  const t = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])).getTime() : Date.parse(v);
  return Number.isNaN(t) ? null : t;
}

/** Days (with fractions) since the last visit, or null when the customer has no visit rhythm. */
export function daysSinceVisit(c: Customer, now: number): number | null {
  if (!c.visit_every) return null;
  const last = dateMs(c.last_visit);
  if (last === null) return null;
  return (now - last) / DAY_MS;
}

/** Overdue for a visit: more days passed than the rhythm allows. */
export function isLate(c: Customer, now: number = Date.now()): boolean {
  const days = daysSinceVisit(c, now);
  return days !== null && days > Number(c.visit_every);
}

/** The badges a customer carries, as texts and styles. */
export function badgeSpecs(c: Customer, balance: number = balanceOf(c), now: number = Date.now()): BadgeSpec[] {
  const out: BadgeSpec[] = [];
  if (c.state === 'blocked') out.push({ text: 'Bloqué', kind: 'err' });
  if (c.state === 'to_validate') out.push({ text: 'À valider', kind: 'info' });
  if (balance > 0.5) out.push({ text: `Dû ${fmt.money(balance)}`, kind: Number(c.overdue) > 0 ? 'err' : 'warn' });
  if (isLate(c, now)) out.push({ text: `${Math.floor(daysSinceVisit(c, now)!)} j sans visite`, kind: 'warn' });
  if (c.has_geo === false) out.push({ text: 'Sans GPS', kind: 'muted' });
  return out;
}
