// The gallery in French and in Arabic, photographed for review of the look.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launch, screenshot, serveEntry, settle, type StaticServer } from './harness';

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  browser = await launch();
  server = await serveEntry('e2e/gallery.ts', { files: { '/gallery.css': readFileSync(join(ROOT, 'e2e', 'gallery.css')) } });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openGallery(lang: 'fr' | 'ar'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const failures: string[] = [];
  // Attached before the page is opened, so errors thrown while the gallery starts are caught; they
  // are checked once its script has run and the fonts are in, which also keeps later pictures from
  // showing fallback fonts.
  page.on('pageerror', (e) => failures.push(e.message));
  await page.goto(`${server.url}/?lang=${lang}`);
  await page.waitForFunction(() => !!window.gallery);
  await page.evaluate(() => document.fonts.ready);
  expect(failures).toEqual([]);
  return page;
}

async function sign(page: Page): Promise<void> {
  const canvas = page.locator('.sig-canvas');
  await canvas.scrollIntoViewIfNeeded();
  const b = (await canvas.boundingBox())!;
  // The points are fractions of the canvas box, so the stroke fits any size: on a canvas 300 wide,
  // 0.12 is 36 pixels from its left edge. The box is measured after scrolling, because mouse
  // positions are relative to the window.
  const pts = [[0.12, 0.62], [0.2, 0.3], [0.27, 0.7], [0.36, 0.35], [0.44, 0.66], [0.55, 0.4], [0.66, 0.6], [0.8, 0.45], [0.88, 0.55]];
  await page.mouse.move(b.x + b.width * pts[0][0], b.y + b.height * pts[0][1]);
  await page.mouse.down();
  // Eight moves of six steps each send 48 intermediate positions, giving a continuous stroke while
  // the button is held.
  for (const [x, y] of pts.slice(1)) await page.mouse.move(b.x + b.width * x, b.y + b.height * y, { steps: 6 });
  await page.mouse.up();
  await page.evaluate(() => window.scrollTo(0, 0));
}

// Each language has one page, opened once and used by its four tests in order, so each test must
// leave it ready for the next.
describe.each(['fr', 'ar'] as const)('gallery in %s', (lang) => {
  let page: Page;
  beforeAll(async () => { page = await openGallery(lang); });
  afterAll(() => page.close());

  test('the whole page', async () => {
    await sign(page);
    expect(await page.evaluate(() => window.gallery.sign())).toBe(true);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'ar' ? 'rtl' : 'ltr');
    // An exact count: adding or removing an icon in the gallery means changing it here.
    expect(await page.locator('.gallery-icon').count()).toBe(47);
    // One tall window rather than a stitched page, so the floating dock sits at the bottom.
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    await page.setViewportSize({ width: 390, height });
    await screenshot(page, `gallery-${lang}`, false);
    // Back to phone height, so that the dialog, sheet and notices are photographed in an ordinary
    // window.
    await page.setViewportSize({ width: 390, height: 844 });
  });

  test('a dialog', async () => {
    await page.evaluate(() => window.gallery.dialog());
    await settle(page);
    await screenshot(page, `gallery-${lang}-dialog`, false);
    await page.locator('.modal-x').click();
    expect(await page.locator('.modal').count()).toBe(0);
  });

  test('a sheet', async () => {
    await page.evaluate(() => window.gallery.sheet());
    await settle(page);
    await screenshot(page, `gallery-${lang}-sheet`, false);
    // Closed so that no sheet covers the notices photographed next.
    await page.locator('.modal-x').click();
  });

  test('the notices', async () => {
    await page.evaluate(() => {
      document.getElementById('s-notices')!.scrollIntoView();
      window.gallery.notify();
    });
    expect(await page.locator('.toast-host .toast').count()).toBe(4);
    await settle(page);
    await screenshot(page, `gallery-${lang}-notices`, false);
  });
});
