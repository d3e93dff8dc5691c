// Handing a document's tickets to another app as text: the shell's share facility, else
// the system share sheet, else the clipboard.
import { sharing } from '../platform/share';
import type { TicketDoc, TicketExtra } from './model';
import { width } from './model';
import { ticketText } from './text';
import { docTickets } from './tickets';

const CHOOSER_TITLE = 'Partager le ticket';
const NO_CLIPBOARD = 'Presse-papiers indisponible';
const SHARE_FAILED = 'Partage impossible';

function errorText(e: unknown): string {
  if (typeof e === 'string') return e;
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

/** The tickets' texts, one blank line between tickets. */
export function docText(doc: TicketDoc, extra?: TicketExtra | null): string {
  const w = width();
  return docTickets(doc, extra).map((m) => ticketText(m, w)).join('\n\n');
}

export async function shareDoc(doc: TicketDoc, extra?: TicketExtra | null): Promise<void> {
  const text = docText(doc, extra);
  const title = String(doc.number ?? '');
  const p = sharing();
  try {
    if (p.shell) await p.shell({ title, text, dialogTitle: CHOOSER_TITLE });
    else if (p.sheet) await p.sheet({ title, text });
    else if (p.clipboard) await p.clipboard(text);
    else throw new Error(NO_CLIPBOARD);
  } catch (e) {
    throw e instanceof Error && e.message ? e : new Error(errorText(e) || SHARE_FAILED);
  }
}
