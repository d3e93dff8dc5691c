// Test page entry: the receipt pictures (printing mode "image" and the shared PNG) with a
// recording Bluetooth printer, on `window.picture` for browser tests to drive.
import { S } from '../app/src/state';
import { fakeBluetooth } from '../app/src/platform/bluetooth-fake';
import { setShellForTests } from '../app/src/platform/shell';
import { ascii, docTickets, escpos, printDoc, shareDoc, ticketContext, ticketText } from '../app/src/printer';
import { canvasBitmap, docRaster, drawPicture, loadTicketFonts, writtenTickets } from '../app/src/printer/picture';
import { pictureLayout } from '../app/src/printer/picture-layout';
import { readRaster, thresholdBitmap } from '../app/src/printer/raster';
import { CLOSE, commandBytes, INIT } from '../app/src/printer/escpos';
import type { TicketDoc, TicketLine } from '../app/src/printer';

const PRINTER = '00:11:22:33:44:55';
const link = fakeBluetooth({ devices: [{ name: 'Imprimante camion', address: PRINTER }] });
// The shell with a printer and no share facility of its own: sharing goes to the page's sheet.
setShellForTests({ bluetooth: link });

const base64 = (bytes: Uint8Array) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
const bytesOf = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));

/** The canvas drawing of a model's picture, as RGBA, its layout and its threshold. */
async function drawing(doc: TicketDoc, paper: number, fold: 'written' | 'ascii' = 'written') {
  await loadTicketFonts();
  const model = fold === 'written' ? writtenTickets(doc, {}, paper) : docTickets(doc, {}, { ...ticketContext(), width: paper, fold: ascii }).flat();
  const pic = pictureLayout(model, paper, 'print');
  const canvas = drawPicture(pic);
  const rgba = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  // The threshold is taken twice: by the printing path and here on the canvas's own pixels.
  return { pic, bits: base64(canvasBitmap(canvas).data), thresholded: base64(thresholdBitmap(rgba, canvas.width, canvas.height).data) };
}

/** A raster stream read back, and the bytes its printer commands should have. */
function read(b64: string) {
  const { bands, image, other } = readRaster(bytesOf(b64));
  return { bands, width: image.width, height: image.height, data: base64(image.data), other };
}

const picture = {
  drawing,
  read,
  commands: (lines: TicketLine[]) => [...INIT, ...lines.flatMap(commandBytes), ...CLOSE],
  /** Prints through printDoc in the given mode; the bytes that reached the printer. */
  async print(doc: TicketDoc, paper: number, mode: 'text' | 'image') {
    Object.assign(S.settings, { paper, printMode: mode, printer: PRINTER });
    const outcome = await printDoc(doc, {});
    return { outcome, bytes: base64(link.writes.at(-1)!.bytes) };
  },
  textBytes: (doc: TicketDoc, paper: number) => base64(escpos(docTickets(doc, {}, { ...ticketContext(), width: paper }).flat(), paper)),
  raster: async (doc: TicketDoc, paper: number) => base64(await docRaster(doc, {}, paper)),
  /** One print in image mode timed in the page: composing, drawing, threshold and bands. */
  async timedRaster(doc: TicketDoc, paper: number) {
    const start = performance.now();
    const bytes = (await docRaster(doc, {}, paper)).length;
    return { ms: performance.now() - start, bytes, lines: ticketText(writtenTickets(doc, {}, paper), paper).split('\n').length };
  },
  share: (doc: TicketDoc) => shareDoc(doc, {}),
  faces: () => Array.from(document.fonts).filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/"/g, '')}:${f.weight}:${f.unicodeRange.split(',')[0]}`),
};

declare global {
  interface Window { picture: typeof picture }
}
window.picture = picture;
