// The ERP prices a sale itself: the phone's unit prices, discounts and free goods must be what
// the relay's price lists, promotions and the account's discount cap give, computed by the very
// rules the phone prices with. Only a rounding difference is let through.
import { getRef, listRef, type Rec } from '../refs';
import { computeOrder, unitPrice, type PricingRefs } from '../../app/src/pricing-rules';
import { today } from '../../app/src/util/core';
import { refuse, type Ctx } from './context';
import type { Customer, Product } from '../../app/src/types';

/** Largest difference per unit (price) or per line (discount, in points) put down to rounding. */
const TOLERANCE = 0.01;

export interface PhoneLine { product: Rec; qty: number; price: number; discount: number; free: boolean }

function pricingRefs(ctx: Ctx): PricingRefs {
  const lists = new Map(listRef(ctx.db, 'pricelists').map((l) => [Number(l.id), l as any]));
  const products = { get: (id: unknown) => getRef(ctx.db, 'products', Number(id)) as Product | undefined };
  // Promotions run by the day the sale was made on the phone, in the company's calendar.
  const made = Date.parse(ctx.op.created_at);
  return { pricelists: lists, products, promos: listRef(ctx.db, 'promotions') as any[], day: today(new Date(Number.isNaN(made) ? ctx.now : made)) };
}

const nameOf = (p: Rec) => String(p.name ?? p.id);

/** Refuses a sale whose prices, discounts or free goods are not the relay's own. */
export function checkPrices(ctx: Ctx, customer: Rec, lines: PhoneLine[]): void {
  const paid = lines.filter((l) => !l.free && l.qty > 0);
  const cap = Math.max(0, Number(ctx.account.max_discount) || 0);
  const items = paid.map((l) => ({ product: l.product as Product, qty: l.qty, discount: Math.min(l.discount, cap) }));
  const priced = computeOrder(customer as Customer, items, { ...pricingRefs(ctx), maxDiscount: cap });
  const expected = priced.lines.filter((l) => !l.free);
  paid.forEach((l, i) => {
    const e = expected[i];
    if (!e) return;
    if (Math.abs(l.price - e.price_unit) > TOLERANCE + 1e-9) refuse(`Prix non conforme au tarif : ${nameOf(l.product)}`);
    if (l.discount > e.discount + TOLERANCE) refuse(`Remise supérieure au maximum autorisé : ${nameOf(l.product)}`);
  });
  const given = new Map<string, number>();
  for (const l of priced.lines) if (l.free) given.set(String(l.product_id), (given.get(String(l.product_id)) ?? 0) + l.qty);
  for (const l of lines) {
    if (!l.free || !(l.qty > 0)) continue;
    const left = (given.get(String(l.product.id)) ?? 0) - l.qty;
    if (left < -1e-9) refuse(`Article offert sans promotion : ${nameOf(l.product)}`);
    given.set(String(l.product.id), left);
  }
}

/** Refuses a returned line credited at another price than the customer's. */
export function checkReturnPrice(ctx: Ctx, customer: Rec, product: Rec, price: number): void {
  const own = unitPrice(customer as Customer, product as Product, pricingRefs(ctx));
  if (Math.abs(price - own) > TOLERANCE + 1e-9) refuse(`Prix non conforme au tarif : ${nameOf(product)}`);
}
