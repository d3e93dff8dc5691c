// The delivery screen (/delivery/{order id}): an order the ERP prepared, delivered line by
// line up to the ordered quantities, with the payment taken, the signature and the crates;
// or refused with a reason. Both end in `saveDelivery`; the rules are delivery-figures.

import { go } from './shell/nav-history';
import { screen } from './shell/frame';
import { S } from '../state';
import { t } from '../i18n';
import { crateBalance, hasCrates, suggestCrates } from '../crates';
import { saveDelivery } from '../ops/delivery';
import { fmt } from '../util/fmt';
import { lookup } from '../../../contract/ids';
import type { Customer, DeliveryOrder, Reason } from '../../../contract/records';
import type { Visit } from '../types';
import { amountProblem } from '../util/numbers';
import { action, badge, btn, confirmBox, firstProblem, h, notice, plain, refuse, signaturePad, stepper } from './kit';
import { paymentBox } from './_pay';
import { MSG_REFERENCE } from './pay-figures';
import { crateBox, type CrateBox } from './crate-box';
import { customerFor, visitAt } from './at-customer';
import { barePage } from './bare';
import {
  deliveredQtyLines, deliveredTotal, noneDelivered, orderedNote, orderedText, paysTooMuch, precisionPlaceholder, refusalCrates,
  refusalProblem, refusalReasons, startQuantities,
} from './delivery-figures';

/**
 * Both helpers read the config at each call; with no currency set, trim removes the space left
 * after the amount.
 */
const currency = () => String(S.config.currency ?? '');
const withCurrency = (n: number) => `${fmt.money(n)} ${currency()}`.trim();


/**
 * Builds the page once and keeps its state in closures: the steppers write into qty, the chips
 * rebind reason, and refresh carries the new figures to the total, the payment box and the crates.
 * The two buttons hand that state to confirmDelivery or refuseDelivery when pressed.
 */
export async function deliveryScreen(params: Record<string, string>): Promise<{ el: HTMLElement }> {
  const order = lookup<DeliveryOrder>(S.deliveries, params.id);
  if (!order) return barePage('Commande introuvable ou déjà livrée.', btn('Retour', { onclick: () => go('/route') }));
  // The customer may be undefined: the page is still drawn, without a crate box, and knownCustomer
  // stops the save later.
  const customer = customerFor(order.partner_id);
  const visit = visitAt(customer);
  const balance = customer && hasCrates() ? await crateBalance(customer) : null;

  // One object keyed by the line id as text, changed in place. refresh and the confirm handler
  // read this same object, so it must not be replaced.
  const qty = startQuantities(order);
  const reasons = refusalReasons(S.reasons);
  let reason: Reason | null = null;

  const totalEl = plain('strong.num', '');
  const pay = paymentBox({ title: 'Encaissement à la livraison', allowCredit: true });
  const crates: CrateBox | null = balance ? crateBox({ balance }) : null;
  const pad = signaturePad();

  // Recomputes everything from qty, so it has to run after every change of a quantity. The crate
  // suggestion follows the delivered quantities, not the ordered ones.
  const refresh = () => {
    const total = deliveredTotal(order, qty, S.products);
    totalEl.textContent = withCurrency(total);
    pay.setTotal(total);
    crates?.setSuggested(suggestCrates(deliveredQtyLines(order, qty)));
  };

  const lineList = h('div.list');
  // A name starting with its code ("[LAI-100] Lait") takes the direction of its own first letter.
  const lineRow = (l: DeliveryOrder['lines'][number]) =>
    h('div.list-item.dlv-line',
      h('div.grow', plain('strong.auto', l.name ?? ''), h('div.small.muted', orderedText(l))),
      stepper({
        value: qty[String(l.id)], min: 0, max: Number(l.qty) || 0, step: 1, maxNote: orderedNote(l),
        // The quantity is stored first because refresh reads it back from qty.
        onChange: (v) => { qty[String(l.id)] = v; refresh(); },
      }));
  lineList.append(...(order.lines ?? []).map(lineRow));

  const precision = h('input.input.dlv-precision', { type: 'text' }) as HTMLInputElement;
  const reasonRow = h('div.dlv-reasons');
  // Rebuilds all the chips so that a single one is pressed. The precision input lives outside the
  // row, so text already typed survives a change of reason.
  const drawReasons = () => {
    reasonRow.replaceChildren(...reasons.map((r) =>
      h('button.chip', { type: 'button', class: reason === r ? 'on' : null, 'aria-pressed': reason === r ? 'true' : 'false', onclick: () => { reason = r; drawReasons(); } },
        plain('span', r.name))));
    // The field says when the chosen reason cannot be recorded without it.
    const required = reason?.require_note === true;
    // The hint is also the accessible name, since a placeholder disappears once text is typed.
    const hint = t(precisionPlaceholder(reason));
    precision.placeholder = hint;
    precision.setAttribute('aria-label', hint);
    precision.toggleAttribute('required', required);
    precision.setAttribute('aria-required', required ? 'true' : 'false');
  };
  drawReasons();

  const confirm = btn('Confirmer la livraison', { kind: 'primary', icon: 'check', block: true });
  // The inputs are gathered inside the arrow, at the press. For the refusal below this matters:
  // reason is rebound by the chips, and an object built here once would keep the initial null.
  action(confirm, () => confirmDelivery(order, customer, visit, { qty, pay, crates, pad, precision, lines: lineList }));
  const refuseBtn = btn('Enregistrer le refus', { kind: 'danger', block: true });
  action(refuseBtn, () => refuseDelivery(order, customer, visit, { reason, precision, reasons: reasonRow, crates }));

  const { el } = screen({ title: order.name, subtitle: customer?.name ?? '', backTo: '' },
    visit ? null : h('div.notice.warn', 'Aucune visite ouverte : démarrez la visite chez le client avant de livrer.'),
    h('div.card',
      h('div.card-title', 'Articles à livrer'),
      lineList,
      h('div.row.dlv-total', h('span.grow', 'Total livré (TTC)'), totalEl),
      order.note ? plain('p.small.muted', order.note) : null,
      badge(`Commande du ${fmt.date(order.date ?? '')}`, 'muted')),
    crates?.el ?? null,
    pay.el,
    h('div.card', h('div.card-title', 'Signature du client'), pad),
    confirm,
    h('div.card.dlv-refusal',
      h('div.card-title', 'Refus ou livraison impossible'),
      reasonRow,
      precision,
      refuseBtn));
  // First pass with the starting quantities; without it the total would stay blank until a stepper
  // moved.
  refresh();
  return { el };
}

