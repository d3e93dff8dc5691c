// The shelf audit of the open visit: product by product, the stock on the customer's shelf,
// the expired units and the nearest expiry date, stored in the visit as they are typed.
// Only the products with a quantity leave the phone with the visit.

import { go } from './shell/nav-history';
import { screen } from './shell/frame';
import { S } from '../state';
import { scanBarcode } from '../scanner';
import { saveVisit } from '../ops/visits';
import { sameId } from '../ops/refs';
import { debounce, errorText } from '../util/core';
import type { Product } from '../../../contract/records';
import type { Visit } from '../types';
import { LIMITS } from '../../../contract/wire';
import { action, btn, firstProblem, h, icon, notice, plain, stepper } from './kit';
import { plainFrame } from './plain-frame';
import { customerByParam } from './customer-figures';
import {
  FILTER_WAIT_MS, SAVE_WAIT_MS, auditProducts, blankEntry, expiryNear, productForCode, type AuditEntry,
} from './audit-figures';

function noAudit(id: string): { el: HTMLElement } {
  return screen({ title: 'Relevé de rayon', backTo: '/visit' },
    h('div.card', h('p', 'Démarrez une visite pour faire un relevé de rayon.'),
      btn('Retour', { onclick: () => go(`/customer/${encodeURIComponent(id)}`) })));
}

export async function auditScreen(params: Record<string, string> = {}): Promise<{ el: HTMLElement; cleanup: () => void }> {
  const id = params.id ?? '';
  const customer = customerByParam(S.customers, id);
  const open = S.activeVisit;
  if (!open || !customer || !sameId(open.partner_id, customer.id)) return { ...noAudit(id), cleanup: () => {} };
  // One record holds the audit for the screen's life; each store writes its latest state.
  const visit: Visit = { ...open, audit: { ...(open.audit ?? {}) } };
  const audit = visit.audit as Record<string, AuditEntry>;

  let dirty = false;
  const store = () => saveVisit({ ...visit, audit: { ...audit } }).catch((e) => notice(errorText(e), 'err'));
  const saveSoon = debounce(() => { dirty = false; void store(); }, SAVE_WAIT_MS);
  const later = () => { dirty = true; saveSoon(); };

  const card = (p: Product): HTMLElement => {
    const key = String(p.id);
    const entry = (audit[key] ??= blankEntry());
    const warn = expiryNear(entry.nearest_expiry, Date.now())
      ? h('div.small.err-text.expiry-warn', 'DLC proche : proposer une reprise ou une promotion') : null;
    const date = h('input.input', { type: 'date', value: entry.nearest_expiry || '' }) as HTMLInputElement;
    date.addEventListener('change', () => { entry.nearest_expiry = date.value; later(); });
    return h('div.card.audit-card',
      plain('strong.auto', p.name ?? ''),
      h('div.audit-fields',
        h('label.field', h('span.field-label', 'En rayon'), stepper({ value: entry.shelf_qty, max: LIMITS.qty, onChange: (v) => { entry.shelf_qty = v; later(); } })),
        h('label.field', h('span.field-label', 'Périmés'), stepper({ value: entry.expired_qty, max: LIMITS.qty, onChange: (v) => { entry.expired_qty = v; later(); } })),
        h('label.field', h('span.field-label', 'DLC la plus proche'), date)),
      warn);
  };

  const search = h('input.input.search-input', { type: 'search', placeholder: 'Rechercher un produit…', autocomplete: 'off' }) as HTMLInputElement;
  const list = h('div.audit-list');
  const draw = () => list.replaceChildren(...auditProducts(S.productList, search.value).map(card));
  const filter = debounce(draw, FILTER_WAIT_MS);
  search.addEventListener('input', () => filter());
  draw();
  // Entries exist for every product shown, typed or not.
  later();

  const scan = h('button.btn.primary.square', { type: 'button', 'aria-label': 'Scanner' }, icon('scan', 20)) as HTMLButtonElement;
  action(scan, async () => {
    const code = await scanBarcode({ title: 'Produit' });
    if (code === null) return;
    const p = productForCode(code, S.productList);
    if (!p) return notice('Produit inconnu', 'warn');
    search.value = p.name ?? '';
    filter.cancel();
    draw();
  });

  const done = btn('Terminé', { kind: 'primary', icon: 'check', block: true });
  action(done, async () => {
    // A count typed as something else than a number is mended before the audit is done.
    const typed = firstProblem(list);
    if (typed) return void notice(typed, 'warn');
    saveSoon.cancel();
    dirty = false;
    await saveVisit({ ...visit, audit: { ...audit } });
    notice('Relevé enregistré', 'ok');
    go('/visit');
  });

  const { el } = plainFrame({ title: 'Relevé de rayon', subtitle: customer.name ?? '', backTo: '/visit', plainSubtitle: true },
    h('div.card.hint-card', icon('info', 20), h('p', 'Saisissez le stock présent chez le client et les produits périmés. Seules les lignes renseignées sont envoyées.')),
    h('div.search-row', search, scan),
    list,
    done);
  el.classList.add('audit');
  // Leaving stores what is waiting, so that nothing typed is lost.
  return {
    el,
    cleanup: () => {
      filter.cancel();
      saveSoon.cancel();
      if (dirty) void store();
    },
  };
}
