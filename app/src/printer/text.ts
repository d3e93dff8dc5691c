// A ticket as plain text, for the system print page and the share sheet: barcodes and
// feeds have no text form, centred lines are padded from the left.
import { width, type TicketModel } from './model';

export function ticketText(model: TicketModel, w: number = width()): string {
  const out: string[] = [];
  for (const line of model) {
    if (line.t === 'barcode' || line.t === 'feed') continue;
    const s = line.s ?? '';
    out.push(line.t === 'center' ? ' '.repeat(Math.max(0, Math.floor((w - s.length) / 2))) + s : s);
  }
  return out.join('\n');
}