interface DeliveryInputs {
  qty: Record<string, number>;
  /** The lines' steppers. */
  lines: HTMLElement;
  pay: ReturnType<typeof paymentBox>;
  crates: CrateBox | null;
  pad: ReturnType<typeof signaturePad>;
  precision: HTMLInputElement;
}

/** Saving needs the customer's id and name: an order whose customer is not in the file waits for it. */
function knownCustomer(customer: Customer | undefined): Customer {
  // Thrown while the argument of saveDelivery is being built, so after the prompts but before
  // anything is saved.
  if (!customer) throw new Error('Client introuvable.');
  return customer;
}

/**
 * Runs the checks that need no answer first, then the prompts, then the save. Each failed check or
 * declined prompt returns early and leaves the page and its inputs as they are.
 */
async function confirmDelivery(order: DeliveryOrder, customer: Customer | undefined, visit: Visit | null, i: DeliveryInputs): Promise<void> {
  const total = deliveredTotal(order, i.qty, S.products);
  const paid = i.pay.paid();
  // Nothing is asked, and no receipt made, while a typed figure is refused.
  const typed = firstProblem(i.lines) ?? i.crates?.problem() ?? i.pay.problem() ?? amountProblem(total);
  // The ?? chain keeps the first problem in page order: lines, crates, payment, then the total
  // itself.
  if (typed) return void notice(typed, 'warn');
  if (i.pay.needsRef()) return void refuse(MSG_REFERENCE, i.pay.refusedReference());
  if (paysTooMuch(paid, total)) return void refuse('Encaissement supérieur au total', i.pay.amountPlace());
  // The prompt appears only for an empty pad; a signed delivery goes straight to the final
  // confirmation.
  if (i.pad.isEmpty() && !(await confirmBox('Sans signature', "Le client n'a pas signé. Continuer ?", { ok: 'Continuer' }))) return;
  if (!(await confirmBox('Valider la livraison', `Total ${fmt.money(total)} · encaissé ${fmt.money(paid)}`, { ok: 'Valider' }))) return;
  // The quantities are copied so that the saved delivery does not share the object the steppers
  // write to. A null reason is what sets this call apart from a refusal.
  const doc = await saveDelivery({
    order, customer: knownCustomer(customer), visit, qtyByLine: { ...i.qty }, reason: null,
    payments: i.pay.payments(), signature: i.pad.toDataURL(), note: i.precision.value, crates: i.crates?.values() ?? [],
  });
  // Reached only when the save has resolved; a rejection skips both the message and the change of
  // screen.
  notice('Livraison enregistrée', 'ok');
  go('/doc/' + doc.uuid, true);
}

/**
 * Ends in the same saveDelivery call as a delivery, but with noneDelivered for the quantities, no
 * payment and no signature, whatever the steppers and the payment box hold.
 */
async function refuseDelivery(
  order: DeliveryOrder, customer: Customer | undefined, visit: Visit | null,
  i: { reason: Reason | null; precision: HTMLInputElement; reasons: HTMLElement; crates: CrateBox | null },
): Promise<void> {
  // Only the crates are checked for typed figures, as the line and payment inputs are not used by
  // a refusal.
  const typed = i.crates?.problem() ?? null;
  if (typed) return void notice(typed, 'warn');
  const note = i.precision.value;
  const problem = refusalProblem(i.reason, note);
  // Points at what is missing: the chips while no reason is chosen, otherwise the precision field.
  // Testing i.reason also lets the compiler treat it as set below.
  if (problem || !i.reason) return void refuse(problem ?? 'Choisissez le motif du refus', i.reason ? i.precision : i.reasons);
  if (!(await confirmBox('Refus de livraison', `Commande ${order.name} refusée : ${i.reason.name}`, { ok: 'Valider', kind: 'warn' }))) return;
  await saveDelivery({
    order, customer: knownCustomer(customer), visit, qtyByLine: noneDelivered(order), reason: i.reason,
    payments: [], signature: null, note, crates: refusalCrates(i.crates?.values() ?? []),
  });
  notice('Refus enregistré', 'ok');
  // Without an open visit there is no visit screen to return to, so the route is shown.
  go(visit ? '/visit' : '/route', true);
}
