// The installable page against the reference relay: the offline shell installs its build
// whole, the app starts offline from its cache, relay calls never come from the cache, files
// named by their content never go to the network again, changed files are served fresh, a
// portal's page stands in for nothing, a new build's shell removes the old caches once no page
// of the old build is open, the page runs without a single Content-Security-Policy violation,
// and Chromium finds the page installable.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COMPILE_HINT, buildApp } from '../app/build';
import { scriptDigest } from '../contract/script-digest';
import { startRelay, type Relay } from '../relay/server';
import { LAUNCH_ARGS, ROOT, requireChromium } from './harness';

// The release as package.json names it: every build's identity begins with it.
const VERSION: string = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;

let dir: string;
let app: string;
let relay: Relay;
let context: BrowserContext;
let page: Page;
const violations: string[] = [];
/** The paths the relay was asked for, as its log tells. */
const asked: string[] = [];

interface BuildRecord { build: string; files: string[]; immutable: string[] }
const record = (): BuildRecord => JSON.parse(readFileSync(join(app, 'build.json'), 'utf8'));
const cacheOf = (r: BuildRecord) => `korvani-v21-pin-${r.build.split('+')[1]}`;
/** A build's file as the page asks for it ("./modules/app-….js" gives "/modules/app-….js"). */
const path = (f: string) => f.slice(1);
const named = (r: BuildRecord, re: RegExp) => path(r.immutable.find((f) => re.test(f))!);

