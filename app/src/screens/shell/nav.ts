// The dock (main navigation) and the launcher sheet of quick field actions.

import { h } from '../../util/dom';
import { icon } from '../../ui/icons';
import { modal } from '../../ui/dialogs';
import { S } from '../../state';
import { ordersOnMobile, simpleMode, zoneFlow } from '../../helpers';
import { go } from './nav-history';

/**
 * A null `to` marks the entry that opens the launcher sheet instead of going to a path; renderNav
 * draws it as a button, the rest as links.
 */
export interface NavItem { to: string | null; icon: string; label: string }

export const NAV: NavItem[] = [
  { to: '/home', icon: 'home', label: 'Accueil' },
  { to: '/route', icon: 'route', label: 'Tournée' },
  { to: null, icon: 'plus', label: 'Actions rapides' },
  { to: '/customers', icon: 'users', label: 'Clients' },
  { to: '/journal', icon: 'list', label: 'Journal' },
];

export const SIMPLE_NAV: NavItem[] = [
  { to: '/home', icon: 'truck', label: 'Livraisons' },
  { to: '/sync', icon: 'sync', label: 'Synchro' },
  { to: '/settings', icon: 'settings', label: 'Réglages' },
];

/**
 * Expects the path without its query. A detail screen lights its parent entry: "/customer/12"
 * lights "/customers", and "/stop/3/9" lights "/home". A path such as "/stock" lights nothing.
 */
export function isActive(target: string, path: string): boolean {
  if (path === target) return true;
  if (target === '/customers' && path.startsWith('/customer')) return true;
  if (target === '/home' && path.startsWith('/stop/')) return true;
  return false;
}

let dockEl: HTMLElement | null = null;

/**
 * Only stores the element; nothing is drawn in it until the next renderNav.
 */
export function setDock(el: HTMLElement | null): void {
  dockEl = el;
}

/**
 * Rebuilds the whole dock for the given path, and does nothing while no dock is set.
 */
export function renderNav(path: string): void {
  const dock = dockEl;
  if (!dock) return;
  // simpleMode is asked only once a session exists; without one the full navigation is used.
  const simple = !!S.session && simpleMode();
  dock.replaceChildren();
  dock.className = simple ? 'dock simple' : 'dock';
  for (const item of simple ? SIMPLE_NAV : NAV) {
    if (item.to === null) {
      dock.append(h('button.dock-fab', { type: 'button', 'aria-label': item.label, onclick: () => openLauncher() }, icon('plus', 26)));
      continue;
    }
    const to = item.to;
    // Errors hide pending work: 2 errors with 4 pending give "err". The dot is worked out at
    // drawing time, so changed counters show at the next renderNav.
    const dot = to === '/journal' ? (S.errors > 0 ? 'err' : S.pending > 0 ? 'wait' : '') : '';
    dock.append(h('a.dock-item', {
      href: '#' + to,
      class: isActive(to, path) ? 'active' : null,
      // The browser must not follow the link itself: go pushes the entry with its depth, which
      // back() relies on, and runs the render listener.
      onclick: (e: Event) => { e.preventDefault(); go(to); },
    }, h('span.dock-ic', icon(item.icon, 22), dot ? h('span.dock-dot', { class: dot }) : null), h('span.dock-label', item.label)));
  }
}

export interface LauncherItem { icon: string; label: string; to: string; look: 'live' | 'main' | 'secondary' }

/**
 * Built afresh at each opening, so the list follows the current visit and trip. Exactly one of the
 * three selling or delivering entries is added, the zone flow being tested first.
 */
export function launcherItems(): LauncherItem[] {
  const out: LauncherItem[] = [];
  const zone = zoneFlow();
  if (S.activeVisit) out.push({ icon: 'clock', label: 'Visite en cours', to: '/visit', look: 'live' });
  if (zone) out.push({ icon: 'cart', label: 'Nouvelle commande', to: '/route', look: 'main' });
  else if (ordersOnMobile()) out.push({ icon: 'cart', label: 'Vendre', to: '/customers', look: 'main' });
  else out.push({ icon: 'truck', label: 'Livrer', to: '/route', look: 'main' });
  if (!zone) out.push({ icon: 'cash', label: 'Encaisser', to: '/customers?mode=collect', look: 'main' });
  out.push(
    { icon: 'plus', label: 'Nouveau client', to: '/newcustomer', look: 'main' },
    { icon: 'box', label: 'Stock camion', to: '/stock', look: 'secondary' },
    { icon: 'sync', label: 'Synchroniser', to: '/sync', look: 'secondary' },
    { icon: 'flag', label: 'Clôture', to: '/close', look: 'secondary' },
    { icon: 'settings', label: 'Réglages', to: '/settings', look: 'secondary' },
  );
  return out;
}

export function openLauncher(): void {
  const grid = h('div.launcher-grid');
  // The sheet comes before its buttons because their handlers need `m` to close it.
  const m = modal({ title: 'Actions rapides', sheet: true, body: grid });
  for (const it of launcherItems()) {
    grid.append(h('button.launcher-item', {
      type: 'button', class: it.look,
      // go returns early when the path is already current, so the sheet has to be closed here and
      // not left to a redraw.
      onclick: () => { m.close(); go(it.to); },
    }, icon(it.icon, 24), h('span', it.label)));
  }
}
