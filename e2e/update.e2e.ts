// An update as a phone lives it: the van seller's phone runs build A with operations it could
// not send, and the relay then serves build B (a change confined to the base style sheet). Once
// the network is back, B installs whole beside A, taking A's unchanged files from A's cache; A's
// page keeps running on A and says "Nouvelle version installée"; the next change of screen reloads
// into B, which sends A's whole outbox once with its own identity; and the cache then holds B's
// files only.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app/build';
import { startRelay, type Relay } from '../relay/server';
import { PUBLIC_DIR, launch } from './harness';
import { outbox, signIn, testDay } from './screens-app';

interface BuildRecord { build: string; files: string[]; immutable: string[] }

let dir: string;
let app: string;
let relay: Relay;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** The paths the relay was asked for, as its log tells. */
const asked: string[] = [];
const day = testDay();

const record = (): BuildRecord => JSON.parse(readFileSync(join(app, 'build.json'), 'utf8'));
const cacheOf = (r: BuildRecord) => `korvani-v21-pin-${r.build.split('+')[1]}`;
const paths = (r: BuildRecord) => r.files.map((f) => f.slice(1)).sort();

async function cacheKeys(): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search).sort();
    return out;
  });
}

const pageBuild = () => page.evaluate(() => document.querySelector('meta[name="korvani-build"]')?.getAttribute('content'));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvani-update-'));
  app = join(dir, 'app');
  await buildApp(app);
  relay = await startRelay({
    port: 0, dataDir: join(dir, 'data'), appDir: app, pbkdf2Iterations: 1000, erpDelayMs: 50, now: day.now,
    log: (line) => { const m = /^GET (\S+) /.exec(line); if (m) asked.push(m[1]); },
  });
  browser = await launch();
  context = await browser.newContext({
    viewport: { width: 390, height: 844 }, locale: 'fr-FR',
    permissions: ['geolocation'], geolocation: { latitude: 33.5899, longitude: -7.6039, accuracy: 8 },
  });
  page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error', e));
  await day.onPage(page);
}, 120_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await relay?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('an update reaching a phone with unsent operations', () => {
  test('build B runs after one reload, sends everything of A\'s outbox once, and the cache then holds B\'s files only', async () => {
    const a = record();
    await page.goto(`${relay.url}/`);
    await signIn(page, 'vendeur');
    await page.getByRole('button', { name: 'Démarrer la tournée' }).waitFor();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await expect.poll(cacheKeys, { timeout: 30_000 }).toEqual({ [cacheOf(a)]: paths(a) });
    expect(await pageBuild()).toBe(a.build);

    // Nothing A pushes gets through; offline, the trip starts with its operation left unsent.
    const abort = (route: Route) => route.abort('internetdisconnected');
    await context.route('**/api/mobile/push', abort);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Démarrer la tournée' }).click();
    await page.locator('.modal input').fill('48210');
    await page.locator('.modal').getByRole('button', { name: 'Démarrer' }).click();
    await expect.poll(async () => (await outbox(page)).some((o) => o.type === 'trip_start' && o.status === 'pending')).toBe(true);

    // The relay now serves build B, whose only change is in the base style sheet.
    const publicB = join(dir, 'public-b');
    cpSync(PUBLIC_DIR, publicB, { recursive: true });
    writeFileSync(join(publicB, 'styles/base.css'), `${readFileSync(join(publicB, 'styles/base.css'), 'utf8')}\n:root { --build-probe: b; }\n`);
    await buildApp(app, { publicDir: publicB });
    const b = record();
    expect(b.build).not.toBe(a.build);
    const changed = b.immutable.filter((f) => !a.immutable.includes(f));
    expect(changed).toEqual([expect.stringMatching(/^\.\/styles\/base-[0-9a-f]{10}\.css$/)]);

    // Back online: B installs whole beside A while A's page, still open, keeps A's cache.
    asked.length = 0;
    await context.setOffline(false);
    await page.locator('.toast-text', { hasText: 'Nouvelle version installée' }).waitFor({ timeout: 30_000 });
    expect(await cacheKeys()).toEqual({ [cacheOf(a)]: paths(a), [cacheOf(b)]: paths(b) });
    // A's files named by content came from A's cache: only B's new style sheet was downloaded.
    expect(asked.filter((p) => b.immutable.includes(`.${p}`))).toEqual([changed[0].slice(1)]);
    expect(await pageBuild()).toBe(a.build);
    const unsent = (await outbox(page)).filter((o) => o.status === 'pending').map((o) => o.uuid).sort();
    expect(unsent.length).toBeGreaterThan(0);

    // The next change of screen reloads the page once, into B.
    let loads = 0;
    page.on('load', () => loads++);
    await page.evaluate(() => { location.hash = '#/sync'; });
    await page.waitForFunction((build) => document.querySelector('meta[name="korvani-build"]')?.getAttribute('content') === build, b.build);
    await page.getByRole('button', { name: 'Tout synchroniser' }).waitFor();
    expect(loads).toBe(1);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--build-probe').trim())).toBe('b');
    const scripts = await page.evaluate(() => [...document.querySelectorAll('script[src], link[rel="modulepreload"], link[rel="stylesheet"]')].map((e) => e.getAttribute('src') ?? e.getAttribute('href')));
    for (const s of scripts) if (s !== 'config.js') expect(b.immutable, s!).toContain(`./${s}`);
    // Names alone while A's cache may be going: opening it then would create it again.
    await expect.poll(() => page.evaluate(() => caches.keys()), { timeout: 20_000 }).toEqual([cacheOf(b)]);
    expect(await cacheKeys()).toEqual({ [cacheOf(b)]: paths(b) });

    // B sends A's outbox: every operation once, under B's identity.
    const pushed: string[] = [];
    await context.unroute('**/api/mobile/push', abort);
    await context.route('**/api/mobile/push', (route) => {
      pushed.push(...(JSON.parse(route.request().postData() ?? '{}').ops ?? []).map((o: { uuid: string }) => o.uuid));
      return route.continue();
    });
    await page.getByRole('button', { name: 'Tout synchroniser' }).click();
    await expect.poll(async () => (await outbox(page)).filter((o) => unsent.includes(o.uuid) && o.status === 'pending').length, { timeout: 30_000 }).toBe(0);
    const db = relay.company().db;
    const held = db.prepare(`SELECT uuid, COUNT(*) AS n FROM ops WHERE uuid IN (${unsent.map(() => '?').join(',')}) GROUP BY uuid`).all(...unsent) as { uuid: string; n: number }[];
    expect(held.map((h) => [h.uuid, h.n])).toEqual(unsent.map((u) => [u, 1]));
    expect(pushed.filter((u) => unsent.includes(u)).sort()).toEqual(unsent);
    const devices = db.prepare('SELECT app_version FROM devices').all() as { app_version: string | null }[];
    expect(devices.map((d) => d.app_version)).toEqual([b.build]);
  });

  test('at the next start, the network\'s page of a build not yet whole in the cache is not run: the cached build starts, even with the network gone after the page; the new one follows after one reload', async () => {
    const b = record();
    await page.close();
    // Build C changes every module.
    await buildApp(app, { minify: false });
    const c = record();
    expect(c.immutable.filter((f) => f.startsWith('./modules/') && b.immutable.includes(f))).toEqual([]);
    // The start page comes from the network, then nothing else does.
    const afterPage = (route: Route) => (new URL(route.request().url()).pathname === '/' ? route.continue() : route.abort('internetdisconnected'));
    await context.route('**/*', afterPage);
    asked.length = 0;
    page = await context.newPage();
    await day.onPage(page);
    await page.goto(`${relay.url}/`);
    await page.locator('.day-panel').waitFor();
    expect(asked).toContain('/');
    expect(await pageBuild()).toBe(b.build);
    await context.unroute('**/*', afterPage);
    // The network back, C installs whole; this page stays on B until the next change of screen.
    await context.setOffline(true);
    await context.setOffline(false);
    await page.locator('.toast-text', { hasText: 'Nouvelle version installée' }).waitFor({ timeout: 30_000 });
    expect(await pageBuild()).toBe(b.build);
    await page.evaluate(() => { location.hash = '#/sync'; });
    await page.waitForFunction((build) => document.querySelector('meta[name="korvani-build"]')?.getAttribute('content') === build, c.build);
    await page.getByRole('button', { name: 'Tout synchroniser' }).waitFor();
    await expect.poll(cacheKeys, { timeout: 20_000 }).toEqual({ [cacheOf(c)]: paths(c) });
  });
});
