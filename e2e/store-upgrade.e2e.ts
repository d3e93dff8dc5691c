// An update of the app over a phone's unsent day, from a build phones in the field run (kept in
// e2e/fixtures, built from an earlier commit) to the build of this checkout (dist/). The van
// seller's phone installs the older build against the relay and its demo data and, offline,
// starts the trip, makes two van sales and takes a payment. The relay then serves the new
// build; with the network back but the relay's calls still failing, the offline shell installs
// it and the next change of screen reloads into it. The local database keeps its name and
// version, and the documents, visits, van-stock ledger, receipt counters and operations stored
// by the older build are there as they were. Once the relay answers, the new build sends every
// operation once, and its next sale takes the next receipt number.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type Relay } from '../relay/server';
import { getRow, listRef, type Rec } from '../relay/refs';
import { ROOT, launch } from './harness';
import { signIn, testDay, vanProducts } from './screens-app';
import { fmt } from '../app/src/util/fmt';

const OLD_BUILD = join(ROOT, 'e2e', 'fixtures', 'build-9b6ea78');
const NEW_BUILD = join(ROOT, 'dist');
const SELLER = 2;
/** The demo seller's customers: two van sales, then a payment against an open invoice; one more sale after the update. */
const AT = { cash: 1, credit: 2, payment: 4, after: 6 } as const;
/** Operations the sync passes queue by themselves (position, presence), which may come at any time. */
const SYSTEM = new Set(['gps', 'ping']);

interface BuildRecord { build: string; files: string[] }

let dir: string;
let app: string;
let relay: Relay;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const day = testDay();

const record = (folder: string): BuildRecord => JSON.parse(readFileSync(join(folder, 'build.json'), 'utf8'));
const cacheOf = (r: BuildRecord) => `korvani-v21-pin-${r.build.split('+')[1]}`;
const paths = (r: BuildRecord) => r.files.map((f) => f.slice(1)).sort();
const pageBuild = () => page.evaluate(() => document.querySelector('meta[name="korvani-build"]')?.getAttribute('content'));
const db = () => relay.company().db;
const customer = (id: number): Rec => getRow(db(), 'customers', id)!.d;
const title = () => page.locator('.frame-title');
const button = (name: string) => page.getByRole('button', { name, exact: true });
const hashUuid = () => page.evaluate(() => /^#\/doc\/(.+)$/.exec(location.hash)?.[1] ?? '');
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function cacheKeys(): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search).sort();
    return out;
  });
}

interface Stored {
  databases: { name?: string; version?: number }[];
  kv: Record<string, any>;
  outbox: Rec[];
  docs: Rec[];
  visits: Rec[];
}

/** The phone's local databases and the records of its stores, read as stored, in one transaction. */
function stored(): Promise<Stored> {
  return page.evaluate(async () => {
    const databases = (await indexedDB.databases()).map((d) => ({ name: d.name, version: d.version }));
    const open = indexedDB.open('malvero');
    const conn = await new Promise<IDBDatabase>((ok, ko) => {
      open.onsuccess = () => ok(open.result);
      open.onerror = () => ko(open.error);
    });
    try {
      const tx = conn.transaction(['kv', 'outbox', 'docs', 'visits'], 'readonly');
      const all = <T>(req: IDBRequest<T>) => new Promise<T>((ok, ko) => {
        req.onsuccess = () => ok(req.result);
        req.onerror = () => ko(req.error);
      });
      const kvs = tx.objectStore('kv');
      const [keys, values, outbox, docs, visits] = await Promise.all([
        all(kvs.getAllKeys()), all(kvs.getAll()),
        all(tx.objectStore('outbox').getAll()), all(tx.objectStore('docs').getAll()), all(tx.objectStore('visits').getAll()),
      ]);
      return { databases, kv: Object.fromEntries(keys.map((k, i) => [String(k), values[i]])), outbox, docs, visits };
    } finally {
      conn.close();
    }
  });
}

const byUuid = (rs: Rec[]) => [...rs].sort((a, b) => String(a.uuid).localeCompare(String(b.uuid)));
const counters = (kv: Record<string, any>) => Object.fromEntries(Object.entries(kv).filter(([k]) => k.startsWith('seq:')).sort());
/** The receipt numbers of the documents: each document's own, and a sale's payment receipt. */
const numbers = (docs: Rec[]): string[] => docs.flatMap((d) => [d.number, d.payment_receipt]).filter((n): n is string => !!n);

