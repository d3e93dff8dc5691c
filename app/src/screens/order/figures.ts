// The order screen's rules, from plain records: the catalogue's search, categories and scan,
// the usual order, the van-stock check, the line discount, the bounds the ERP keeps an order
// in, the review's refusals in their order with its confirmation text, and the zone flow's
// change given back out of cash.
// No page, no store.

import { norm } from '../../util/core';
import { round2 } from '../../../../contract/core';
import { amountProblem, readTyped, type Reading } from '../../util/numbers';
import { LIMITS } from '../../../../contract/wire';
import type { CreditResult, OrderLine } from '../../pricing';
import type { Id, PaymentMethod, Product, SuggestionLine } from '../../../../contract/records';
import type { PaymentRow } from '../../../../contract/payloads';
import { isCash } from '../pay-figures';
import { vanShortMessage } from '../../ops/van-check';

export { vanShortMessage };

export type Stage = 'catalog' | 'review' | 'deliver' | 'pay';
export type Mode = 'vansale' | 'presale';

/** Quantities or discounts by product id (as text). */
export type ByProduct = Record<string, number>;

// ---- opening ----

export const initialMode = (zone: boolean, role: unknown): Mode => (!zone && role === 'presale' ? 'presale' : 'vansale');

export const offersModeSwitch = (zone: boolean, role: unknown): boolean => !zone && (role === 'supervisor' || role === 'delivery');

/** The distinct non-empty categories, in order of first appearance. */
export function categoriesOf(products: readonly Product[]): string[] {
  const seen = new Set<string>();
  for (const p of products) if (p.category) seen.add(String(p.category));
  return [...seen];
}

// ---- catalogue ----

/** A product's folded name and code, computed once per screen for a catalogue of thousands. */
export interface Searchable { product: Product; name: string; code: string }

export const searchable = (p: Product): Searchable => ({ product: p, name: norm(p.name), code: norm(p.code) });

/** Name or code containing the folded term, or a barcode equal to the trimmed term. */
export function matchesSearch(s: Searchable, term: string): boolean {
  return matchesFolded(s, norm(term.trim()), term.trim());
}

// The term folded once for a whole catalogue, not once per product.
function matchesFolded(s: Searchable, folded: string, whole: string): boolean {
  if (!folded) return true;
  return s.name.includes(folded) || s.code.includes(folded) || isBarcodeOf(s.product, whole);
}

/** Whether the typed term is a product's unit or case barcode. */
function isBarcodeOf(p: Product, whole: string): boolean {
  return !!whole && ((!!p.barcode && String(p.barcode) === whole) || (!!p.case_barcode && String(p.case_barcode) === whole));
}

/**
 * The products shown: those of the category that pass the search and, when `shown` is given
 * (the van-only chip), those it keeps; a typed barcode finds its product whatever the van holds,
 * as a scan does.
 */
export function filterCatalogue(list: readonly Searchable[], term: string, category: string, shown?: (p: Product) => boolean): Product[] {
  const out: Product[] = [];
  const whole = term.trim();
  const folded = norm(whole);
  for (const s of list) {
    if (category && s.product.category !== category) continue;
    if (shown && !shown(s.product) && !isBarcodeOf(s.product, whole)) continue;
    if (matchesFolded(s, folded, whole)) out.push(s.product);
  }
  return out;
}

/** What the van-only chip keeps: what the van holds, and what is in the cart already (a scan adds beyond the van). */
export const keptInVan = (available: number, qty: number): boolean => available > 0 || qty > 0;

/** The units of a product's case, or 0 when it is not sold by the case. */
export const caseSize = (p: Product): number => (Number(p.units_per_case) > 1 ? Number(p.units_per_case) : 0);

/** A quantity told as cases and units ("2 carton(s) + 3"), where it holds one case at least; null otherwise. */
export function casesText(qty: number, perCase: number, num: (n: number) => string = String): string | null {
  if (!(perCase > 1) || !(qty >= perCase)) return null;
  const cases = Math.floor(qty / perCase);
  const units = round2(qty - cases * perCase);
  return units > 0 ? `${num(cases)} carton(s) + ${num(units)}` : `${num(cases)} carton(s)`;
}

