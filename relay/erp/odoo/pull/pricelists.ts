// Price lists flattened into the phone's form: per list, product id → unit price. For each sold
// product the rule Odoo would take for one unit is found in Odoo's order of the rules (`_order`:
// on the variant, the template, a category or one above it, then all products; then the larger
// minimum quantity, the category and the rule of higher id first; only the rules in force now):
// a fixed price, or a discount on the list price. What the phone cannot apply — a formula, a discount on the cost or on
// another list, a price from a minimum quantity — is named by `pricelistRulesNotApplied` and in
// the relay's log; the products such a rule prices for one unit keep the list price on the phone.
import { createHash } from 'node:crypto';
import { getRef, listRef } from '../../../refs';
import { round2 } from '../../../../contract/core';
import type { OdooClient } from '../client';
import { pullState, savePullState } from './cursor';
import { del, inRead, inTx, pages, pullCtx, put, type PullCtx } from './context';
import type { ProductInfo, ProductsPulled } from './products';
import { idOf, m2oId, m2oName, num, stamp, stampMs, text, type OdooRec } from './values';

export interface Rule {
  id: number; pricelist: number; appliedOn: string; compute: string; base: string; fixed: number; percent: number;
  minQty: number; start?: string; end?: string; product?: number; tmpl?: number; categ?: number;
  /** What it applies to and what it is based on, for the report. */
  label: string; basedOn: string;
}

const ITEM_FIELDS = ['pricelist_id', 'applied_on', 'compute_price', 'base', 'base_pricelist_id', 'fixed_price', 'percent_price',
  'min_quantity', 'date_start', 'date_end', 'product_id', 'product_tmpl_id', 'categ_id', 'write_date'];

export function ruleOf(r: OdooRec & { id: number }): Rule | undefined {
  const pricelist = m2oId(r.pricelist_id);
  if (!pricelist) return undefined;
  const appliedOn = text(r.applied_on, 40);
  const label = appliedOn === '0_product_variant' ? `la variante ${m2oName(r.product_id)}`
    : appliedOn === '1_product' ? `le produit ${m2oName(r.product_tmpl_id)}`
    : appliedOn === '2_product_category' ? `la catégorie ${m2oName(r.categ_id)}` : 'tous les produits';
  return {
    id: r.id, pricelist, appliedOn, compute: text(r.compute_price, 40), base: text(r.base, 40) || 'list_price',
    fixed: num(r.fixed_price, 0, 1e9, NaN), percent: num(r.percent_price, -1e4, 100, NaN), minQty: num(r.min_quantity, 0, 1e9),
    start: stamp(r.date_start), end: stamp(r.date_end),
    product: m2oId(r.product_id), tmpl: m2oId(r.product_tmpl_id), categ: m2oId(r.categ_id),
    label, basedOn: m2oName(r.base_pricelist_id),
  };
}

/** Odoo's order of the rules: the first that fits a product prices it. */
export function byOdooOrder(a: Rule, b: Rule): number {
  return a.appliedOn.localeCompare(b.appliedOn) || b.minQty - a.minQty || (b.categ ?? 0) - (a.categ ?? 0) || b.id - a.id;
}

/** Why the phone cannot apply the rule; nothing when it can. */
export function notApplied(r: Rule): string | undefined {
  if (!['0_product_variant', '1_product', '2_product_category', '3_global'].includes(r.appliedOn)) return 'portée inconnue';
  if (r.compute === 'formula') return 'prix calculé par une formule';
  if (r.compute === 'percentage') {
    if (r.base === 'pricelist') return `remise sur la liste de prix « ${r.basedOn} »`;
    if (r.base !== 'list_price') return 'remise sur le coût';
    if (Number.isNaN(r.percent)) return 'remise illisible';
  } else if (r.compute === 'fixed') {
    if (Number.isNaN(r.fixed)) return 'prix illisible';
  } else return 'calcul inconnu';
  if (r.minQty > 1) return `prix à partir de ${r.minQty} unités`;
  return undefined;
}

const inForce = (r: Rule, at: string) => (!r.start || r.start <= at) && (!r.end || r.end >= at);

/** The category and the categories above it. */
export type Ancestors = (categ: number) => number[];

export function ancestorsOf(parents: Map<number, number | undefined>): Ancestors {
  return (categ) => {
    const out: number[] = [];
    for (let c: number | undefined = categ; c && !out.includes(c); c = parents.get(c)) out.push(c);
    return out;
  };
}

function fits(r: Rule, p: ProductInfo, up: Ancestors): boolean {
  switch (r.appliedOn) {
    case '0_product_variant': return r.product === p.id;
    case '1_product': return r.tmpl !== undefined && r.tmpl === p.tmpl;
    case '2_product_category': return r.categ !== undefined && p.categ !== undefined && up(p.categ).includes(r.categ);
    default: return true;
  }
}

