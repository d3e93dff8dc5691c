// ESC/POS encoding of a ticket model. Every text byte is printable ASCII (the model is
// folded already), so no code page is ever selected.
import { ascii } from './ascii';
import { width, type TicketLine, type TicketModel } from './model';

const ESC = 0x1b, GS = 0x1d, LF = 0x0a;

/** Initialise; and the close: emphasis off, normal size, left, feed to the cutter and cut. */
export const INIT: readonly number[] = [ESC, 0x40];
export const CLOSE: readonly number[] = [ESC, 0x45, 0, GS, 0x21, 0, ESC, 0x61, 0, GS, 0x56, 0x42, 0];

/** Code 128 takes one length byte; "{B" and the value must fit in it. */
const BARCODE_MAX = 255;

function textBytes(s: string): number[] {
  const out: number[] = [];
  for (const ch of ascii(s)) out.push(ch.charCodeAt(0));
  return out;
}

function feed(line: TicketLine): number[] {
  const n = Math.min(255, Math.max(0, Math.floor(Number(line.n) || 0)));
  return [ESC, 0x64, n || 3];
}

function barcode(line: TicketLine): number[] {
  // In code set B "{" selects functions; a literal one is sent doubled.
  const data = textBytes('{B' + ascii(line.v).replace(/\{/g, '{{'));
  if (data.length <= 2) return [];
  if (data.length > BARCODE_MAX) {
    // Too long for the command: the value is printed as a centred text rather than cut short.
    return [ESC, 0x61, 1, ESC, 0x45, 0, GS, 0x21, 0, ...textBytes(line.v ?? ''), LF, ESC, 0x61, 0];
  }
  return [
    ESC, 0x61, 1,
    GS, 0x68, 60,
    GS, 0x77, 2,
    GS, 0x48, 2,
    GS, 0x6b, 73, data.length, ...data,
    LF, ESC, 0x61, 0,
  ];
}

/** The printer's own command for a "feed" or "barcode" line; also sent between image bands. */
export function commandBytes(line: TicketLine): number[] {
  return line.t === 'feed' ? feed(line) : barcode(line);
}

function textLine(line: TicketLine, w: number): number[] {
  const s = line.s ?? '';
  const out = [ESC, 0x61, line.t === 'center' ? 1 : 0, ESC, 0x45, line.b ? 1 : 0, GS, 0x21, line.big ? 1 : 0];
  // Double height would break a full-width pair: it prints at normal size, bold only.
  if (line.big && line.t !== 'center' && s.length > w / 2) out.push(GS, 0x21, 0);
  out.push(...textBytes(s), LF);
  return out;
}

export function escpos(model: TicketModel, w: number = width()): Uint8Array {
  const out: number[] = [...INIT];
  for (const line of model) {
    const bytes = line.t === 'feed' || line.t === 'barcode' ? commandBytes(line) : textLine(line, w);
    for (const b of bytes) out.push(b);
  }
  out.push(...CLOSE);
  return Uint8Array.from(out);
}
