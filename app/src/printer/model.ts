// The ticket model: ordered lines that know nothing of the output device, and what a
// ticket reads besides its document (paper width, company texts, seller, crate names).
import { S } from '../state';
import { lookup } from '../../../contract/ids';
import type { CompanyConfig, CrateType } from '../../../contract/records';
import type { Fold } from './ascii';

export type TicketLineKind = 'center' | 'lr' | 'text' | 'barcode' | 'feed';

export interface TicketLine {
  t: TicketLineKind;
  /** Already folded (to ASCII in text mode); absent for "barcode" and "feed". */
  s?: string;
  b?: boolean;
  big?: boolean;
  /** Value of a "barcode" line. */
  v?: string;
  /** Blank lines of a "feed" line. */
  n?: number;
}

export type TicketModel = TicketLine[];

/** The caller's extra record: only the customer's current balance is read. */
export interface TicketExtra { balance?: number | null }

/** Everything a ticket reads outside its document, taken at the moment it is built. */
export interface TicketContext {
  width: number;
  config: CompanyConfig;
  /** Name of the session's profile; null without a session. */
  seller: string | null;
  crateName(id: unknown): string | undefined;
  /** The name of one of a customer's open invoices, for receipts saved without the names. */
  invoiceName?(partnerId: unknown, invoiceId: unknown): string | undefined;
  /** How texts are folded; `ascii` when absent. */
  fold?: Fold;
}

/** Paper width in columns: 48 on 80 mm paper, otherwise 32 (58 mm, also when unset). */
export function width(paper: unknown = S.settings?.paper): number {
  return Number(paper) > 32 ? 48 : 32;
}

/** The context as it stands in the application state. */
export function ticketContext(): TicketContext {
  const crates = S.crates;
  const seller = S.session ? String(S.session.profile?.name ?? '') : null;
  return {
    width: width(),
    config: S.config ?? {},
    seller,
    crateName: (id) => lookupCrate(crates, id)?.name,
    invoiceName: (partnerId, invoiceId) => {
      const invoices = S.customers ? lookup(S.customers, partnerId)?.invoices : undefined;
      return invoices?.find((i) => String(i.id) === String(invoiceId))?.name;
    },
  };
}

function lookupCrate(crates: Map<number, CrateType> | undefined, id: unknown): CrateType | undefined {
  return crates ? lookup(crates, id) : undefined;
}

/** A row of the day-closing report: label and value, printed as they stand. */
export type ZRow = readonly unknown[] | { label: unknown; value: unknown };

/**
 * What a ticket is built from: a stored document, or a day-closing report composed for
 * printing only (type "zreport", `rows`, no lines, no totals).
 */
export interface TicketDoc {
  type: string;
  number?: string | null;
  ts?: number | null;
  partner_name?: string | null;
  rows?: ZRow[];
  [field: string]: any;
}
