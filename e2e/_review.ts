/*
 * Renders the gallery page in French, then Arabic, and saves overlapping screenshots down its
 * whole height under /tmp.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, launch, serveEntry } from './harness';
const server = await serveEntry('e2e/gallery.ts', { files: { '/gallery.css': readFileSync(join(ROOT, 'e2e', 'gallery.css')) } });
const browser = await launch();
for (const lang of ['fr', 'ar']) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1.5 });
  page.on('pageerror', (e) => console.log('ERR', e.message));
  await page.goto(`${server.url}/?lang=${lang}`);
  // Late fonts could change the height measured next.
  await page.evaluate(() => document.fonts.ready);
  const hgt = await page.evaluate(() => document.documentElement.scrollHeight);
  // Steps of 800 in an 844-pixel viewport repeat 44 pixels, so nothing is lost at a cut.
  for (let y = 0, i = 0; y < hgt; y += 800, i++) {
    await page.evaluate((y) => window.scrollTo(0, y), y);
    await page.screenshot({ path: `/tmp/rev-${lang}-${i}.png` });
  }
  await page.close();
}
await browser.close(); await server.close();
