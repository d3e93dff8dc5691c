import { describe, expect, test } from 'vitest';
import type { TicketModel } from './model';
import { COLUMN_DOTS, LINE_DOTS, pictureLayout, printerDots, runs } from './picture-layout';

const texts = (model: TicketModel, w = 32) => pictureLayout(model, w).texts.map(({ text, x, align, maxWidth }) => ({ text, x, align, maxWidth }));

describe('picture layout', () => {
  test.each([[32, 384], [48, 576], [0, 384]])('%s columns are %s dots across', (w, dots) => {
    expect(printerDots(w)).toBe(dots);
    expect(pictureLayout([{ t: 'text', s: 'x' }], w).width).toBe(dots);
  });

  test('a line breaks into runs where two spaces or more stand', () => {
    expect(runs('  10 x 18,00 -5%          171,00')).toEqual([
      { text: '10 x 18,00 -5%', start: 2, end: 16 },
      { text: '171,00', start: 26, end: 32 },
    ]);
  });

  test('a pair: the label at its column, the value flush right, each with room up to the other', () => {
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
    expect(t[31]).toEqual({ text: '=', x: 31 * COLUMN_DOTS + COLUMN_DOTS / 2, align: 'center', maxWidth: COLUMN_DOTS });
  });

  test('lines follow each other; large lines take two, except a pair longer than half the paper', () => {
    const pic = pictureLayout([
      { t: 'center', s: 'Dépôt', b: true, big: true },
      { t: 'lr', s: 'TOTAL TTC                 342,00', b: true, big: true },
      { t: 'text', s: 'fin' },
    ], 32);
    expect(pic.texts.map((t) => [t.y, t.scaleY, t.bold])).toEqual([[30, 2, true], [55, 1, true], [55, 1, true], [75, 1, false]]);
    expect(pic.height).toBe(4 * LINE_DOTS);
  });

  const withCommands: TicketModel = [
    { t: 'text', s: 'a' }, { t: 'barcode', v: 'BL-1' }, { t: 'text', s: 'b' }, { t: 'feed', n: 3 },
  ];

  test('printed: barcodes and feeds are left to the printer, at the row where they come', () => {
    const pic = pictureLayout(withCommands, 32, 'print');
    expect(pic.breaks).toEqual([{ y: 20, line: withCommands[1] }, { y: 40, line: withCommands[3] }]);
    expect(pic.height).toBe(40);
  });

  test('shared: the number is drawn where the bars would be, the feed is blank paper', () => {
    const pic = pictureLayout(withCommands, 32, 'share');
    expect(pic.breaks).toEqual([]);
    expect(pic.texts.map((t) => [t.text, t.y, t.bold])).toEqual([['a', 15, false], ['BL-1', 35, true], ['b', 55, false]]);
    expect(pic.height).toBe(6 * LINE_DOTS);
  });
});
