// The collection screen (/collect/{customer id}): money paid outside a sale, against the open
// invoices the user selects or, without a selection, against the oldest ones. Each payment
// row becomes a collection of its own; the rules are collect-figures.

import { go } from './shell/nav-history';
import { screen } from './shell/frame';
import { S, balanceOf } from '../state';
import { saveCollection } from '../ops/collection';
import { today } from '../../../contract/core';
import { fmt } from '../util/fmt';
import type { Customer, Invoice } from '../../../contract/records';
import type { Doc, Visit } from '../types';
import { action, btn, confirmBox, h, notice, plain, refuse } from './kit';
import { paymentBox, type PaymentBox } from './_pay';
import { customerFor, visitAt } from './at-customer';
import { barePage } from './bare';
import { amountDue, collectProblem, dueText, isLateInvoice, selectionText, toggled } from './collect-figures';
import { MSG_REFERENCE } from './pay-figures';

/** A balance above this shows in the alert colour. */
const BALANCE_ALERT = 0.5;

/**
 * Builds the page around one `selection` held in this closure. An unknown customer gets the bare
 * page before anything else is read. Missing or unreadable overdue amounts count as 0, which hides
 * their line, and a missing invoice list counts as empty.
 */
export async function collectScreen(params: Record<string, string>): Promise<{ el: HTMLElement }> {
  const customer = customerFor(params.id);
  if (!customer) return barePage('Client introuvable.');
  const visit = visitAt(customer);
  const balance = balanceOf(customer);
  const overdue = Number(customer.overdue) || 0;
  const invoices: Invoice[] = Array.isArray(customer.invoices) ? customer.invoices : [];
  // Read once, so every redraw of this page marks late invoices against the same day.
  const day = today();
  const currency = String(S.config.currency ?? '');
  let selection: number[] = [];

  // The total of 0 is provisional: drawInvoices sets the real one before the page is returned.
  const pay = paymentBox({ title: 'Montant encaissé', allowCredit: false, total: 0 });
  const selLine = h('div.small.muted.col-selection');
  const list = h('div.list.col-invoices');

  // Redraws everything that depends on the selection: the buttons, the line under them and the
  // total of the payment box. Selecting residuals of 300 and 150.5 sets the total to 450.5; with
  // nothing selected it follows the balance. Any change to `selection` must be followed by this
  // call, or the three disagree.
  const drawInvoices = () => {
    list.replaceChildren(...invoices.map((inv) => {
      const late = isLateInvoice(inv.due, day);
      const on = selection.includes(inv.id);
      return h('button.list-item.col-invoice', {
        type: 'button', class: on ? 'on' : null, 'aria-pressed': on ? 'true' : 'false',
        onclick: () => { selection = toggled(selection, inv.id); drawInvoices(); },
      },
      h('div.grow', plain('strong', inv.name), h('div.small', { class: late ? 'err-text' : null }, dueText(inv, day))),
      plain('strong.num', fmt.money(inv.residual), { class: late ? 'err-text' : null }));
    }));
    selLine.replaceChildren(h('span', selectionText(invoices, selection)));
    pay.setTotal(amountDue(invoices, selection, balance));
  };

  const save = btn("Enregistrer l'encaissement", { kind: 'primary', icon: 'cash', block: true });
  // The selection is passed as a function because it is still empty when the button is wired; the
  // copy is taken when collect asks for it.
  action(save, () => collect(customer, visit, pay, () => selection.slice()));

  const { el } = screen({ title: 'Encaissement', subtitle: customer.name, backTo: '' },
    h('div.card.col-balance',
      h('div.row', h('span.grow', 'Encours'),
        plain('strong.num', `${fmt.money(balance)} ${currency}`.trim(), { class: balance > BALANCE_ALERT ? 'err-text' : null })),
      overdue > 0 ? h('div.small.err-text', `dont échu ${fmt.money(overdue)}`) : null),
    h('div.card',
      h('div.card-title', 'Factures ouvertes'),
      invoices.length ? list : h('p.small.muted', 'Aucune facture ouverte synchronisée.'),
      selLine),
    pay.el,
    save);
  drawInvoices();
  return { el };
}

/**
 * Checks, confirms, then saves. The payments are read once at the start, so the amounts saved are
 * those listed in the confirmation. Nothing is stored before the user agrees, and a refusal or a
 * cancelled dialog leaves the page as it was.
 */
async function collect(customer: Customer, visit: Visit | null, pay: PaymentBox, selected: () => number[]): Promise<void> {
  const payments = pay.payments();
  // A typed amount that is refused is brought into view by the box itself.
  const typed = pay.problem();
  // Comes before the rules on the payment count, so an amount the box cannot accept stops the save
  // even when another row is valid.
  if (typed) return void notice(typed, 'warn');
  const problem = collectProblem(payments.length, pay.needsRef());
  // The message decides where the user is sent: the missing reference leads to its field, any
  // other problem to the amount.
  if (problem) return void refuse(problem, problem === MSG_REFERENCE ? pay.refusedReference() : pay.amountPlace());
  const text = payments.map((p) => `${p.method_name ?? p.method} : ${fmt.money(p.amount)}`).join('\n');
  if (!(await confirmBox('Confirmer', text, { ok: 'Encaisser' }))) return;
  const invoiceIds = selected();
  let last: Doc | null = null;
  // One after the other, so that the receipt numbers follow the rows' order.
  for (const p of payments) {
    // Each row gets the same full list of invoices, and the await finishes one save before the
    // next begins.
    last = await saveCollection({ customer, visit, amount: p.amount, method: p.method, reference: p.reference, invoiceIds });
  }
  notice('Encaissement enregistré', 'ok');
  // `last` is the document of the final row, so after cash and then a cheque the cheque opens.
  if (last) go('/doc/' + last.uuid, true);
}
