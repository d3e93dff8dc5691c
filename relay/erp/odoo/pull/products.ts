// Products from Odoo's sold variants (`sale_ok`, active): code (`default_code`), barcode and the
// barcode of a packaging with the units it holds, list price (`lst_price`), the rate of the
// percent sales taxes, category, unit, and services (not limited by the van's stock). A list
// price or category lives on the template, whose variants keep their `write_date`: templates and
// packagings written since the cursor name variants to read again too. The phone reads one
// carton code per product: the first packaging with a barcode, in Odoo's order.
import { listRef, getRef, type Rec } from '../../../refs';
import { productCrate } from '../../../crate-openings';
import type { Db } from '../../../db';
import { advanceCursor, sinceOf } from './cursor';
import { byIds, del, headsOf, inRead, inTx, latest, pages, put, readable, searchRead, type PullCtx } from './context';
import { ids, m2oId, m2oName, need, num, round4, text, type OdooRec } from './values';

/** What price lists need to know of a variant. */
export interface ProductInfo { id: number; tmpl?: number; categ?: number; price: number; sold: boolean }

const FIELDS = ['name', 'default_code', 'barcode', 'product_tmpl_id', 'lst_price', 'categ_id', 'uom_id', 'taxes_id', 'sale_ok', 'active', 'type', 'write_date'];

interface Case { barcode: string; units: number }

/** The carton code of each product: its first packaging with a barcode. */
async function cases(ctx: PullCtx, products: number[]): Promise<Map<number, Case>> {
  const out = new Map<number, Case>();
  if (!products.length) return out;
  const found: { product: number; barcode: string; units?: number; uom?: number }[] = [];
  if (ctx.profile.packaging === 'product.packaging') {
    for await (const page of pages(ctx, 'product.packaging', [['product_id', 'in', products]], ['product_id', 'qty', 'barcode'])) {
      for (const r of page) found.push({ product: m2oId(r.product_id) ?? 0, barcode: text(r.barcode, 60), units: num(r.qty, 0, 1e6) });
    }
  } else {
    for await (const page of pages(ctx, 'product.uom', [['product_id', 'in', products]], ['product_id', 'uom_id', 'barcode'])) {
      for (const r of page) found.push({ product: m2oId(r.product_id) ?? 0, barcode: text(r.barcode, 60), uom: m2oId(r.uom_id) });
    }
    const factors = new Map<number, number>();
    for await (const page of byIds(ctx, 'uom.uom', found.map((f) => f.uom ?? 0).filter(Boolean), ['relative_factor'])) {
      for (const u of page) factors.set(u.id, num(u.relative_factor, 0, 1e6));
    }
    for (const f of found) f.units = factors.get(f.uom ?? 0) ?? 0;
  }
  for (const f of found) {
    if (f.product && f.barcode && !out.has(f.product)) out.set(f.product, { barcode: f.barcode, units: Math.max(1, round4(f.units ?? 1)) });
  }
  return out;
}

/** Names (and rates) of the records a page of products points to, read once per pull. */
export interface Lookups { taxes: Map<number, number | undefined>; categories: Map<number, string>; units: Map<number, string> }

export const newLookups = (): Lookups => ({ taxes: new Map(), categories: new Map(), units: new Map() });

async function fill(ctx: PullCtx, page: OdooRec[], l: Lookups): Promise<void> {
  const want = (m: Map<number, unknown>, list: number[]) => [...new Set(list)].filter((x) => !m.has(x));
  for await (const t of byIds(ctx, 'account.tax', want(l.taxes, page.flatMap((p) => ids(p.taxes_id))), ['amount', 'amount_type', 'price_include'])) {
    // A fixed tax, or one included in the price, is no rate the phone can add on top.
    for (const r of t) l.taxes.set(r.id, r.amount_type === 'percent' && r.price_include !== true ? num(r.amount, -100, 1000) : undefined);
  }
  for await (const c of byIds(ctx, 'product.category', want(l.categories, page.map((p) => m2oId(p.categ_id) ?? 0).filter(Boolean)), ['name'])) {
    for (const r of c) l.categories.set(r.id, text(r.name, 80));
  }
  for await (const u of byIds(ctx, 'uom.uom', want(l.units, page.map((p) => m2oId(p.uom_id) ?? 0).filter(Boolean)), ['name'])) {
    for (const r of u) l.units.set(r.id, text(r.name, 40));
  }
}

const isSold = (p: OdooRec) => p.active !== false && p.sale_ok === true;

