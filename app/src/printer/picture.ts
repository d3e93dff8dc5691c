// A document's tickets drawn as a picture, with every name as it is written: the raster
// stream of the printing mode "image" and the PNG that is shared. The canvas is reached
// here only; where each text goes is decided by the layout.
import { written } from './ascii';
import { ticketContext, width, type TicketDoc, type TicketExtra, type TicketModel } from './model';
import { FONT_PX, pictureLayout, type PictureUse, type TicketPicture } from './picture-layout';
import { rasterStream, thresholdBitmap, type Bitmap } from './raster';
import { docTickets } from './tickets';

/** The app's own face (Noto Sans, Latin and Arabic), declared by the style sheet. */
const FAMILY = '"Korvani Sans"';
const WEIGHTS = [400, 700];
/** One letter of each script, so that both faces of a weight are fetched. */
const SAMPLE = 'Aé ب';

/**
 * Waits for the faces a ticket uses: a canvas draws with whatever is loaded at that moment,
 * and a face still loading would give the fallback's shapes. A face that cannot load leaves
 * the fallback; the ticket still prints.
 */
export async function loadTicketFonts(d: Document = document): Promise<void> {
  if (!d.fonts) return;
  await Promise.all(WEIGHTS.map((wt) => d.fonts.load(`${wt} ${FONT_PX}px ${FAMILY}`, SAMPLE).catch(() => [])));
}

/** The tickets of a document joined, their texts as written rather than folded to ASCII. */
export function writtenTickets(doc: TicketDoc, extra?: TicketExtra | null, w: number = width()): TicketModel {
  return docTickets(doc, extra, { ...ticketContext(), width: w, fold: written }).flat();
}

export function drawPicture(pic: TicketPicture, d: Document = document): HTMLCanvasElement {
  const canvas = d.createElement('canvas');
  canvas.width = pic.width;
  canvas.height = pic.height;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('Dessin du ticket impossible');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, pic.width, pic.height);
  g.fillStyle = '#000';
  g.textBaseline = 'alphabetic';
  for (const t of pic.texts) {
    g.font = `${t.bold ? 700 : 400} ${pic.fontPx}px ${FAMILY}`;
    // The canvas's bidi orders the letters inside a text; the anchor is physical, so the
    // line layout stays left to right.
    g.direction = t.rtl ? 'rtl' : 'ltr';
    g.textAlign = t.align;
    g.setTransform(1, 0, 0, t.scaleY, 0, t.y);
    g.fillText(t.text, t.x, 0, t.maxWidth);
  }
  g.setTransform(1, 0, 0, 1, 0, 0);
  return canvas;
}

export function canvasBitmap(canvas: HTMLCanvasElement): Bitmap {
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  return thresholdBitmap(g.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height);
}

async function drawn(model: TicketModel, w: number, use: PictureUse): Promise<{ pic: TicketPicture; canvas: HTMLCanvasElement }> {
  await loadTicketFonts();
  const pic = pictureLayout(model, w, use);
  return { pic, canvas: drawPicture(pic) };
}

/** A model as the image printer takes it: one raster stream, barcodes and feeds as commands. */
export async function modelRaster(model: TicketModel, w: number = width()): Promise<Uint8Array> {
  const { pic, canvas } = await drawn(model, w, 'print');
  return rasterStream(canvasBitmap(canvas), pic.breaks);
}

/** A model as a PNG picture, the printer's width across. */
export async function modelPng(model: TicketModel, w: number = width()): Promise<Blob> {
  const { canvas } = await drawn(model, w, 'share');
  return new Promise((ok, ko) => canvas.toBlob((b) => (b ? ok(b) : ko(new Error('Image du ticket impossible'))), 'image/png'));
}

export const docRaster = (doc: TicketDoc, extra?: TicketExtra | null, w: number = width()) => modelRaster(writtenTickets(doc, extra, w), w);
export const docPng = (doc: TicketDoc, extra?: TicketExtra | null, w: number = width()) => modelPng(writtenTickets(doc, extra, w), w);
