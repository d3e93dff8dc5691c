// Draws the app's icons (a white route mark with a delivery pin on the brand
// blue, full bleed so they can be masked) and writes them as PNG files.
// Run once when the artwork changes: tsx app/make-icons.ts

import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(dirname(fileURLToPath(import.meta.url)), 'public/icons');

function crc32(buf: Uint8Array): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), Buffer.from(data)]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

export function png(w: number, h: number, rgba: Uint8Array): Buffer {
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * w * 4, w * 4).copy(raw, y * (w * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

const segDist = (px: number, py: number, ax: number, ay: number, bx: number, by: number) => {
  const dx = bx - ax, dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
};

/** Coverage of the mark at a point of the unit square: 1 white, 0 background, 0.5 accent. */
function mark(x: number, y: number): [number, number, number] {
  // Pin: a circle with a point, in the accent colour, with a white hole.
  const cx = 0.36, cy = 0.3, r = 0.13;
  const inHead = Math.hypot(x - cx, y - cy) < r;
  const inTip = y > cy && y < cy + 0.2 && Math.abs(x - cx) < r * (1 - (y - cy) / 0.2);
  if ((inHead || inTip) && Math.hypot(x - cx, y - cy) > 0.05) return [242, 153, 46];
  // Road: an S-shaped route from bottom left to the pin, drawn as thick strokes.
  const road = [[0.24, 0.78, 0.62, 0.78], [0.62, 0.78, 0.62, 0.56], [0.62, 0.56, 0.36, 0.56], [0.36, 0.56, 0.36, 0.5]];
  const d = Math.min(...road.map(([a, b, c, e]) => segDist(x, y, a, b, c, e)));
  if (d < 0.055) return [255, 255, 255];
  return [21, 36, 59];
}

function draw(size: number): Uint8Array {
  const px = new Uint8Array(size * size * 4);
  const S = 4; // supersampling for smooth edges
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0;
      for (let sy = 0; sy < S; sy++)
        for (let sx = 0; sx < S; sx++) {
          const [cr, cg, cb] = mark((x + (sx + 0.5) / S) / size, (y + (sy + 0.5) / S) / size);
          r += cr; g += cg; b += cb;
        }
      const i = (y * size + x) * 4;
      px[i] = r / (S * S); px[i + 1] = g / (S * S); px[i + 2] = b / (S * S); px[i + 3] = 255;
    }
  return px;
}

for (const size of [192, 512]) {
  const file = png(size, size, draw(size));
  writeFileSync(join(out, `icon-${size}.png`), file);
  writeFileSync(join(out, `icon-${size}-v4.png`), file);
}
console.log('icons written to', out);
