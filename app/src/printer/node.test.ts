// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { setLang } from '../i18n';
import { ctx, vanSale } from './test-fixtures';
import type { TicketModel } from './model';
import { ticketNode } from './node';
import { buildTicket } from './tickets';

// The language is shared module state: without this reset, the Arabic set by the last test would
// carry over into whatever runs after it.
afterEach(() => setLang('fr'));

/**
 * The lone "Vendeur" is a whole row by itself, so a translation lookup on the row's text would
 * show up in the last test.
 */
const MODEL: TicketModel = [
  { t: 'center', s: 'BON DE LIVRAISON', b: true, big: true },
  { t: 'lr', s: 'Vendeur             Secteur Nord' },
  { t: 'center', s: 'Vendeur' },
  { t: 'text', s: '-'.repeat(32) },
  { t: 'barcode', v: 'BL-V03-250305-007' },
  { t: 'feed', n: 3 },
];

describe('the ticket preview', () => {
  test('one row per line with text, barcode as its value, feed left out', () => {
    const el = ticketNode(MODEL, 32);
    expect(Array.from(el.children, (r) => r.textContent)).toEqual([
      'BON DE LIVRAISON', 'Vendeur             Secteur Nord', 'Vendeur', '-'.repeat(32), 'BL-V03-250305-007',
    ]);
    // The feed creates no element, so row indexes match the model's only because the feed comes
    // last; row 4 is the barcode.
    const rows = el.children as HTMLCollectionOf<HTMLElement>;
    expect(rows[0].style.textAlign).toBe('center');
    expect(rows[0].style.fontWeight).toBe('700');
    expect(rows[0].classList.contains('tk-big')).toBe(true);
    // An empty string means the row sets no style of its own and inherits the block's left
    // alignment.
    expect(rows[1].style.textAlign).toBe('');
    expect(rows[1].style.fontWeight).toBe('');
    expect(rows[4].style.textAlign).toBe('center');
    // The barcode line carries no `b` mark: its bold comes from the line kind.
    expect(rows[4].style.fontWeight).toBe('700');
    expect(rows[4].style.letterSpacing).not.toBe('');
  });

  test('as wide as the paper, white, spaces kept, long rows broken anywhere', () => {
    // The width follows the argument, not the content: the model's separator is still 32
    // characters long.
    const el = ticketNode(MODEL, 48);
    expect(el.style.width).toBe('48ch');
    expect(el.style.background).toContain('#fff');
    expect(el.style.whiteSpace).toBe('pre-wrap');
    expect(el.style.wordBreak).toBe('break-all');
  });

  test('stays left to right and French in the Arabic interface: nothing is translated', () => {
    setLang('ar');
    const el = ticketNode(buildTicket(vanSale(), { balance: 1 }, ctx()), 32);
    expect(el.getAttribute('dir')).toBe('ltr');
    expect(el.getAttribute('lang')).toBe('fr');
    expect(el.getAttribute('translate')).toBe('no');
    // The range is the Arabic Unicode block, so a single translated label anywhere in the ticket
    // fails the test.
    expect(el.textContent).not.toMatch(/[\u0600-\u06ff]/);
    expect(ticketNode(MODEL, 32).children[2].textContent).toBe('Vendeur');
  });
});
