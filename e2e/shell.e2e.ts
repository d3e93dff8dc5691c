// The installable page against the reference relay: the offline shell installs,
// the app starts offline from its cache, relay calls never come from the cache,
// changed files are served fresh, a new shell generation removes the old cache,
// the page runs without a single Content-Security-Policy violation, and Chromium
// finds the page installable.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COMPILE_HINT, buildApp } from '../app/build';
import { scriptDigest } from '../app/script-digest';
import { startRelay, type Relay } from '../relay/server';
import { LAUNCH_ARGS, ROOT, requireChromium } from './harness';


// The release as package.json names it: the built page, modules and shell must all carry it.
const VERSION: string = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;

let dir: string;
let app: string;
let relay: Relay;
let context: BrowserContext;
let page: Page;
const violations: string[] = [];

async function cacheKeys(p: Page): Promise<Record<string, string[]>> {
  return p.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const c = await caches.open(name);
      out[name] = (await c.keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
    }
    return out;
  });
}

function watch(p: Page): void {
  p.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) violations.push(m.text()); });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvani-shell-'));
  app = join(dir, 'app');
  await buildApp(app);
  relay = await startRelay({ port: 0, dataDir: join(dir, 'data'), appDir: app, pbkdf2Iterations: 1000, erpDelayMs: 50, log: () => {} });
  // An on-disk profile: Chromium never calls an incognito page installable.
  context = await chromium.launchPersistentContext(join(dir, 'profile'), { executablePath: requireChromium(), args: LAUNCH_ARGS, viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI}`));
  });
  page = await context.newPage();
  watch(page);
  await page.goto(relay.url + '/');
  await page.evaluate(async () => { await navigator.serviceWorker.ready; });
  // The first load is not yet controlled; the next one is.
  await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
}, 120_000);

afterAll(async () => {
  await context?.close();
  await relay?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('offline shell', () => {
  test('installs every file the build emitted, scripts and styles under the version mark', async () => {
    const files: string[] = JSON.parse(readFileSync(join(app, 'build.json'), 'utf8')).files;
    const keys = await cacheKeys(page);
    expect(Object.keys(keys)).toEqual(['korvani-v21-pin']);
    const cached = new Set(keys['korvani-v21-pin']);
    for (const f of files) expect(cached, f).toContain(f.replace(/^\.\//, '/'));
    expect(files).toContain(`./modules/app.js?v=${VERSION}`);
    expect(files).toContain(`./styles/base.css?v=${VERSION}`);
    expect(files).toContain('./config.js');
    expect(files.some((f) => f.startsWith('./fonts/') && f.endsWith('.woff2'))).toBe(true);
  });

  test('offline, a reload starts the app from the cache, and a relay call fails instead of being answered', async () => {
    const fromNetwork: string[] = [];
    const served: string[] = [];
    const onResponse = (r: import('playwright-core').Response) => {
      const u = new URL(r.url());
      served.push(u.pathname);
      if (!r.fromServiceWorker()) fromNetwork.push(u.pathname);
    };
    page.on('response', onResponse);
    await context.setOffline(true);
    await page.reload();
    await page.locator('#screen').waitFor();
    await expect.poll(() => page.evaluate(() => document.querySelector('#screen')?.childElementCount ?? 0)).toBeGreaterThan(0);
    await page.evaluate(() => document.fonts.ready);
    expect(fromNetwork).toEqual([]);
    for (const p of ['/', '/config.js', '/modules/app.js', '/styles/base.css']) expect(served).toContain(p);
    expect(served.some((p) => p.startsWith('/fonts/'))).toBe(true);
    const relayCall = await page.evaluate(async () => {
      try {
        const r = await fetch('/api/health');
        return `answered ${r.status}`;
      } catch {
        return 'failed';
      }
    });
    expect(relayCall).toBe('failed');
    page.off('response', onResponse);
    await context.setOffline(false);
  });

  test('the page\'s first script, written into the page and standing alone, begins the read of the store and the app takes it', async () => {
    const built = readFileSync(join(app, 'index.html'), 'utf8');
    const first = /<script>([\s\S]*?)<\/script>/.exec(built)![1];
    expect(built.match(/<script[^>]*>/)![0]).toBe('<script>');
    expect(first).not.toMatch(/\bimport\b|\bexport\b/);
    // The page's own policy and the relay's both let that one script run, by its digest.
    const digest = scriptDigest(first);
    expect(built).toContain(`script-src 'self' ${digest};`);
    const answer = await fetch(new URL('/', page.url()));
    expect(answer.headers.get('content-security-policy')).toContain(`script-src 'self' ${digest};`);
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await page.reload();
    await expect.poll(() => page.evaluate(() => document.querySelector('#screen')?.childElementCount ?? 0)).toBeGreaterThan(0);
    const early = await page.evaluate(() => {
      const e = (window as unknown as { __korvaniEarly?: { db: unknown; read: unknown } }).__korvaniEarly;
      return e ? { db: e.db instanceof Promise, read: e.read } : null;
    });
    expect(early).toEqual({ db: true, read: null });
    expect(refused).toEqual([]);
  });

  test('the chunks the start runs carry the compile hint, and only they', () => {
    const chunks = join(app, 'modules/chunks');
    const staticImports = (file: string) =>
      [...readFileSync(file, 'utf8').matchAll(/(?:from\s*|import\s*)"\.\/(?:chunks\/)?([\w-]+\.js)\?v=/g)].map((m) => m[1]);
    const start = new Set<string>();
    const reach = (file: string) => {
      for (const c of staticImports(file)) if (!start.has(c)) (start.add(c), reach(join(chunks, c)));
    };
    reach(join(app, 'modules/app.js'));
    expect(start.size).toBeGreaterThan(0);
    const hinted = readdirSync(chunks).filter((f) => readFileSync(join(chunks, f), 'utf8').startsWith(COMPILE_HINT));
    expect(hinted.sort()).toEqual([...start].sort());
  });

  test('online, a file changed on the server is served fresh and replaces its cached copy', async () => {
    const file = join(app, 'config.js');
    writeFileSync(file, readFileSync(file, 'utf8') + '\nwindow.MV_CONFIG.marker = "fresh";\n');
    await page.reload();
    expect(await page.evaluate(() => (window as unknown as { MV_CONFIG: { marker?: string } }).MV_CONFIG.marker)).toBe('fresh');
    // The copy is stored while the page already runs on the fresh answer.
    await expect.poll(() => page.evaluate(async () => (await (await caches.open('korvani-v21-pin')).match('/config.js'))!.text())).toContain('fresh');
  });

  test('a captive portal page never replaces a cached script, and a script is never answered with the start page', async () => {
    await context.route('**/modules/app.js*', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Portail Wi-Fi</html>' }));
    await page.reload();
    await page.locator('#screen').waitFor();
    const script = await page.evaluate(async (v) => (await (await caches.open('korvani-v21-pin')).match(`/modules/app.js?v=${v}`))!.headers.get('content-type'), VERSION);
    expect(script).toMatch(/javascript/);
    await context.unroute('**/modules/app.js*');
    await context.setOffline(true);
    const missing = await page.evaluate(async (v) => {
      try {
        const r = await fetch(`/modules/never-built.js?v=${v}`);
        return r.headers.get('content-type');
      } catch {
        return 'failed';
      }
    }, VERSION);
    expect(missing).toBe('failed');
    await context.setOffline(false);
  });

  test('Chromium finds the page installable', async () => {
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[]; url: string };
    console.log(`installability audit: ${installabilityErrors.length ? installabilityErrors.map((e) => e.errorId).join(', ') : 'installable'}; manifest ${manifest.url.replace(relay.url, '')} with ${manifest.errors.length} error(s)`);
    expect(installabilityErrors).toEqual([]);
    expect(manifest.errors).toEqual([]);
  });

  test('after a build with another cache name, the old cache is gone once the new shell activates', async () => {
    await buildApp(app, { cacheName: 'korvani-next' });
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      await reg!.update();
    });
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).join(',')), { timeout: 20_000 }).toBe('korvani-next');
  });

  test('no Content-Security-Policy violation was reported', () => {
    expect(violations).toEqual([]);
  });
});
