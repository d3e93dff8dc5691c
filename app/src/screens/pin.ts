// The PIN screen of a shared account: the employee types a PIN on the keypad (or the
// physical keyboard); it is checked offline from four digits on, without waiting for
// validate. Also offers a synchronisation (a new operators list) and the account logout.

import { errorText } from '../util/core';
import { go } from '../app/nav-history';
import { logout, refresh } from '../app/actions';
import { S } from '../state';
import { checkPin, operators, setOperator } from '../operator';
import { syncNow } from '../sync';
import { brandMark, btn, h, icon, toast } from '../ui';
import type { OperatorEntry } from '../types';
import { dotCount, keyOf, pressKey, refusalMessage, type PadKey } from './pin-pad';

export const VIBRATE_MS = 180;

const KEYS: PadKey[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'erase', '0', 'validate'];

export interface PinDeps {
  check?: (pin: string) => Promise<OperatorEntry | null>;
  vibrate?: (ms: number) => void;
}

const platformVibrate = (ms: number) => {
  try {
    globalThis.navigator?.vibrate?.(ms);
  } catch {
    /* not every phone can vibrate */
  }
};

export async function pinScreen(_params?: unknown, _query?: unknown, deps: PinDeps = {}): Promise<{ el: HTMLElement; cleanup: () => void }> {
  const check = deps.check ?? checkPin;
  const vibrate = deps.vibrate ?? platformVibrate;
  let digits = '';
  let submitting = false;
  let accepted = false;

  const dots = h('div.pin-dots', { 'aria-hidden': 'true' });
  const message = h('div.pin-msg', { role: 'alert' }); // i18n-ignore

  const drawDots = () => {
    dots.replaceChildren(...Array.from({ length: dotCount(digits) }, (_, i) => h('span.pin-dot', { class: i < digits.length ? 'on' : null })));
  };

  const accept = async (entry: OperatorEntry) => {
    if (accepted) return;
    accepted = true;
    try {
      await setOperator(entry);
    } catch (e) {
      // Not stored: the keypad stays usable and says why.
      accepted = false;
      message.replaceChildren(h('span.err-text', errorText(e)));
      return;
    }
    toast(`Bonjour, ${entry.name}`, 'ok');
    go('/home', true);
  };

  /** Checks as typed: only the entry still shown when the answer comes may open the app. */
  const autoCheck = async (pin: string) => {
    let entry: OperatorEntry | null = null;
    try {
      entry = await check(pin);
    } catch (e) {
      console.error('PIN check failed', e);
      return;
    }
    if (entry && digits === pin && !submitting) await accept(entry);
  };

  const submit = async () => {
    if (submitting || accepted) return;
    submitting = true;
    const tried = digits;
    try {
      const entry = tried.length >= 4 ? await check(tried) : null;
      if (entry) return void (await accept(entry));
      message.replaceChildren(h('span.err-text', refusalMessage(tried)));
      vibrate(VIBRATE_MS);
      // Digits typed while the check ran belong to the next try.
      if (digits === tried) digits = '';
      drawDots();
    } catch (e) {
      message.replaceChildren(h('span.err-text', errorText(e)));
    } finally {
      submitting = false;
    }
  };

  const press = (key: PadKey) => {
    if (accepted) return;
    const step = pressKey(digits, key);
    if (step.submit) return void submit();
    digits = step.digits;
    message.replaceChildren();
    drawDots();
    if (step.check) void autoCheck(digits);
  };

  const keypad = h('div.pin-pad', KEYS.map((k) => {
    if (k === 'erase') return h('button.pin-key.pin-fn', { type: 'button', 'aria-label': 'Effacer', onclick: () => press(k) }, icon('back', 24));
    if (k === 'validate') return h('button.pin-key.pin-ok', { type: 'button', 'aria-label': 'Valider', onclick: () => press(k) }, icon('check', 24));
    const b = h('button.pin-key.num', { type: 'button', onclick: () => press(k) });
    b.textContent = k;
    return b;
  }));

  const onKey = (e: KeyboardEvent) => {
    if (e.ctrlKey || e.altKey || e.metaKey) return;
    // A dialog's field keeps its keys.
    if (e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement) return;
    const k = keyOf(e.key);
    if (!k) return;
    e.preventDefault();
    press(k);
  };
  document.addEventListener('keydown', onKey);

  let syncing = false;
  const syncBtn = btn('Synchroniser', {
    icon: 'sync', block: true,
    onclick: async () => {
      if (syncing) return;
      syncing = true;
      syncBtn.disabled = true;
      try {
        await syncNow({ master: true });
      } finally {
        syncing = false;
        syncBtn.disabled = false;
      }
      // The pass may have brought a new operators list.
      await refresh();
    },
  });

  const none = operators().length === 0;
  drawDots();
  const el = h('section.auth.pin',
    h('div.auth-brand', brandMark(40), h('h1', 'Korvani')),
    h('div.card.pin-card',
      h('div.pin-who', h('span.pin-avatar', icon('user', 24)),
        h('div', h('strong', "Identification de l'employé"), h('div.small.muted', `Compte ${S.session?.profile?.name ?? ''}`))),
      h('p.pin-hint', { class: none ? 'warn-text' : null }, none
        ? "Aucun employé n'est autorisé sur ce compte. Synchronisez ou demandez au responsable d'ajouter votre code PIN."
        : 'Saisissez votre code PIN'),
      dots,
      message,
      keypad,
      syncBtn,
      h('button.link-btn', { type: 'button', onclick: () => void logout() }, icon('logout', 16), h('span', 'Se déconnecter du compte'))));
  return { el, cleanup: () => document.removeEventListener('keydown', onKey) };
}
