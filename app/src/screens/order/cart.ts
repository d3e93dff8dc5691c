// The order screen's state: made when the screen opens, dropped when it is left (nothing is
// stored before the save), and the values derived from it at every change: the computed
// order, what the van holds of a product, the first line short of van stock.

import { S, currentTrip, vanQty, vanStock } from '../../state';
import { zoneFlow } from '../../helpers/account';
import { computeOrder, type OrderItem, type PricedOrder } from '../../pricing';
import { lookup, sameId } from '../../../../contract/ids';
import type { Customer, Id, Product, SessionProfile, Trip } from '../../../../contract/records';
import type { Visit } from '../../types';
import {
  categoriesOf, discountCap, initialMode, offersModeSwitch, shortName, vanLimited, vanShortLine, type Mode, type Stage,
} from './figures';

export interface OrderState {
  customer: Customer;
  visit: Visit | null;
  trip: Trip | null;
  profile: SessionProfile | null;
  /** Product id (as text) → quantity, in the order the products entered the cart. */
  quantities: Map<string, number>;
  /** Product id (as text) → manual line discount in percent. */
  discounts: Map<string, number>;
  zone: boolean;
  term: string;
  category: string;
  /** The "Dans le camion" chip: only what the van holds is listed (a van sale during a trip). */
  vanOnly: boolean;
  stage: Stage;
  mode: Mode;
  modeSwitch: boolean;
  categories: string[];
  maxDiscount: number;
}

export function openOrder(customer: Customer): OrderState {
  const profile = S.session?.profile ?? null;
  const zone = zoneFlow();
  const visit = S.activeVisit && sameId(S.activeVisit.partner_id, customer.id) ? S.activeVisit : null;
  return {
    customer, visit, trip: currentTrip(), profile,
    quantities: new Map(), discounts: new Map(),
    zone, term: '', category: '', stage: 'catalog',
    vanOnly: initialMode(zone, profile?.role) === 'vansale',
    mode: initialMode(zone, profile?.role),
    modeSwitch: offersModeSwitch(zone, profile?.role),
    categories: categoriesOf(S.productList),
    maxDiscount: Number(profile?.max_discount) > 0 ? Number(profile?.max_discount) : 0,
  };
}

export const productOf = (id: Id): Product | undefined => lookup(S.products, id);

export const qtyOf = (st: OrderState, id: Id): number => st.quantities.get(String(id)) ?? 0;

/** Sets a quantity; a product left at 0 leaves the cart. */
export function setQty(st: OrderState, id: Id, qty: number): void {
  const k = String(id);
  if (qty > 0) st.quantities.set(k, qty);
  else st.quantities.delete(k);
}

/** Whether the van-only chip applies: the list is bounded by the van. */
export const vanFilterOffered = (st: OrderState): boolean => st.mode === 'vansale' && !!st.trip;

// What the van holds by product, kept for a trip's load and a ledger: the catalogue asks it of
// thousands of products at each keystroke.
let held: { trip: Trip; ledger: unknown; stock: (pid: Id) => number } | null = null;

function vanHolding(trip: Trip): (pid: Id) => number {
  if (held?.trip === trip && held.ledger === S.ledger) return held.stock;
  held = { trip, ledger: S.ledger, stock: vanStock(trip) };
  return held.stock;
}

/** What may be sold of a product: the van's quantity for goods of a van sale during a trip, else no limit. */
export function availability(st: OrderState, p: Product): number {
  if (!vanLimited(st.mode, !!st.trip, p) || !st.trip) return Infinity;
  return vanHolding(st.trip)(p.id);
}

export function priced(st: OrderState): PricedOrder {
  const items: OrderItem[] = [];
  for (const [k, qty] of st.quantities) {
    const product = productOf(k);
    if (product && qty > 0) items.push({ product, qty, discount: st.discounts.get(k) ?? 0 });
  }
  return computeOrder(st.customer, items, { maxDiscount: discountCap(st.maxDiscount) });
}

/** The product name of the first line short of van stock, or null when the van holds enough (or there is no trip). */
export function vanShortName(st: OrderState, order: PricedOrder): string | null {
  if (!st.trip) return null;
  const line = vanShortLine(order.lines, productOf, (id) => vanQty(st.trip, id));
  return line ? shortName(line, productOf(line.product_id)) : null;
}
