// The layout of a ticket drawn as an image: every line of the model, in the same columns as
// the text mode, placed on a strip as wide as the printer's dots (one column = 12 dots, the
// width of the printer's own font). Lines become texts to draw with their anchor, baseline
// and room; barcodes and feeds stay printer commands between bands, or become part of the
// picture when it is shared rather than printed.
import type { TicketLine, TicketModel } from './model';

export interface DrawText {
  text: string;
  /** Anchor in dots: the left edge, the centre or the right edge, after `align`. */
  x: number;
  /** Baseline in dots from the top of the picture. */
  y: number;
  align: 'left' | 'center' | 'right';
  /** Room the text may take; a wider one is squeezed to it, never spills onto its neighbour. */
  maxWidth: number;
  bold: boolean;
  /** Its first letter is Arabic (or Hebrew): the text's own order runs right to left, its place stays. */
  rtl: boolean;
  /** 2 for a large line: double height, single width, as the printer does it. */
  scaleY: 1 | 2;
}

/** A printer command line (barcode, feed) and the row of the picture it comes after. */
export interface PictureBreak { y: number; line: TicketLine }

export interface TicketPicture {
  /** Dots across: 384 on 58 mm paper, 576 on 80 mm. */
  width: number;
  height: number;
  fontPx: number;
  texts: DrawText[];
  breaks: PictureBreak[];
}

/** "print": barcodes and feeds are left to the printer; "share": all of it is drawn. */
export type PictureUse = 'print' | 'share';

export const COLUMN_DOTS = 12;
/**
 * Sized so that a line of capitals fills its columns, the ascenders and descenders of two
 * lines never touch, and a 30-line ticket stays under 30 KB at 58 mm.
 */
export const FONT_PX = 18;
export const LINE_DOTS = 19;
export const BASELINE_DOTS = 14;

/** Dots across the paper: 576 for 80 mm paper (48 columns), otherwise 384 (58 mm, 32). */
export const printerDots = (w: number): number => (w > 32 ? 48 : 32) * COLUMN_DOTS;

interface Run { text: string; start: number; end: number }

/** The runs of a line, apart where two spaces or more stand between them (the gap of a pair). */
export function runs(s: string): Run[] {
  const out: Run[] = [];
  for (const m of s.matchAll(/[^ ]+(?: [^ ]+)*/g)) out.push({ text: m[0], start: m.index, end: m.index + m[0].length });
  return out;
}

const FIRST_STRONG = /[A-Za-z\u00C0-\u024F\u0370-\u052F]|[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC]/;

/** The direction a text's own letters give it, as `dir="auto"` reads it: its first letter's. */
export function isRtl(text: string): boolean {
  const m = FIRST_STRONG.exec(text);
  return !!m && m[0].charCodeAt(0) >= 0x590;
}

/** A separator: one character repeated across the paper. */
const isRule = (s: string, w: number) => s.length >= w && s[0] !== ' ' && [...s].every((c) => c === s[0]);

function lineTexts(line: TicketLine, w: number, dots: number, y: number, bold: boolean, scaleY: 1 | 2): DrawText[] {
  const s = line.s ?? '';
  const at = (text: string, x: number, align: DrawText['align'], maxWidth: number): DrawText =>
    ({ text, x, y, align, maxWidth: Math.max(COLUMN_DOTS, maxWidth), bold, rtl: isRtl(text), scaleY });
  if (line.t === 'center') return s.trim() ? [at(s.trim(), dots / 2, 'center', dots)] : [];
  // A rule keeps one character per column, so that it spans the paper whatever the face.
  if (isRule(s, w)) return [...s].slice(0, w).map((c, i) => at(c, i * COLUMN_DOTS + COLUMN_DOTS / 2, 'center', COLUMN_DOTS));
  const parts = runs(s);
  return parts.map((r, i) => {
    const prevEnd = i > 0 ? parts[i - 1].end * COLUMN_DOTS : 0;
    // The value of a pair is flush right, as its column count puts it; the rest starts at its column.
    if (line.t === 'lr' && i === parts.length - 1 && i > 0) {
      const x = Math.min(r.end, w) * COLUMN_DOTS;
      return at(r.text, x, 'right', x - prevEnd - COLUMN_DOTS);
    }
    const x = r.start * COLUMN_DOTS;
    const limit = i < parts.length - 1 ? (parts[i + 1].start - 1) * COLUMN_DOTS : dots;
    return at(r.text, x, 'left', limit - x);
  });
}

/** Where every line of the model goes on the picture. */
export function pictureLayout(model: TicketModel, w: number, use: PictureUse = 'print'): TicketPicture {
  const dots = printerDots(w);
  const cols = dots / COLUMN_DOTS;
  const texts: DrawText[] = [];
  const breaks: PictureBreak[] = [];
  let y = 0;
  for (const line of model) {
    if (line.t === 'feed' || line.t === 'barcode') {
      if (use === 'print') {
        breaks.push({ y, line });
        continue;
      }
      if (line.t === 'feed') {
        y += Math.max(1, Math.floor(Number(line.n) || 3)) * LINE_DOTS;
        continue;
      }
      // The shared picture shows the number the bars stand for.
      texts.push(...lineTexts({ t: 'center', s: line.v ?? '' }, cols, dots, y + BASELINE_DOTS, true, 1));
      y += LINE_DOTS;
      continue;
    }
    // As in text mode, a large pair longer than half the paper prints at normal size.
    const big = !!line.big && (line.t === 'center' || (line.s ?? '').length <= cols / 2);
    const scale = big ? 2 : 1;
    texts.push(...lineTexts(line, cols, dots, y + BASELINE_DOTS * scale, !!line.b, scale));
    y += LINE_DOTS * scale;
  }
  return { width: dots, height: Math.max(1, y), fontPx: FONT_PX, texts, breaks };
}
