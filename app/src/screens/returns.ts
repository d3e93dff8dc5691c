// The returns screen (/return/{customer id}, "Retour / casse"): goods taken back, each line
// with its quantity, batch expiry, reason and whether a credit note is issued for it, and
// the estimated credit. Saving writes one return document; the rules are return-figures.

import { go } from './shell/nav-history';
import { screen } from './shell/frame';
import { S } from '../state';
import { saveReturn } from '../ops/return';
import { unitPrice } from '../pricing';
import { scanBarcode } from '../scanner';
import { fmt } from '../util/fmt';
import type { Customer, Product } from '../../../contract/records';
import type { Visit } from '../types';
import { amountProblem } from '../util/numbers';
import { LIMITS } from '../../../contract/wire';
import { action, btn, confirmBox, empty, firstProblem, h, icon, modal, notice, plain, stepper } from './kit';
import { customerFor, visitAt } from './at-customer';
import { barePage } from './bare';
import {
  estimatedCredit, newReturnLine, pickedProducts, preparePicker, productForCode, returnProblem, returnReasons, withReason,
  type ReturnLine,
} from './return-figures';

/**
 * The list `lines` is the form's whole state, and the page is drawn from it. The picker and the
 * scanner both end in `add`, which appends a line and redraws; the fields of a card write back
 * through `set`. An array is replaced on each change and never altered in place, so a list handed
 * to `saveLines` stays as it was at the tap. An unknown customer gets a bare page before anything
 * is built.
 */
export async function returnScreen(params: Record<string, string>): Promise<{ el: HTMLElement }> {
  const customer = customerFor(params.id);
  if (!customer) return barePage('Client introuvable.');
  const visit = visitAt(customer);
  const reasons = returnReasons(S.reasons);
  const currency = String(S.config.currency ?? '');
  let lines: ReturnLine[] = [];

  // The trim removes the space left at the end when no currency is configured.
  const creditText = () => `${fmt.money(estimatedCredit(lines))} ${currency}`.trim();
  const creditEl = plain('strong.num.ret-credit', '');
  // Kept apart from `drawLines` so that a new quantity or tick updates the total without
  // rebuilding the card being edited.
  const showCredit = () => { creditEl.textContent = creditText(); };
  const listEl = h('div.ret-lines');

  // The same product may be added again: it becomes its own line, with its own expiry and reason.
  // The customer's price is worked out at this moment and stays with the line.
  const add = (p: Product) => {
    lines = [...lines, newReturnLine(p, unitPrice(customer, p), S.reasons)];
    drawLines();
  };

  const lineCard = (line: ReturnLine, index: number): HTMLElement => {
    // A card knows its line by position only. Handlers must start from `lines[index]`, not from
    // `line`, which is the line as first drawn: after raising a quantity to 3, a tick based on
    // `line` would bring back the 1.
    const set = (next: ReturnLine) => { lines = lines.map((l, i) => (i === index ? next : l)); };
    const tick = h('input', {
      type: 'checkbox', checked: line.issue_credit,
      onchange: () => { set({ ...lines[index], issue_credit: tick.checked }); showCredit(); },
    }) as HTMLInputElement;
    const reason = h('select.input', {
      'aria-label': 'Motif',
      // Needs a full redraw, since a new reason also resets the credit flag and the checkbox has
      // to show it.
      onchange: () => { set(withReason(lines[index], reason.value, S.reasons)); drawLines(); },
    }, reasons.map((r) => plain('option', r.name, { value: String(r.id) }))) as HTMLSelectElement;
    // Set once the options exist, because a select can only take the value of an option it holds.
    if (line.reason_id !== null) reason.value = String(line.reason_id);
    const expiry = h('input.input', {
      type: 'date', value: line.expiry_date ?? '',
      // The expiry has no part in the credit, so nothing is redrawn.
      onchange: () => set({ ...lines[index], expiry_date: expiry.value }),
    }) as HTMLInputElement;
    // In the quantity field below, a value of 0 or none is stored as 1.
    return h('div.card.ret-line',
      h('div.row', plain('strong.grow', line.name ?? ''),
        h('button.btn.ghost.ret-del', {
          type: 'button', 'aria-label': 'Supprimer',
          onclick: () => { lines = lines.filter((_, i) => i !== index); drawLines(); },
        }, icon('trash', 18))),
      h('label.field', h('span.field-label', 'Quantité'),
        stepper({ value: line.qty, min: 1, max: LIMITS.qty, step: 1, onChange: (v) => { set({ ...lines[index], qty: v || 1 }); showCredit(); } })),
      h('label.field', h('span.field-label', 'DLC du lot'), expiry),
      h('label.field', h('span.field-label', 'Motif'), reason),
      h('label.row.ret-credit-flag', tick, h('span', 'Établir un avoir pour ce retour')));
  };

  const drawLines = () => {
    listEl.replaceChildren(...(lines.length
      ? lines.map(lineCard)
      : [empty('box', 'Aucun article', 'Ajoutez les produits repris chez le client.')]));
    showCredit();
  };

  const pick = btn('Ajouter un produit', { kind: 'ghost', icon: 'plus', onclick: () => pickProduct(add) });
  const scan = btn('Scanner', { kind: 'ghost', icon: 'scan' });
  action(scan, async () => {
    const value = await scanBarcode({ title: 'Produit retourné' });
    if (value === null) return;
    const p = productForCode(S.productList, value);
    if (!p) return void notice('Produit inconnu', 'warn');
    add(p);
  });
  const save = btn('Enregistrer le retour', { kind: 'primary', icon: 'check', block: true });
  // The arrow reads `lines` and the credit text at the tap; values taken while building the screen
  // would be those of an empty list. `listEl` goes along so that refused fields can be found in
  // the cards.
  action(save, () => saveLines(customer, visit, lines, creditText(), listEl));

  const { el } = screen({ title: 'Retour / casse', subtitle: customer.name, backTo: '' },
    h('div.row.ret-actions', pick, scan),
    listEl,
    h('div.card.row', h('span.grow.card-title', 'Avoir total (TTC)'), creditEl),
    save);
  drawLines();
  // Folds the very array the picker searches, so the first keystroke can reuse the result as long
  // as the list has not been replaced.
  preparePicker(S.productList);
  return { el };
}