function productRow(p: OdooRec & { id: number }, c: Case | undefined, l: Lookups, was: Rec): Rec {
  const rate = ids(p.taxes_id).reduce((s, t) => s + (l.taxes.get(t) ?? 0), 0);
  const categ = m2oId(p.categ_id);
  const unit = m2oId(p.uom_id);
  return {
    // What the relay keeps of a product (its crate) stays; a new one takes the plan's.
    ...was,
    id: p.id, code: text(p.default_code, 60), name: text(p.name, 200) || `#${p.id}`,
    barcode: text(p.barcode, 60) || undefined, case_barcode: c?.barcode, units_per_case: c ? c.units : 1,
    price: round4(need(p.lst_price, 'lst_price', 0, 1e9)), tax_rate: round4(rate),
    category: (categ && l.categories.get(categ)) || m2oName(p.categ_id, 80),
    uom: (unit && l.units.get(unit)) || m2oName(p.uom_id, 40),
    type: p.type === 'service' ? 'service' : 'product',
  };
}

async function writeProducts(ctx: PullCtx, page: (OdooRec & { id: number })[], l: Lookups, infos: ProductInfo[]): Promise<number[]> {
  const sold = page.filter(isSold);
  await fill(ctx, sold, l);
  const c = await cases(ctx, sold.map((p) => p.id));
  await inTx(ctx, async (tx) => {
    for (const p of page) {
      if (!isSold(p)) {
        infos.push({ id: p.id, price: 0, sold: false });
        await del(ctx, 'products', p.id);
        continue;
      }
      const was = (await tx.getRef('products', p.id)) ?? (await productCrate(tx, p.id));
      const row = readable(ctx, 'product.product', () => productRow(p, c.get(p.id), l, was));
      if (!row) continue;
      infos.push({ id: p.id, tmpl: m2oId(p.product_tmpl_id), categ: m2oId(p.categ_id), price: row.price, sold: true });
      await put(ctx, 'products', p.id, row);
    }
  });
  return sold.map((p) => p.id);
}

/** The products read again by this pull, for the price lists; all of them after a full read. */
export interface ProductsPulled { infos: ProductInfo[]; full: boolean }

export async function pullProducts(ctx: PullCtx, full: boolean, l: Lookups = newLookups()): Promise<ProductsPulled> {
  const pack = ctx.profile.packaging;
  const watched = ['product.product', 'product.template', pack];
  const infos: ProductInfo[] = [];
  if (full) {
    const heads = await headsOf(ctx, watched);
    const seen = new Set<string>();
    for await (const page of pages(ctx, 'product.product', [['sale_ok', '=', true]], FIELDS)) {
      for (const id of await writeProducts(ctx, page, l, infos)) seen.add(String(id));
    }
    await inTx(ctx, async (tx) => {
      for (const p of await tx.listRef('products')) if (!seen.has(String(p.id))) await del(ctx, 'products', p.id);
      for (const [i, m] of watched.entries()) await advanceCursor(tx, m, heads[i]);
    });
    return { infos, full: true };
  }
  const touched = new Set<number>();
  const cursors = new Map<string, string>();
  const changed = async (model: string, fields: string[], each: (r: OdooRec & { id: number }) => void) => {
    const since = await inRead(ctx, (tx) => sinceOf(tx, model));
    for await (const page of pages(ctx, model, since ? [['write_date', '>=', since]] : [], [...fields, 'write_date'], { all: true })) {
      page.forEach(each);
      const at = latest(page);
      if (at && at > (cursors.get(model) ?? '')) cursors.set(model, at);
    }
  };
  const templates: number[] = [];
  await changed('product.product', [], (r) => touched.add(r.id));
  await changed('product.template', [], (r) => templates.push(r.id));
  await changed(pack, ['product_id'], (r) => { const p = m2oId(r.product_id); if (p) touched.add(p); });
  for (let i = 0; i < templates.length; i += ctx.page) {
    const variants = await searchRead(ctx, 'product.product', [['product_tmpl_id', 'in', templates.slice(i, i + ctx.page)]], ['id'], { all: true });
    for (const v of variants) touched.add(v.id);
  }
  for await (const page of byIds(ctx, 'product.product', touched, FIELDS)) await writeProducts(ctx, page, l, infos);
  await inTx(ctx, async (tx) => {
    for (const [m, at] of cursors) await advanceCursor(tx, m, at);
  });
  return { infos, full: false };
}
