// The customer sheet: identity and contact, balance and credit, crates at the shop, the visit
// and sale actions (each through beginVisit), the usual order, the last visit, the latest
// documents on this phone and the shop's position with its geotag. Built each time it is
// shown and rebuilt after a geotag; its rules are customer-figures.

import { go } from './shell/nav-history';
import { screen } from './shell/frame';
import { S, balanceOf } from '../state';
import { getPosition, lastPosition, tryPosition } from '../gps';
import { crateBalance, hasCrates } from '../crates';
import { canSellOnMobile, zoneFlow } from '../helpers/account';
import { distanceTo, geotagCustomer } from '../ops/customers';
import { customerDocs } from '../ops/reads';
import { sameId } from '../ops/refs';
import { fmt } from '../util/fmt';
import type { Customer } from '../../../contract/records';
import type { Doc } from '../types';
import { action, badge, btn, confirmBox, h, icon, notice, plain, type Child } from './kit';
import { askPassword } from './ask-password';
import { beginVisit } from './begin-visit';
import { openNav } from './open-nav';
import { plainFrame } from './plain-frame';
import { customerBadges } from './rows';
import {
  DOCS_SHOWN, creditBar, customerByParam, geotagNeedsPassword, hasPosition, positionText, sheetActions, sheetSubtitle,
  syncBadge, telHref, usualOrder,
} from './customer-figures';

/**
 * Without a position the badge merely stays empty, so this lookup gets the shorter timeout. The
 * geotag cannot go on without one and is given longer.
 */
export const SHEET_POSITION = { timeout: 8000 } as const;
export const GEOTAG_POSITION = { timeout: 15_000, force: true } as const;

function notFound(): { el: HTMLElement } {
  return screen({ title: 'Client', backTo: '' },
    h('div.card', h('p', 'Client introuvable.'), btn('Retour', { onclick: () => go('/customers') })));
}

/**
 * Gives no row for empty text. A link with an href is preferred, then a click handler; a phone
 * without digits has a null href from telHref, so its text still shows but cannot be tapped.
 */
function infoRow(pictogram: string, text: string | undefined, link?: { href?: string | null; onclick?: () => void }): HTMLElement | null {
  if (!text) return null;
  const inner = [icon(pictogram, 18), plain('span.grow.auto', text)];
  if (link?.href) return h('a.info-row.tap', { href: link.href }, inner);
  if (link?.onclick) return h('button.info-row.tap', { type: 'button', onclick: link.onclick }, inner);
  return h('div.info-row', inner);
}

/**
 * The badge is filled from the last known position and returned at once, so the sheet does not
 * wait for the GPS. When tryPosition answers, the same element is updated. Only a null distance
 * hides it: a distance of 0 is shown.
 */
function distanceBadge(c: Customer): HTMLElement {
  const el = badge('', 'dark');
  const show = (d: number | null) => {
    el.textContent = d === null ? '' : fmt.dist(d);
    el.hidden = d === null;
  };
  show(distanceTo(c, lastPosition()));
  void tryPosition(SHEET_POSITION).then((p) => show(distanceTo(c, p)));
  return el;
}

/**
 * The amount turns red above 0.5, the same threshold as the "due" filter of the customer list.
 * Without a credit limit creditBar gives null, and both the limit and its bar are left out. For
 * 950 of 1000 the fill is 95% wide and marked as danger. A missing overdue amount becomes NaN,
 * which is not above 0, so its line stays out.
 */
function balanceCard(c: Customer): HTMLElement {
  const balance = balanceOf(c);
  const currency = String(S.config.currency ?? '');
  const bar = creditBar(balance, c.credit_limit);
  return h('div.card.balance-card',
    h('div.small.muted', 'Encours client'),
    plain('div.balance-amount.num', `${fmt.money(balance)} ${currency}`.trim(), { class: balance > 0.5 ? 'err-text' : null }),
    bar ? [
      h('div.row.small', h('span.grow', 'Plafond'), plain('span.num', fmt.money(c.credit_limit))),
      h('div.credit-bar', { class: bar.danger ? 'danger' : null }, h('div.credit-fill', { style: { width: `${bar.percent}%` } })),
    ] : null,
    Number(c.overdue) > 0 ? h('div.small.err-text', `dont ${fmt.money(c.overdue)} échu`) : null,
    c.payment_term ? h('div.small.muted', `Conditions : ${c.payment_term}`) : null);
}

