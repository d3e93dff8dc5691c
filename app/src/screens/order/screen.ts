// The order screen, /order/{customer id}: one form that moves through its stages, the
// catalogue with the total bar, then the review (van sale, presale) or the hand-over and
// payment (zone flow). Its state lives as long as the screen; a save replaces the form by
// the new document in the history.

import { back, go } from '../shell/nav-history';
import { screen } from '../shell/frame';
import { canSellOnMobile } from '../../helpers/account';
import { crateBalance, hasCrates } from '../../crates';
import { lookup } from '../../../../contract/ids';
import { S } from '../../state';
import type { Customer } from '../../../../contract/records';
import { btn, firstProblem, h, notice, plain, signaturePad } from '../kit';
import { crateBox } from '../crate-box';
import { shopName } from '../shop-name';
import { openOrder, priced } from './cart';
import { catalogStage } from './catalog';
import { orderBounds, paidLineCount, type Stage } from './figures';
import { reviewStage } from './review';
import { deliverStage, payStage } from './zone';
import { withCurrency, type OrderView } from './view';

/** "Continuer" leaves the catalogue once every typed quantity is a number and the order within the ERP's bounds. */
function totalBar(v: OrderView, stage: HTMLElement): { el: HTMLElement; refresh(): void } {
  const count = h('span.order-bar-count');
  const total = plain('strong.order-bar-total.num', '');
  // Prices the order afresh at the click instead of trusting the figures last drawn in the bar. A
  // problem in a typed field is reported before the order's bounds, since totals mean little while
  // a quantity is unreadable.
  const onward = () => {
    const order = priced(v.st);
    const typed = firstProblem(stage) ?? orderBounds(order.lines, order.totals.total);
    if (typed) return void notice(typed, 'warn');
    v.show(v.st.zone ? 'deliver' : 'review');
  };
  const next = btn('Continuer', { kind: 'primary', onclick: onward });
  const refresh = () => {
    const order = priced(v.st);
    const n = paidLineCount(order.lines);
    count.replaceChildren(h('span', `${n} produit(s)`));
    total.textContent = withCurrency(order.totals.total);
    next.disabled = n === 0;
  };
  return { el: h('div.order-bar', h('div.grow', count, total), next), refresh };
}

/**
 * The order state, crate box and signature pad are created once here and shared through the view,
 * so moving between stages rebuilds the page but keeps what was entered in them.
 */
async function sellingScreen(customer: Customer): Promise<{ el: HTMLElement; cleanup: () => void }> {
  const st = openOrder(customer);
  // Without crate types no balance is fetched and the box stays null, which the stages must allow
  // for.
  const crates = hasCrates() ? crateBox({ balance: await crateBalance(customer) }) : null;
  const body = h('div.order-stage');
  let stopStage = () => {};
  const view: OrderView = {
    st, crates, pad: signaturePad(),
    // Stops the stage being left before building the next one. The reset to an empty function
    // matters because only the catalogue supplies a stop: without it, a later change or the final
    // cleanup would stop the same catalogue twice.
    show: (stage: Stage) => {
      stopStage();
      stopStage = () => {};
      st.stage = stage;
      if (stage === 'catalog') {
        const c = catalogStage(view);
        stopStage = c.stop;
        body.replaceChildren(c.el);
      } else {
        body.replaceChildren(stage === 'review' ? reviewStage(view) : stage === 'deliver' ? deliverStage(view) : payStage(view));
      }
      bar.el.hidden = stage !== 'catalog';
      if (stage === 'catalog') bar.refresh();
      globalThis.scrollTo?.(0, 0);
    },
    refreshBar: () => bar.refresh(),
  };
  // The view and the bar refer to each other. The view's functions read `bar` only when called, so
  // the first `show` has to come after this line; calling it earlier would throw on an
  // uninitialised const.
  const bar = totalBar(view, body);
  // Decided once, when the screen opens; stage changes replace the content of `body` and leave
  // this card in place.
  const noVisit = st.visit
    ? null
    : h('div.card.warn-card.order-novisit',
        h('p', "Aucune visite ouverte chez ce client : l'opération ne sera pas rattachée à une visite."),
        btn('Démarrer', { kind: 'warn', icon: 'pin', onclick: () => go(`/customer/${customer.id}`) }));
  view.show('catalog');
  const { el } = screen({ title: st.zone ? 'Nouvelle commande' : 'Vente', subtitle: customer.name, backTo: '' }, noVisit, body, bar.el);
  el.querySelector('.frame-sub')?.replaceChildren(shopName(customer.name ?? ''));
  // The arrow function reads `stopStage` at the moment of leaving. Passing the variable itself
  // would hand over whichever function it held now.
  return { el, cleanup: () => stopStage() };
}

export async function orderScreen(params: Record<string, string>): Promise<{ el: HTMLElement; cleanup?: () => void }> {
  const customer = lookup(S.customers, params.id);
  // Both early exits return no cleanup, as no stage has been started yet.
  if (!customer) return { el: h('div.bare-page', h('p.muted', 'Client introuvable.')) };
  if (!canSellOnMobile()) {
    const { el } = screen({ title: 'Vente', subtitle: customer.name, backTo: '' },
      h('div.card',
        h('p.muted', 'La prise de commande se fait au bureau. Les commandes à livrer chez ce client apparaissent dans la visite et la tournée.'),
        btn('Retour', { kind: 'ghost', icon: 'back', onclick: () => back() })));
    return { el };
  }
  return sellingScreen(customer);
}
