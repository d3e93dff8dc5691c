// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { S, resetStateForTests } from '../state';
import { paymentBox, type PaymentBoxOptions } from './_pay';
import type { PaymentMethod } from '../../../contract/records';

/**
 * The order counts: an added line takes the first method and the chips follow the list. Of the
 * three, the cheque alone requires a reference, so it is what makes a line draw that field.
 */
const THREE: PaymentMethod[] = [
  { code: 'cash', name: 'Espèces', is_cash: true },
  { code: 'cheque', name: 'Chèque', require_reference: true },
  { code: 'transfer', name: 'Virement' },
];
/**
 * The two extra methods come last, so chips cut by position drop these two and keep the same three
 * as before.
 */
const FIVE: PaymentMethod[] = [...THREE, { code: 'card', name: 'Carte' }, { code: 'draft', name: 'Effet' }];

/**
 * Mounts a box and returns ways to drive it. Each helper queries the page again when called,
 * because adding, removing or switching a line rebuilds every line and leaves elements fetched
 * earlier detached. A caller's own onChange would replace the mock, being spread after it.
 */
function open(o: PaymentBoxOptions = {}) {
  const onChange = vi.fn();
  const box = paymentBox({ onChange, ...o });
  document.body.append(box.el);
  const q = <E extends Element>(sel: string) => [...box.el.querySelectorAll<E>(sel)];
  const chips = () => q<HTMLButtonElement>('.pay-chips .chip');
  const chip = (label: string) => chips().find((c) => c.textContent === label)!;
  const amounts = () => q<HTMLInputElement>('.pay-amount');
  // Assigning a value from script fires no event, so the input event is sent by hand; without it
  // the line would keep its former amount.
  const type = (i: number, text: string) => {
    amounts()[i].value = text;
    amounts()[i].dispatchEvent(new Event('input'));
  };
  const choose = (i: number, code: string) => {
    const s = q<HTMLSelectElement>('.pay-method')[i];
    s.value = code;
    s.dispatchEvent(new Event('change'));
  };
  // Delete buttons are ghost buttons too and stand before this one in the page, so without the
  // exclusion the first match would be a line's delete button as soon as a line exists.
  const add = () => box.el.querySelector<HTMLButtonElement>('.btn.ghost:not(.pay-del)')!.click();
  // The label and the figure are joined without a space, as textContent runs the two elements
  // together: "Encaissé" and "0,00" read "Encaissé0,00".
  const summary = () => q('.pay-sum-row').map((r) => r.textContent);
  const rest = () => box.el.querySelector('.pay-rest')!;
  return { box, onChange, chips, chip, amounts, type, choose, add, summary, rest, refs: () => q('.pay-ref') };
}

beforeEach(() => {
  resetStateForTests();
  // Must be set before the box is opened: it takes its methods once, when built, and a later
  // change would not reach it.
  S.methods = THREE;
  S.config = { currency: 'MAD' };
});
afterEach(() => document.body.replaceChildren());

