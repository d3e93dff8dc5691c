// What the order screen's stages share: the screen's handle (its state, the one signature
// pad, the crate box, moving between stages), the zone flow's step indicator and the cards
// every closing stage shows.

import { fmt } from '../../util/fmt';
import { S } from '../../state';
import type { CrateBox } from '../crate-box';
import { h, plain, type SignaturePadElement } from '../kit';
import type { OrderState } from './cart';
import type { Stage } from './figures';

export interface OrderView {
  st: OrderState;
  /** One pad for the whole screen, so that a signature survives the stage changes. */
  pad: SignaturePadElement;
  /** Present when the reference data hold crate types; keeps its counts across stages. */
  crates: CrateBox | null;
  show(stage: Stage): void;
  /** Redraws the catalogue's total bar. */
  refreshBar(): void;
}

/** How long a save waits for a position. */
export const POSITION_MS = 4000;

export const currency = (): string => String(S.config.currency ?? '');

/** An amount with the currency label after it. */
export const withCurrency = (n: number): string => `${fmt.money(n)} ${currency()}`.trim();

const STEPS = ['Commande', 'Livraison', 'Paiement'] as const;

/** The zone flow's three steps: done ones ticked, the current one highlighted, later ones numbered. */
export function stepIndicator(current: (typeof STEPS)[number]): HTMLElement {
  const at = STEPS.indexOf(current);
  return h('ol.order-steps', STEPS.map((label, i) =>
    h('li.order-step', { class: i < at ? 'done' : i === at ? 'on' : null, 'aria-current': i === at ? 'step' : null },
      plain('span.order-step-n', i < at ? '✓' : String(i + 1)), h('span', label))));
}

/** The signature card around the screen's one pad. */
export function signatureCard(v: OrderView, title: string): HTMLElement {
  const card = h('div.card', h('div.card-title', title), v.pad);
  // The pad takes its size from the page once it is shown again.
  requestAnimationFrame(() => { if (v.pad.isEmpty()) v.pad.fit(); });
  return card;
}

export function noteField(): HTMLTextAreaElement {
  return h('textarea.input.order-note', { rows: 2, placeholder: 'Remarque (optionnel)' }) as HTMLTextAreaElement;
}
