// The customer sheet's rules, from plain records: the customer an address names, the dialler
// address, the credit bar, the usual order, the synchronisation badge of a document, the
// position line, whether a correction needs a password, and the action buttons. No page, no store.

import type { CompanyConfig, Customer, Id, Product, SuggestionLine } from '../../../contract/records';

export const DOCS_SHOWN = 5;
export const USUAL_MAX = 8;

/** An id of digits names the numeric id; any other text names a text id (local customers "L-…"). */
export function customerByParam<V>(map: { get(k: Id): V | undefined }, param: string): V | undefined {
  const text = String(param ?? '');
  if (/^\d+$/.test(text)) return map.get(Number(text)) ?? map.get(text);
  return map.get(text);
}

/** A "tel:" address holding only "+" and digits, or null when the phone has no digit. */
export function telHref(phone: string | null | undefined): string | null {
  const text = String(phone ?? '').trim();
  const digits = text.replace(/\D/g, '');
  if (!digits) return null;
  return `tel:${text.startsWith('+') ? '+' : ''}${digits}`;
}

export interface CreditBar { percent: number; danger: boolean }

/** How far the balance fills the credit limit; none without a limit. */
export function creditBar(balance: number, limit: number | null | undefined): CreditBar | null {
  const l = Number(limit) || 0;
  if (!l) return null;
  const percent = Math.max(0, Math.min(100, Math.round((balance * 100) / l)));
  return { percent, danger: percent > 90 };
}

/** The first eight entries of the usual order whose product is known (later ones never show). */
export function usualOrder(suggestion: SuggestionLine[] | undefined, product: (id: number) => Product | undefined): { qty: number; product: Product }[] {
  const out: { qty: number; product: Product }[] = [];
  for (const s of (suggestion ?? []).slice(0, USUAL_MAX)) {
    const p = s ? product(s.product_id) : undefined;
    if (p) out.push({ qty: Number(s.qty) || 0, product: p });
  }
  return out;
}

export function syncBadge(sync: string | undefined): [string, string] {
  if (sync === 'ok') return ['✓', 'ok'];
  if (sync === 'error') return ['!', 'err'];
  return ['…', 'muted'];
}

export const hasPosition = (c: Pick<Customer, 'has_geo'>): boolean => c.has_geo === true;

/** Five decimals with a point, whatever the language. */
export const positionText = (c: Pick<Customer, 'lat' | 'lng'>): string =>
  `Position enregistrée : ${(Number(c.lat) || 0).toFixed(5)}, ${(Number(c.lng) || 0).toFixed(5)}`;

/** A first position needs no password; a correction does unless the company says otherwise. */
export const geotagNeedsPassword = (c: Pick<Customer, 'has_geo'>, config: Pick<CompanyConfig, 'geotag_password'>): boolean =>
  hasPosition(c) && config.geotag_password !== false;

export interface SheetAction { label: string; pictogram: string; then: string | null }

/** The grid under the visit button; `then` null opens navigation instead of a visit. */
export function sheetActions(id: string, zone: boolean, canSell: boolean): SheetAction[] {
  const out: SheetAction[] = [];
  if (canSell) out.push({ label: zone ? 'Nouvelle commande' : 'Commande / vente', pictogram: 'cart', then: `/order/${id}` });
  if (!zone) out.push({ label: 'Encaisser', pictogram: 'cash', then: `/collect/${id}` });
  out.push({ label: 'Retour / casse', pictogram: 'undo', then: `/return/${id}` });
  out.push({ label: 'Itinéraire', pictogram: 'nav', then: null });
  return out;
}

export const sheetSubtitle = (c: Pick<Customer, 'code' | 'zone'>): string => [c.code, c.zone].filter((v) => !!v).join(' · ');
