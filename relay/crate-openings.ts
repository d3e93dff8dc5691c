// What the relay keeps of crates that an ERP such as Odoo has no record of, as its plan gives it:
// the crates each customer holds when the company starts (`customer_crates`), and the crate type
// a product travels in with how many units fill one (`product_crates`). The relay keeps them in
// the customers' and products' rows, as the simulator does. A row the relay has gets them at
// once; one still to come from the ERP gets them when it is first written. The plan's rows are
// kept (meta), so that the next plan's section replaces them as a whole.
import { getMeta, setMeta, type Db } from './db';
import { getRow, putRef, type Rec } from './refs';

export interface CrateOpening { partner_id: number; crate_id: number; balance: number }
export interface ProductCrate { product_id: number; crate_id: number; units_per_crate: number }

const CUSTOMERS_KEY = 'plan.customer_crates';
const PRODUCTS_KEY = 'plan.product_crates';

function byIdOf(rows: Rec[], idOf: (r: Rec) => number): Map<number, Rec[]> {
  const byId = new Map<number, Rec[]>();
  for (const r of rows) byId.set(idOf(r), [...(byId.get(idOf(r)) ?? []), r]);
  return byId;
}

// A pull writes many new rows at once: the plan's rows are read once per plan, not per row.
const read = new Map<string, { text: string; byId: Map<number, Rec[]> }>();

function planRowsOf(db: Db, key: string, idOf: (r: Rec) => number, id: number): Rec[] {
  const text = getMeta(db, key) ?? '[]';
  let r = read.get(key);
  if (r?.text !== text) {
    r = { text, byId: byIdOf(JSON.parse(text) as Rec[], idOf) };
    read.set(key, r);
  }
  return r.byId.get(id) ?? [];
}

/** Keeps the plan's rows and applies them to the rows of `collection` the relay has; gives the ids it does not have yet. */
function savePlanRows(db: Db, key: string, collection: string, rows: Rec[], idOf: (r: Rec) => number, apply: (row: Rec, mine: Rec[]) => Rec): number[] {
  setMeta(db, key, JSON.stringify(rows));
  const unknown: number[] = [];
  for (const [id, mine] of byIdOf(rows, idOf)) {
    const row = getRow(db, collection, id);
    if (row) putRef(db, collection, id, apply(row.d, mine), row.owner);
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
export function openingCrates(db: Db, partnerId: number): Rec[] {
  return withOpenings([], planRowsOf(db, CUSTOMERS_KEY, customerOf, partnerId) as CrateOpening[]);
}

/** The crate fields a product new to the relay starts with (none when the plan names none). */
export function productCrate(db: Db, productId: number): Rec {
  const [c] = planRowsOf(db, PRODUCTS_KEY, productOf, productId);
  return c ? { crate_id: c.crate_id, units_per_crate: c.units_per_crate } : {};
}

/** Sets the plan's opening crate balances (inside the plan's transaction); the customers still to come. */
export function saveCrateOpenings(db: Db, rows: CrateOpening[]): number[] {
  return savePlanRows(db, CUSTOMERS_KEY, 'customers', rows as unknown as Rec[], customerOf, (c, mine) => ({ ...c, crates: withOpenings(c.crates, mine as CrateOpening[]) }));
}

/** Sets the plan's crate of each product it names (inside the plan's transaction); the products still to come. */
export function saveProductCrates(db: Db, rows: ProductCrate[]): number[] {
  return savePlanRows(db, PRODUCTS_KEY, 'products', rows as unknown as Rec[], productOf, (p, [c]) => ({ ...p, crate_id: c.crate_id, units_per_crate: c.units_per_crate }));
}
