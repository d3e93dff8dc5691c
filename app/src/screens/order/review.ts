// The review stage of a van sale or a presale: the mode switch, the recap, the delivery date,
// the crates, the payment, signature and note, and "Valider la vente" with its checks in order.

import { go } from '../shell/nav-history';
import { tryPosition } from '../../gps';
import { saveOrder } from '../../ops/order';
import { creditCheck, type PricedOrder } from '../../pricing';
import { suggestCrates } from '../../crates';
import { round2, today } from '../../../../contract/core';
import { fmt } from '../../util/fmt';
import { action, btn, confirmBox, h, modal, notice, refuse } from '../kit';
import { paymentBox, type PaymentBox } from '../_pay';
import { priced, vanShortName } from './cart';
import { MSG_REF, nextDay, orderBounds, reviewConfirmText, reviewRefusal, type Mode } from './figures';
import { editDiscount, recapBlock } from './recap';
import { POSITION_MS, noteField, signatureCard, type OrderView } from './view';

/**
 * Pairs keep the chips in this order; the first item is the value the checks compare, the second
 * only its label.
 */
const MODE_CHIPS: [Mode, string][] = [['vansale', 'Vente camion'], ['presale', 'Prévente']];

/**
 * A tap writes the mode into the shared state, then draws the stage again, because the title of
 * the payment box, the date field and the crates are chosen from the mode while the stage is
 * built.
 */
function modeCard(v: OrderView): HTMLElement {
  return h('div.card', h('div.card-title', 'Type de vente'),
    h('div.prod-chips', MODE_CHIPS.map(([mode, label]) =>
      h('button.chip', { type: 'button', class: v.st.mode === mode ? 'on' : null, onclick: () => { v.st.mode = mode; v.show('review'); } }, label))));
}

/**
 * Neither action has a handler, so both leave the order unsaved and the payment as typed. With a
 * total of 50 and 60 paid, `unpaid` is -10 and the excess told is 10.
 */
function overDialog(excess: number): void {
  modal({
    title: 'Montant supérieur au total',
    body: h('p.modal-message', `Vous avez encaissé ${fmt.money(excess)} de trop. Rendez la monnaie ou ajustez le paiement.`),
    actions: [{ label: 'Annuler', kind: 'ghost' }, { label: 'Ajuster', kind: 'primary' }],
  });
}

/**
 * The live controls, so that `validate` reads what they hold when the button is pressed. `date` is
 * null in a van sale.
 */
interface ReviewForm { box: PaymentBox; date: HTMLInputElement | null; note: HTMLTextAreaElement }

/**
 * Runs the refusals, then the confirmation, the position, the save and the move to the document.
 * Each early return comes before `saveOrder`, so a refused or cancelled order writes nothing.
 */
async function validate(v: OrderView, order: PricedOrder, f: ReviewForm): Promise<void> {
  const { st } = v;
  const total = order.totals.total;
  const paid = f.box.paid();
  const unpaid = round2(total - paid);
  const vansale = st.mode === 'vansale';
  const refusal = reviewRefusal({
    // What is typed comes first: no confirmation, and no receipt, for figures the ERP refuses.
    typed: (vansale ? v.crates?.problem() : null) ?? f.box.problem() ?? orderBounds(order.lines, total),
    needsRef: f.box.needsRef(),
    mode: st.mode,
    hasTrip: !!st.trip,
    short: st.mode === 'vansale' ? vanShortName(st, order) : null,
    unpaid,
    // Closes over the same rounded `unpaid` that the other checks and the confirmation use.
    credit: () => creditCheck(st.customer, unpaid, st.profile),
  });
  // This kind carries an excess and no message, so it must leave before the lines that read
  // `message`.
  if (refusal?.kind === 'over') return overDialog(refusal.excess);
  // A missing reference is said at its field, brought into view.
  if (refusal?.message === MSG_REF) return void refuse(MSG_REF, f.box.refusedReference());
  if (refusal) return void notice(refusal.message, refusal.kind, refusal.ms);

  if (!(await confirmBox('Confirmer', reviewConfirmText(total, paid, unpaid, fmt.money), { ok: 'Valider' }))) return;
  // Asked only after the confirmation, so cancelling never waits for a position.
  const position = await tryPosition({ timeout: POSITION_MS });
  // Lines and totals come from the order drawn on screen and checked above; nothing is priced
  // again in between.
  const doc = await saveOrder({
    customer: st.customer,
    visit: st.visit,
    mode: st.mode,
    lines: order.lines,
    totals: order.totals,
    payments: f.box.payments(),
    signature: v.pad.toDataURL(),
    deliveryDate: vansale ? null : f.date?.value || null,
    note: f.note.value,
    position,
    crates: vansale && v.crates ? v.crates.values() : [],
  });
  notice('Opération enregistrée', 'ok');
  // `true` replaces the form's history entry, so going back does not return to an order already
  // saved.
  go(`/doc/${doc.uuid}`, true);
}

/**
 * Prices the order once and gives that result to the recap, the payment box and `validate`. A
 * change that affects prices must therefore show the stage again, as a new discount does.
 */
export function reviewStage(v: OrderView): HTMLElement {
  const { st } = v;
  const order = priced(st);
  const presale = st.mode === 'presale';
  const box = paymentBox({ total: order.totals.total, title: presale ? 'Acompte (optionnel)' : 'Règlement', allowCredit: true });
  const date = presale
    ? (h('input.input.order-date', { type: 'date', value: today(nextDay(new Date())), 'aria-label': 'Date de livraison souhaitée' }) as HTMLInputElement)
    : null;
  const note = noteField();
  // The crates belong to the view and outlast this stage, so each drawing gives them the
  // suggestion for the current lines.
  if (!presale && v.crates) v.crates.setSuggested(suggestCrates(order.lines));

  const save = btn('Valider la vente', { kind: 'primary', icon: 'check', block: true });
  action(save, () => validate(v, order, { box, date, note }));

  return h('div.order-review',
    btn('Modifier la commande', { kind: 'ghost', icon: 'back', onclick: () => v.show('catalog') }),
    st.modeSwitch ? modeCard(v) : null,
    recapBlock('Récapitulatif', st, order, (pid) => void editDiscount(st, pid).then((done) => done && v.show('review'))),
    h('p.small.muted.order-hint', presale
      ? 'Prévente : la commande sera livrée plus tard. Un acompte peut être encaissé.'
      : 'Vente camion : livraison immédiate depuis votre stock, facture générée automatiquement.'),
    date ? h('div.card', h('label.field', h('span.field-label', 'Date de livraison souhaitée'), date)) : null,
    !presale && v.crates ? v.crates.el : null,
    box.el,
    signatureCard(v, 'Signature du client'),
    h('div.card', note),
    save);
}
