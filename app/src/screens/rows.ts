// The rows and tiles the screens share: a customer's badges, the customer list row and the
// key-figure tile. Names, codes and addresses are shown as they are, never translated.

import { go } from '../app/nav-history';
import { badgeSpecs } from '../helpers/customers';
import { fmt } from '../util/fmt';
import type { Customer } from '../types';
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
