// Typed numbers in the page: the short line under a field that says why its value is refused
// or was brought within its bounds, a plain number field read by the one reader of typed
// numbers, and the first refused field of a form, which a save names before anything else.
import { h, type Attrs } from '../util/dom';
import { readTyped, type NumberRule, type Reading } from '../util/numbers';

export type FieldNoteKind = 'err' | 'why';

export interface FieldNote {
  el: HTMLElement;
  /** Shows a French text (translated when shown), or takes the line away with null. */
  say(text: string | null, kind?: FieldNoteKind): void;
}

/** The line under `field`; a refusal also marks the field invalid for screen readers. */
export function fieldNote(field?: HTMLElement): FieldNote {
  const el = h('div.field-note', { role: 'status', 'aria-live': 'polite' });
  return {
    el,
    say(text, kind = 'err') {
      const refused = text !== null && kind === 'err';
      el.classList.toggle('err', refused);
      el.replaceChildren(...(text === null ? [] : [h('span', text)]));
      if (refused) field?.setAttribute('aria-invalid', 'true');
      else field?.removeAttribute('aria-invalid');
    },
  };
}

/** A field or stepper whose typed text a save must check: `problem(true)` also says it at the field. */
export interface Checked { problem(show?: boolean): string | null }

const CHECKED = 'typed-number';

/** Marks an element as a typed number that `firstProblem` checks. */
export function checked<E extends HTMLElement>(el: E, problem: (show?: boolean) => string | null): E & Checked {
  el.classList.add(CHECKED);
  return Object.assign(el, { problem });
}

const TYPED = 'input:not([disabled]), select:not([disabled]), textarea:not([disabled])';
const FOCUSABLE = `${TYPED}, button:not([disabled])`;

/**
 * Brings a refused field into view and gives it the focus, so that the person sees what to
 * mend and can type at once; a block focuses its first field (a stepper's, not its minus
 * button), else its first button (a list of choices).
 */
export function showField(el: Element | null | undefined): void {
  if (!el) return;
  el.scrollIntoView?.({ block: 'center' });
  const target = (el.matches(FOCUSABLE) ? el : el.querySelector(TYPED) ?? el.querySelector(FOCUSABLE)) as HTMLElement | null;
  target?.focus({ preventScroll: true });
}

/**
 * The refusal of the first typed number in `root` whose text is not accepted, said again at
 * its field, brought into view and focused; null when every one is a number.
 */
export function firstProblem(root: ParentNode | null | undefined): string | null {
  for (const el of root ? Array.from(root.querySelectorAll(`.${CHECKED}`)) : []) {
    const message = (el as unknown as Partial<Checked>).problem?.(true) ?? null;
    if (message !== null) {
      showField(el);
      return message;
    }
  }
  return null;
}

export interface NumberFieldOptions {
  rule: NumberRule;
  /** Attributes of the input (placeholder, value, class…); it is always a text field with the decimal keypad. */
  attrs?: Attrs;
  /** Every edit's reading. */
  onRead?: (r: Reading) => void;
}

export interface NumberField {
  input: HTMLInputElement & Checked;
  note: FieldNote;
  /** The text's reading now. */
  reading(): Reading;
}

/**
 * A text field with the decimal keypad, read as typed: a refusal is said under it at once,
 * or, for the beginning of a number ("1 2"), once the field is left.
 */
export function numberField(o: NumberFieldOptions): NumberField {
  const input = h('input.input', {
    ...o.attrs, type: 'text', inputmode: 'decimal',
    oninput: () => {
      const r = reading();
      note.say(r.ok || r.partial ? null : r.message);
      o.onRead?.(r);
    },
    onchange: () => {
      const r = reading();
      note.say(r.ok ? null : r.message);
    },
  }) as HTMLInputElement;
  const note = fieldNote(input);
  const reading = () => readTyped(input.value, o.rule);
  const field = checked(input, (show = false) => {
    const r = reading();
    if (r.ok) return null;
    if (show) note.say(r.message);
    return r.message;
  });
  return { input: field, note, reading };
}