/** The caches' names alone: opening a cache the shell has just removed would create it again. */
function cacheNames(p: Page): Promise<string[]> {
  return p.evaluate(() => caches.keys());
}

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
  relay = await startRelay({
    port: 0, dataDir: join(dir, 'data'), appDir: app, pbkdf2Iterations: 1000, erpDelayMs: 50,
    log: (line) => { const m = /^GET (\S+) /.exec(line); if (m) asked.push(m[1]); },
  });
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
  test('installs every file the build emitted, and only those, in the cache of its build; scripts, styles and fonts named by content', async () => {
    const r = record();
    expect(r.build).toMatch(new RegExp(`^${VERSION.replaceAll('.', '\\.')}\\+[0-9]{10}$`));
    const keys = await cacheKeys(page);
    expect(Object.keys(keys)).toEqual([cacheOf(r)]);
    expect(keys[cacheOf(r)].sort()).toEqual(r.files.map(path).sort());
    expect(r.files).toEqual(expect.arrayContaining(['./', './index.html', './config.js', './manifest.webmanifest', './icons/icon-192-v4.png']));
    for (const f of ['modules/app', 'styles/base', 'styles/brand', 'fonts/noto-sans-latin-400-normal']) {
      expect(r.immutable.some((x) => new RegExp(`^\\./${f}-[0-9a-f]{10}\\.(js|css|woff2)$`).test(x)), f).toBe(true);
    }
    expect(r.immutable.filter((f) => !r.files.includes(f))).toEqual([]);
    expect(r.immutable.filter((f) => /config|index|manifest|icons|\?/.test(f))).toEqual([]);
    // The page names its files as the build named them, and carries the build's identity.
    const built = readFileSync(join(app, 'index.html'), 'utf8');
    expect(built).toContain(`<meta name="korvani-build" content="${r.build}">`);
    expect(built).toContain(`src="${named(r, /app-/).slice(1)}"`);
    expect(built).not.toContain('?v=');
    expect(await page.evaluate(() => document.querySelector('meta[name="korvani-build"]')?.getAttribute('content'))).toBe(r.build);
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
    const r = record();
    for (const p of ['/', '/config.js', named(r, /app-/), named(r, /base-/)]) expect(served).toContain(p);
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
      [...readFileSync(file, 'utf8').matchAll(/(?:from\s*|import\s*)"\.\/(?:chunks\/)?([\w-]+\.js)"/g)].map((m) => m[1]);
    const start = new Set<string>();
    const reach = (file: string) => {
      for (const c of staticImports(file)) if (!start.has(c)) (start.add(c), reach(join(chunks, c)));
    };
    reach(join(app, named(record(), /app-/)));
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
    await expect.poll(() => page.evaluate(async (c) => (await (await caches.open(c)).match('/config.js'))!.text(), cacheOf(record()))).toContain('fresh');
  });

  test('online, the files named by their content come from the cache: a start asks the relay only for the others', async () => {
    const r = record();
    asked.length = 0;
    await page.reload();
    await expect.poll(() => page.evaluate(() => document.querySelector('#screen')?.childElementCount ?? 0)).toBeGreaterThan(0);
    await page.evaluate(() => document.fonts.ready);
    expect(asked).toContain('/');
    const immutable = new Set(r.immutable.map(path));
    expect(asked.filter((p) => immutable.has(p))).toEqual([]);
  });

  test('a captive portal page never replaces a cached script nor the start page, and a script is never answered with the start page', async () => {
    const portal = '<html><body>Portail Wi-Fi</body></html>';
    const cache = cacheOf(record());
    const start = (u: URL) => u.pathname === '/';
    const answered: string[] = [];
    const answer = (route: import('playwright-core').Route) => {
      answered.push(new URL(route.request().url()).pathname);
      return route.fulfill({ status: 200, contentType: 'text/html', body: portal });
    };
    await context.route('**/config.js', answer);
    await context.route(start, answer);
    try {
      await page.reload();
      // The start page of the build in the cache, with its files, and the configuration kept.
      await expect.poll(() => page.evaluate(() => document.querySelector('#screen')?.childElementCount ?? 0)).toBeGreaterThan(0);
      expect(await page.evaluate(() => typeof (window as unknown as { MV_CONFIG?: unknown }).MV_CONFIG)).toBe('object');
      const kept = await page.evaluate(async (c) => {
        const k = await caches.open(c);
        return { script: (await k.match('/config.js'))!.headers.get('content-type'), page: await (await k.match('/'))!.text() };
      }, cache);
      expect(kept.script).toMatch(/javascript/);
      expect(kept.page).toContain('korvani-build');
      expect(answered.sort()).toEqual(['/', '/config.js']);
    } finally {
      await context.unroute('**/config.js');
      await context.unroute(start);
    }
    await context.setOffline(true);
    const missing = await page.evaluate(async () => {
      try {
        const r = await fetch('/modules/never-built.js');
        return r.headers.get('content-type');
      } catch {
        return 'failed';
      }
    });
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

  test('a new build installs whole beside the one in use; the old caches, the fixed name of older shells too, go once no page of the old build is open', async () => {
    const before = record();
    // What an older shell left under its fixed name.
    await page.evaluate(async () => (await caches.open('korvani-v21-pin')).put('/modules/app.js?v=2.13.0', new Response('old', { headers: { 'content-type': 'text/javascript' } })));
    await buildApp(app, { minify: false });
    const after = record();
    expect(after.build).not.toBe(before.build);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    // The new build is whole in its cache while this page of the old one, still open, keeps its own.
    await expect.poll(async () => (await cacheNames(page)).sort(), { timeout: 30_000 }).toEqual([cacheOf(before), cacheOf(after), 'korvani-v21-pin'].sort());
    await expect.poll(async () => (await cacheKeys(page))[cacheOf(after)].sort(), { timeout: 30_000 }).toEqual(after.files.map(path).sort());
    // Once the new shell has taken over, the page of the old build says so.
    await page.locator('.toast-text', { hasText: 'Nouvelle version installée' }).waitFor({ timeout: 30_000 });
    expect((await cacheNames(page)).sort()).toEqual([cacheOf(before), cacheOf(after), 'korvani-v21-pin'].sort());
    await page.reload();
    expect(await page.evaluate(() => document.querySelector('meta[name="korvani-build"]')?.getAttribute('content'))).toBe(after.build);
    await expect.poll(() => cacheNames(page), { timeout: 20_000 }).toEqual([cacheOf(after)]);
  });

  test('no Content-Security-Policy violation was reported', () => {
    expect(violations).toEqual([]);
  });
});
