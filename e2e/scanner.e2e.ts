// The scanning sheet in real Chromium: without a camera, with the fake camera
// playing a Code 128 receipt number, and closed while the camera starts.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch, serveEntry, type StaticServer } from './harness';
import { barcodeFrame, y4m } from './code128';

const NUMBER = 'BL-K1-260307-001';

let server: StaticServer;
let plain: Browser;
let withCamera: Browser;

beforeAll(async () => {
  server = await serveEntry('e2e/scanner-entry.ts');
  // The video must be written before the second browser starts, as its path is one of the launch
  // arguments.
  const video = join(mkdtempSync(join(tmpdir(), 'korvani-cam-')), 'receipt.y4m');
  writeFileSync(video, y4m(barcodeFrame(NUMBER, 640, 480), 640, 480));
  plain = await launch();
  // These Chromium flags replace the camera with a fake one, grant the permission without a
  // prompt, and play the file as its picture. The plain browser gets none of them.
  withCamera = await launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
});

afterAll(async () => {
  await plain?.close();
  await withCamera?.close();
  await server?.close();
});

async function open(browser: Browser): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(server.url);
  await page.waitForFunction(() => !!window.scanner);
  return page;
}

describe('scanning sheet', () => {
  test('without a camera: the message, then a code typed with Enter is returned trimmed', async () => {
    const page = await open(plain);
    // Not awaited here: the promise settles only when the sheet is done, and the steps below are
    // what finish it.
    const result = page.evaluate(() => window.scanner.scanBarcode({ title: 'Produit' }));
    await page.getByText('Caméra indisponible : utilisez la saisie manuelle ou une douchette.').waitFor();
    const field = page.getByPlaceholder('Saisir ou scanner (douchette) puis Entrée');
    // Keys go to whichever element has the focus, so typing waits until the field has it.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('  6111234567890 ');
    await page.keyboard.press('Enter');
    expect(await result).toBe('6111234567890');
    expect(await page.locator('.modal.sheet').count()).toBe(0);
    await page.close();
  });

  test('the fake camera showing a Code 128 receipt number gives that number', async () => {
    const page = await open(withCamera);
    // Can be awaited at once, since the code comes from the video and no user action is needed.
    const code = await page.evaluate(() => window.scanner.scanBarcode());
    expect(code).toBe(NUMBER);
    // The camera is given back once the scan is over.
    expect(await page.evaluate(() => document.querySelector('video')?.srcObject ?? null)).toBeNull();
    await page.close();
  });

  test('closing the sheet while the camera starts gives none and releases the camera', async () => {
    const page = await open(withCamera);
    await page.evaluate(() => {
      // `bind` keeps `mediaDevices` as the receiver; called without it, the browser's method
      // throws.
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      (window as unknown as { streams: MediaStream[] }).streams = [];
      navigator.mediaDevices.getUserMedia = async (c) => {
        // The 300 ms wait leaves time to close the sheet before the camera stream exists.
        await new Promise((r) => setTimeout(r, 300));
        const s = await real(c);
        (window as unknown as { streams: MediaStream[] }).streams.push(s);
        return s;
      };
    });
    const result = page.evaluate(() => window.scanner.scanBarcode());
    await page.locator('.modal-x').waitFor({ state: 'attached' });
    // Clicked from inside the page, which skips Playwright's wait for a visible and stable button
    // and so fits within the delay.
    await page.evaluate(() => (document.querySelector('.modal-x') as HTMLElement).click());
    expect(await result).toBeNull();
    // The result can arrive before the stream does, so the list may start empty. Polling ends once
    // there is exactly one track and it has been stopped; a track left running stays 'live' and
    // fails.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { streams: MediaStream[] }).streams.flatMap((s) => s.getTracks()).map((t) => t.readyState)))
      .toEqual(['ended']);
    await page.close();
  });
});
