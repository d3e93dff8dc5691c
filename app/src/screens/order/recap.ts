// The recap block of the review and of the zone flow's hand-over: the computed lines with
// their discounts and free goods, the totals, and the manual line discount editor.

import { fmt } from '../../util/fmt';
import type { PricedOrder, OrderLine } from '../../pricing';
import { badge, h, icon, plain, promptBox } from '../kit';
import type { OrderState } from './cart';
import { typedDiscount } from './figures';
import { withCurrency } from './view';

/**
 * "Remise ligne": the typed percentage, clamped to the profile's maximum, replaces the
 * product's; text that is not a number is refused in the prompt.
 */
export async function editDiscount(st: OrderState, productId: string): Promise<boolean> {
  const current = st.discounts.get(productId) ?? 0;
  const check = (text: string) => {
    const r = typedDiscount(text, st.maxDiscount);
    return r.ok ? null : r.message;
  };
  const typed = await promptBox('Remise ligne', { label: `Remise % (max ${st.maxDiscount})`, type: 'number', value: String(current), check });
  if (typed === null) return false;
  const r = typedDiscount(typed, st.maxDiscount);
  if (!r.ok) return false;
  st.discounts.set(productId, r.value ?? 0);
  return true;
}

function lineRow(st: OrderState, l: OrderLine, onDiscount: (productId: string) => void): HTMLElement {
  const how = `${fmt.qty(l.qty)} × ${fmt.money(l.price_unit)}${l.discount ? ` − ${fmt.qty(l.discount)}%` : ''}`;
  const tag = !l.free && st.maxDiscount > 0
    ? h('button.btn.ghost.recap-disc', { type: 'button', 'aria-label': 'Remise', onclick: () => onDiscount(String(l.product_id)) }, icon('tag', 16))
    : null;
  return h('div.list-item.recap-line',
    h('div.grow', plain('strong', l.name), h('div.small.muted', plain('span', how), l.free ? [plain('span', ' · '), h('span', 'gratuité')] : null)),
    tag,
    l.free ? badge('Offert', 'ok') : plain('strong.num', fmt.money(l.subtotal)));
}

export function recapBlock(title: string, st: OrderState, order: PricedOrder, onDiscount: (productId: string) => void): HTMLElement {
  const t = order.totals;
  return h('div.card.recap',
    h('div.card-title', title),
    h('div.list', order.lines.map((l) => lineRow(st, l, onDiscount))),
    h('div.recap-totals',
      h('div.recap-sum', h('span', 'Hors taxe'), plain('span.num', fmt.money(t.untaxed))),
      h('div.recap-sum', h('span', 'Taxes'), plain('span.num', fmt.money(t.tax))),
      h('div.recap-sum.recap-total', h('strong', 'Total'), plain('strong.num', withCurrency(t.total)))));
}
