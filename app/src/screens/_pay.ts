// The payment box: the block in which money is entered on the sale, delivery and collection
// screens, split over several methods, with what stays due or the change to give back. It
// records nothing: the calling screen takes its payment rows, validates and saves.

import { S } from '../state';
import { t } from '../i18n';
import { fmt } from '../util/fmt';
import type { PaymentMethod } from '../../../contract/records';
import type { PaymentRow } from '../../../contract/payloads';
import { AMOUNT_RULE } from '../util/numbers';
import { append, btn, clear, fieldNote, firstProblem, h, icon, numberField, plain, type FieldNote } from './kit';
import {
  AMOUNT_PLACEHOLDER, MSG_REFERENCE, QUICK_CHIPS, fullLine, lineMethod, missingReference, missingReferenceAt, offeredMethods, paidOf,
  paymentProblem, paymentRows, restLine,
  type EntryLine,
} from './pay-figures';

export interface PaymentBoxOptions {
  /** The amount due. */
  total?: number;
  /** Called after every change of a method or an amount. */
  onChange?: () => void;
  /** Whether the unpaid rest may go on the customer's credit. */
  allowCredit?: boolean;
  title?: string;
}

export interface PaymentBox {
  el: HTMLElement;
  /** The sum of the lines' amounts, rounded to cents. */
  paid(): number;
  payments(): PaymentRow[];
  /** Some line with an amount lacks the reference its method requires. */
  needsRef(): boolean;
  /** Why the amounts cannot be saved as typed (said again at the field), or null. */
  problem(): string | null;
  /**
   * The reference field of the first line that lacks its reference, with the refusal said
   * under it, for the screen to bring into view; null when none is missing.
   */
  refusedReference(): HTMLElement | null;
  /** Where an amount is typed: the first amount field, else the first quick chip. */
  amountPlace(): HTMLElement;
  setTotal(total: number): void;
  fillFull(code: string): void;
}

export function paymentBox(o: PaymentBoxOptions = {}): PaymentBox {
  const allowCredit = o.allowCredit !== false;
  const methods: readonly PaymentMethod[] = offeredMethods(S.methods);
  let total = Number(o.total) || 0;
  let lines: EntryLine[] = [];
  /** Each drawn line's reference field and the note under it. */
  let refs: ({ input: HTMLInputElement; note: FieldNote } | null)[] = [];

  const linesEl = h('div.pay-lines');
  const summaryEl = h('div.pay-summary');
  const changed = () => o.onChange?.();
  const currency = () => String(S.config.currency ?? '');

  const drawSummary = () => {
    const paid = paidOf(lines);
    const rest = restLine(total, paid, allowCredit);
    append(clear(summaryEl),
      h('div.pay-sum-row', h('span', 'Total à régler'), plain('strong.num', `${fmt.money(total)} ${currency()}`.trim())),
      h('div.pay-sum-row', h('span', 'Encaissé'), plain('strong.num', fmt.money(paid))),
      h('div.pay-sum-row.pay-rest', { class: rest.kind ? `pay-${rest.kind}` : null },
        h('span', rest.label), plain('strong.num', fmt.money(rest.amount))));
  };

  const lineRow = (line: EntryLine, index: number): HTMLElement => {
    const choice = h('select.input.pay-method', {
      'aria-label': 'Mode de paiement',
      value: line.method,
      onchange: () => {
        line.method = choice.value;
        redraw();
        changed();
      },
    }, methods.map((m) => h('option', { value: m.code }, m.name))) as HTMLSelectElement;
    // A refused amount is said under its line and adds nothing to the summary.
    const amount = numberField({
      rule: AMOUNT_RULE,
      attrs: { class: 'pay-amount', placeholder: AMOUNT_PLACEHOLDER, value: line.amount },
      onRead: () => {
        line.amount = amount.input.value;
        // The field keeps the focus: only the summary is redrawn.
        drawSummary();
        changed();
      },
    });
    const typed = amount.reading();
    if (!typed.ok && !typed.partial) amount.note.say(typed.message);
    const remove = h('button.btn.ghost.pay-del', {
      type: 'button', 'aria-label': 'Supprimer',
      onclick: () => {
        lines.splice(index, 1);
        redraw();
        changed();
      },
    }, icon('trash', 18));
    let ref: { input: HTMLInputElement; note: FieldNote } | null = null;
    if (lineMethod(line.method, methods).require_reference === true) {
      const input = h('input.input.pay-ref', {
        type: 'text', placeholder: 'Référence / N° chèque', 'aria-label': 'Référence / N° chèque', value: line.reference,
        oninput: () => {
          line.reference = input.value;
          if (line.reference.trim()) ref?.note.say(null);
        },
      }) as HTMLInputElement;
      ref = { input, note: fieldNote(input) };
    }
    refs[index] = ref;
    return h('div.pay-line', h('div.pay-line-main', choice, amount.input, remove), amount.note.el, ref?.input ?? null, ref?.note.el ?? null);
  };

  const redraw = () => {
    refs = [];
    linesEl.replaceChildren(...lines.map(lineRow));
    drawSummary();
  };

  const fillFull = (code: string) => {
    lines = [fullLine(code, total)];
    redraw();
    changed();
  };

  const chips = h('div.pay-chips',
    methods.slice(0, QUICK_CHIPS).map((m) =>
      h('button.chip', { type: 'button', onclick: () => fillFull(m.code) }, t('Tout {}', m.name.toLowerCase()))),
    allowCredit
      ? h('button.chip', {
          type: 'button',
          onclick: () => {
            lines = [];
            redraw();
            changed();
          },
        }, 'À crédit')
      : null);

  const add = btn('Ajouter un paiement', {
    kind: 'ghost', icon: 'plus',
    onclick: () => {
      lines.push({ method: methods[0].code, amount: '', reference: '' });
      redraw();
    },
  });

  const el = h('div.card.pay-box', h('div.card-title', o.title ?? 'Règlement'), chips, linesEl, add, summaryEl);
  redraw();

  return {
    el,
    paid: () => paidOf(lines),
    payments: () => paymentRows(lines, methods),
    needsRef: () => missingReference(lines, methods),
    problem: () => firstProblem(linesEl) ?? paymentProblem(lines),
    refusedReference: () => {
      const ref = refs[missingReferenceAt(lines, methods)];
      if (!ref) return null;
      ref.note.say(MSG_REFERENCE);
      return ref.input;
    },
    amountPlace: () => linesEl.querySelector<HTMLElement>('.pay-amount') ?? chips.querySelector<HTMLElement>('.chip') ?? el,
    setTotal: (n: number) => {
      total = Number(n) || 0;
      drawSummary();
    },
    fillFull,
  };
}
