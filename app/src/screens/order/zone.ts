// The zone flow's closing stages: the hand-over of the goods from the van, then the payment
// in full on the spot, change given back out of cash so that only the invoice amount is
// recorded.

import { go } from '../shell/nav-history';
import { tryPosition } from '../../gps';
import { saveOrder } from '../../ops/order';
import { suggestCrates } from '../../crates';
import { S } from '../../state';
import { fmt } from '../../util/fmt';
import { action, btn, confirmBox, h, notice, plain, refuse } from '../kit';
import { paymentBox } from '../_pay';
import { cashCode } from '../pay-figures';
import { priced, vanShortName } from './cart';
import { MSG_REF, orderBounds, vanShortMessage, zoneConfirmText, zoneSettlement } from './figures';
import { editDiscount, recapBlock } from './recap';
import { POSITION_MS, currency, noteField, signatureCard, stepIndicator, withCurrency, type OrderView } from './view';

/** The van-stock check of both stages; true when the van holds enough. */
function vanHoldsEnough(v: OrderView): boolean {
  // Prices the current state at each call, so the check made before saving does not rest on the
  // one made when leaving the delivery stage.
  const short = vanShortName(v.st, priced(v.st));
  if (short === null) return true;
  notice(vanShortMessage(short), 'err', 4500);
  return false;
}

/**
 * The order is priced once, when the stage is built, and its recap and bounds check use that
 * result. An accepted discount therefore shows the stage again, which prices and draws everything
 * anew; a cancelled one leaves it as it is.
 */
export function deliverStage(v: OrderView): HTMLElement {
  const { st } = v;
  const order = priced(st);
  v.crates?.setSuggested(suggestCrates(order.lines));
  return h('div.order-deliver',
    stepIndicator('Livraison'),
    recapBlock('Produits à remettre au client', st, order, (pid) => void editDiscount(st, pid).then((done) => done && v.show('deliver'))),
    h('p.small.muted.order-hint', 'Remettez les produits au client : ils sont déduits du stock du camion.'),
    v.crates?.el ?? null,
    signatureCard(v, 'Signature du client (reçu conforme)'),
    h('div.order-buttons',
      btn('Modifier', { kind: 'ghost', icon: 'edit', onclick: () => v.show('catalog') }),
      btn('Livré · paiement', {
        kind: 'primary', icon: 'truck',
        onclick: () => {
          // Crate counts come first, then the order's bounds, then the van's stock. The first
          // failure gives its message and the stage stays open.
          const typed = v.crates?.problem() ?? orderBounds(order.lines, order.totals.total);
          if (typed) return void notice(typed, 'warn');
          if (vanHoldsEnough(v)) v.show('pay');
        },
      })));
}

/**
 * The total is fixed while this stage is open: the box, the amount shown, the confirmation and the
 * saved document all use the same priced order. Going back to the delivery and returning builds a
 * new payment box.
 */
export function payStage(v: OrderView): HTMLElement {
  const { st } = v;
  const order = priced(st);
  const total = order.totals.total;
  const box = paymentBox({ total, title: 'Paiement de la facture', allowCredit: false });
  // Prefills the whole amount on the cash method, so a customer paying the exact sum in cash needs
  // no typing.
  box.fillFull(cashCode(S.methods));
  const note = noteField();

  const save = btn('Encaisser et facturer', { kind: 'primary', icon: 'cash', block: true });
  // Everything that can refuse the payment runs before the confirmation, and nothing is saved
  // until the user accepts it. Each early return leaves the typed payments and the note in place
  // for correction.
  action(save, async () => {
    const typed = box.problem() ?? orderBounds(order.lines, total);
    if (typed) return notice(typed, 'warn');
    if (box.needsRef()) return refuse(MSG_REF, box.refusedReference());
    if (!vanHoldsEnough(v)) return;
    const paid = box.paid();
    // The document receives the payments returned by the settlement, not the rows of the box,
    // which may add up to more than the total when change is due.
    const settled = zoneSettlement(box.payments(), paid, total, S.methods);
    if (!settled.ok) return notice(settled.message, 'err', 4500);
    if (!(await confirmBox('Confirmer', zoneConfirmText(total, paid, settled.change, currency(), fmt.money), { ok: 'Valider' }))) return;
    // Asked for after the confirmation, so a cancelled dialog costs no wait for a position.
    const position = await tryPosition({ timeout: POSITION_MS });
    const doc = await saveOrder({
      customer: st.customer,
      visit: st.visit,
      mode: 'vansale',
      flow: 'zone',
      lines: order.lines,
      totals: order.totals,
      payments: settled.payments,
      cashGiven: settled.cashGiven,
      change: settled.change,
      signature: v.pad.toDataURL(),
      note: note.value,
      position,
      crates: v.crates ? v.crates.values() : [],
    });
    notice('Commande livrée et payée', 'ok');
    // Navigation waits for the save because the address needs the new document's uuid.
    go(`/doc/${doc.uuid}`, true);
  });

  return h('div.order-pay',
    stepIndicator('Paiement'),
    h('div.card.order-due',
      h('div.card-title', 'Facture à payer'),
      plain('div.order-due-total.num', withCurrency(total)),
      h('div.small.muted', `${order.lines.length} ligne(s) · livrée depuis le camion`)),
    box.el,
    h('p.small.muted.order-hint', 'La facture est générée et payée immédiatement. Le reçu de la commande et le reçu de paiement sont prêts à imprimer.'),
    h('div.card', note),
    btn('Retour à la livraison', { kind: 'ghost', icon: 'back', onclick: () => v.show('deliver') }),
    save);
}
