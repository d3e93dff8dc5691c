// The rows and tiles the screens share: a customer's badges, the customer list row and the
// key-figure tile. Names, codes and addresses are shown as they are, never translated.

import { go } from './shell/nav-history';
import { badgeSpecs } from '../helpers/customers';
import { fmt } from '../util/fmt';
import type { Customer } from '../../../contract/records';
import { badge, h, icon, plain } from './kit';

export function customerBadges(c: Customer): HTMLElement[] {
  return badgeSpecs(c).map((b) => badge(b.text, b.kind));
}

export interface CustomerRowOptions {
  distance?: number | null;
  right?: Node | null;
  onclick?: (c: Customer) => void;
}

export function customerRow(c: Customer, o: CustomerRowOptions = {}): HTMLElement {
  const segment = c.segment || 'B';
  const sub = [c.code, c.zone, c.street].filter((v) => v !== undefined && v !== null && v !== '').join(' · ');
  const badges: Node[] = customerBadges(c);
  if (o.distance !== undefined && o.distance !== null) badges.push(badge(fmt.dist(o.distance), 'dark'));
  return h('button.list-item.cust-row', {
    type: 'button',
    onclick: () => (o.onclick ? o.onclick(c) : go(`/customer/${encodeURIComponent(String(c.id))}`)),
  },
  h(`span.seg-chip.seg-${segment.toLowerCase().replace(/[^a-z0-9]/g, '')}`, plain('span', segment)),
  h('span.cust-main',
    h('strong.cust-name.auto', plain('span', c.name ?? '')),
    sub ? h('span.cust-sub.small.muted.auto', plain('span', sub)) : null,
    badges.length ? h('span.cust-badges', badges) : null),
  o.right ?? icon('chevron', 18, 'cust-chev'));
}

/** A key-figure tile: small label, bold value, optional sub-text; `kind` is a look ("accent", "good"). */
export function kpiTile(label: string, value: string | number, sub?: string | null, kind?: string | null): HTMLElement {
  return h('div.kpi', { class: kind ? `kpi-${kind}` : null },
    h('div.kpi-label', label), plain('div.kpi-value.num', String(value)), sub ? h('div.kpi-sub', sub) : null);
}

/** A progress ring: the share done drawn round a figure and its label ("3/8 arrêts", "40 % fait"). */
export function progressRing(progress: number, figure: string, label: string): HTMLElement {
  const NS = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('viewBox', '0 0 64 64');
  svg.setAttribute('class', 'ring-svg');
  const r = 27;
  const len = 2 * Math.PI * r;
  // A round line cap would draw a dot for 0 %.
  const parts = progress > 0 ? ([['ring-track', len], ['ring-bar', (len * progress) / 100]] as const) : ([['ring-track', len]] as const);
  for (const [cls, dash] of parts) {
    const c = document.createElementNS(NS, 'circle');
    c.setAttribute('cx', '32');
    c.setAttribute('cy', '32');
    c.setAttribute('r', String(r));
    c.setAttribute('class', cls);
    c.setAttribute('stroke-dasharray', `${dash} ${len}`);
    svg.appendChild(c);
  }
  return h('div.ring', { role: 'img', 'aria-label': `${progress} %` }, svg,
    h('div.ring-text', plain('strong.num', figure), h('span', label)));
}
