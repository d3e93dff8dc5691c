/*
 * Checks the way from RGBA pixels to printer bytes: the threshold packs dots into bits, and the
 * stream wraps them in banded commands. The stream cases mostly work as a round trip, with
 * `readRaster` splitting the bytes back into headers, image and the remaining commands. The
 * picture must come back unchanged however it was cut.
 */
import { describe, expect, test } from 'vitest';
import { CLOSE, commandBytes, INIT } from './escpos';
import { BAND_ROWS, readRaster, rasterBands, rasterStream, thresholdBitmap, type Bitmap } from './raster';

/** An RGBA picture of one grey level, `dark` pixels set to black. */
function rgba(width: number, height: number, grey: number, dark: [number, number][] = []): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) px.set([grey, grey, grey, 255], i * 4);
  for (const [x, y] of dark) px.set([0, 0, 0, 255], (y * width + x) * 4);
  return px;
}

function stripes(width: number, height: number): Bitmap {
  const data = new Uint8Array((width / 8) * height);
  // As 37 is odd, 256 consecutive bytes all differ, so a row out by one place would fail the
  // comparison.
  for (let i = 0; i < data.length; i++) data[i] = (i * 37) & 0xff;
  return { width, height, data };
}

describe('threshold', () => {
  test('black dots on white, the leftmost in the high bit', () => {
    const bmp = thresholdBitmap(rgba(16, 2, 255, [[0, 0], [9, 0], [15, 1]]), 16, 2);
    // Two bytes a row: x = 9 is the second bit of the second byte, 0x40, and x = 15 the lowest
    // bit, 0x01.
    expect([...bmp.data]).toEqual([0x80, 0x40, 0x00, 0x01]);
  });

  // The limit is 0.58 × 255 = 147.9, so 140 turns black and 170 stays white.
  test.each([[255, 0], [170, 0], [140, 1], [60, 1]])('grey %s gives %s', (grey, bit) => {
    expect(thresholdBitmap(rgba(8, 1, grey), 8, 1).data[0]).toBe(bit ? 0xff : 0);
  });
});

describe('raster stream', () => {
  test('bands of at most 255 rows, each with its own GS v 0 header', () => {
    const bmp = stripes(384, 600);
    const { bands, image } = readRaster(rasterStream(bmp));
    expect(bands.map(({ m, widthBytes, rows }) => [m, widthBytes, rows])).toEqual([[0, 48, 255], [0, 48, 255], [0, 48, 90]]);
    expect(image).toEqual(bmp);
    expect(BAND_ROWS).toBe(255);
  });

  test('header bytes: 1D 76 30 00, width in bytes, rows, low byte first', () => {
    expect([...rasterBands(stripes(576, 3))[0]]).toEqual([0x1d, 0x76, 0x30, 0, 72, 0, 3, 0]);
  });

  test('initialise first, the printer commands between bands at their rows, then close and cut', () => {
    const bmp = stripes(384, 60);
    const barcode = { t: 'barcode' as const, v: 'BL-1' }, feed = { t: 'feed' as const, n: 3 };
    const bytes = rasterStream(bmp, [{ y: 40, line: barcode }, { y: 60, line: feed }]);
    const { bands, image, other } = readRaster(bytes);
    // The break at row 40 cuts a band short of 255 rows. The one at 60 is the bitmap's end, so no
    // empty band follows the feed.
    expect(bands.map((b) => b.rows)).toEqual([40, 20]);
    expect(image).toEqual(bmp);
    expect(other).toEqual([...INIT, ...commandBytes(barcode), ...commandBytes(feed), ...CLOSE]);
    // Two headers of 8 bytes and 60 rows of 48 bytes; the 3 is the length of the feed command.
    expect(bytes.length).toBe(INIT.length + 2 * 8 + 60 * 48 + commandBytes(barcode).length + 3 + CLOSE.length);
  });
});
