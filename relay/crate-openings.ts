// The crates customers already hold when a company starts on the relay (its plan's
// `customer_crates`): an ERP such as Odoo keeps no record of them, and the relay keeps each
// customer's crate balances in the customer's row, as the simulator does. A customer the relay
// has gets its balances at once; one still to come from the ERP gets them when its row is first
// written. The openings are kept (meta), so that the next plan replaces them as a whole.
import { getMeta, setMeta, type Db } from './db';
import { getRow, putRef, type Rec } from './refs';

export interface CrateOpening { partner_id: number; crate_id: number; balance: number }

const KEY = 'plan.customer_crates';

// A pull writes many new customers at once: the openings are read once per plan, not per customer.
let read: { text: string; byCustomer: Map<number, CrateOpening[]> } | undefined;

function openingsOf(db: Db, partnerId: number): CrateOpening[] {
  const text = getMeta(db, KEY) ?? '[]';
  if (read?.text !== text) {
    const byCustomer = new Map<number, CrateOpening[]>();
    for (const r of JSON.parse(text) as CrateOpening[]) byCustomer.set(r.partner_id, [...(byCustomer.get(r.partner_id) ?? []), r]);
    read = { text, byCustomer };
  }
  return read.byCustomer.get(partnerId) ?? [];
}

/** The customer's crates as `crates` says, with the opening balances of the plan set over them. */
export function withOpenings(crates: unknown, rows: CrateOpening[]): Rec[] {
  const m = new Map<number, number>();
  for (const h of Array.isArray(crates) ? crates : []) m.set(Number(h.crate_id), Number(h.balance) || 0);
  for (const o of rows) m.set(o.crate_id, o.balance);
  return [...m].map(([crate_id, balance]) => ({ crate_id, balance }));
}

/** The crates a customer new to the relay starts with. */
export function openingCrates(db: Db, partnerId: number): Rec[] {
  return withOpenings([], openingsOf(db, partnerId));
}

/**
 * Keeps the plan's openings and sets them on the customers the relay has (inside the plan's
 * transaction); gives the customers it does not have yet.
 */
export function saveCrateOpenings(db: Db, rows: CrateOpening[]): number[] {
  setMeta(db, KEY, JSON.stringify(rows));
  const byCustomer = new Map<number, CrateOpening[]>();
  for (const r of rows) byCustomer.set(r.partner_id, [...(byCustomer.get(r.partner_id) ?? []), r]);
  const unknown: number[] = [];
  for (const [id, list] of byCustomer) {
    const c = getRow(db, 'customers', id);
    if (c) putRef(db, 'customers', id, { ...c.d, crates: withOpenings(c.d.crates, list) }, c.owner);
    else unknown.push(id);
  }
  return unknown;
}