/** What a scanned value adds: a case barcode adds a case, any other match one unit. */
export function scanMatch(products: readonly Product[], value: string): { product: Product; amount: number } | null {
  const product = products.find((p) => [p.barcode, p.case_barcode, p.code].some((c) => c !== undefined && c !== null && c !== '' && String(c) === value));
  if (!product) return null;
  const perCase = Number(product.units_per_case) > 0 ? Number(product.units_per_case) : 1;
  return { product, amount: product.case_barcode && String(product.case_barcode) === value ? perCase : 1 };
}

/** "Commande habituelle": the suggested quantities replace those of their products; unknown products are skipped. */
export function usualOrder(quantities: ByProduct, suggestion: readonly SuggestionLine[] | undefined, known: (id: Id) => boolean): ByProduct {
  const out = { ...quantities };
  for (const s of suggestion ?? []) {
    const qty = Number(s.qty);
    if (known(s.product_id) && qty > 0) out[String(s.product_id)] = qty;
  }
  return out;
}

/** The parts of the row's second line: the code (shown as it is), the case size (a text of the interface), the cold chain. */
export function productDetailParts(p: Product): { text: string; translated: boolean }[] {
  const parts = [
    { text: p.code ?? '', translated: false },
    { text: Number(p.units_per_case) > 1 ? `carton ${p.units_per_case}` : '', translated: true },
    { text: p.cold_chain ? '❄' : '', translated: false },
  ];
  return parts.filter((x) => x.text);
}

/** The row's second line: code, case size, cold chain. */
export function productDetails(p: Product): string {
  return productDetailParts(p).map((x) => x.text).join(' · ');
}

/** The van badge's colour: empty in the error colour, low in the warning colour. */
export const vanBadgeKind = (available: number): string => (available <= 0 ? 'err' : available < 5 ? 'warn' : 'muted');

/** Lines that are not free goods: what "{n} produit(s)" counts. */
export const paidLineCount = (lines: readonly OrderLine[]): number => lines.filter((l) => !l.free).length;

// ---- van stock ----

/** Whether a product's quantity is bounded by the van: goods of a van sale made during a trip. */
export const vanLimited = (mode: Mode, hasTrip: boolean, product: Product | undefined): boolean =>
  mode === 'vansale' && hasTrip && product?.type !== 'service';

/** The first line, free goods included and each line alone, asking more than the van holds; services are left out. */
export function vanShortLine(
  lines: readonly OrderLine[], productOf: (id: Id) => Product | undefined, inVan: (id: Id) => number,
): OrderLine | null {
  for (const l of lines) {
    if (productOf(l.product_id)?.type === 'service') continue;
    if (Number(l.qty) > inVan(l.product_id)) return l;
  }
  return null;
}

/** The name the van-stock error gives: the product's, without the "(offert)" of a free line. */
export const shortName = (line: OrderLine, product: Product | undefined): string => product?.name ?? line.name;

// ---- discount ----

/**
 * A typed manual discount, clamped between 0 and the maximum (empty: no discount); text that
 * is not a number, or a negative one, is refused with its message.
 */
export function typedDiscount(text: string, max: number): Reading {
  const r = readTyped(text);
  return r.ok ? { ok: true, value: Math.min(r.value ?? 0, Math.max(0, max)) } : r;
}

/** The cap given to the pricing: the profile's maximum, or 100 when it has none. */
export const discountCap = (max: number): number => (max > 0 ? max : 100);

// ---- bounds ----

export const qtyTooBig = (name: string): string => `Quantité trop élevée : ${name}`;

/**
 * Why the ERP would refuse the order's figures: a line's quantity beyond its bounds (a scan
 * or the usual order add without a stepper), a line's amount or the total beyond them; null
 * when every figure is within.
 */