/** The sheet "Produit retourné": a search over the product list, refiltered on each keystroke. */
function pickProduct(onPick: (p: Product) => void): void {
  const results = h('div.list.ret-pick');
  // `draw` is defined further down, so it is wrapped in an arrow that looks it up only when
  // something is typed.
  const field = h('input.input', { type: 'search', placeholder: 'Rechercher…', oninput: () => draw() }) as HTMLInputElement;
  const sheet = modal({ title: 'Produit retourné', sheet: true, body: h('div.stack', field, results) });
  // A product's row is built once per sheet, as a copy of one model: a keystroke mostly shows rows
  // it showed already. One listener on the list answers every row's tap.
  const model = h('button.list-item', { type: 'button' }, h('div.grow', h('strong'), h('div.small.muted')));
  const built = new Map<Product, HTMLElement>();
  const productOf = new WeakMap<Element, Product>();
  const rowOf = (p: Product): HTMLElement => {
    let row = built.get(p);
    if (!row) {
      row = model.cloneNode(true) as HTMLElement;
      // Relies on the model's order, the name first and the code second.
      const [name, code] = row.firstElementChild!.children;
      name.textContent = String(p.name ?? '');
      code.textContent = String(p.code ?? '');
      productOf.set(row, p);
      built.set(p, row);
    }
    return row;
  };
  results.addEventListener('click', (ev) => {
    // A tap usually lands on the text inside a row, so the row is found by climbing from the
    // target. A tap between rows finds none and is ignored.
    const row = (ev.target as Element | null)?.closest?.('.list-item');
    const p = row ? productOf.get(row) : undefined;
    if (!p) return;
    sheet.close();
    onPick(p);
  });
  let shown: Product[] = [];
  const draw = () => {
    const next = pickedProducts(S.productList, field.value);
    // The same products in the same order leave the page untouched. Products are compared as
    // objects, so a reloaded list is drawn anew.
    if (next.length === shown.length && next.every((p, i) => p === shown[i])) return;
    shown = next;
    results.replaceChildren(...next.map(rowOf));
  };
  draw();
  setTimeout(() => field.focus(), 50);
}

/**
 * The checks run from what is typed to what is missing, then the user confirms, and only then is
 * anything written. The amount shown and the lines saved both date from the tap on save.
 */
async function saveLines(customer: Customer, visit: Visit | null, lines: ReturnLine[], credit: string, form: HTMLElement): Promise<void> {
  // A refused quantity, or a credit beyond what the ERP books, is told before anything is asked.
  const typed = firstProblem(form) ?? amountProblem(estimatedCredit(lines));
  // Stopping here matters because a refused field leaves the line with its last accepted quantity,
  // which is not what the user sees.
  if (typed) return void notice(typed, 'warn');
  const problem = returnProblem(lines);
  if (problem) return void notice(problem, 'warn');
  if (!(await confirmBox('Confirmer le retour', `${lines.length} article(s) repris. Avoir : ${credit}`, { ok: 'Valider' }))) return;
  // If saving throws, the two lines below do not run: no success is announced and the form stays
  // open with its lines.
  const doc = await saveReturn({ customer, visit, lines, note: '' });
  notice('Retour enregistré', 'ok');
  go('/doc/' + doc.uuid, true);
}
