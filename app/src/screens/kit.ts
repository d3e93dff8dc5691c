// The screen kit: the interface pieces every screen is built with, and the four habits the
// screens share. A button's work runs through `action` (one run at a time, the button disabled
// meanwhile, a failure told); every floating message is a `notice`; regions that follow the
// bus subscribe with `listen`, whose clean-up the screen returns; names, codes and figures
// that must stay as they are go through `plain`.

import { errorText } from '../util/core';
import { h, setContent, showField, toast, type Attrs } from '../ui';
import { on, type AppEvent } from '../state';

// The interface kit, but for `toast`: a screen's notices go through `notice`.
export {
  h, append, clear, setContent, pickPhoto, readFileAsDataURL, icon, brandMark, btn, badge, empty, langSwitch,
  modal, confirmBox, promptBox, stepper, fieldNote, firstProblem, numberField, showField, signaturePad,
} from '../ui';
export type { Child, Attrs, StepperElement, SignaturePadElement, DialogHandle, FieldNote, NumberField } from '../ui';

// ---- notices ----

export type NoticeKind = 'info' | 'ok' | 'warn' | 'err';

export const NOTICE_MS = 3200;
export const FAILURE_MS = 5000;

/**
 * A notice floating above the dock (translated when shown); each screen gives its own kinds and
 * durations. The returned function takes it away sooner, for a notice that lasts while a wait runs.
 */
export function notice(message: string, kind: NoticeKind = 'info', ms = NOTICE_MS): () => void {
  return toast(message, kind, ms);
}

/**
 * A form's refusal: its warning, and the field it concerns brought into view and focused
 * (a form is longer than the screen; the message alone leaves the person looking for it).
 */
export function refuse(message: string, field: Element | null | undefined, ms = NOTICE_MS): void {
  notice(message, 'warn', ms);
  showField(field);
}

/** How `action` tells a failure unless a screen has its own message line: an "err" notice. */
const failureNotice = (message: string): void => void notice(message, 'err', FAILURE_MS);

// ---- actions ----

/** A guarded run: calling it while a run is under way does nothing. */
export type Run<A extends unknown[] = []> = ((...args: A) => Promise<void>) & { readonly running: boolean };

/**
 * The work of a button: one run at a time (a double tap sends one request, opens one sheet),
 * the button disabled meanwhile, and a failure told by its French message. A given button is
 * wired to its taps; other triggers (Enter in a field, a form's submit, a keypad) call the run.
 */
export function action(button: HTMLButtonElement, fn: () => unknown, report?: (message: string) => void): Run;
export function action<A extends unknown[]>(button: null, fn: (...args: A) => unknown, report?: (message: string) => void): Run<A>;
export function action<A extends unknown[]>(
  button: HTMLButtonElement | null,
  fn: (...args: A) => unknown,
  report: (message: string) => void = failureNotice,
): Run<A> {
  let running = false;
  const run = async (...args: A): Promise<void> => {
    if (running) return;
    running = true;
    // A disabled button drops the focus; it gets it back at the end unless something else took it.
    const hadFocus = !!button && globalThis.document?.activeElement === button;
    if (button) button.disabled = true;
    try {
      await fn(...args);
    } catch (e) {
      report(errorText(e));
    } finally {
      running = false;
      if (button) button.disabled = false;
      if (hadFocus && button?.isConnected && (!document.activeElement || document.activeElement === document.body)) button.focus();
    }
  };
  button?.addEventListener('click', () => void run(...([] as unknown[] as A)));
  return Object.defineProperty(run, 'running', { get: () => running }) as Run<A>;
}

// ---- events ----

/** Subscribes `draw` to the bus events; the returned clean-up ends every subscription at once. */
export function listen(events: readonly AppEvent[], draw: () => void): () => void {
  const offs = events.map((event) => on(event, () => draw()));
  return () => offs.forEach((off) => off());
}

// ---- untranslated texts ----

/** An element showing `text` as it is, never translated: names, addresses, codes, composed figures. */
export function plain(tag: string, text: string, attrs?: Attrs): HTMLElement {
  return setContent(h(tag, attrs ?? null), text);
}
