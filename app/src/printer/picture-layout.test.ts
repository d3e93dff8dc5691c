/*
 * Checks the geometry that the layout gives a ticket, in dots: paper width, runs, anchors and
 * room, row advance, reading direction, and what becomes of barcodes and feeds. Small literal
 * models go through the layout functions and the returned objects are compared, so neither a
 * canvas nor a font takes part. Expected rows are written with LINE_DOTS and BASELINE_DOTS and
 * follow a change of line height, while the paper widths are fixed numbers.
 */
import { describe, expect, test } from 'vitest';
import type { TicketModel } from './model';
import { BASELINE_DOTS, COLUMN_DOTS, isRtl, LINE_DOTS, pictureLayout, printerDots, runs } from './picture-layout';

/**
 * Keeps the horizontal fields, so these cases stay free of baseline, weight, scale and direction.
 */
const texts = (model: TicketModel, w = 32) => pictureLayout(model, w).texts.map(({ text, x, align, maxWidth }) => ({ text, x, align, maxWidth }));

describe('picture layout', () => {
  // Zero columns falls to the narrow paper because the width test is `w > 32`: 32 × 12 = 384.
  test.each([[32, 384], [48, 576], [0, 384]])('%s columns are %s dots across', (w, dots) => {
    expect(printerDots(w)).toBe(dots);
    expect(pictureLayout([{ t: 'text', s: 'x' }], w).width).toBe(dots);
  });

  test('a line breaks into runs where two spaces or more stand', () => {
    // `end` is exclusive: 14 characters from column 2 end at 16, and ten blanks later the amount
    // starts at 26. Single spaces inside the first run do not split it.
    expect(runs('  10 x 18,00 -5%          171,00')).toEqual([
      { text: '10 x 18,00 -5%', start: 2, end: 16 },
      { text: '171,00', start: 26, end: 32 },
    ]);
  });

  test('a pair: the label at its column, the value flush right, each with room up to the other', () => {
    // The value starts at column 21, so the label may use 20 columns, one being kept blank. The
    // value's room is 384 - 84 - 12 = 288 dots.
    expect(texts([{ t: 'lr', s: `Vendeur${' '.repeat(14)}محمد العلوي` }])).toEqual([
      { text: 'Vendeur', x: 0, align: 'left', maxWidth: 20 * COLUMN_DOTS },
      { text: 'محمد العلوي', x: 384, align: 'right', maxWidth: 384 - 7 * COLUMN_DOTS - COLUMN_DOTS },
    ]);
  });

  test.each([
    ['a centred line is centred on the paper', { t: 'center', s: 'بقالة النور' }, [{ text: 'بقالة النور', x: 192, align: 'center', maxWidth: 384 }]],
    ['a text line starts at the left', { t: 'text', s: 'Eau minérale' }, [{ text: 'Eau minérale', x: 0, align: 'left', maxWidth: 384 }]],
    ['a pair too long for the paper stays one text, squeezed to the paper', { t: 'lr', s: 'x'.repeat(30) + ' 12,00' },
      [{ text: 'x'.repeat(30) + ' 12,00', x: 0, align: 'left', maxWidth: 384 }]],
    ['an empty centred line draws nothing', { t: 'center', s: '' }, []],
  ] as const)('%s', (_n, line, expected) => {
    expect(texts([line])).toEqual(expected);
  });

  test('a separator keeps one character per column across the paper', () => {
    const t = texts([{ t: 'text', s: '='.repeat(32) }]);
    expect(t).toHaveLength(32);
    // Anchored on the middle of its column: 31 × 12 + 6 = 378.
    expect(t[31]).toEqual({ text: '=', x: 31 * COLUMN_DOTS + COLUMN_DOTS / 2, align: 'center', maxWidth: COLUMN_DOTS });
  });

  test('lines follow each other; large lines take two, except a pair longer than half the paper', () => {
    const pic = pictureLayout([
      { t: 'center', s: 'Dépôt', b: true, big: true },
      { t: 'lr', s: 'TOTAL TTC                 342,00', b: true, big: true },
      { t: 'text', s: 'fin' },
    ], 32);
    const [L, B] = [LINE_DOTS, BASELINE_DOTS];
    // The pair has more than 16 characters, half of 32, so it falls back to one row and yields two
    // texts on the same baseline, 2 × 19 + 14 = 52.
    expect(pic.texts.map((t) => [t.y, t.scaleY, t.bold])).toEqual([[2 * B, 2, true], [2 * L + B, 1, true], [2 * L + B, 1, true], [3 * L + B, 1, false]]);
    expect(pic.height).toBe(4 * LINE_DOTS);
  });

  test.each([
    ['بقالة النور', true],
    ['عصير برتقال 1 L', true],
    ['12 عصير', true],
    ['2 x عصير', false],
    ['Épicerie النور', false],
    ['171,00', false],
  ])('%s reads right to left: %s', (text, rtl) => {
    // Digits carry no direction and are skipped, so "12" leaves the choice to the Arabic letter,
    // while the Latin "x" settles it first.
    expect(isRtl(text)).toBe(rtl);
    expect(pictureLayout([{ t: 'text', s: text }], 32).texts[0].rtl).toBe(rtl);
  });

  const withCommands: TicketModel = [
    { t: 'text', s: 'a' }, { t: 'barcode', v: 'BL-1' }, { t: 'text', s: 'b' }, { t: 'feed', n: 3 },
  ];

  test('printed: barcodes and feeds are left to the printer, at the row where they come', () => {
    const pic = pictureLayout(withCommands, 32, 'print');
    // A break takes no height of its own: the barcode sits at 19 and the feed at 38, the picture's
    // end.
    expect(pic.breaks).toEqual([{ y: LINE_DOTS, line: withCommands[1] }, { y: 2 * LINE_DOTS, line: withCommands[3] }]);
    expect(pic.height).toBe(2 * LINE_DOTS);
  });

  test('shared: the number is drawn where the bars would be, the feed is blank paper', () => {
    const pic = pictureLayout(withCommands, 32, 'share');
    expect(pic.breaks).toEqual([]);
    const [L, B] = [LINE_DOTS, BASELINE_DOTS];
    expect(pic.texts.map((t) => [t.text, t.y, t.bold])).toEqual([['a', B, false], ['BL-1', L + B, true], ['b', 2 * L + B, false]]);
    // Three rows of text plus three blank ones for the feed.
    expect(pic.height).toBe(6 * LINE_DOTS);
  });
});
