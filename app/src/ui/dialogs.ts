// Dialogs: the centred card and the bottom sheet on a dimming backdrop, and the two
// questions built on them (confirmation and one-field prompt). Several may be open;
// the newest is on top. Only an action, the close button, a tap on the backdrop or the
// caller's `close` ends a dialog.
import { h, type Child } from '../util/dom';
import { btn } from './basics';
import { icon } from './icons';
import { fieldNote } from './number-field';

export interface DialogAction {
  label: string;
  kind?: string;
  /** May be asynchronous; a result of exactly false keeps the dialog open. */
  onclick?: (ctx: { close: () => void }) => unknown;
  keepOpen?: boolean;
}

export interface ModalOptions {
  title?: string;
  body?: Child;
  actions?: DialogAction[];
  sheet?: boolean;
  /** Called after every close, including later calls of `close` on a closed dialog. */
  onClose?: () => void;
  dismissible?: boolean;
}

export interface DialogHandle {
  close: () => void;
  /** The dialog box. */
  el: HTMLElement;
}

export function modal(o: ModalOptions): DialogHandle {
  const dismissible = o.dismissible !== false;
  const actions = o.actions ?? [];
  const backdrop = h('div.backdrop', { class: o.sheet ? 'for-sheet' : null });
  // Focus goes back where it was when the dialog opened, if that control is still on the page.
  const opener = document.activeElement as HTMLElement | null;
  const close = (): void => {
    const wasOpen = backdrop.isConnected;
    backdrop.remove();
    if (wasOpen && opener?.isConnected && opener !== document.body) opener.focus();
    o.onClose?.();
  };
  const run = async (a: DialogAction): Promise<void> => {
    let result: unknown;
    try {
      result = a.onclick ? await a.onclick({ close }) : undefined;
    } catch (e) {
      // The owner reports its own failures; the dialog stays open so the user can try again.
      console.error('dialog action failed', e);
      return;
    }
    // A handler that already closed the dialog has said what it wanted: no second close.
    if (result === false || a.keepOpen || !backdrop.isConnected) return;
    close();
  };
  const box = h(o.sheet ? 'div.modal.sheet' : 'div.modal.card-dialog', {
    role: 'dialog', 'aria-modal': 'true', 'aria-label': o.title || null, tabindex: '-1',
  },
  o.sheet ? h('div.sheet-grab') : null,
  o.title ? h('div.modal-head',
    h('h2.modal-title', o.title),
    dismissible ? h('button.modal-x', { type: 'button', 'aria-label': 'Fermer', onclick: close }, icon('x', 20)) : null)
    : null,
  h('div.modal-body', o.body ?? null),
  actions.length ? h('div.modal-actions', actions.map((a) => btn(a.label, { kind: a.kind, onclick: () => void run(a) }))) : null);
  backdrop.appendChild(box);

  // A press that starts inside the box and ends on the backdrop (a text selection dragged out) is not a tap outside.
  let pressedInside = false;
  backdrop.addEventListener('pointerdown', (e) => { pressedInside = e.target !== backdrop; });
  backdrop.addEventListener('click', (e) => {
    const inside = pressedInside;
    pressedInside = false;
    if (dismissible && e.target === backdrop && !inside) close();
  });
  document.body.appendChild(backdrop);
  // The dialog takes the focus, so a keyboard or a screen reader starts inside it.
  box.focus();
  return { close, el: box };
}

/** A paragraph whose line breaks start new lines; the whole message is translated at once. */
function lines(text: string): HTMLElement {
  const p = h('p.modal-message', text);
  const node = p.firstChild;
  if (node && node.nodeValue?.includes('\n')) {
    const parts = node.nodeValue.split('\n');
    p.textContent = '';
    parts.forEach((line, i) => {
      if (i) p.appendChild(document.createElement('br'));
      p.appendChild(document.createTextNode(line));
    });
  }
  return p;
}

export interface ConfirmOptions { ok?: string; kind?: string; cancel?: string }

/** Gives true only when the confirming action is tapped; every other way out gives false. */
export function confirmBox(title: string, message: string, opts: ConfirmOptions = {}): Promise<boolean> {
  const { ok = 'Confirmer', kind = 'primary', cancel = 'Annuler' } = opts;
  return new Promise((resolve) => {
    let answered = false;
    const answer = (v: boolean): void => {
      if (answered) return;
      answered = true;
      resolve(v);
    };
    modal({
      title,
      body: lines(message),
      actions: [
        { label: cancel, kind: 'ghost', onclick: () => answer(false) },
        { label: ok, kind, onclick: () => answer(true) },
      ],
      onClose: () => answer(false),
    });
  });
}

export interface PromptOptions {
  label?: string; value?: string; type?: string; placeholder?: string; ok?: string;
  /** Refuses a text with its French message, said under the field; the prompt then stays open. */
  check?: (text: string) => string | null;
}

/** Gives the text exactly as typed (possibly empty), or null when the prompt is left another way. */
export function promptBox(title: string, opts: PromptOptions = {}): Promise<string | null> {
  const { label, value = '', type = 'text', placeholder = '', ok = 'Valider', check } = opts;
  const numeric = type === 'number';
  // A number field is a text field with the decimal keypad, so that "12,5" reaches the caller as typed.
  const input = h('input.input', {
    type: numeric ? 'text' : type, inputmode: numeric ? 'decimal' : null, value, placeholder,
    oninput: () => note.say(null),
  }) as HTMLInputElement;
  const note = fieldNote(input);
  return new Promise((resolve) => {
    let answered = false;
    const answer = (v: string | null): void => {
      if (answered) return;
      answered = true;
      resolve(v);
    };
    modal({
      title,
      body: h('label.field', label ? h('span.field-label', label) : null, input, note.el),
      actions: [
        { label: 'Annuler', kind: 'ghost', onclick: () => answer(null) },
        {
          label: ok, kind: 'primary',
          onclick: () => {
            const refused = check?.(input.value) ?? null;
            note.say(refused);
            if (refused !== null) return false;
            answer(input.value);
          },
        },
      ],
      onClose: () => answer(null),
    });
    setTimeout(() => input.focus(), 50);
  });
}
