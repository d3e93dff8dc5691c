// The ERP prices a sale itself: the phone's unit prices, discounts and free goods must be what
// the relay's price lists, promotions and the account's discount cap give, computed by the very
// rules the phone prices with. Only a rounding difference is let through. A sale is judged by
// the tariff and promotions of the time it was made, as far as the phone's clock can be believed.
import { collectionStamp, getRef, listRef, type Rec } from '../refs';
import type { Db } from '../db';
import { computeOrder, unitPrice, type PricingRefs } from '../../contract/pricing-rules';
import { today } from '../../contract/core';
import { hasTariffHistory, tariffAt } from '../tariff';
import { refuseUnlessLifted, type Ctx } from './context';
import type { StoredOp } from '../oplog';
import type { Customer, Pricelist, Product } from '../../contract/records';

/** Largest difference per unit (price) or per line (discount, in points) put down to rounding. */
const TOLERANCE = 0.01;

/**
 * How far the phone's own time stamp of an operation is believed, around the time the relay
 * received it: back to a phone offline for a few days, forward to a clock a little fast.
 */
export const SALE_TIME_WINDOW = { beforeMs: 3 * 86_400_000, afterMs: 10 * 60_000 } as const;

/**
 * When the phone made the operation: its own stamp when that lies within the window around the
 * operation's arrival (never after the arrival itself), else the arrival. A clock set far back
 * or ahead thus gets the tariff of the day the relay received the sale, not the one it claims.
 */
export function saleTime(op: Pick<StoredOp, 'created_at' | 'received'>): number {
  const made = Date.parse(op.created_at);
  const got = op.received;
  if (!Number.isFinite(made) || made < got - SALE_TIME_WINDOW.beforeMs || made > got + SALE_TIME_WINDOW.afterMs) return got;
  return Math.min(made, got);
}

export interface PhoneLine { product: Rec; qty: number; price: number; discount: number; free: boolean }

interface Tariff { refs: PricingRefs; product(p: Rec): Product }

const kept = new WeakMap<Db, Map<string, { stamp: number; rows: Rec[] }>>();

/**
 * The live rows of a collection that operations only read (price lists, promotions), read again
 * only once it has changed: every sale prices against all of them. The rows are shared between
 * operations and never changed by the pricing rules.
 */
function unchanged(db: Db, c: string): Rec[] {
  let byName = kept.get(db);
  if (!byName) kept.set(db, (byName = new Map()));
  const stamp = collectionStamp(db, c);
  const known = byName.get(c);
  if (known && known.stamp === stamp) return known.rows;
  const rows = listRef(db, c);
  byName.set(c, { stamp, rows });
  return rows;
}

/** The price lists, products and promotions as they were when the operation was made. */
function tariffOf(ctx: Ctx): Tariff {
  const at = saleTime(ctx.op);
  const versioned = (c: string) => {
    if (!hasTariffHistory(ctx.db, c)) return (d: Rec) => d;
    const seen = new Map<unknown, Rec | undefined>();
    return (d: Rec) => {
      if (!seen.has(d.id)) seen.set(d.id, tariffAt(ctx.db, c, d.id, at));
      return { ...d, ...seen.get(d.id) };
    };
  };
  const product = versioned('products') as (p: Rec) => Product;
  const list = versioned('pricelists');
  const lists = new Map(unchanged(ctx.db, 'pricelists').map((l) => [Number(l.id), list(l) as Pricelist]));
  const products = {
    get: (id: unknown) => {
      const p = getRef(ctx.db, 'products', Number(id));
      return p && product(p);
    },
  };
  // Promotions run by the day in the company's calendar.
  return { refs: { pricelists: lists, products, promos: unchanged(ctx.db, 'promotions') as any[], day: today(new Date(at)) }, product };
}

const nameOf = (p: Rec) => String(p.name ?? p.id);

/** Refuses a sale whose prices, discounts or free goods are not the relay's own. */
export function checkPrices(ctx: Ctx, customer: Rec, lines: PhoneLine[]): void {
  const tariff = tariffOf(ctx);
  const paid = lines.filter((l) => !l.free && l.qty > 0);
  const cap = Math.max(0, Number(ctx.account.max_discount) || 0);
  const items = paid.map((l) => ({ product: tariff.product(l.product), qty: l.qty, discount: Math.min(l.discount, cap) }));
  const priced = computeOrder(customer as Customer, items, { ...tariff.refs, maxDiscount: cap });
  const expected = priced.lines.filter((l) => !l.free);
  paid.forEach((l, i) => {
    const e = expected[i];
    if (!e) return;
    if (Math.abs(l.price - e.price_unit) > TOLERANCE + 1e-9) refuseUnlessLifted(ctx, `Prix non conforme au tarif : ${nameOf(l.product)}`);
    if (l.discount > e.discount + TOLERANCE) refuseUnlessLifted(ctx, `Remise supérieure au maximum autorisé : ${nameOf(l.product)}`);
  });
  const given = new Map<string, number>();
  for (const l of priced.lines) if (l.free) given.set(String(l.product_id), (given.get(String(l.product_id)) ?? 0) + l.qty);
  for (const l of lines) {
    if (!l.free || !(l.qty > 0)) continue;
    const left = (given.get(String(l.product.id)) ?? 0) - l.qty;
    if (left < -1e-9) refuseUnlessLifted(ctx, `Article offert sans promotion : ${nameOf(l.product)}`);
    given.set(String(l.product.id), left);
  }
}

/** Refuses a returned line credited at another price than the customer's. */
export function checkReturnPrice(ctx: Ctx, customer: Rec, product: Rec, price: number): void {
  const tariff = tariffOf(ctx);
  const own = unitPrice(customer as Customer, tariff.product(product), tariff.refs);
  if (Math.abs(price - own) > TOLERANCE + 1e-9) refuseUnlessLifted(ctx, `Prix non conforme au tarif : ${nameOf(product)}`);
}
