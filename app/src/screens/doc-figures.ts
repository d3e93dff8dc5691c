// The document screen's rules, from plain records: the status card of a zone-flow order,
// whether a re-read document must be drawn again, and where the screen leads back to.

import type { Doc } from '../types';

export interface StatusCard { kind: 'ok' | 'warn'; text: string }

export const isZoneOrder = (doc: Pick<Doc, 'type'> & { flow?: unknown }): boolean => doc.type === 'order' && doc.flow === 'zone';

/** Whether the ERP has created and paid the invoice of a zone-flow order; other documents have no card. */
export function statusCard(doc: Doc): StatusCard | null {
  if (!isZoneOrder(doc) || doc.sync === 'error') return null;
  if (doc.sync === 'ok') {
    const s = doc.server ?? {};
    return s.invoice_paid === true
      ? { kind: 'ok', text: `Facture ${s.invoice_name ?? ''} payée` }
      : { kind: 'ok', text: s.order_name ? `Commande ${s.order_name} enregistrée` : 'Commande enregistrée' };
  }
  return { kind: 'warn', text: 'Facture en cours de création (synchronisation)' };
}

function sameResult(a: Doc['server'], b: Doc['server']): boolean {
  const x = a ?? {};
  const y = b ?? {};
  const keys = new Set([...Object.keys(x), ...Object.keys(y)]);
  for (const k of keys) if (JSON.stringify(x[k]) !== JSON.stringify(y[k])) return false;
  return true;
}

/** A re-read document is drawn again when its mark or any field of the relay's result changed. */
export const docChanged = (shown: Doc, fresh: Doc): boolean => shown.sync !== fresh.sync || !sameResult(shown.server, fresh.server);

/** The screen leads back to the open visit, else home. */
export const backTarget = (visitOpen: boolean): string => (visitOpen ? '/visit' : '/home');
