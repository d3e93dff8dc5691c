// Pricing on the phone: the customer's unit price, the lines and totals of an order
// with its promotions, and the credit-limit check before a sale on credit. The totals
// computed here are the ones printed on the receipt; the ERP recomputes its own
// accounting from quantities, prices, discounts and promotion ids.
//
// Every function is a pure read: the reference data default to those of `S` and can
// be handed in explicitly, so the rules test without the store.

import { balanceOf, S } from './state';
import { round2, today } from '../../contract/core';
import * as rules from '../../contract/pricing-rules';
import type { OrderItem, PricedOrder, PricingRefs } from '../../contract/pricing-rules';
import type { CompanyConfig, Customer, Product } from '../../contract/records';

export { totalsOf, type OrderItem, type OrderLine, type PricedOrder, type PricingRefs, type Totals } from '../../contract/pricing-rules';

export interface OrderOptions extends Partial<PricingRefs> {
  /** Largest manual discount in percent; promotions are not bound by it. */
  maxDiscount?: number;
}

function refs(over: Partial<PricingRefs> = {}): PricingRefs {
  return {
    pricelists: over.pricelists ?? S.pricelists,
    products: over.products ?? S.products,
    promos: over.promos ?? S.promos,
    day: over.day ?? today(),
  };
}


/** The customer's price of a product, before tax. A price-list entry wins whatever its value, 0 included. */
export function unitPrice(
  customer: Customer | null | undefined,
  product: Product,
  over: Partial<Pick<PricingRefs, 'pricelists'>> = {},
): number {
  return rules.unitPrice(customer, product, { pricelists: over.pricelists ?? S.pricelists });
}

/** The order lines and totals of a cart; paid lines in cart order, then one free-goods line per (free product, promotion). */
export function computeOrder(customer: Customer | null | undefined, items: OrderItem[], opts: OrderOptions = {}): PricedOrder {
  return rules.computeOrder(customer, items, { ...refs(opts), maxDiscount: opts.maxDiscount });
}

export type CreditResult = { ok: true; warning: string } | { ok: false; message: string };

export interface CreditOptions {
  config?: CompanyConfig;
  /** The customer's displayed balance; defaults to `balanceOf`, which counts unconfirmed documents. */
  balance?: number;
}

export const MSG_BLOCKED = 'Client bloqué : vente à crédit impossible.';
export const MSG_OVER_ALLOWED = 'Plafond de crédit dépassé (dérogation).';
export const overLimitMessage = (amount: number, limit: number) =>
  `Plafond de crédit dépassé (${Math.round(amount)} / ${Math.round(limit)}).`;

/** The credit check made before a sale that leaves an amount unpaid. */
export function creditCheck(
  customer: Customer | null | undefined,
  unpaid: number,
  profile: { can_sell_over_credit?: boolean } | null | undefined,
  opts: CreditOptions = {},
): CreditResult {
  if (!customer) return { ok: true, warning: '' };
  if (customer.state === 'blocked') return { ok: false, message: MSG_BLOCKED };
  const limit = rules.num(customer.credit_limit);
  // Compared to the cent, so that sums such as 420.1 + 79.9 do not exceed a limit of 500.
  const amount = round2((opts.balance ?? balanceOf(customer)) + rules.num(unpaid));
  const exceeded = limit > 0 && amount > limit;
  if (!exceeded) return { ok: true, warning: '' };
  const config = opts.config ?? S.config;
  if (config.allow_over_credit === true || profile?.can_sell_over_credit === true) {
    return { ok: true, warning: MSG_OVER_ALLOWED };
  }
  return { ok: false, message: overLimitMessage(amount, limit) };
}
