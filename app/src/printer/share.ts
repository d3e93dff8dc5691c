// Handing a document's tickets to another app: the shell's share facility (text), else a
// PNG picture of the receipt with its text as caption where the system share sheet takes
// files, else the sheet with the text, else the clipboard.
import { isShareCancel, sharing, type FileSharing } from '../platform/share';
import type { TicketDoc, TicketExtra } from './model';
import { width } from './model';
import { docPng } from './picture';
import { ticketText } from './text';
import { docTickets } from './tickets';

const CHOOSER_TITLE = 'Partager le ticket';
const NO_CLIPBOARD = 'Presse-papiers indisponible';
// The platform's own failures are in English ("Failed to execute 'writeText' on 'Clipboard'…"):
// the user is told in French, the original goes to the log.
export const SHARE_FAILED = "Le reçu n'a pas pu être partagé";

/** How a receipt left: through a share sheet, copied for pasting, or not at all (the sheet was closed). */
export type ShareOutcome = 'shared' | 'copied' | 'closed';

/** The tickets' texts, one blank line between tickets. */
export function docText(doc: TicketDoc, extra?: TicketExtra | null): string {
  const w = width();
  return docTickets(doc, extra).map((m) => ticketText(m, w)).join('\n\n');
}

type Picture = (doc: TicketDoc, extra?: TicketExtra | null) => Promise<Blob>;
let picture: Picture = docPng;

/** Replaces the drawing of the picture (undefined: the canvas drawing). */
export function setPictureForTests(p: Picture | undefined): void {
  picture = p ?? docPng;
}

/** The picture's file name: the receipt number, kept to what every app accepts in a name. */
export const pictureName = (doc: TicketDoc): string => `${String(doc.number ?? '').replace(/[^\w.-]+/g, '_') || 'ticket'}.png`;

/** Shares the picture when it can be drawn and the sheet takes it; false leaves the text to go instead. */
async function sharePicture(files: FileSharing, doc: TicketDoc, extra: TicketExtra | null | undefined, title: string, text: string): Promise<boolean> {
  let file: File;
  try {
    file = new File([await picture(doc, extra)], pictureName(doc), { type: 'image/png' });
  } catch {
    return false; // no canvas to draw with: the receipt still goes, as text
  }
  if (!files.can([file])) return false;
  await files.share({ title, text, files: [file] });
  return true;
}

export async function shareDoc(doc: TicketDoc, extra?: TicketExtra | null): Promise<ShareOutcome> {
  const text = docText(doc, extra);
  const title = String(doc.number ?? '');
  const p = sharing();
  if (!p.shell && !p.files && !p.sheet && !p.clipboard) throw new Error(NO_CLIPBOARD);
  try {
    if (p.shell) await p.shell({ title, text, dialogTitle: CHOOSER_TITLE });
    else if (p.files && (await sharePicture(p.files, doc, extra, title, text))) return 'shared';
    else if (p.sheet) await p.sheet({ title, text });
    else {
      await p.clipboard!(text);
      return 'copied';
    }
    return 'shared';
  } catch (e) {
    if (isShareCancel(e)) return 'closed';
    console.warn('receipt not shared', e);
    throw new Error(SHARE_FAILED);
  }
}
