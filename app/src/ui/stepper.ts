// The quantity stepper: minus, a number field with the decimal keypad, plus. It holds
// no value of its own besides the field's text; the owner keeps what `onChange` gives.
import { h } from '../util/dom';
import { round2 } from '../util/core';
import { icon } from './icons';

export interface StepperOptions {
  value?: number;
  min?: number;
  max?: number;
  step?: number;
  onChange?: (v: number) => void;
  big?: boolean;
}

export type StepperElement = HTMLElement & {
  set: (v: number, silent?: boolean) => void;
  get: () => number;
  input: HTMLInputElement;
};

/** The field's text as a number; a decimal comma is accepted and anything else counts as 0. */
export function readNumber(text: string): number {
  const n = Number(String(text).trim().replace(',', '.'));
  return Number.isFinite(n) ? n : 0;
}

const shown = (v: number): string => (v === 0 ? '' : String(round2(v)));

export function stepper(o: StepperOptions = {}): StepperElement {
  const { value = 0, min = 0, max = Infinity, step = 1, onChange, big = false } = o;
  const clamp = (v: number): number => Math.min(max, Math.max(min, Number.isFinite(v) ? v : 0));
  const input = h('input.stepper-input', {
    type: 'text', inputmode: 'decimal', placeholder: '0', value: value ? shown(value) : '',
    oninput: () => onChange?.(clamp(readNumber(input.value))),
    onfocus: () => input.select(),
  }) as HTMLInputElement;
  const set = (v: number, silent = false): void => {
    const c = clamp(v);
    input.value = shown(c);
    if (!silent) onChange?.(c);
  };
  const get = (): number => readNumber(input.value);
  const el = h('div.stepper', { class: big ? 'big' : null },
    h('button.btn.step-btn', { type: 'button', 'aria-label': 'Moins', onclick: () => set(get() - step) }, icon('minus', 18)),
    input,
    h('button.btn.step-btn', { type: 'button', 'aria-label': 'Plus', onclick: () => set(get() + step) }, icon('plus', 18))) as StepperElement;
  el.set = set;
  el.get = get;
  el.input = input;
  return el;
}
