// The folding of every printed value to printable ASCII, and the word wrap that lays it
// out. Thermal printers get no code page, so the width arithmetic is done on exactly the
// characters that will be printed.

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

/** Word wrap to `w` columns; a word longer than a line keeps its first `w` characters. Never empty. */
export function wrap(text: unknown, w: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of ascii(text).split(/\s+/)) {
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
