// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { resetStateForTests } from '../state';
import { setLang } from '../i18n';
import { setNavPort } from './shell/nav-history';
import { memoryNav, type MemoryNav } from './shell/memory-nav';
import { customerRow, kpiTile } from './rows';
import type { Customer } from '../../../contract/records';

/**
 * This customer has no segment and no position, so a row built from it shows the fallback segment
 * and the missing-GPS badge; code, zone and street are all filled, so the second line has three
 * parts.
 */
const CUSTOMER: Customer = { id: 'L-0a1b2c3d', name: 'Café Atlas', code: 'C-0002', zone: 'Gauthier', street: 'Bd Zerktouni', has_geo: false };

let nav: MemoryNav;
// The in-memory navigation starts with one entry, so a test can tell from the list whether a tap
// went anywhere.
beforeEach(() => {
  resetStateForTests();
  nav = memoryNav('#/customers');
  setNavPort(nav);
});
// The Arabic test changes the language, so French is set again here to keep the change from
// reaching the next test.
afterEach(() => {
  setNavPort(null);
  setLang('fr');
});

describe('customer row', () => {
  test('in Arabic the names stay as they are and the badges are translated; a tap opens the customer', () => {
    setLang('ar');
    const row = customerRow(CUSTOMER, { distance: 350 });
    expect(row.querySelector('.seg-chip')!.textContent).toBe('B');
    expect(row.querySelector('.cust-name')!.textContent).toBe('Café Atlas');
    expect(row.querySelector('.cust-sub')!.textContent).toBe('C-0002 · Gauthier · Bd Zerktouni');
    // The distance badge is added after the customer's own, so the dark one comes last.
    const badges = [...row.querySelectorAll('.cust-badges .badge')].map((b) => b.className);
    expect(badges).toEqual(['badge muted', 'badge dark']);
    expect(row.querySelector('.badge.muted')!.textContent).toBe('بدون GPS');
    row.click();
    // The row puts the id through `encodeURIComponent`, which leaves letters, digits and hyphens
    // as they are.
    expect(nav.entries).toEqual(['#/customers', '#/customer/L-0a1b2c3d']);
  });

  test('a row with its own tap and right-hand side', () => {
    const tapped: unknown[] = [];
    const right = document.createElement('span');
    const row = customerRow({ id: 5, name: 'Hanout', segment: 'A' }, { onclick: (c) => tapped.push(c.id), right });
    row.click();
    // The given `onclick` replaces the navigation, so the entry count stays at 1. The given node
    // takes the chevron's place as last child, and with no code, zone or street the joined text is
    // empty and its line is left out.
    expect([tapped, nav.entries.length, row.lastChild === right, row.querySelector('.cust-sub')]).toEqual([[5], 1, true, null]);
    expect(row.querySelector('.seg-chip')!.className).toBe('seg-chip seg-a');
  });
});

describe('key-figure tile', () => {
  // A value of 0 must appear as "0" and not vanish as an empty value would; a null sub-text or
  // kind leaves out its element or class.
  test.each([
    { value: 0, sub: null, kind: null, out: ['kpi', 'Visites', '0', null] },
    { value: '67 %', sub: 'visites avec vente', kind: 'good', out: ['kpi kpi-good', 'Visites', '67 %', 'visites avec vente'] },
  ])('$value', ({ value, sub, kind, out }) => {
    const el = kpiTile('Visites', value, sub, kind);
    expect([el.className, el.querySelector('.kpi-label')!.textContent, el.querySelector('.kpi-value')!.textContent,
      el.querySelector('.kpi-sub')?.textContent ?? null]).toEqual(out);
  });
});
