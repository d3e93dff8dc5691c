// The line builders of one ticket under construction. Every text passes through the
// context's fold (`ascii` unless told otherwise) before it is measured, so the columns are
// counted on the printed characters.
import { fmt } from '../util/fmt';
import { ascii, wrap, wrapWhole, type Fold } from './ascii';
import type { TicketContext, TicketLine, TicketModel } from './model';

export interface Marks { b?: boolean; big?: boolean }

/** Amounts as printed: French money format, groups split by a plain space. */
export const money = (n: unknown): string => ascii(fmt.money(typeof n === 'number' ? n : Number(n) || 0));

function marked(line: TicketLine, m: Marks): TicketLine {
  if (m.b) line.b = true;
  if (m.big) line.big = true;
  return line;
}

export interface TicketKit {
  readonly lines: TicketModel;
  readonly w: number;
  /** The fold every text of this ticket goes through. */
  readonly fold: Fold;
  center(text: unknown, m?: Marks): void;
  lr(left: unknown, right: unknown, m?: Marks): void;
  text(text: unknown): void;
  /** Text that must print whole, set after `indent`: wrapped, a long word cut rather than dropped. */
  whole(text: unknown, indent?: string): void;
  hr(ch?: string): void;
  head(): void;
  barcode(value: unknown): void;
  feed(n: number): void;
}

export function ticketKit(ctx: TicketContext): TicketKit {
  const lines: TicketModel = [];
  const w = ctx.width;
  const fold = ctx.fold ?? ascii;
  const kit: TicketKit = {
    lines,
    w,
    fold,
    center(text, m = {}) {
      for (const s of wrap(text, w, fold)) lines.push(marked({ t: 'center', s }, m));
    },
    lr(left, right, m = {}) {
      const l = fold(left), r = fold(right);
      // A pair is never wrapped: too long for the paper, it keeps one space and overflows.
      const gap = Math.max(1, w - l.length - r.length);
      lines.push(marked({ t: 'lr', s: l + ' '.repeat(gap) + r }, m));
    },
    text(text) {
      for (const s of wrap(text, w, fold)) lines.push({ t: 'text', s });
    },
    whole(text, indent = '') {
      for (const s of wrapWhole(text, Math.max(1, w - indent.length), fold)) lines.push({ t: 'text', s: indent + s });
    },
    hr(ch = '-') {
      lines.push({ t: 'text', s: fold(ch).slice(0, 1).repeat(w) });
    },
    head() {
      const c = ctx.config;
      kit.center(c.receipt_header || c.company || 'Korvani', { b: true, big: true });
      if (c.company_address) kit.center(c.company_address);
      if (c.company_phone) kit.center(`Tel ${c.company_phone}`);
      if (c.company_vat) kit.center(`ICE/TVA ${c.company_vat}`);
      kit.hr('=');
    },
    barcode(value) {
      // The printer draws the bars from ASCII whatever the mode.
      lines.push({ t: 'barcode', v: ascii(value) });
    },
    feed(n) {
      lines.push({ t: 'feed', n });
    },
  };
  return kit;
}
