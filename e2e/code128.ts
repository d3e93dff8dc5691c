// Test fixtures for the scanner: a Code 128 barcode drawn into a raw video file
// that Chromium's fake camera plays in a loop.

import zxing from '@zxing/library';

const { Code128Reader } = zxing;

const PATTERNS = (Code128Reader as unknown as { CODE_PATTERNS: Int32Array[] }).CODE_PATTERNS;
const START_B = 104;
const STOP = 106;

/** Bar and space widths (in modules) of `text` in Code 128 set B, quiet zones excluded. */
export function code128Widths(text: string): number[] {
  const values = [...text].map((ch) => {
    const v = ch.charCodeAt(0) - 32;
    if (v < 0 || v > 95) throw new Error(`not in Code 128 set B: ${ch}`);
    return v;
  });
  const check = values.reduce((sum, v, i) => sum + v * (i + 1), START_B) % 103;
  return [START_B, ...values, check, STOP].flatMap((c) => [...PATTERNS[c]]);
}

/** A grey-scale frame (one byte per pixel) with the barcode centred on white. */
export function barcodeFrame(text: string, width: number, height: number, module = 3): Uint8Array {
  const widths = code128Widths(text);
  const total = widths.reduce((a, b) => a + b, 0) * module;
  const px = new Uint8Array(width * height).fill(235);
  let x = Math.floor((width - total) / 2);
  const top = Math.floor(height * 0.3), bottom = Math.floor(height * 0.7);
  widths.forEach((w, i) => {
    const span = w * module;
    if (i % 2 === 0) for (let y = top; y < bottom; y++) px.fill(20, y * width + x, y * width + x + span);
    x += span;
  });
  return px;
}

/** A Y4M (4:2:0) video of `frames` identical frames. */
export function y4m(luma: Uint8Array, width: number, height: number, frames = 10): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(luma), chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}
