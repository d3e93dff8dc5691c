// The van-stock check of a sale, made inside the save's own store transaction against the
// stored ledger: another window of the app may have sold the same goods since this one
// last read its memory, and the van must never give more than it holds.

import type { Id, Product } from '../../../contract/records';

export const vanShortMessage = (name: string) => `Stock camion insuffisant : ${name}`;

/** The van is short of a product: the refusal carries the stored ledger it was judged by. */
export class VanShortError<L> extends Error {
  constructor(name: string, readonly ledger: L) {
    super(vanShortMessage(name));
    this.name = 'VanShortError';
  }
}

/**
 * The first product (in line order) of which the goods leaving the van, all its lines together,
 * exceed what the van holds; services are never counted. None when the van holds enough.
 */
export function vanShortProduct(
  moves: readonly [Id, number][], available: (id: Id) => number, productOf: (id: Id) => Product | undefined,
): Id | null {
  const out = new Map<string, { id: Id; qty: number }>();
  for (const [id, delta] of moves) {
    const k = String(id);
    const e = out.get(k) ?? { id, qty: 0 };
    e.qty -= Number(delta) || 0;
    out.set(k, e);
  }
  for (const { id, qty } of out.values()) {
    if (qty <= 0 || productOf(id)?.type === 'service') continue;
    // Quantities are typed to the hundredth: a float's last bit is no shortage.
    if (qty > available(id) + 1e-9) return id;
  }
  return null;
}