/** The test day as receipt numbers write it (yymmdd, the phone's own day). */
function receiptDay(): string {
  const d = new Date(day.now());
  return [d.getFullYear() % 100, d.getMonth() + 1, d.getDate()].map((n) => String(n).padStart(2, '0')).join('');
}

/** Moves within the app as its own links do (no reload: the page may be offline). */
async function open(path: string, heading: string | RegExp): Promise<void> {
  await page.evaluate((h) => { location.hash = h; }, path);
  await expect.poll(() => title().textContent(), { timeout: 20_000 })
    .toMatch(typeof heading === 'string' ? new RegExp(`^${escape(heading)}$`) : heading);
}

/** Answers a dialog by its title, giving back its message. */
async function answer(heading: string, label: string): Promise<string> {
  const box = page.locator('.modal', { has: page.locator('.modal-title', { hasText: heading }) });
  await box.waitFor();
  const text = (await box.locator('.modal-message').textContent()) ?? '';
  await box.locator('button.btn', { hasText: new RegExp(`^${escape(label)}$`) }).click();
  return text;
}

/** Starts a visit from the customer's sheet; a shop out of reach is visited anyway. */
async function beginVisit(id: number): Promise<void> {
  const c = customer(id);
  await open(`/customer/${id}`, c.name);
  await page.getByRole('button', { name: 'Démarrer la visite' }).click();
  const check = page.getByRole('dialog', { name: 'Contrôle de présence' });
  await expect.poll(async () => (await check.count()) > 0 || (await page.evaluate(() => location.hash)) === '#/visit', { timeout: 20_000 }).toBe(true);
  if (await check.count()) await check.getByRole('button', { name: 'Continuer' }).click();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/visit');
  await expect.poll(() => title().textContent()).toBe(c.name);
}

async function endVisit(): Promise<void> {
  await open('/visit', /./);
  await page.getByRole('button', { name: 'Terminer la visite' }).click();
  await expect.poll(() => page.locator('.toast.ok').last().textContent()).toBe('Visite enregistrée');
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/route');
}

/** A van sale of `qty` of `product`, paid in cash in full, giving the document's uuid. */
async function sell(id: number, product: Rec, qty: number): Promise<string> {
  await open(`/order/${id}`, 'Vente');
  await page.getByPlaceholder('Rechercher un produit…').fill(product.code);
  await expect.poll(() => page.locator('.prod-row').count()).toBe(1);
  for (let i = 0; i < qty; i++) await page.locator('.prod-row').getByRole('button', { name: 'Plus' }).click();
  await expect.poll(() => page.locator('.order-bar-count').textContent()).toBe('1 produit(s)');
  await button('Continuer').click();
  await page.getByText('Récapitulatif').waitFor();
  await button('Tout espèces').click();
  await expect.poll(() => page.locator('.pay-rest').textContent()).toBe('Reste à crédit0,00');
  await button('Valider la vente').click();
  const dialog = page.locator('.modal', { hasText: 'Confirmer' });
  await expect.poll(() => dialog.locator('.modal-message').innerText()).toMatch(/^Total [\d\s\u202f,]+ · encaissé [\d\s\u202f,]+$/);
  await dialog.getByRole('button', { name: 'Valider' }).click();
  await expect.poll(hashUuid).not.toBe('');
  return hashUuid();
}


/** The relay's load line of a product on the seller's trip. */
function loadLine(product: Rec): Rec {
  return listRef(db(), 'trips').find((t) => t.salesman_id === SELLER)!.load.find((l: Rec) => l.product_id === product.id);
}

/** What the relay holds of the given operations: how many times each is stored. */
function heldTimes(uuids: string[]): Record<string, number> {
  const rows = db().prepare(`SELECT uuid, COUNT(*) AS n FROM ops WHERE uuid IN (${uuids.map(() => '?').join(',')}) GROUP BY uuid`).all(...uuids) as { uuid: string; n: number }[];
  return Object.fromEntries(rows.map((r) => [r.uuid, r.n]));
}

