// The pricing rules themselves, over reference data handed in: the customer's unit price and
// the lines and totals of an order with its promotions. The phone calls them through `pricing`
// with its own reference data; the relay calls them with the ERP's, so both price alike.

import { round2 } from './core';
import { isSet, lookup, sameId, type Lookup } from './ids';
import type { Customer, Id, Pricelist, Product, Promotion } from './records';

export interface PricingRefs {
  pricelists: Lookup<number, Pricelist>;
  products: Lookup<number, Product>;
  promos: Promotion[];
  /** Local date YYYY-MM-DD against which promotion periods are compared. */
  day: string;
}

/** A figure as a number, 0 when it is none. */
export const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The customer's price of a product, before tax. A price-list entry wins whatever its value, 0 included. */
export function unitPrice(
  customer: Customer | null | undefined,
  product: Product,
  over: Pick<PricingRefs, 'pricelists'>,
): number {
  const list = customer ? lookup(over.pricelists, customer.pricelist_id) : undefined;
  const key = String(product.id);
  if (list?.prices && Object.prototype.hasOwnProperty.call(list.prices, key)) return num(list.prices[key]);
  return num(product.price);
}

// A promotion applies when the day lies within its bounds (both included) and the customer
// matches its segment and zones; its product list, if any, is matched in `promoIndex`.
// The ERP files a customer without segment under segment "B".
function appliesToCustomer(p: Promotion, customer: Customer | null | undefined, day: string): boolean {
  if (isSet(p.date_from) && day < String(p.date_from)) return false;
  if (isSet(p.date_to) && day > String(p.date_to)) return false;
  if (isSet(p.segment) && p.segment !== (customer?.segment || 'B')) return false;
  if (Array.isArray(p.zone_ids) && p.zone_ids.length && !p.zone_ids.some((z) => sameId(z, customer?.zone_id))) return false;
  return true;
}

const restricted = (p: Promotion) => Array.isArray(p.product_ids) && p.product_ids.length > 0;

/**
 * The promotions that apply to each product, in list order. The cart is repriced on
 * every change, so the customer and date conditions are settled once per call and the
 * product restriction is a lookup.
 */
function promoIndex(promos: Promotion[], customer: Customer | null | undefined, day: string): (product: Product) => Promotion[] {
  const general: number[] = [];
  const byProduct = new Map<string, number[]>();
  promos.forEach((p, i) => {
    if (!appliesToCustomer(p, customer, day)) return;
    if (!restricted(p)) return void general.push(i);
    for (const id of new Set(p.product_ids!.map(String))) {
      const list = byProduct.get(id);
      if (list) list.push(i);
      else byProduct.set(id, [i]);
    }
  });
  return (product) => {
    const own = byProduct.get(String(product.id));
    if (!own) return general.map((i) => promos[i]);
    const out: Promotion[] = [];
    let a = 0, b = 0;
    while (a < general.length || b < own.length) {
      out.push(promos[b >= own.length || (a < general.length && general[a] < own[b]) ? general[a++] : own[b++]]);
    }
    return out;
  };
}

export interface OrderItem {
  product: Product;
  qty: number;
  /** Manual discount in percent. */
  discount?: number;
  /** Replaces the customer's price when present. */
  price?: number;
}

export interface OrderLine {
  product_id: Id;
  name: string;
  code: string;
  qty: number;
  price_unit: number;
  discount: number;
  free: boolean;
  promotion_id: Id | null;
  tax_rate: number;
  subtotal: number;
}

export interface Totals { untaxed: number; tax: number; total: number }
export interface PricedOrder { lines: OrderLine[]; totals: Totals }

export interface OrderOptions extends PricingRefs {
  /** Largest manual discount in percent; promotions are not bound by it. */
  maxDiscount?: number;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

interface FreeGoods { product: Product; promo: Promotion; qty: number }

/** The order lines and totals of a cart; paid lines in cart order, then one free-goods line per (free product, promotion). */
export function computeOrder(customer: Customer | null | undefined, items: OrderItem[], r: OrderOptions): PricedOrder {
  const maxDiscount = clamp(r.maxDiscount ?? 100, 0, 100);
  const lines: OrderLine[] = [];
  // Insertion order of the map is the order in which the pairs first arose.
  const free = new Map<string, FreeGoods>();
  const promosFor = promoIndex(r.promos, customer, r.day);

  for (const item of items) {
    const qty = Number(item.qty);
    if (!(qty > 0)) continue;
    const product = item.product;
    const price = item.price !== undefined && item.price !== null ? num(item.price) : unitPrice(customer, product, r);
    let discount = clamp(num(item.discount), 0, maxDiscount);
    let promotionId: Id | null = null;

    for (const p of promosFor(product)) {
      if (p.kind === 'percent') {
        // A percentage above 100 would make the line negative; it is read as "free of charge".
        const pct = clamp(Number(p.discount_percent), 0, 100);
        if (isSet(p.min_qty) && qty >= Number(p.min_qty) && pct > discount) {
          discount = pct;
          promotionId = p.id;
        }
      } else if (p.kind === 'free_goods' && Number(p.buy_qty) > 0) {
        const given = Math.floor(qty / Number(p.buy_qty)) * num(p.free_qty);
        if (!(given > 0)) continue;
        const target = isSet(p.free_product_id) ? lookup(r.products, p.free_product_id) : product;
        if (!target) continue;
        const key = `${String(target.id)}\u0000${String(p.id)}`;
        const acc = free.get(key);
        if (acc) acc.qty += given;
        else free.set(key, { product: target, promo: p, qty: given });
      }
    }

    lines.push({
      product_id: product.id,
      name: product.name ?? '',
      code: product.code ?? '',
      qty,
      price_unit: price,
      discount,
      free: false,
      promotion_id: promotionId,
      tax_rate: num(product.tax_rate),
      subtotal: round2(qty * price * (1 - discount / 100)),
    });
  }

  for (const g of free.values()) {
    lines.push({
      product_id: g.product.id,
      name: `${g.product.name ?? ''} (offert)`,
      code: g.product.code ?? '',
      qty: g.qty,
      price_unit: 0,
      discount: 0,
      free: true,
      promotion_id: g.promo.id,
      tax_rate: 0,
      subtotal: 0,
    });
  }

  return { lines, totals: totalsOf(lines) };
}

/** Sums rounded once each; the tax of a single line is left unrounded. */
export function totalsOf(lines: Pick<OrderLine, 'subtotal' | 'tax_rate'>[]): Totals {
  let sum = 0;
  let tax = 0;
  for (const l of lines) {
    sum += l.subtotal;
    tax += (l.subtotal * l.tax_rate) / 100;
  }
  const untaxed = round2(sum);
  const taxR = round2(tax);
  return { untaxed, tax: taxR, total: round2(untaxed + taxR) };
}
