// Transient notices. One host column floats above the dock for the life of the page;
// notices stack in the order they are raised and leave on their own, never on a tap.
import { h } from '../util/dom';

export type ToastKind = 'info' | 'ok' | 'warn' | 'err';

const FADE_MS = 300;
let host: HTMLElement | null = null;

/** The notice host, created on first use; other waiting notices are placed in it too. */
export function toastHost(): HTMLElement {
  if (!host) host = h('div.toast-host', { role: 'status', 'aria-live': 'polite' });
  // Put it back if the page body was rebuilt underneath it.
  if (!host.isConnected) document.body.appendChild(host);
  return host;
}

/** Shows a notice for `ms`; the returned function takes it away sooner (a wait that ended). */
export function toast(message: string, type: ToastKind | string = 'info', ms = 3200): () => void {
  const entry = h('div.toast', { class: type || 'info' }, h('span.toast-dot'), h('span.toast-text', message));
  toastHost().appendChild(entry);
  let gone = false;
  const leave = (): void => {
    if (gone) return;
    gone = true;
    clearTimeout(timer);
    entry.classList.add('out');
    setTimeout(() => entry.remove(), FADE_MS);
  };
  const timer = setTimeout(leave, ms);
  return leave;
}