/**
 * Gives null when no crate type exists or every balance is 0, and customerScreen then shows no
 * card. The documents already read are passed on to crateBalance.
 */
async function cratesCard(c: Customer, docs: Doc[], id: string): Promise<HTMLElement | null> {
  if (!hasCrates()) return null;
  const balance = await crateBalance(c, docs);
  // Only zero is dropped, so a negative balance remains visible.
  const lines = Object.entries(balance).filter(([, n]) => n !== 0);
  if (!lines.length) return null;
  const back = btn('Retour de caisses', { kind: 'ghost', icon: 'box' });
  action(back, () => beginVisit(c, { then: `/crates/${id}` }));
  return h('div.card.crates-card',
    h('div.row', h('div.card-title.grow', 'Caisses chez le client'), back),
    lines.map(([cid, n]) => {
      // Object.entries gives the ids as text while S.crates has numeric keys, hence Number. A type
      // no longer in S.crates keeps its count under a general name.
      const name = S.crates.get(Number(cid))?.name;
      return h('div.row', name ? plain('span.grow', name) : h('span.grow', 'Caisse'), plain('strong.num', fmt.int(n)));
    }));
}

/**
 * The main button resumes only a visit open at this same customer; with none open, or one at
 * another customer, it goes through beginVisit. The choice is made when the sheet is drawn, not
 * when the button is tapped.
 */
function actions(c: Customer, id: string): HTMLElement {
  const open = S.activeVisit;
  let main: HTMLButtonElement;
  if (open && sameId(open.partner_id, c.id)) main = btn('Reprendre la visite', { kind: 'primary', icon: 'clock', block: true, onclick: () => go('/visit') });
  else {
    main = btn('Démarrer la visite', { kind: 'primary', icon: 'check', block: true });
    action(main, () => beginVisit(c));
  }
  const grid = sheetActions(id, zoneFlow(), canSellOnMobile()).map((a) => {
    const b = btn(a.label, { icon: a.pictogram });
    // Navigation needs no visit, so it skips beginVisit and goes straight to openNav.
    if (a.then === null) b.addEventListener('click', () => openNav(c));
    else {
      // The constant keeps the type narrowed to a string inside the callback, where TypeScript
      // would again allow null for a.then.
      const then = a.then;
      action(b, () => beginVisit(c, { then }));
    }
    return b;
  });
  return h('div.sheet-actions', main, h('div.action-grid', grid));
}

function usualCard(c: Customer): HTMLElement | null {
  const lines = usualOrder(c.suggestion, (pid) => S.products.get(Number(pid)));
  if (!lines.length) return null;
  return h('div.card', h('div.card-title', 'Commande habituelle'),
    lines.map((l) => h('div.usual-line', plain('strong.num', fmt.qty(l.qty)), plain('span.auto', ` × ${l.product.name ?? ''}`))));
}

/**
 * Shows the documents in the order received; customerScreen has already cut them to DOCS_SHOWN.
 */
function docsCard(docs: Doc[]): HTMLElement | null {
  if (!docs.length) return null;
  return h('div.card', h('div.card-title', 'Dernières opérations'),
    h('div.list', docs.map((d) => {
      const [text, kind] = syncBadge(d.sync);
      return h('button.list-item.doc-row', { type: 'button', onclick: () => go(`/doc/${encodeURIComponent(d.uuid)}`) },
        h('span.grow', plain('strong', d.number ?? ''), plain('div.small.muted', fmt.dt(d.ts))),
        plain('span.doc-amt.num', fmt.money(d.totals?.total)),
        plain('span', text, { class: `badge ${kind}` }));
    })));
}

