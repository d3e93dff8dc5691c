// The quantity stepper: minus, a number field with the decimal keypad, plus, and a short
// line under them. The field always shows the value its owner holds: a typed value beyond
// `max` is brought down to it at once, the line saying why; a text that is not a number is
// refused there and reaches the owner as nothing (it keeps what it had) until it is mended.
import { h } from '../util/dom';
import { round2 } from '../../../contract/core';
import { fmt } from '../util/fmt';
import { readTyped, type NumberRule } from '../util/numbers';
import { checked, fieldNote, type Checked, type FieldNoteKind } from './number-field';
import { icon } from './icons';

export interface StepperOptions {
  value?: number;
  min?: number;
  max?: number;
  step?: number;
  onChange?: (v: number) => void;
  big?: boolean;
  /** Why the value stops at `max`, shown when it is brought down to it ("Stock camion : 78"). */
  maxNote?: string;
  /** The most decimals a typed value may have (0: whole numbers). */
  decimals?: number;
}

export type StepperElement = HTMLElement & Checked & {
  set: (v: number, silent?: boolean) => void;
  /** The value the field shows; while its text is refused, the last value it showed. */
  get: () => number;
  input: HTMLInputElement;
};

/** The figure as the app writes numbers (decimal comma: 223,71), which the field reads back. */
const shown = (v: number): string => (v === 0 ? '' : String(round2(v)).replace('.', ','));

export function stepper(o: StepperOptions = {}): StepperElement {
  const { value = 0, min = 0, max = Infinity, step = 1, onChange, big = false } = o;
  const rule: NumberRule = { negative: min < 0, decimals: o.decimals };
  const clamp = (v: number): number => Math.min(max, Math.max(min, Number.isFinite(v) ? v : 0));
  const why = o.maxNote ?? `Au plus ${fmt.qty(max)}`;
  let held = Number.isFinite(value) ? value : 0;

  const input = h('input.stepper-input', {
    type: 'text', inputmode: 'decimal', placeholder: '0', value: value ? shown(value) : '',
    oninput: () => typed(),
    // Leaving the field tells what typing left unfinished, and shows a value raised to `min`.
    onchange: () => left(),
    onfocus: () => input.select(),
  }) as HTMLInputElement;
  const line = fieldNote(input);
  // Laid out as a row; only while its line is shown as a grid that keeps the line within the
  // row's width (a grid layout for each of a closing's 2,000 rows costs a quarter of its time).
  const note = {
    el: line.el,
    say(text: string | null, kind?: FieldNoteKind): void {
      line.say(text, kind);
      el.classList.toggle('noted', text !== null);
    },
  };
  // The text the stepper wrote itself: the owner's figure is never refused as if typed (a
  // count starting at a theoretical -3, a quantity a scan raised beyond the van's).
  let own = input.value;

  /** The field's number, or null while its text is refused. */
  const reading = (): number | null => {
    const r = readTyped(input.value, rule);
    return r.ok ? r.value ?? 0 : null;
  };

  const typed = (): void => {
    // Back to the figure it showed, which the owner holds already.
    if (input.value === own) return note.say(null);
    const r = readTyped(input.value, rule);
    if (!r.ok) return note.say(r.partial ? null : r.message);
    const v = r.value ?? 0;
    if (v > max) {
      // Shown at once: the field never shows a number the owner does not hold.
      input.value = own = shown(max);
      note.say(why, 'why');
    } else {
      // The text stays as typed ("1," or "1 " are numbers on their way).
      note.say(null);
    }
    held = clamp(v);
    onChange?.(held);
  };

  const left = (): void => {
    const r = readTyped(input.value, rule);
    if (!r.ok) return note.say(r.message);
    if ((r.value ?? 0) < min) input.value = own = shown(held);
  };

  const set = (v: number, silent = false): void => {
    const c = clamp(v);
    input.value = own = shown(c);
    note.say(Number.isFinite(v) && v > max ? why : null, 'why');
    held = c;
    if (!silent) onChange?.(c);
  };
  const get = (): number => {
    const n = reading();
    return n === null ? held : clamp(n);
  };
  /** The French message refusing the field's text, or null when the text is a number. */
  const problem = (show = false): string | null => {
    if (input.value === own) return null;
    const r = readTyped(input.value, rule);
    if (r.ok) return null;
    if (show) note.say(r.message);
    return r.message;
  };

  const el = h('div.stepper', { class: big ? 'big' : null },
    h('button.btn.step-btn', { type: 'button', 'aria-label': 'Moins', onclick: () => set(get() - step) }, icon('minus', 18)),
    input,
    h('button.btn.step-btn', { type: 'button', 'aria-label': 'Plus', onclick: () => set(get() + step) }, icon('plus', 18)),
    note.el);
  return Object.assign(checked(el, problem), { set, get, input });
}