/** The unit price of one unit of the product by the list's rules (in Odoo's order); none: the list price holds. */
export function priceOf(rules: Rule[], p: ProductInfo, up: Ancestors, at: string): number | undefined {
  for (const r of rules) {
    // A rule from a larger quantity does not price one unit: Odoo goes on to the next.
    if (!inForce(r, at) || r.minQty > 1 || !fits(r, p, up)) continue;
    if (notApplied(r)) return undefined;
    return round2(r.compute === 'fixed' ? r.fixed : p.price * (1 - r.percent / 100));
  }
  return undefined;
}

interface Lists { names: Map<number, string>; rules: Map<number, Rule[]>; parents: [number, number | undefined][]; up: Ancestors }

async function readLists(ctx: PullCtx): Promise<Lists> {
  const names = new Map<number, string>();
  for await (const page of pages(ctx, 'product.pricelist', [], ['name'])) for (const l of page) names.set(l.id, text(l.name, 120));
  const rules = new Map<number, Rule[]>([...names.keys()].map((id) => [id, []]));
  if (names.size) {
    for await (const page of pages(ctx, 'product.pricelist.item', [['pricelist_id', 'in', [...names.keys()]]], ITEM_FIELDS)) {
      for (const raw of page) {
        const r = ruleOf(raw);
        if (r) rules.get(r.pricelist)?.push(r);
      }
    }
  }
  for (const list of rules.values()) list.sort(byOdooOrder);
  const parents = new Map<number, number | undefined>();
  for await (const page of pages(ctx, 'product.category', [], ['parent_id'])) for (const c of page) parents.set(c.id, m2oId(c.parent_id));
  return { names, rules, parents: [...parents], up: ancestorsOf(parents) };
}

/** The report's French lines: each rule of an active list that the phone does not apply. */
function reportOf(l: Lists): string[] {
  const out: string[] = [];
  for (const [id, rules] of l.rules) {
    for (const r of rules) {
      const why = notApplied(r);
      if (why) out.push(`Liste de prix « ${l.names.get(id)} » : règle sur ${r.label} non appliquée par le téléphone (${why})`);
    }
  }
  return out;
}

/** The price-list rules the phone cannot apply, for `odoo-check`. */
export async function pricelistRulesNotApplied(client: OdooClient): Promise<string[]> {
  const ctx = pullCtx(undefined as never, client, { now: Date.now(), today: '', signal: new AbortController().signal, log: () => {} });
  return reportOf(await readLists(ctx));
}

/** When the lists must be worked out again because a rule starts or ends: the next such time after now. */
function nextBoundary(l: Lists, at: string): number | undefined {
  let next: string | undefined;
  for (const rules of l.rules.values()) {
    for (const r of rules) for (const t of [r.start, r.end]) if (t && t > at && (!next || t < next)) next = t;
  }
  return next === undefined ? undefined : stampMs(next) + 1000;
}

async function soldProducts(ctx: PullCtx): Promise<ProductInfo[]> {
  const out: ProductInfo[] = [];
  for await (const page of pages(ctx, 'product.product', [['sale_ok', '=', true]], ['product_tmpl_id', 'categ_id', 'lst_price'])) {
    for (const p of page) out.push({ id: p.id, tmpl: m2oId(p.product_tmpl_id), categ: m2oId(p.categ_id), price: num(p.lst_price, 0, 1e9), sold: true });
  }
  return out;
}

/**
 * Works the lists out again where they may have changed. The rules are few and read whole each
 * pull: their content, not their `write_date`, says whether they changed (a rule removed leaves
 * no date behind). Otherwise only the products read again by this pull are priced again.
 */
export async function pullPricelists(ctx: PullCtx, full: boolean, products: ProductsPulled): Promise<void> {
  const state = await inRead(ctx, pullState);
  const at = new Date(ctx.now).toISOString().slice(0, 19).replace('T', ' ');
  const lists = await readLists(ctx);
  const key = createHash('sha256').update(JSON.stringify([[...lists.names], [...lists.rules], lists.parents])).digest('hex');
  const all = full || products.full || key !== state.rulesKey || (state.rulesBoundary !== undefined && ctx.now >= state.rulesBoundary);
  if (!all && !products.infos.length) return;
  const infos = all ? (products.full ? products.infos.filter((p) => p.sold) : await soldProducts(ctx)) : products.infos;
  await inTx(ctx, async (tx) => {
    for (const [id, rules] of lists.rules) {
      const was = await tx.getRef('pricelists', id);
      const prices: Record<string, number> = all ? {} : { ...(was?.prices ?? {}) };
      for (const p of infos) {
        delete prices[String(p.id)];
        const price = p.sold ? priceOf(rules, p, lists.up, at) : undefined;
        if (price !== undefined) prices[String(p.id)] = price;
      }
      await put(ctx, 'pricelists', id, { ...was, id, name: lists.names.get(id) || `#${id}`, prices });
    }
    if (all) for (const l of await tx.listRef('pricelists')) if (idOf(Number(l.id)) && !lists.names.has(Number(l.id))) await del(ctx, 'pricelists', l.id);
    const report = reportOf(lists);
    const logged = JSON.stringify(report);
    if (logged !== state.rulesLogged) for (const line of report) ctx.log(line);
    await savePullState(tx, { ...(await pullState(tx)), rulesKey: key, rulesBoundary: nextBoundary(lists, at), rulesLogged: logged });
  });
}
