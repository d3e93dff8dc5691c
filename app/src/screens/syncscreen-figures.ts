// The sync screen's display rules, from plain records: the labels of operation types and
// statuses, the badges of an operation and of the status card, the status line, the
// operations listed and the message of a finished pass. No page, no store.

import type { Doc, Operation } from '../types';

export const OP_TYPE_LABELS: Record<string, string> = {
  visit: 'Visite',
  order: 'Vente',
  delivery: 'Livraison',
  collection: 'Encaissement',
  return: 'Retour',
  crates: 'Caisses',
  new_customer: 'Nouveau client',
  geotag: 'Géopointage',
  trip_start: 'Départ tournée',
  trip_close: 'Clôture',
  gps: 'Positions GPS',
  ping: 'Signal de présence',
};

export const OP_STATUS_LABELS: Record<string, string> = {
  pending: 'À envoyer',
  sent: 'Traitement…',
  ok: 'Traitée',
  error: 'Refusée',
};

const STATUS_KIND: Record<string, string> = { pending: 'warn', sent: 'info', ok: 'ok', error: 'err' };

/** The label of an operation's type; an unknown type shows its code. */
export const opTypeLabel = (type: string): string => OP_TYPE_LABELS[type] ?? type;

/** The badge of an operation's status; an unknown status shows its code in the warning colour. */
export function statusBadge(status: string): [string, string] {
  return [OP_STATUS_LABELS[status] ?? status, STATUS_KIND[status] ?? 'warn'];
}

export const LIST_MAX = 80;

/** The operations shown: newest first, at most LIST_MAX. */
export function listedOps(ops: Operation[]): Operation[] {
  return ops.slice().sort((a, b) => b.ts - a.ts).slice(0, LIST_MAX);
}

/** The badge of the status card: refused first, then waiting, else up to date. */
export function stateBadge(errors: number, pending: number): [string, string] {
  if (errors > 0) return [`${errors} refusée(s)`, 'err'];
  if (pending > 0) return [`${pending} en attente`, 'warn'];
  return ['À jour', 'ok'];
}

/** The first line of the status card. */
export function linkHead(syncing: boolean, online: boolean): string {
  return syncing ? 'Synchronisation…' : online ? 'En ligne' : 'Hors-ligne';
}

/** The notice of a full pass that went through. */
export function passDoneMessage(customers: number, products: number, pending: number): string {
  const done = `Synchronisé : ${customers} clients, ${products} produits`;
  return pending > 0 ? `${done} · ${pending} en traitement` : done;
}

/** What an operation held back for a customer created on the phone waits for. */
export const waitText = (name: string): string => `En attente du client « ${name} »`;

/** On the row of a customer created on the phone: how many operations wait for it. */
export const waitingText = (n: number): string => `${n} opération(s) en attente de ce client`;

/** Who and which receipt an operation is about: the customer's name and the receipt number, each "" when it has none. */
export interface OpSubject { customer: string; number: string }

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/**
 * The customer and receipt number of an operation's row: from its document when it has one
 * (they share a uuid), else the customer the payload names (a visit, a geotag), a new
 * customer by its own name. Trip and GPS operations name neither.
 */
export function opSubject(o: Operation, doc: Pick<Doc, 'number' | 'partner_name'> | undefined, customerName: (id: unknown) => string | undefined): OpSubject {
  const p = o.payload ?? {};
  const customer = text(doc?.partner_name)
    || (o.type === 'new_customer' ? text(p.name) : '')
    || (p.partner_id !== undefined && p.partner_id !== null ? text(customerName(p.partner_id)) : '');
  return { customer, number: text(doc?.number) || text(p.receipt_number) };
}

/** The row's line under its type: "customer · number", either alone, or "" for neither. */
export const subjectLine = (s: OpSubject): string => [s.customer, s.number].filter(Boolean).join(' · ');