/** Records or corrects the shop's position; a correction asks a password first. */
async function geotag(c: Customer, rebuild: () => void): Promise<void> {
  if (geotagNeedsPassword(c, S.config)) {
    // With a control hash in the settings, the supervisor's password is asked; otherwise the
    // user's own. A refused or cancelled prompt ends here, before any position is requested.
    const hash = S.config.control_hash;
    const ok = hash
      ? await askPassword('Corriger la position', { hash, label: 'Mot de passe de contrôle (responsable)' })
      : await askPassword('Corriger la position', { label: 'Votre mot de passe' });
    if (!ok) return;
  }
  // A failed reading is reported and ends the geotag, so the stored position stays as it was.
  let p;
  try {
    p = await getPosition(GEOTAG_POSITION);
  } catch (e) {
    notice(e instanceof Error ? e.message : String(e), 'err');
    return;
  }
  // The question comes after the reading because it quotes its accuracy: 12.4 is shown as 12 m.
  const yes = await confirmBox('Géopointage',
    `Enregistrer votre position actuelle (précision ${Math.round(p.accuracy)} m) comme emplacement du magasin ?`);
  if (!yes) return;
  // Awaited before the rebuild, which reads the same customer object again: the redraw relies on
  // the new position having been written into it.
  await geotagCustomer(c, p);
  notice('Position enregistrée', 'ok');
  rebuild();
}

function positionCard(c: Customer, rebuild: () => void): HTMLElement {
  const located = hasPosition(c);
  const b = btn(located ? 'Corriger la position ici' : 'Géopointer le magasin ici', { kind: 'ghost', icon: 'gps' });
  action(b, () => geotag(c, rebuild));
  return h('div.card.position-card', h('div.card-title', 'Géolocalisation'),
    located ? h('p.small.position-text', positionText(c)) : h('p.small.muted', "Ce magasin n'est pas encore géolocalisé."), b);
}

/**
 * Everything that must be awaited is read first, so draw can run without waiting, both now and
 * after a geotag. An unknown customer returns before any document is read.
 */
export async function customerScreen(params: Record<string, string> = {}): Promise<{ el: HTMLElement }> {
  const c = customerByParam(S.customers, params.id ?? '');
  if (!c) return notFound();
  // Encoded once here, since the card and the buttons put it into route addresses as it stands.
  const id = encodeURIComponent(String(c.id));
  const docs = await customerDocs(c.id);
  // Built once, outside draw: a redraw puts the same element back, because a geotag does not
  // change crates.
  const crates = await cratesCard(c, docs, id);

  const body = h('div.sheet-body');
  // Passed to positionCard as its rebuild callback. It makes the other cards afresh, so the
  // position text, the button label and the distance follow the customer's current record.
  const draw = () => {
    // Without a segment the customer counts as "B". The class name keeps only lower-case letters
    // and digits, so "A+" gives seg-a while the chip still reads "A+".
    const segment = c.segment || 'B';
    const children: Child[] = [
      h('div.card.identity-card',
        h('div.cust-badges',
          h(`span.seg-chip.seg-${segment.toLowerCase().replace(/[^a-z0-9]/g, '')}`, plain('span', segment)),
          customerBadges(c), distanceBadge(c)),
        h('div.info-rows',
          infoRow('pin', c.street, { onclick: () => openNav(c) }),
          infoRow('phone', c.phone, { href: telHref(c.phone) }),
          infoRow('user', c.contact_person),
          infoRow('clock', c.opening_hours),
          infoRow('info', c.notes))),
      balanceCard(c),
      crates,
      actions(c, id),
      usualCard(c),
      c.last_visit ? h('p.small.muted.last-visit', `Dernière visite : ${fmt.dt(c.last_visit)}`) : null,
      docsCard(docs.slice(0, DOCS_SHOWN)),
      positionCard(c, draw),
    ];
    // Absent cards are null, and replaceChildren would write them as the text "null", so only
    // nodes are let through. The body element itself stays, which leaves the frame around it
    // untouched.
    body.replaceChildren(...children.flat().filter((x): x is HTMLElement => x instanceof Node));
  };
  draw();
  const { el } = plainFrame({ title: c.name ?? '', subtitle: sheetSubtitle(c), backTo: '', plainTitle: true, plainSubtitle: true }, body);
  el.classList.add('customer');
  return { el };
}