describe('payment box', () => {
  test('without methods it offers "Espèces" (code cash) and its one chip', () => {
    S.methods = [];
    const b = open();
    expect(b.chips().map((c) => c.textContent)).toEqual(['Tout espèces', 'À crédit']);
    // Method options exist only inside a line, so one is added before they can be read. Adding
    // takes the first offered method, which is why an empty list needs a fallback.
    b.add();
    expect([...b.box.el.querySelectorAll('.pay-method option')].map((o) => [(o as HTMLOptionElement).value, o.textContent])).toEqual([['cash', 'Espèces']]);
  });

  test('with five methods only the first three have a chip, and every line offers all five', () => {
    S.methods = FIVE;
    // Refusing credit removes the "À crédit" chip, which leaves the method chips alone in the row.
    const b = open({ allowCredit: false });
    expect(b.chips().map((c) => c.textContent)).toEqual(['Tout espèces', 'Tout chèque', 'Tout virement']);
    b.add();
    expect(b.box.el.querySelectorAll('.pay-method option')).toHaveLength(5);
  });

  test('starts without lines, everything on credit; "Ajouter un paiement" adds one of the first method', () => {
    const b = open({ total: 100 });
    expect(b.amounts()).toHaveLength(0);
    // Nothing is paid yet, so the rest is 100 - 0 = 100, under the credit label because credit is
    // allowed by default.
    expect(b.summary()).toEqual(['Total à régler100,00 MAD', 'Encaissé0,00', 'Reste à crédit100,00']);
    b.add();
    expect(b.box.el.querySelector<HTMLSelectElement>('.pay-method')!.value).toBe('cash');
    expect(b.amounts()[0].value).toBe('');
    expect(b.amounts()[0].placeholder).toBe('0,00');
  });

  test('a cheque line shows its reference field; needsRef only while it has an amount and no reference', () => {
    const b = open({ total: 100 });
    b.add();
    b.choose(0, 'cheque');
    // Adding a line does not report a change; the one call comes from choosing the method.
    expect(b.onChange).toHaveBeenCalledTimes(1);
    expect(b.refs()).toHaveLength(1);
    b.type(0, '100');
    expect(b.box.needsRef()).toBe(true);
    b.type(0, '0');
    expect(b.box.needsRef()).toBe(false);
    b.type(0, '100');
    // This field can be held across the next steps: typing an amount or a reference does not
    // rebuild the lines.
    const ref = b.refs()[0] as HTMLInputElement;
    ref.value = 'CH-0042';
    ref.dispatchEvent(new Event('input'));
    expect(b.box.needsRef()).toBe(false);
    expect(b.box.payments()).toEqual([{ method: 'cheque', method_name: 'Chèque', amount: 100, reference: 'CH-0042' }]);
    b.choose(0, 'cash');
    expect(b.refs()).toHaveLength(0);
    // The cheque's number stays behind: a cash row carries no reference.
    expect(b.box.payments()).toEqual([{ method: 'cash', method_name: 'Espèces', amount: 100, reference: '' }]);
    // Choosing a method writes only the line's method, so the number typed earlier is still in the
    // line and fills the new field.
    b.choose(0, 'cheque');
    expect((b.refs()[0] as HTMLInputElement).value).toBe('CH-0042');
  });

  // The second text ends in two letters O, not zeros, so it is no number at all, while the first
  // is a number with a refused sign.
  test.each([
    { typed: '-50', message: 'Nombre négatif non accepté' },
    { typed: '2OO', message: "« 2OO » n'est pas un nombre" },
  ])('"$typed" is refused at its line and counts nothing; the box names it until it is mended', ({ typed, message }) => {
    const b = open({ total: 100 });
    b.add();
    b.type(0, typed);
    const note = b.box.el.querySelector('.pay-line .field-note')!;
    expect([note.textContent, b.amounts()[0].getAttribute('aria-invalid')]).toEqual([message, 'true']);
    expect(b.summary()[1]).toBe('Encaissé0,00');
    expect(b.box.payments()).toEqual([]);
    expect(b.box.problem()).toBe(message);
    // Redrawn by a change of method, the line still says it.
    b.choose(0, 'transfer');
    // The redrawn line starts with a new, empty note; the message returns because the kept text is
    // read again while the line is built.
    expect(b.box.el.querySelector('.pay-line .field-note')!.textContent).toBe(message);
    b.type(0, '1 380,00');
    // The amount is typed with a plain space but shown with a narrow no-break space, hence the
    // escape in the expected text.
    expect([b.box.problem(), b.summary()[1]]).toEqual([null, 'Encaissé1\u202F380,00']);
  });

  test('the beginning of a grouped amount is named by the box though not yet said while typing', () => {
    const b = open({ total: 100 });
    b.add();
    // "1 38" may still become "1 380", so it counts as partial and the line stays silent during
    // typing.
    b.type(0, '1 38');
    expect(b.box.el.querySelector('.pay-line .field-note')!.textContent).toBe('');
    expect(b.box.problem()).toBe("« 1 38 » n'est pas un nombre");
    // Must follow the call to problem(), which is what writes the message under the field.
    expect(b.box.el.querySelector('.pay-line .field-note')!.textContent).toBe("« 1 38 » n'est pas un nombre");
  });

  test('an empty amount counts 0; two cash lines of 50 and 30 give two rows; a decimal comma is a decimal', () => {
    const b = open({ total: 100 });
    b.add();
    b.add();
    b.add();
    b.type(0, '50');
    b.type(2, '30,5');
    // The three lines hold 50, nothing and 30,5: the sum is 50 + 0 + 30.5 = 80.5, and the empty
    // middle line yields no row.
    expect(b.box.paid()).toBe(80.5);
    expect(b.box.payments().map((p) => p.amount)).toEqual([50, 30.5]);
    // Typing keeps the field: only the summary is redrawn.
    const field = b.amounts()[2];
    b.type(2, '30');
    // Compares the element itself, not its value: a rebuilt field would take the focus away from
    // whoever is typing.
    expect(b.amounts()[2]).toBe(field);
    b.box.el.querySelectorAll<HTMLButtonElement>('.pay-del')[0].click();
    expect(b.box.payments().map((p) => p.amount)).toEqual([30]);
  });

  test.each([
    { name: 'paying 120 against 100', total: 100, typed: '120', credit: true, label: 'Monnaie à rendre', kind: 'pay-ok' },
    { name: 'paying 80 with credit', total: 100, typed: '80', credit: true, label: 'Reste à crédit', kind: 'pay-warn' },
    { name: 'paying 80 without credit', total: 100, typed: '80', credit: false, label: 'Reste à payer', kind: 'pay-warn' },
    { name: 'paying the total', total: 100, typed: '100', credit: false, label: 'Reste à payer', kind: null },
  ])('$name: $label 20,00 in its colour', ({ total, typed, credit, label, kind }) => {
    const b = open({ total, allowCredit: credit });
    b.add();
    b.type(0, typed);
    // The shared title says 20,00, but the case that pays exactly 100 leaves 100 - 100 = 0 and so
    // expects 0,00.
    expect(b.rest().textContent).toBe(`${label}${typed === '100' ? '0,00' : '20,00'}`);
    // An exact payment carries neither colour class; find then gives undefined, turned into null
    // to match the table.
    expect(['pay-ok', 'pay-warn'].find((c) => b.rest().classList.contains(c)) ?? null).toBe(kind);
  });

  test('setTotal keeps the lines and changes only the summary', () => {
    const b = open({ total: 100 });
    b.add();
    b.type(0, '60');
    b.box.setTotal(50);
    expect(b.amounts()[0].value).toBe('60');
    // 60 paid against the new total of 50 turns the rest into change: 60 - 50 = 10.
    expect(b.summary()).toEqual(['Total à régler50,00 MAD', 'Encaissé60,00', 'Monnaie à rendre10,00']);
  });

  test('a chip fills the whole total in its method; at 0 the line is empty; "À crédit" removes every line', () => {
    const b = open({ total: 482.5 });
    b.add();
    b.add();
    b.chip('Tout chèque').click();
    // The two blank lines are gone: filling replaces the whole list with one line instead of
    // adding to it.
    expect(b.amounts().map((a) => a.value)).toEqual(['482,50']);
    expect(b.box.el.querySelector<HTMLSelectElement>('.pay-method')!.value).toBe('cheque');
    b.box.setTotal(0);
    b.box.fillFull('cash');
    // With a total of 0 the field is left blank rather than showing "0,00".
    expect(b.amounts().map((a) => a.value)).toEqual(['']);
    b.chip('À crédit').click();
    expect(b.amounts()).toHaveLength(0);
    // The three calls are the cheque chip, fillFull and the credit chip; adding lines and setting
    // the total report nothing.
    expect(b.onChange).toHaveBeenCalledTimes(3);
  });
});
