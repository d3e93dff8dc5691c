// The catalogue stage: search, category chips, the van-only chip, scan, the usual order and
// the product list with the van stock, each row with its case button. The list draws the rows
// on screen and a little beyond, and more as it is scrolled, so that its cost does not grow
// with a catalogue of thousands.

import { S } from '../../state';
import { scanBarcode } from '../../scanner';
import { unitPrice } from '../../pricing';
import { debounce } from '../../util/core';
import { fmt } from '../../util/fmt';
import type { Product } from '../../../../contract/records';
import { LIMITS } from '../../../../contract/wire';
import { action, badge, btn, empty, h, icon, notice, plain, stepper } from '../kit';
import { availability, productOf, qtyOf, setQty, vanFilterOffered, type OrderState } from './cart';
import {
  caseSize, casesText, filterCatalogue, keptInVan, productDetailParts, scanMatch, searchable, usualOrder, vanBadgeKind,
  type Searchable,
} from './figures';
import { stepIndicator, type OrderView } from './view';
import { inBackground } from '../rows-later';

export const SEARCH_MS = 120;
/** Rows drawn in the first frame: a phone screen of them. */
export const FIRST_ROWS = 7;
/** Rows drawn before any scroll, and at each step of the scroll. */
export const ROWS_AT_ONCE = 12;
/** Rows drawn by one background task. */
const ROWS_A_TASK = 2;
/** How long a search must rest before the rows beyond the first screen are drawn. */
const SETTLE_MS = 250;

// The folded names and codes of the catalogue, made once per product list.
let folded: { list: Product[]; items: Searchable[] } | null = null;
function catalogue(): Searchable[] {
  if (folded?.list !== S.productList) folded = { list: S.productList, items: S.productList.map(searchable) };
  return folded.items;
}

function thumb(p: Product): HTMLElement {
  if (!p.image) return h('div.prod-thumb', icon('box', 20));
  return h('div.prod-thumb', h('img', { src: `data:image/webp;base64,${p.image}`, alt: '', loading: 'lazy', decoding: 'async' }));
}

/** A drawn row, kept for the screen's life: a search or a chip shows it again as it is. */
interface Row { el: HTMLElement; key: string }

// The rows drawn for an order, by product: typing in the search moves rows in and out of the
// list instead of building them again. A row is built again when what it shows changed (the
// van's stock, the price, a quantity set from outside the row: a scan, the usual order).
const drawnRows = new WeakMap<OrderState, Map<string, Row>>();

const rowKey = (avail: number, price: number, qty: number): string => `${avail}|${price}|${qty}`;

function productRow(v: OrderView, p: Product, avail: number, price: number): Row {
  const { st } = v;
  const limited = avail !== Infinity;
  const qty = qtyOf(st, p.id);
  const perCase = caseSize(p);
  const out: Row = { el: h('div.list-item.prod-row'), key: rowKey(avail, price, qty) };
  const row = out.el;
  if (qty > 0) row.classList.add('on');
  if (limited && avail <= 0) row.classList.add('faded');
  const details = productDetailParts(p).flatMap((x, i) => [i ? ' · ' : null, x.translated ? h('span', x.text) : plain('span', x.text)]);
  const cases = h('span.prod-cases');
  const showCases = (n: number) => {
    const text = casesText(n, perCase, fmt.qty);
    if (text) cases.replaceChildren(h('span', text));
    else cases.replaceChildren();
  };
  showCases(qty);
  // Beyond what the van holds the field shows the van's stock and says so.
  const step = stepper({
    value: qty, min: 0, max: limited ? Math.min(Math.max(0, avail), LIMITS.qty) : LIMITS.qty, step: 1,
    maxNote: limited ? `Stock camion : ${fmt.qty(Math.max(0, avail))}` : undefined,
    onChange: (n) => {
      setQty(st, p.id, n);
      out.key = rowKey(avail, price, n);
      row.classList.toggle('on', n > 0);
      showCases(n);
      v.refreshBar();
    },
  });
  // One tap adds a whole case, within what the van holds.
  const addCase = perCase
    ? h('button.btn.prod-case', { type: 'button', 'aria-label': `Carton +${perCase}`, onclick: () => step.set(step.get() + perCase) },
        icon('box', 16), plain('span', `+${perCase}`))
    : null;
  row.append(
    thumb(p),
    h('div.prod-main',
      h('div.prod-top',
        h('div.prod-title', plain('strong.prod-name', p.name ?? ''), details.length ? h('span.prod-details', ' · ', ...details) : null),
        cases),
      h('div.prod-bottom',
        h('div.prod-price', plain('span.num.prod-amount', fmt.money(price)),
          limited ? badge(`Camion : ${fmt.qty(avail)}`, vanBadgeKind(avail)) : null),
        h('div.prod-ctl', addCase, step))));
  return out;
}

