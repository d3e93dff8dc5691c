// The page as the relay serves a built app: style sheets minified by the build, and in
// Chromium every script and style sheet arriving compressed, those named by their content
// (scripts, styles, fonts) cached for good and nothing else.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { launch, PUBLIC_DIR } from './harness';
import { startApp, type AppRig } from './screens-app';

let rig: AppRig;
let browser: Browser;

// Only the login screen is opened here, so the relay starts without demo data. The two minutes
// leave time to start the rig and the browser.
beforeAll(async () => {
  rig = await startApp({ seed: 'none' });
  browser = await launch();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await rig?.close();
});

describe('page quality', () => {
  // The source folder is listed while tests are collected, before beforeAll, so a style sheet
  // added there gets its own test without a change here.
  test.each(readdirSync(join(PUBLIC_DIR, 'styles')).filter((f) => f.endsWith('.css')))('the build minifies styles/%s', (file) => {
    const source = readFileSync(join(PUBLIC_DIR, 'styles', file), 'utf8');
    // The build names it by its content: "base.css" becomes "base-1a2b3c4d5e.css".
    const stem = file.replace(/\.css$/, '');
    const names = readdirSync(join(rig.appDir, 'styles')).filter((f) => new RegExp(`^${stem}-[0-9a-f]{10}\\.css$`).test(f));
    expect(names).toHaveLength(1);
    const built = readFileSync(join(rig.appDir, 'styles', names[0]), 'utf8');
    // Minifying must save more than a tenth: a source of 10,000 characters has to come out below
    // 9,000. The next check refuses comments and indented lines, while a bare line break may
    // remain.
    expect(built.length).toBeLessThan(source.length * 0.9);
    expect(built).not.toMatch(/\/\*|\n\s+/);
  });

  test('scripts and style sheets arrive compressed; those named by their content, and only those, cached for a year', async () => {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const seen: { url: string; encoding?: string; cache?: string }[] = [];
    // Headers are read asynchronously for each response. The address keeps its query string, so a
    // file asked for with one does not match its plain name in the build's list.
    page.on('response', async (r) => {
      const h = await r.allHeaders();
      seen.push({ url: new URL(r.url()).pathname + new URL(r.url()).search, encoding: h['content-encoding'], cache: h['cache-control'] });
    });
    await page.goto(`${rig.relay.url}/`);
    await page.getByPlaceholder('Identifiant').waitFor();
    await page.evaluate(() => document.fonts.ready);
    await context.close();
    // Dropping the first character turns an entry such as "./styles/a.css" into "/styles/a.css",
    // the form in which addresses are recorded above.
    const named = new Set((JSON.parse(readFileSync(join(rig.appDir, 'build.json'), 'utf8')).immutable as string[]).map((f) => f.slice(1)));
    const forGood = seen.filter((s) => named.has(s.url));
    // Guards the checks below from passing on nothing: at least one style sheet, one module and
    // one font named by content must really have been loaded.
    for (const dir of ['/styles/', '/modules/', '/fonts/']) expect(forGood.some((s) => s.url.startsWith(dir)), dir).toBe(true);
    for (const s of seen.filter((x) => /\.(js|css)$/.test(x.url))) expect(s.encoding, s.url).toBe('br');
    // Works both ways: a file in the list must be kept for a year, and any other response must be
    // revalidated.
    for (const s of seen) expect(s.cache, s.url).toBe(named.has(s.url) ? 'public, max-age=31536000, immutable' : 'no-cache');
    expect(seen.map((s) => s.url)).toEqual(expect.arrayContaining(['/', '/config.js']));
  });

  test('the first screen comes with a handful of scripts, all named by the page itself, and no Arabic font', async () => {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const scripts: string[] = [];
    const fonts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
      if (r.resourceType() === 'font') fonts.push(new URL(r.url()).pathname);
    });
    await page.goto(`${rig.relay.url}/`);
    await page.getByPlaceholder('Identifiant').waitFor();
    await context.close();
    const page0 = readFileSync(join(rig.appDir, 'index.html'), 'utf8');
    // Collects the scripts the built page refers to by src or href, preloads included. The match
    // stops at a query string and gains a leading slash, so "modules/a.js?x" becomes
    // "/modules/a.js", comparable with the requested paths.
    const named = [...page0.matchAll(/(?:src|href)="([^"?]+\.js)/g)].map((m) => '/' + m[1]);
    // The start-up code is one chunk: the login screen needs nothing the page did not list.
    expect(scripts.length).toBeLessThanOrEqual(6);
    for (const s of scripts) expect(named, s).toContain(s);
    // A French start shows the Arabic language name in the phone's font, not the Arabic web font.
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.filter((f) => f.includes('arabic'))).toEqual([]);
  });

  test('the page paints its splash before any script arrives, and the first screen takes its place', async () => {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    let release!: () => void;
    // The promise runs its function at once, so release is set before the route below can need it.
    // Requests for modules then wait until release is called.
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/modules\//, async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the load event would hang, since the page's scripts are being held back;
    // "commit" returns as soon as the response starts to arrive.
    await page.goto(`${rig.relay.url}/`, { waitUntil: 'commit' });
    // What the browser reports as painted while the app's code is still on its way.
    const largest = await page.evaluate(() => new Promise<string>((done) => {
      setTimeout(() => done('nothing painted'), 5000);
      // buffered also delivers paints that happened before the observer existed. The first call to
      // done decides the result, so the five-second fallback counts only if nothing was reported.
      new PerformanceObserver((list) => {
        const last = list.getEntries().at(-1) as PerformanceEntry & { element?: Element | null };
        done(last.element?.className ?? '');
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    }));
    expect(largest).toBe('splash-name');
    expect(await page.locator('#splash').textContent()).toBe('Korvani');
    expect(await page.locator('#splash svg.brand-mark path').count()).toBe(2);
    release();
    await page.getByPlaceholder('Identifiant').waitFor();
    // isVisible answers at once, without waiting: the splash must already be hidden when the login
    // field appears. Its removal from the page may come a little later, hence the separate wait.
    expect(await page.locator('#splash').isVisible()).toBe(false);
    await page.locator('#splash').waitFor({ state: 'detached' });
    await context.close();
  });
});