export function orderBounds(lines: readonly OrderLine[], total: number): string | null {
  for (const l of lines) if (!(Number(l.qty) <= LIMITS.qty)) return qtyTooBig(l.name);
  for (const l of lines) {
    const problem = amountProblem(Number(l.subtotal));
    if (problem) return problem;
  }
  return amountProblem(total);
}

// ---- review ----

export type Refusal =
  | { kind: 'warn' | 'err'; message: string; ms?: number }
  | { kind: 'over'; excess: number };

export const MSG_REF = 'Renseignez la référence du paiement';

export interface ReviewFacts {
  /** The first refused typed number of the stage, or figure beyond the ERP's bounds; null when none. */
  typed?: string | null;
  needsRef: boolean;
  mode: Mode;
  hasTrip: boolean;
  /** The product name of the first short line, or null. */
  short: string | null;
  unpaid: number;
  /** The credit check, run only when a van sale leaves something unpaid. */
  credit: () => CreditResult;
}

/** The first reason to refuse "Valider la vente", in the order the checks run; null when none. */
export function reviewRefusal(f: ReviewFacts): Refusal | null {
  if (f.typed) return { kind: 'warn', message: f.typed };
  if (f.needsRef) return { kind: 'warn', message: MSG_REF };
  const vansale = f.mode === 'vansale';
  if (vansale && f.hasTrip && f.short !== null) return { kind: 'err', message: vanShortMessage(f.short), ms: 4500 };
  if (vansale && f.unpaid > 0.005) {
    const c = f.credit();
    if (!c.ok) return { kind: 'err', message: c.message, ms: 5000 };
  }
  if (f.unpaid < -0.005) return { kind: 'over', excess: round2(-f.unpaid) };
  return null;
}

/** The confirmation's text; a presale's credit is what is left unpaid, never below 0. */
export function reviewConfirmText(total: number, paid: number, unpaid: number, money: (n: number) => string): string {
  const credit = Math.max(0, unpaid);
  return `Total ${money(total)} · encaissé ${money(paid)}${credit > 0.005 ? ` · à crédit ${money(credit)}` : ''}`;
}

/** The wished delivery date's first value: the next calendar day. */
export function nextDay(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
}

// ---- zone flow ----

export type ZoneSettlement =
  | { ok: true; payments: PaymentRow[]; change: number; cashGiven: number | null }
  | { ok: false; message: string };

export const MSG_INCOMPLETE = 'Paiement incomplet : la commande doit être payée en totalité';
export const MSG_ZONE_OVER = 'Montant supérieur au total : corrigez le paiement';

/**
 * The zone flow's payment, paid in full: change is given back out of the last cash row, so
 * that only the invoice amount is recorded; money beyond the total in any other method is refused.
 */
export function zoneSettlement(rows: readonly PaymentRow[], paid: number, total: number, methods: readonly PaymentMethod[]): ZoneSettlement {
  const change = round2(paid - total);
  if (change < -0.005) return { ok: false, message: MSG_INCOMPLETE };
  if (change <= 0.005) return { ok: true, payments: rows.map((r) => ({ ...r })), change: 0, cashGiven: null };
  let at = -1;
  rows.forEach((r, i) => { if (isCash(r.method, methods)) at = i; });
  if (at < 0 || rows[at].amount < change) return { ok: false, message: MSG_ZONE_OVER };
  const payments = rows
    .map((r, i) => (i === at ? { ...r, amount: round2(r.amount - change) } : { ...r }))
    .filter((r) => r.amount > 0);
  return { ok: true, payments, change, cashGiven: paid };
}

/** The zone flow's confirmation, one fact a line. */
export function zoneConfirmText(total: number, paid: number, change: number, currency: string, money: (n: number) => string): string {
  const cur = currency ? ` ${currency}` : '';
  const lines = [`Commande livrée : ${money(total)}${cur}`, `Payé : ${money(paid)}${cur}`];
  if (change > 0.005) lines.push(`Monnaie à rendre : ${money(change)}${cur}`);
  return lines.join('\n');
}