/** The row of a product, drawn once and shown again while what it shows is unchanged. */
function rowFor(v: OrderView, p: Product): HTMLElement {
  let rows = drawnRows.get(v.st);
  if (!rows) drawnRows.set(v.st, (rows = new Map()));
  const avail = availability(v.st, p);
  const price = unitPrice(v.st.customer, p);
  const k = String(p.id);
  const had = rows.get(k);
  if (had && had.key === rowKey(avail, price, qtyOf(v.st, p.id))) return had.el;
  const row = productRow(v, p, avail, price);
  rows.set(k, row);
  return row.el;
}

/** What the list shows under the search, the category and the van-only chip. */
function shownProducts(st: OrderState): Product[] {
  const vanOnly = st.vanOnly && vanFilterOffered(st);
  return filterCatalogue(catalogue(), st.term, st.category,
    vanOnly ? (p) => keptInVan(availability(st, p), qtyOf(st, p.id)) : undefined);
}

/**
 * A list that draws the rows of a phone screen at once, the next ones a few at a time in
 * background tasks (a keystroke waiting meanwhile goes first), and more as its end comes near.
 */
function productList(v: OrderView): { el: HTMLElement; draw(keep?: boolean): void; stop(): void } {
  const el = h('div.list.prod-list');
  const end = h('div.prod-end', { 'aria-hidden': 'true' });
  let shown: Product[] = [];
  let drawn = 0;
  let target = 0;
  let stopped = false;
  let pumping = false;
  const more = (upTo: number) => {
    const rows: HTMLElement[] = [];
    for (; drawn < Math.min(upTo, shown.length); drawn++) {
      const row = rowFor(v, shown[drawn]);
      // Only rows beyond the first screen are left for the browser to skip: skipping those on
      // screen would have it lay the frame out twice, once to find them shown.
      row.classList.toggle('late-row', drawn >= FIRST_ROWS);
      rows.push(row);
    }
    if (rows.length) end.before(...rows);
  };
  const seen = typeof IntersectionObserver === 'function'
    ? new IntersectionObserver((entries) => { if (entries.some((e) => e.isIntersecting)) want(drawn + ROWS_AT_ONCE); }, { rootMargin: '0px 0px 600px 0px' })
    : null;
  const pump = () => {
    if (pumping) return;
    pumping = true;
    // Works on the list as it is when the task runs: a redraw meanwhile is drawn on.
    inBackground(() => {
      pumping = false;
      if (stopped) return;
      more(Math.min(target, drawn + ROWS_A_TASK));
      if (drawn < Math.min(target, shown.length)) return pump();
      // Observed afresh, the end tells whether it is still near (rows drawn meanwhile may leave it so).
      if (seen && drawn < shown.length) {
        seen.unobserve(end);
        seen.observe(end);
      }
    });
  };
  // While the search is being typed the rows beyond the first screen wait: drawn between two
  // keystrokes they would make the next one wait for them.
  let settling: ReturnType<typeof setTimeout> | undefined;
  function want(upTo: number): void {
    target = Math.max(target, upTo);
    if (settling === undefined && drawn < Math.min(target, shown.length)) pump();
  }
  const settle = () => {
    clearTimeout(settling);
    settling = setTimeout(() => { settling = undefined; want(target); }, SETTLE_MS);
  };
  const draw = (keep = false) => {
    const upTo = keep ? Math.max(drawn, ROWS_AT_ONCE) : ROWS_AT_ONCE;
    shown = shownProducts(v.st);
    target = upTo;
    if (!shown.length) {
      drawn = 0;
      el.replaceChildren(empty('box', 'Aucun produit'));
      return;
    }
    if (end.parentNode !== el) el.replaceChildren(end);
    // The rows that stay in their place are left as they are: typing on in a search mostly
    // keeps the first ones, and the page then has nothing to lay out again.
    const old = [...el.children].filter((c) => c !== end);
    let same = 0;
    while (same < old.length && same < shown.length && old[same] === rowFor(v, shown[same])) same++;
    for (let i = same; i < old.length; i++) old[i].remove();
    drawn = same;
    // Without an observer (an old engine) every row is drawn at once.
    if (!seen) return more(shown.length);
    more(keep ? upTo : FIRST_ROWS);
    if (keep) want(upTo);
    else settle();
  };
  seen?.observe(end);
  return { el, draw, stop: () => { stopped = true; clearTimeout(settling); seen?.disconnect(); } };
}

