// The ERP prices a sale itself: the phone's unit prices, discounts and free goods must be what
// the relay's price lists, promotions and the account's discount cap give, computed by the very
// rules the phone prices with. Only a rounding difference is let through. A sale is judged by
// the tariff and promotions of the time it was made, as far as the phone's clock can be believed.
import type { Rec } from '../refs';
import type { Tx } from '../store/types';
import { computeOrder, unitPrice, type PricingRefs } from '../../contract/pricing-rules';
import { today } from '../../contract/core';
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

interface Tariff {
  refs: PricingRefs;
  /** A product as it was at the operation's time; its versions read first by `need`. */
  product(p: Rec): Product;
  need(ps: Rec[]): Promise<void>;
  /** Products the rules looked up and that `load` reads. */
  missing: Set<number>;
  load(): Promise<void>;
}

type Kept = Map<string, { stamp: number; rows: Rec[] }>;

// By the storage's own connection where the transaction shows it (each SQLite company, each
// in-memory test store, has its own), else by storage kind and company: stamps of two
// companies' collections say nothing of each other.
const byConnection = new WeakMap<object, Kept>();
const byCompany = new Map<string, Kept>();

function keptOf(tx: Tx): Kept {
  const conn = (tx as { db?: unknown }).db;
  let byName: Kept | undefined;
  if (conn && typeof conn === 'object') {
    byName = byConnection.get(conn);
    if (!byName) byConnection.set(conn, (byName = new Map()));
  } else {
    const key = `${tx.kind}:${tx.company}`;
    byName = byCompany.get(key);
    if (!byName) byCompany.set(key, (byName = new Map()));
  }
  return byName;
}

/**
 * The live rows of a collection that operations only read (price lists, promotions), read again
 * only once it has changed: every sale prices against all of them. The rows are shared between
 * operations and never changed by the pricing rules. The stamp is read in the booking's own
 * transaction, so the rows are those it sees.
 */
async function unchanged(tx: Tx, c: string): Promise<Rec[]> {
  const byName = keptOf(tx);
  const stamp = await tx.collectionStamp(c);
  const known = byName.get(c);
  if (known && known.stamp === stamp) return known.rows;
  const rows = await tx.listRef(c);
  byName.set(c, { stamp, rows });
  return rows;
}

const tariffs = new WeakMap<Ctx, Promise<Tariff>>();

/** The tariff of the operation, read once however many of its lines are checked. */
function tariffOf(ctx: Ctx): Promise<Tariff> {
  let t = tariffs.get(ctx);
  if (!t) tariffs.set(ctx, (t = readTariff(ctx)));
  return t;
}

/**
 * The price lists, products and promotions as they were when the operation was made. The
 * pricing rules run without awaiting: the products they look up by id (a promotion's gift) are
 * noted as `missing` when not read yet, read by `load`, and the rules run again.
 */
async function readTariff(ctx: Ctx): Promise<Tariff> {
  const { tx } = ctx;
  const at = saleTime(ctx.op);
  const pricelists = await unchanged(tx, 'pricelists');
  const promos = await unchanged(tx, 'promotions');
  const history = await tx.hasTariffHistory('products');
  const versions = new Map<unknown, Rec | undefined>();
  const need = async (ps: Rec[]) => {
    if (history) for (const p of ps) if (!versions.has(p.id)) versions.set(p.id, await tx.tariffAt('products', p.id, at));
  };
  const product = (d: Rec) => (history ? { ...d, ...versions.get(d.id) } : d) as Product;
  let lists: Pricelist[] = pricelists as Pricelist[];
  if (await tx.hasTariffHistory('pricelists')) {
    lists = [];
    for (const l of pricelists) lists.push({ ...l, ...(await tx.tariffAt('pricelists', l.id, at)) } as Pricelist);
  }
  const rows = new Map<number, Rec | undefined>();
  const missing = new Set<number>();
  const products = {
    get: (id: unknown) => {
      const n = Number(id);
      if (!rows.has(n)) {
        missing.add(n);
        return undefined;
      }
      const p = rows.get(n);
      return p && product(p);
    },
  };
  const load = async () => {
    for (const n of missing) {
      const p = await tx.getRef('products', n);
      rows.set(n, p);
      if (p) await need([p]);
    }
    missing.clear();
  };
  // Promotions run by the day in the company's calendar.
  const refs = { pricelists: new Map(lists.map((l) => [Number(l.id), l])), products, promos: promos as any[], day: today(new Date(at)) };
  return { refs, product, need, missing, load };
}

const nameOf = (p: Rec) => String(p.name ?? p.id);

/** Refuses a sale whose prices, discounts or free goods are not the relay's own. */
export async function checkPrices(ctx: Ctx, customer: Rec, lines: PhoneLine[]): Promise<void> {
  const tariff = await tariffOf(ctx);
  const paid = lines.filter((l) => !l.free && l.qty > 0);
  const cap = Math.max(0, Number(ctx.account.max_discount) || 0);
  await tariff.need(paid.map((l) => l.product));
  const items = paid.map((l) => ({ product: tariff.product(l.product), qty: l.qty, discount: Math.min(l.discount, cap) }));
  let priced = computeOrder(customer as Customer, items, { ...tariff.refs, maxDiscount: cap });
  while (tariff.missing.size) {
    await tariff.load();
    priced = computeOrder(customer as Customer, items, { ...tariff.refs, maxDiscount: cap });
  }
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
export async function checkReturnPrice(ctx: Ctx, customer: Rec, product: Rec, price: number): Promise<void> {
  const tariff = await tariffOf(ctx);
  await tariff.need([product]);
  const own = unitPrice(customer as Customer, tariff.product(product), tariff.refs);
  if (Math.abs(price - own) > TOLERANCE + 1e-9) refuseUnlessLifted(ctx, `Prix non conforme au tarif : ${nameOf(product)}`);
}
