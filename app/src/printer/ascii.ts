// The foldings of printed values, and the word wrap that lays them out. A text-mode
// thermal printer gets no code page, so its tickets are folded to printable ASCII and the
// width arithmetic is done on exactly the characters that will be printed; a ticket drawn
// as an image keeps every name as it is written.

const NO_BREAK = /[\u00A0\u202F]/g;
const MARKS = /[\u0300-\u036f]/g;
const NOT_PRINTABLE = /[^\x20-\x7e]/g;

/** Any value as printable ASCII French: accents dropped, "œ" → "oe", "€" → "EUR", the rest "?". */
export function ascii(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v)
    .replace(NO_BREAK, ' ')
    .normalize('NFD')
    .replace(MARKS, '')
    .replace(/[œŒ]/g, 'oe')
    .replace(/€/g, 'EUR')
    .replace(NOT_PRINTABLE, '?');
}

/** How a value becomes printed text: `ascii` for text mode, `written` for tickets drawn as images. */
export type Fold = (v: unknown) => string;

const CONTROLS = /[\x00-\x1f\x7f]/g;

/** Any value as it is written (composed form), only no-break spaces and control characters made plain spaces. */
export function written(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).normalize('NFC').replace(NO_BREAK, ' ').replace(CONTROLS, ' ');
}

/** Word wrap to `w` columns; a word longer than a line keeps its first `w` characters. Never empty. */
export function wrap(text: unknown, w: number, fold: Fold = ascii): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of fold(text).split(/\s+/)) {
    if (!word) continue;
    if (`${line} ${word}`.trim().length > w) {
      if (line) out.push(line);
      line = word.slice(0, w);
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) out.push(line);
  return out.length ? out : [''];
}

/**
 * Word wrap to `w` columns that loses nothing: a word longer than a line is cut into pieces
 * of `w` characters. For what the shop must read whole (a cheque number, an invoice name).
 */
export function wrapWhole(text: unknown, w: number, fold: Fold = ascii): string[] {
  const words: string[] = [];
  for (const word of fold(text).split(/\s+/)) {
    for (let i = 0; i < word.length; i += w) words.push(word.slice(i, i + w));
  }
  return wrap(words.join(' '), w, (v) => String(v));
}
