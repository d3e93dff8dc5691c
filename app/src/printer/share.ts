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

export async function shareDoc(doc: TicketDoc, extra?: TicketExtra | null): Promise<void> {
  const text = docText(doc, extra);
  const title = String(doc.number ?? '');
  const p = sharing();
  try {
    if (p.shell) await p.shell({ title, text, dialogTitle: CHOOSER_TITLE });
    else if (p.files && (await sharePicture(p.files, doc, extra, title, text))) return;
    else if (p.sheet) await p.sheet({ title, text });
    else if (p.clipboard) await p.clipboard(text);
    else throw new Error(NO_CLIPBOARD);
  } catch (e) {
    if (isShareCancel(e)) return;
    throw e instanceof Error && e.message ? e : new Error(errorText(e) || SHARE_FAILED);
  }
}
