// The visit screen's rules, from plain records: the presence badge, the duration counter, the
// deliveries still to make, the audit count, the kind label of a document and the result a
// visit ends with. No page, no store.

import { fmt } from '../util/fmt';
import { sameId } from '../../../contract/ids';
import { DEFAULT_RADIUS_M } from '../helpers/presence';
import type { Customer, DeliveryOrder } from '../../../contract/records';
import type { Doc, Visit } from '../types';

/** How the presence was established; the shop's own geofence (100 m without one) is the bound here. */
export function presenceBadge(v: Pick<Visit, 'scan_verified' | 'distance'>, c: Pick<Customer, 'geofence'> | undefined): [string, string] {
  if (v.scan_verified) return ['Étiquette scannée', 'ok'];
  if (v.distance !== null && v.distance !== undefined) {
    const radius = Number(c?.geofence) || DEFAULT_RADIUS_M;
    return v.distance > radius ? [`Hors rayon ${fmt.dist(v.distance)}`, 'warn'] : [`Sur place ${fmt.dist(v.distance)}`, 'ok'];
  }
  return ['Position inconnue', 'muted'];
}

/** Minutes and seconds since the start; minutes go past 59. */
export function duration(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** The customer's ordered deliveries, minus those delivered or refused in this visit. */
export function pendingDeliveries(all: Iterable<DeliveryOrder>, customerId: unknown, docs: Doc[]): DeliveryOrder[] {
  const done = new Set(docs.filter((d) => d.type === 'delivery').map((d) => String(d.order_id)));
  return [...all].filter((d) => sameId(d.partner_id, customerId) && !done.has(String(d.id)));
}

/** Audit entries with a shelf or expired quantity. */
export function auditCount(audit: Record<string, { shelf_qty?: number; expired_qty?: number }> | undefined): number {
  return Object.values(audit ?? {}).filter((e) => (Number(e?.shelf_qty) || 0) !== 0 || (Number(e?.expired_qty) || 0) !== 0).length;
}

export const DOC_KIND_LABELS: Record<string, string> = {
  order: 'Vente', delivery: 'Livraison', collection: 'Encaissement', return: 'Retour', crates: 'Caisses',
};

export function docKindLabel(d: Pick<Doc, 'type'> & { flow?: string | null }): string {
  if (d.type === 'order' && d.flow === 'zone') return 'Commande livrée et payée';
  return DOC_KIND_LABELS[d.type] ?? d.type;
}

/** The result the documents give: a sale, else a delivery (a refusal is none), else a collection. */
export function visitResult(docs: { type: string; refused?: unknown }[]): 'order' | 'delivery' | 'collection' | null {
  if (docs.some((d) => d.type === 'order' && !d.refused)) return 'order';
  if (docs.some((d) => d.type === 'delivery' && !d.refused)) return 'delivery';
  if (docs.some((d) => d.type === 'collection')) return 'collection';
  return null;
}

export const NO_SALE_RESULTS: [string, string][] = [
  ['no_order', 'Sans vente'], ['closed', 'Magasin fermé'], ['absent', 'Responsable absent'], ['refused', 'Refus'],
];