beforeAll(async () => {
  if (!existsSync(join(NEW_BUILD, 'build.json'))) throw new Error('No build in dist/: run npm run build first.');
  dir = mkdtempSync(join(tmpdir(), 'korvani-store-upgrade-'));
  app = join(dir, 'app');
  cpSync(OLD_BUILD, app, { recursive: true });
  relay = await startRelay({
    port: 0, dataDir: join(dir, 'data'), appDir: app, seed: 'demo', pbkdf2Iterations: 1000, erpDelayMs: 50, now: day.now, log: () => {},
  });
  browser = await launch();
  context = await browser.newContext({
    viewport: { width: 390, height: 844 }, locale: 'fr-FR',
    permissions: ['geolocation'], geolocation: { latitude: 33.5899, longitude: -7.6039, accuracy: 8 },
  });
  page = await context.newPage();
  page.setDefaultTimeout(20_000);
  page.on('pageerror', (e) => console.error('page error', e));
  await day.onPage(page);
}, 120_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await relay?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('an update over a day recorded offline by the earlier build', () => {
  test('the new build finds the database, its records and its counters as stored, sends every operation once and numbers on', { timeout: 240_000 }, async () => {
    const older = record(app);
    const newer = record(NEW_BUILD);
    expect(newer.build).not.toBe(older.build);
    const products = vanProducts(db(), SELLER);
    expect(products).toHaveLength(2);

    // The earlier build installs whole and controls the page.
    await page.goto(`${relay.url}/`);
    await signIn(page, 'vendeur');
    await page.locator('.day-panel').waitFor();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30_000 });
    await expect.poll(cacheKeys, { timeout: 30_000 }).toEqual({ [cacheOf(older)]: paths(older) });
    expect(await pageBuild()).toBe(older.build);

    // Offline: the trip starts, two van sales and a payment are recorded.
    await context.setOffline(true);
    await button('Démarrer la tournée').click();
    const prompt = page.locator('.modal', { has: page.locator('.modal-title', { hasText: 'Départ de tournée' }) });
    await prompt.locator('input').fill('48210');
    await prompt.getByRole('button', { name: 'Démarrer', exact: true }).click();
    await expect.poll(async () => (await stored()).outbox.filter((o) => o.type === 'trip_start').length).toBe(1);

    const sales: string[] = [];
    for (const [id, product, qty] of [[AT.cash, products[0], 3], [AT.credit, products[1], 2]] as const) {
      await beginVisit(id);
      sales.push(await sell(id, product, qty));
      await endVisit();
    }
    await beginVisit(AT.payment);
    await open(`/collect/${AT.payment}`, 'Encaissement');
    await page.locator('.col-invoice').first().click();
    await page.getByRole('button', { name: 'Ajouter un paiement' }).click();
    await page.locator('.pay-line').last().locator('.pay-amount').fill('50');
    await button("Enregistrer l'encaissement").click();
    await expect(answer('Confirmer', 'Encaisser')).resolves.toBe('Espèces : 50,00');
    await expect.poll(hashUuid).not.toBe('');
    const payment = await hashUuid();
    await endVisit();

    const before = await stored();
    expect(before.databases).toEqual([{ name: 'malvero', version: 1 }]);
    const recorded = before.outbox.filter((o) => !SYSTEM.has(o.type));
    expect(recorded.map((o) => o.type).sort()).toEqual(['collection', 'order', 'order', 'trip_start', 'visit', 'visit', 'visit']);
    expect(recorded.filter((o) => o.status !== 'pending')).toEqual([]);
    expect(before.docs.map((d) => d.uuid).sort()).toEqual([...sales, payment].sort());
    // Each kind of receipt numbered from 1 for the day; the counters say what was given last.
    const given = numbers(before.docs);
    expect(given.filter((n) => !n.includes(`-${receiptDay()}-`))).toEqual([]);
    const run = (prefix: string) => given.filter((n) => n.startsWith(`${prefix}-`)).map((n) => Number(n.slice(-3))).sort((a, b) => a - b);
    expect(run('BL')).toEqual([1, 2]);
    expect(run('RC')).toEqual([1]);
    expect(Object.values(counters(before.kv)).sort()).toEqual([1, 2]);
    // The van has two products fewer on the seller's trip.
    const ledger = before.kv.ledger as Record<string, Record<string, number>>;
    expect(Object.keys(ledger)).toHaveLength(1);
    for (const [p, qty] of [[products[0], 3], [products[1], 2]] as const) {
      expect(Object.values(ledger)[0][String(p.id)]).toBe(-(loadLine(p).qty_sold ?? 0) - qty);
    }

    // Still offline, the relay's folder gets the new build.
    rmSync(app, { recursive: true, force: true });
    cpSync(NEW_BUILD, app, { recursive: true });

    // The network comes back but the relay's calls still fail: the shell installs the new build
    // and the page of the earlier one says so; the next change of screen reloads into it.
    const unreachable = (route: Route) => route.abort('connectionrefused');
    await context.route('**/api/**', unreachable);
    await context.setOffline(false);
    await page.locator('.toast-text', { hasText: 'Nouvelle version installée' }).waitFor({ timeout: 60_000 });
    expect(await pageBuild()).toBe(older.build);
    await page.evaluate(() => { location.hash = '#/sync'; });
    await page.waitForFunction((build) => document.querySelector('meta[name="korvani-build"]')?.getAttribute('content') === build, newer.build, { timeout: 30_000 });
    // Still signed in, on the screen asked for, and not at the login of a phone that lost its store.
    await page.getByRole('button', { name: 'Tout synchroniser' }).or(page.getByPlaceholder('Identifiant')).waitFor();
    expect(await page.getByPlaceholder('Identifiant').count(), 'the login screen').toBe(0);
    await expect.poll(cacheKeys, { timeout: 30_000 }).toEqual({ [cacheOf(newer)]: paths(newer) });

    // Everything the earlier build stored is there as it was, in the same database.
    const after = await stored();
    expect(after.databases).toEqual(before.databases);
    expect(byUuid(after.docs)).toEqual(byUuid(before.docs));
    expect(byUuid(after.visits)).toEqual(byUuid(before.visits));
    expect(byUuid(after.outbox.filter((o) => !SYSTEM.has(o.type)))).toEqual(byUuid(recorded));
    for (const o of before.outbox) expect(after.outbox.find((x) => x.uuid === o.uuid), o.type).toEqual(o);
    expect(after.kv.ledger).toEqual(before.kv.ledger);
    expect(counters(after.kv)).toEqual(counters(before.kv));
    expect(after.kv.deviceId).toBe(before.kv.deviceId);
    // And the new build reads it so: the van stock it shows is the load less the two sales.
    await open('/stock', 'Stock camion');
    for (const [p, qty] of [[products[0], 3], [products[1], 2]] as const) {
      const line = loadLine(p);
      const card = page.locator('.stock-card').filter({ has: page.locator('strong', { hasText: new RegExp(`^${escape(p.name)}$`) }) }).first();
      await expect.poll(() => card.locator('.badge').textContent()).toBe(`${fmt.qty(line.qty_loaded - (line.qty_sold ?? 0) - qty)} dispo`);
    }
    await open('/sync', 'Synchronisation');

    // The relay answers again: the new build sends each operation once.
    // (The pushes are watched before the relay's calls go through: none goes unseen.)
    const pushed: string[] = [];
    await context.route('**/api/mobile/push', (route) => {
      pushed.push(...(JSON.parse(route.request().postData() ?? '{}').ops ?? []).map((o: { uuid: string }) => o.uuid));
      return route.continue();
    });
    await context.unroute('**/api/**', unreachable);
    await button('Tout synchroniser').click();
    const uuids = before.outbox.map((o) => o.uuid).sort();
    const settled = async () => (await stored()).outbox.filter((o) => uuids.includes(o.uuid) && o.status !== 'ok').length;
    await expect.poll(settled, { timeout: 60_000 }).toBe(0);
    expect(heldTimes(uuids)).toEqual(Object.fromEntries(uuids.map((u) => [u, 1])));
    const unsent = before.outbox.filter((o) => o.status === 'pending').map((o) => o.uuid).sort();
    expect(pushed.filter((u) => uuids.includes(u)).sort()).toEqual(unsent);
    const devices = db().prepare('SELECT app_version FROM devices WHERE account_id = ?').all(SELLER) as { app_version: string | null }[];
    expect(devices.map((d) => d.app_version)).toEqual([newer.build]);

    // The next sale takes the next number: none is given twice.
    await beginVisit(AT.after);
    const next = await sell(AT.after, products[0], 1);
    await endVisit();
    const last = await stored();
    const sale = last.docs.find((d) => d.uuid === next)!;
    expect(sale.number).toBe(before.docs.find((d) => d.uuid === sales[1])!.number.replace(/-002$/, '-003'));
    const all = numbers(last.docs);
    expect(new Set(all).size).toBe(all.length);
    await expect.poll(() => heldTimes([next]), { timeout: 30_000 }).toEqual({ [next]: 1 });
  });
});
