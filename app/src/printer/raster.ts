// Black-and-white pictures for the printer: the threshold that turns a drawing into dots,
// the ESC/POS raster stream (GS v 0) that carries them, and its reading back.
import { CLOSE, commandBytes, INIT } from './escpos';
import type { PictureBreak } from './picture-layout';

/** One bit a dot, 1 = black, rows of `width / 8` bytes, the leftmost dot in the high bit. */
export interface Bitmap { width: number; height: number; data: Uint8Array }

/**
 * Luminance below which a dot is black. Text is drawn black on white and never dithered:
 * thermal paper shows no grey, and a little over half keeps thin strokes whole without
 * thickening the counters of small letters.
 */
export const THRESHOLD = 0.58;

/** Rows per GS v 0 command: printers take at most 255 in one. */
export const BAND_ROWS = 255;

const GS = 0x1d;
const RASTER = [GS, 0x76, 0x30];

/** The dots of an RGBA picture (as a canvas gives it), `width` a multiple of 8. */
export function thresholdBitmap(rgba: ArrayLike<number>, width: number, height: number, threshold = THRESHOLD): Bitmap {
  const stride = width >> 3;
  const data = new Uint8Array(stride * height);
  const limit = threshold * 255 * 1000;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      if (rgba[p] * 299 + rgba[p + 1] * 587 + rgba[p + 2] * 114 < limit) data[y * stride + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return { width, height, data };
}

/** Rows `from` to `to` of the bitmap as GS v 0 commands, one per band. */
export function rasterBands(bmp: Bitmap, from = 0, to = bmp.height): Uint8Array[] {
  const stride = bmp.width >> 3;
  const out: Uint8Array[] = [];
  for (let y = from; y < to; y += BAND_ROWS) {
    const rows = Math.min(BAND_ROWS, to - y);
    out.push(Uint8Array.of(...RASTER, 0, stride & 0xff, stride >> 8, rows & 0xff, rows >> 8));
    out.push(bmp.data.subarray(y * stride, (y + rows) * stride));
  }
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

/** The whole print: initialise, the picture in bands with the printer's commands at their rows, close and cut. */
export function rasterStream(bmp: Bitmap, breaks: readonly PictureBreak[] = []): Uint8Array {
  const parts: Uint8Array[] = [Uint8Array.from(INIT)];
  let y = 0;
  for (const b of breaks) {
    parts.push(...rasterBands(bmp, y, b.y), Uint8Array.from(commandBytes(b.line)));
    y = b.y;
  }
  parts.push(...rasterBands(bmp, y), Uint8Array.from(CLOSE));
  return concat(parts);
}

export interface RasterBand { m: number; widthBytes: number; rows: number; at: number }

/** A raster stream read back: its bands' headers, their rows stacked, and every other byte in order. */
export function readRaster(bytes: Uint8Array): { bands: RasterBand[]; image: Bitmap; other: number[] } {
  const bands: RasterBand[] = [];
  const other: number[] = [];
  const chunks: Uint8Array[] = [];
  let i = 0;
  while (i < bytes.length) {
    if (bytes[i] === GS && bytes[i + 1] === 0x76 && bytes[i + 2] === 0x30 && i + 8 <= bytes.length) {
      const widthBytes = bytes[i + 4] | (bytes[i + 5] << 8);
      const rows = bytes[i + 6] | (bytes[i + 7] << 8);
      bands.push({ m: bytes[i + 3], widthBytes, rows, at: i });
      chunks.push(bytes.subarray(i + 8, i + 8 + widthBytes * rows));
      i += 8 + widthBytes * rows;
    } else {
      other.push(bytes[i++]);
    }
  }
  const data = concat(chunks);
  const widthBytes = bands[0]?.widthBytes ?? 0;
  return { bands, image: { width: widthBytes * 8, height: bands.reduce((n, b) => n + b.rows, 0), data }, other };
}
