// Getting a document's tickets to paper: one ESC/POS stream over the Bluetooth serial
// link when the packaged app has a printer chosen, else over the link the browser opened
// to the printer chosen through it, the system print page otherwise.
import { bluetoothSerial, linkErrorText, NO_BLUETOOTH, type PairedDevice } from '../platform/bluetooth';
import { S } from '../state';
import { browserWrite, chosenBrowserPrinter } from './browser-link';
import { escpos } from './escpos';
import { width, type TicketDoc, type TicketExtra } from './model';
import { docRaster } from './picture';
import { systemPrint } from './print-page';
import { ticketText } from './text';
import { docTickets } from './tickets';

export type PrintOutcome = 'bluetooth' | 'system';

const UNREACHABLE = 'Imprimante injoignable : ';
const REFUSED = 'connexion refusée';
const NO_PRINTER = 'aucune imprimante choisie';
const WRITE_FAILED = "Échec de l'envoi à l'imprimante";

// The address the link was last opened to by this app: a link still open to the printer
// chosen before is not the printer chosen now.
let linkedTo: string | null = null;

export function resetPrinterLinkForTests(): void {
  linkedTo = null;
}

const chosenPrinter = () => String(S.settings?.printer ?? '').trim();

/** Writes the whole stream in one write to the chosen printer, connecting first when needed. */
export async function btWrite(bytes: Uint8Array, address: string = chosenPrinter()): Promise<void> {
  const link = bluetoothSerial();
  if (!link) throw new Error(NO_BLUETOOTH);
  if (!address) throw new Error(UNREACHABLE + NO_PRINTER);
  // Some links answer "not connected" by failing: that is a no.
  const open = await link.isConnected().then((v) => v === true, () => false);
  if (!open || (linkedTo !== null && linkedTo !== address)) {
    try {
      await link.connect(address);
    } catch (e) {
      linkedTo = null;
      throw new Error(UNREACHABLE + (linkErrorText(e) || REFUSED));
    }
    linkedTo = address;
  }
  try {
    await link.write(bytes);
  } catch (e) {
    throw new Error(linkErrorText(e) || WRITE_FAILED);
  }
}

/** Prints every ticket of the document as one job: one initialisation, one cut at the end. */
export async function printDoc(doc: TicketDoc, extra?: TicketExtra | null): Promise<PrintOutcome> {
  const w = width();
  const joined = docTickets(doc, extra).flat();
  // The same bytes whichever Bluetooth link carries them: the ticket as text, or as a picture.
  const bytes = () => (S.settings?.printMode === 'image' ? docRaster(doc, extra, w) : Promise.resolve(escpos(joined, w)));
  if (bluetoothSerial() && chosenPrinter()) {
    // No fallback to the system print: the user sees why the printer failed and prints again.
    await btWrite(await bytes());
    return 'bluetooth';
  }
  const browser = chosenBrowserPrinter();
  if (browser) {
    await browserWrite(await bytes(), browser.kind, browser.printer);
    return 'bluetooth';
  }
  systemPrint(ticketText(joined, w), w);
  return 'system';
}

/** The paired devices, for choosing the printer. */
export const NO_PAIRED_LIST = 'Liste des appareils appairés indisponible';

export async function listPrinters(): Promise<PairedDevice[]> {
  const link = bluetoothSerial();
  if (!link) throw new Error(NO_BLUETOOTH);
  let found: unknown;
  try {
    found = await link.list();
  } catch (e) {
    // The facility is there; only the listing failed, and the link gave no reason.
    throw new Error(linkErrorText(e) || NO_PAIRED_LIST);
  }
  if (!Array.isArray(found)) return [];
  return found
    .filter((d): d is Record<string, unknown> => !!d && typeof d === 'object')
    .map((d) => ({
      name: typeof d.name === 'string' ? d.name : undefined,
      address: typeof d.address === 'string' ? d.address : undefined,
      id: d.id === undefined || d.id === null ? undefined : String(d.id),
    }));
}
