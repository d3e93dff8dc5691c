// What the relay keeps of crates that an ERP such as Odoo has no record of, as its plan gives it:
// the crates each customer holds when the company starts (`customer_crates`), and the crate type
// a product travels in with how many units fill one (`product_crates`). The relay keeps them in
// the customers' and products' rows, as the simulator does. A row the relay has gets them at
// once; one still to come from the ERP gets them when it is first written. The plan's rows are
// kept (meta), so that the next plan's section replaces them as a whole.
import type { Tx } from './store/types';
import type { Rec } from './refs';

export interface CrateOpening { partner_id: number; crate_id: number; balance: number }
export interface ProductCrate { product_id: number; crate_id: number; units_per_crate: number }

const CUSTOMERS_KEY = 'plan.customer_crates';
const PRODUCTS_KEY = 'plan.product_crates';

function byIdOf(rows: Rec[], idOf: (r: Rec) => number): Map<number, Rec[]> {
  const byId = new Map<number, Rec[]>();
  for (const r of rows) byId.set(idOf(r), [...(byId.get(idOf(r)) ?? []), r]);
  return byId;
}

// A pull writes many new rows at once: the plan's rows are parsed once per plan and company, not
// per row (the text read in the transaction says whether what was parsed still holds).
const read = new Map<string, { text: string; byId: Map<number, Rec[]> }>();

async function planRowsOf(tx: Tx, key: string, idOf: (r: Rec) => number, id: number): Promise<Rec[]> {
  const text = (await tx.getMeta(key)) ?? '[]';
  const at = `${tx.company}\u0000${key}`;
  let r = read.get(at);
  if (r?.text !== text) {
    r = { text, byId: byIdOf(JSON.parse(text) as Rec[], idOf) };
    read.set(at, r);
  }
  return r.byId.get(id) ?? [];
}

/** Keeps the plan's rows and applies them to the rows of `collection` the relay has; gives the ids it does not have yet. */
async function savePlanRows(tx: Tx, key: string, collection: string, rows: Rec[], idOf: (r: Rec) => number, apply: (row: Rec, mine: Rec[]) => Rec): Promise<number[]> {
  await tx.setMeta(key, JSON.stringify(rows));
  const unknown: number[] = [];
  for (const [id, mine] of byIdOf(rows, idOf)) {
    const row = await tx.getRow(collection, id);
    if (row) await tx.putRef(collection, id, apply(row.d, mine), row.owner);
    else unknown.push(id);
  }
  return unknown;
}

/** The customer's crates as `crates` says, with the opening balances of the plan set over them. */
export function withOpenings(crates: unknown, rows: CrateOpening[]): Rec[] {
  const m = new Map<number, number>();
  for (const h of Array.isArray(crates) ? crates : []) m.set(Number(h.crate_id), Number(h.balance) || 0);
  for (const o of rows) m.set(o.crate_id, o.balance);
  return [...m].map(([crate_id, balance]) => ({ crate_id, balance }));
}

const customerOf = (r: Rec) => r.partner_id as number;
const productOf = (r: Rec) => r.product_id as number;

/** The crates a customer new to the relay starts with. */
export async function openingCrates(tx: Tx, partnerId: number): Promise<Rec[]> {
  return withOpenings([], (await planRowsOf(tx, CUSTOMERS_KEY, customerOf, partnerId)) as CrateOpening[]);
}

/** The crate fields a product new to the relay starts with (none when the plan names none). */
export async function productCrate(tx: Tx, productId: number): Promise<Rec> {
  const [c] = await planRowsOf(tx, PRODUCTS_KEY, productOf, productId);
  return c ? { crate_id: c.crate_id, units_per_crate: c.units_per_crate } : {};
}

/** Sets the plan's opening crate balances (inside the plan's transaction); the customers still to come. */
export function saveCrateOpenings(tx: Tx, rows: CrateOpening[]): Promise<number[]> {
  return savePlanRows(tx, CUSTOMERS_KEY, 'customers', rows as unknown as Rec[], customerOf, (c, mine) => ({ ...c, crates: withOpenings(c.crates, mine as CrateOpening[]) }));
}

/** Sets the plan's crate of each product it names (inside the plan's transaction); the products still to come. */
export function saveProductCrates(tx: Tx, rows: ProductCrate[]): Promise<number[]> {
  return savePlanRows(tx, PRODUCTS_KEY, 'products', rows as unknown as Rec[], productOf, (p, [c]) => ({ ...p, crate_id: c.crate_id, units_per_crate: c.units_per_crate }));
}
