// Cost of a receipt printed as an image (printing mode "image") on a slowed phone: composing
// the ticket with its names as written, drawing it, the threshold and the GS v 0 bands, and
// the size of the stream that goes over the Bluetooth link.
import type { CDPSession } from 'playwright-core';
import { launch, serveEntry } from '../e2e/harness';
import type { TicketDoc } from '../app/src/printer';
import { CPU_SLOWDOWN, median, ms, SAMPLES } from './phone';

const TIME_GOAL_MS = 100;
const BYTES_GOAL = 30 * 1024;

/** A van sale whose ticket prints 30 lines at 58 mm (two of them large), with an Arabic customer name. */
const SALE: TicketDoc = {
  type: 'order', mode: 'vansale', flow: null, number: 'BL-V03-250305-007', ts: new Date(2025, 2, 5, 14, 7).getTime(),
  partner_name: 'بقالة النور',
  lines: Array.from({ length: 7 }, (_, i) => ({ name: `Eau minérale 1,5 L lot ${i + 1}`, qty: 1 + i, price_unit: 18, discount: i % 2 ? 5 : 0, subtotal: 18 * (1 + i) })),
  totals: { untaxed: 420, tax: 84, total: 504 },
  payments: [{ method: 'cash', method_name: 'Espèces', amount: 504 }], paid: 504, unpaid: 0,
};

export async function run(): Promise<string[]> {
  const server = await serveEntry('e2e/picture-entry.ts');
  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(server.url);
    await page.waitForFunction(() => !!window.picture);
    // The first print loads the faces; every later one finds them loaded, as on the phone.
    for (let i = 0; i < 2; i++) await page.evaluate((d) => window.picture.timedRaster(d, 32), SALE);
    const runs: { ms: number; bytes: number; lines: number }[] = [];
    for (let i = 0; i < SAMPLES; i++) runs.push(await page.evaluate((d) => window.picture.timedRaster(d, 32), SALE));
    const t = median(runs.map((r) => r.ms));
    const { bytes, lines } = runs[0];
    const what = `${lines}-line ticket as an image, 58 mm (CPU ×${CPU_SLOWDOWN}, median of ${SAMPLES})`;
    return [
      `picture: ${what} composed, drawn and encoded as GS v 0: ${ms(t)} [goal < ${TIME_GOAL_MS} ms] ${t < TIME_GOAL_MS ? 'ok' : 'MISSED'}`,
      `picture: ${lines}-line ticket as an image, 58 mm, raster stream: ${(bytes / 1024).toFixed(1)} KB (${bytes} bytes) [goal < 30 KB] ${bytes < BYTES_GOAL ? 'ok' : 'MISSED'}`,
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