export function catalogStage(v: OrderView): { el: HTMLElement; stop(): void } {
  const { st } = v;
  const list = productList(v);
  const search = debounce(() => list.draw(), SEARCH_MS);
  const field = h('input.input.prod-search', {
    type: 'search', placeholder: 'Rechercher un produit…', value: st.term,
    oninput: () => { st.term = field.value; search(); },
  }) as HTMLInputElement;

  const scan = h('button.btn.prod-scan', { type: 'button', 'aria-label': 'Scanner un produit' }, icon('scan', 20)) as HTMLButtonElement;
  action(scan, async () => {
    const value = await scanBarcode({ title: 'Scanner un produit' });
    if (value === null) return;
    const hit = scanMatch(S.productList, value);
    if (!hit) return notice(`Produit inconnu : ${value}`, 'warn');
    // No limit here: an excess over the van is caught by the van-stock check at validation.
    setQty(st, hit.product.id, qtyOf(st, hit.product.id) + hit.amount);
    notice(`${hit.product.name} +${hit.amount}`, 'ok', 1200);
    list.draw(true);
    v.refreshBar();
  });

  const chip = (label: string, value: string, named: boolean) => {
    const attrs = { type: 'button', class: st.category === value ? 'on' : null, onclick: () => { st.category = value; v.show('catalog'); } };
    return named ? h('button.chip', attrs, plain('span', label)) : h('button.chip', attrs, label);
  };
  const chips = h('div.prod-chips', chip('Tous', '', false), st.categories.map((c) => chip(c, c, true)));

  const vanChip = vanFilterOffered(st)
    ? h('button.chip.prod-van', {
        type: 'button', class: st.vanOnly ? 'on' : null, 'aria-pressed': String(st.vanOnly),
        onclick: () => {
          st.vanOnly = !st.vanOnly;
          vanChip?.classList.toggle('on', st.vanOnly);
          vanChip?.setAttribute('aria-pressed', String(st.vanOnly));
          list.draw();
        },
      }, icon('truck', 16), h('span', 'Dans le camion'))
    : null;

  const usual = st.customer.suggestion?.length
    ? btn('Commande habituelle', {
        kind: 'ghost', icon: 'star',
        onclick: () => {
          const next = usualOrder(Object.fromEntries(st.quantities), st.customer.suggestion, (id) => !!productOf(id));
          for (const [k, q] of Object.entries(next)) setQty(st, k, q);
          notice('Quantités habituelles chargées', 'ok');
          list.draw(true);
          v.refreshBar();
        },
      })
    : null;

  list.draw();
  const el = h('div.order-catalog',
    st.zone ? stepIndicator('Commande') : null,
    h('div.prod-search-row', field, scan),
    chips,
    vanChip || usual ? h('div.prod-tools', vanChip, usual) : null,
    list.el);
  return { el, stop: () => { search.cancel(); list.stop(); } };
}
