// System printing under the page's real Content-Security-Policy: the print page's
// rules apply without a style element, the rest of the screen is left off the paper.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { bundle, launch, PUBLIC_DIR, serve, STYLES, type StaticServer } from './harness';

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  // `style-src 'self'` without 'unsafe-inline' blocks style elements and style attributes, so
  // print rules added that way would not apply and would be reported as violations.
  const csp = "default-src 'self'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data: blob:";
  const page = [
    '<!doctype html><html lang="fr"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${csp}">`,
    ...STYLES.map((s) => `<link rel="stylesheet" href="${s}">`),
    '</head><body><div id="app"><p id="screen-text">Écran de l’application</p></div>',
    '<script type="module" src="/test.js"></script></body></html>',
  ].join('\n');
  // The script is served as a file of its own, since `script-src 'self'` would refuse it inline.
  server = await serve(PUBLIC_DIR, { '/index.html': page, '/test.js': await bundle('e2e/print-entry.ts') });
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('the ticket alone goes to a 58 mm page, with no policy violation', async () => {
  const page = await browser.newPage();
  const violations: string[] = [];
  // Attached before `goto`, so violations raised while the page loads are counted too.
  page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) violations.push(m.text()); });
  await page.goto(server.url);
  await page.waitForFunction(() => !!window.printing);
  // Forwards violation events to the console with the wording the listener above looks for, so
  // both routes end up in `violations`.
  await page.evaluate(() => document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy: ${e.violatedDirective}`)));
  await page.evaluate(() => window.printing.print('BON DE LIVRAISON\nTotal 342,00', 32));
  // On screen the print page stays hidden.
  expect(await page.locator('.tk-print-page').isVisible()).toBe(false);
  // Applies the print media rules to the open page, so visibility can be read without a real print
  // dialog.
  await page.emulateMedia({ media: 'print' });
  expect(await page.locator('.tk-print-page pre').isVisible()).toBe(true);
  expect(await page.locator('#app').isVisible()).toBe(false);
  // The page size is looked for in adopted style sheets, which the policy allows. The empty string
  // makes a missing rule fail the next check readably.
  const pageRule = await page.evaluate(() =>
    document.adoptedStyleSheets.flatMap((s) => [...s.cssRules]).map((r) => r.cssText).find((t) => t.startsWith('@page')) ?? '');
  expect(pageRule).toContain('58mm');
  // Polled because the dialog may be asked for after `print` has returned.
  await expect.poll(() => page.evaluate(() => window.printing.dialogs)).toBe(1);
  expect(violations).toEqual([]);
  await page.close();
});
