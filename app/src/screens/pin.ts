// The PIN screen of a shared account: the employee types a PIN on the keypad (or the
// physical keyboard); it is checked offline from four digits on, without waiting for
// validate. Also offers a synchronisation (a new operators list) and the account logout.

import { go } from './shell/nav-history';
import { refresh } from './shell/actions';
import { S } from '../state';
import { checkPin, logout, operators, setOperator } from '../session';
import { syncNow } from '../sync';
import type { OperatorEntry } from '../types';
import { action, brandMark, btn, h, icon, notice, plain } from './kit';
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
  let accepted = false;

  const dots = h('div.pin-dots', { 'aria-hidden': 'true' });
  const message = h('div.pin-msg', { role: 'alert' }); // i18n-ignore
  const refuse = (text: string) => message.replaceChildren(h('span.err-text', text));

  const drawDots = () => {
    dots.replaceChildren(...Array.from({ length: dotCount(digits) }, (_, i) => h('span.pin-dot', { class: i < digits.length ? 'on' : null })));
  };

  // One acceptance at a time; an employee not stored leaves the keypad usable and says why.
  const accept = action(null, async (entry: OperatorEntry) => {
    if (accepted) return;
    await setOperator(entry);
    accepted = true;
    notice(`Bonjour, ${entry.name}`, 'ok');
    go('/home', true);
  }, refuse);

  const submit = action(null, async () => {
    if (accepted) return;
    const tried = digits;
    const entry = tried.length >= 4 ? await check(tried) : null;
    if (entry) return accept(entry);
    refuse(refusalMessage(tried));
    vibrate(VIBRATE_MS);
    // Digits typed while the check ran belong to the next try.
    if (digits === tried) digits = '';
    drawDots();
  }, refuse);

  /** Checks as typed: only the entry still shown when the answer comes may open the app. */
  const autoCheck = async (pin: string) => {
    let entry: OperatorEntry | null = null;
    try {
      entry = await check(pin);
    } catch (e) {
      console.error('PIN check failed', e);
      return;
    }
    if (entry && digits === pin && !submit.running) await accept(entry);
  };

  const press = (key: PadKey) => {
    if (accepted || accept.running) return;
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
    return plain('button.pin-key.num', k, { type: 'button', onclick: () => press(k) });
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

  const syncBtn = btn('Synchroniser', { icon: 'sync', block: true });
  action(syncBtn, async () => {
    await syncNow({ master: true });
    // The pass may have brought a new operators list.
    await refresh();
  });
  const logoutLink = h('button.link-btn', { type: 'button' }, icon('logout', 16), h('span', 'Se déconnecter du compte')) as HTMLButtonElement;
  action(logoutLink, () => logout());

  const none = operators().length === 0;
  drawDots();
  const el = h('main.auth.pin',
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
      logoutLink));
  return { el, cleanup: () => document.removeEventListener('keydown', onKey) };
}
