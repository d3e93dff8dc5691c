/*
 * Checks the ESC/POS encoder by comparing its output, written as spaced hex, with byte sequences
 * spelled out in the tests. Single-line cases go through `body`, which encodes a one-line model
 * and strips the fixed opening and closing commands, so only that line's bytes are compared. The
 * later group encodes whole tickets built by `docTickets` from fixtures and checks what holds
 * across a stream: one initialisation, one cut, and the order of the tickets.
 */
import { describe, expect, test } from 'vitest';
import { escpos } from './escpos';
import { ctx, vanSale, zoneOrder } from './test-fixtures';
import type { TicketLine } from './model';
import { docTickets } from './tickets';

/**
 * Each byte becomes two digits with a space between, so a search in the string can only match on
 * whole bytes.
 */
const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
/**
 * Only meant for ASCII text: a character above 0xFF would give more than two digits and no longer
 * stand for one byte.
 */
const asciiHex = (s: string) => hex(Array.from(s, (c) => c.charCodeAt(0)));
/** The bytes of one line, between the initialisation and the closing sequence. */
const body = (line: TicketLine, w = 32) => {
  const all = hex(escpos([line], w));
  // For a line that encodes to nothing, the two fixed parts share one space, so the end index
  // falls one before the start and `slice` returns an empty string.
  return all.slice('1B 40 '.length, all.length - ' 1B 45 00 1D 21 00 1B 61 00 1D 56 42 00'.length);
};
const count = (hay: string, needle: string) => hay.split(needle).length - 1;

describe('escpos bytes', () => {
  // The barcode length byte counts the "{B" prefix too: 17 characters + 2 = 19, hex 13. A feed of
  // 0 or without a count falls back to 3. The 32-character pair exceeds half of 32 columns, so a
  // second size command cancels the double height; "A  1" does not.
  test.each<[string, TicketLine, string]>([
    [
      'large bold centred title',
      { t: 'center', s: 'BON DE LIVRAISON', b: true, big: true },
      '1B 61 01 1B 45 01 1D 21 01 42 4F 4E 20 44 45 20 4C 49 56 52 41 49 53 4F 4E 0A',
    ],
    [
      'large bold pair prints at normal size',
      { t: 'lr', s: 'TOTAL TTC                 342,00', b: true, big: true },
      `1B 61 00 1B 45 01 1D 21 01 1D 21 00 ${asciiHex('TOTAL TTC                 342,00')} 0A`,
    ],
    ['thin separator', { t: 'text', s: '-'.repeat(32) }, `1B 61 00 1B 45 00 1D 21 00 ${Array(32).fill('2D').join(' ')} 0A`],
    [
      'barcode of a 17-character receipt number',
      { t: 'barcode', v: 'BL-V03-250305-007' },
      `1B 61 01 1D 68 3C 1D 77 02 1D 48 02 1D 6B 49 13 7B 42 ${asciiHex('BL-V03-250305-007')} 0A 1B 61 00`,
    ],
    ['feed of 3', { t: 'feed', n: 3 }, '1B 64 03'],
    ['feed without a count', { t: 'feed' }, '1B 64 03'],
    ['feed of 0', { t: 'feed', n: 0 }, '1B 64 03'],
    ['large pair no longer than half the paper stays double height', { t: 'lr', s: 'A  1', big: true }, '1B 61 00 1B 45 00 1D 21 01 41 20 20 31 0A'],
    ['empty centred line', { t: 'center', s: '', b: true }, '1B 61 01 1B 45 01 1D 21 00 0A'],
  ])('%s', (_n, line, bytes) => {
    expect(body(line)).toBe(bytes);
  });

  test('starts with the initialisation and ends with emphasis off, normal size, left and a partial cut', () => {
    expect(hex(escpos([]))).toBe('1B 40 1B 45 00 1D 21 00 1B 61 00 1D 56 42 00');
  });

  // Twenty characters exceed half of 32 columns (16) but not half of 48 (24), so the same line is
  // reset to normal size only on the narrow paper.
  test('a large pair is measured against the paper width it prints on', () => {
    const pair: TicketLine = { t: 'lr', s: 'X'.repeat(20), big: true };
    expect(body(pair, 32)).toContain('1D 21 01 1D 21 00');
    expect(body(pair, 48)).not.toContain('1D 21 00');
  });

  // "A{1" is sent as "A{{1": 4 bytes plus the 2 of "{B" give the length 06.
  test('a literal "{" in a barcode value is doubled and counted', () => {
    expect(body({ t: 'barcode', v: 'A{1' })).toContain('1D 6B 49 06 7B 42 41 7B 7B 31 0A');
  });

  // 260 characters plus the prefix make 262, over the 255 that one length byte can hold.
  test('a barcode value too long for the length byte prints as centred text', () => {
    const v = 'N'.repeat(260);
    const bytes = body({ t: 'barcode', v });
    expect(bytes).not.toContain('1D 6B');
    expect(bytes).toContain(`1B 61 01 1B 45 00 1D 21 00 ${asciiHex(v)} 0A`);
  });

  test('an empty barcode value sends nothing', () => {
    expect(body({ t: 'barcode', v: '' })).toBe('');
  });

  // One character may become several ("€" gives "EUR"), and the line feed inside the text becomes
  // "?", so it cannot break the line early.
  test('every text byte is printable ASCII, whatever the model holds', () => {
    const bytes = escpos([{ t: 'text', s: 'Épicerie €\n' }]);
    expect(hex(bytes)).toContain(asciiHex('Epicerie EUR?') + ' 0A');
  });
});

describe('a zone-flow order as one stream', () => {
  test('one initialisation, both tickets with their barcode and feed, one final cut', () => {
    const joined = docTickets(zoneOrder(), { balance: 0 }, ctx()).flat();
    const s = hex(escpos(joined));
    expect(s.startsWith('1B 40 ')).toBe(true);
    expect(count(s, '1B 40')).toBe(1);
    expect(count(s, '1D 56')).toBe(1);
    expect(s.endsWith('1B 45 00 1D 21 00 1B 61 00 1D 56 42 00')).toBe(true);
    // The bytes after the number (line feed, left alignment, feed of 3) tie the match to the
    // barcode that ends a ticket, not to the same number printed as text.
    const order = s.indexOf(asciiHex('CM-V03-250305-002') + ' 0A 1B 61 00 1B 64 03');
    const payment = s.indexOf(asciiHex('RC-V03-250305-011') + ' 0A 1B 61 00 1B 64 03');
    expect(order).toBeGreaterThan(0);
    expect(payment).toBeGreaterThan(order);
    expect(s.indexOf(asciiHex('RECU DE PAIEMENT'))).toBeGreaterThan(order);
    expect(count(s, '1D 6B 49 13 7B 42')).toBe(2);
  });

  test('the large pair "TOTAL PAYE" drops back to normal size at once', () => {
    const s = hex(escpos(docTickets(zoneOrder(), {}, ctx())[1]));
    expect(s).toContain(`1B 61 00 1B 45 01 1D 21 01 1D 21 00 ${asciiHex('TOTAL PAYE')}`);
  });

  test('a single ticket has exactly its own bytes', () => {
    const m = docTickets(vanSale(), {}, ctx())[0];
    const bytes = escpos(m);
    // This covers command and length bytes as well as text: a barcode with 128 or more data bytes
    // would fail here.
    expect(bytes.every((b) => b < 0x80)).toBe(true);
    expect(count(hex(bytes), '1B 64 03')).toBe(1);
  });
});
