// The phone under faults: the built app in Chromium reaches the reference relay through a
// fault proxy that serves its pages too, so every call of the app can be slowed, reset, hung
// or cut after the relay has committed; the tests then check what the phone and the relay hold.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { LAUNCH_ARGS, launch, requireChromium } from './harness';
import { faultNext, pass, profileBrowserPid, startFaultProxy, type FaultProxy, type Seen } from './fault-proxy';
import { getRow, listRef, type Rec } from '../relay/refs';
import { PUSH_TIMEOUT_MS } from '../app/src/sync/core';
import { outbox, signIn, startApp, storedRecords, type AppRig } from './screens-app';

/**
 * One rig, proxy and page serve several tests in order: the sign-in test leaves `page` signed in
 * as the seller, and the collection tests after it build on that session and on the operations
 * already stored.
 */
let rig: AppRig;
let proxy: FaultProxy;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const SELLER = 2;
const PUSH = '/api/mobile/push';
const db = () => rig.relay.company().db;
const balanceOf = (id: number) => getRow(db(), 'customers', id)!.d.balance as number;
const title = () => page.locator('.frame-title');
/**
 * `every` is true on an empty outbox, so this can't tell "all sent" from "nothing queued yet". The
 * collection tests first let `collectCash` return, which proves that the save is done.
 */
const allSynced = async () => (await outbox(page)).every((o) => o.status === 'ok');
const settled = () => expect.poll(allSynced, { timeout: 30_000 }).toBe(true);
/**
 * The path must match exactly, query included. Tests note the count before an action and slice
 * from it, so that they look at just the pushes that came after.
 */
const pushes = (): Seen[] => proxy.seen.filter((s) => s.path === PUSH);
/**
 * The proxy records the relay's body even when it cuts the answer, so this can read what a phone
 * was never told. A push without an answer yields an empty object, whose two lists are undefined.
 */
const answerOf = (s: Seen): { accepted: string[]; duplicates: string[] } => JSON.parse(s.body ?? '{}');

/** Customers of the seller's zone free for collections, one per test that needs one. */
let shops: Rec[] = [];

/** Operations the relay holds for the seller, counted per uuid. */
const held = () => db().prepare('SELECT uuid, COUNT(*) AS n, MIN(status) AS status FROM ops WHERE account_id = ? GROUP BY uuid')
  .all(SELLER) as { uuid: string; n: number; status: string }[];

/**
 * When only the fragment changes, `goto` doesn't reload the page, so its return says nothing about
 * the screen. The poll on the heading is what proves that the app has drawn it.
 */
async function show(tab: Page, path: string, heading: string): Promise<void> {
  await tab.goto(`${proxy.url}/#${path}`);
  await expect.poll(() => tab.locator('.frame-title').textContent(), { timeout: 20_000 }).toBe(heading);
}

/** A cash collection from the collection screen; yields the document's uuid. */
async function collectCash(customer: number, amount: string, tab = page): Promise<string> {
  await show(tab, `/collect/${customer}`, 'Encaissement');
  await tab.getByRole('button', { name: 'Ajouter un paiement' }).click();
  const line = tab.locator('.pay-line').last();
  await line.locator('.pay-method').selectOption({ label: 'Espèces' });
  await line.locator('.pay-amount').fill(amount);
  await tab.getByRole('button', { name: "Enregistrer l'encaissement" }).click();
  const box = tab.locator('.modal', { has: tab.locator('.modal-title', { hasText: 'Confirmer' }) });
  await box.getByRole('button', { name: 'Encaisser' }).click();
  // At `#/doc/abc` this yields `abc`, and on any other screen an empty string. Waiting for it
  // means that the app has moved on to the new document; it doesn't mean that the operation has
  // been pushed.
  const docUuid = () => tab.evaluate(() => /^#\/doc\/(.+)$/.exec(location.hash)?.[1] ?? '');
  await expect.poll(docUuid).not.toBe('');
  return docUuid();
}

/** One key of the phone's key-value store. */
const kvGet = (tab: Page, key: string) => tab.evaluate((k) => new Promise<unknown>((resolve, reject) => {
  // Without a version number the database opens at whatever version it has, so the helper can't
  // trigger an upgrade of the app's store.
  const req = indexedDB.open('malvero');
  req.onsuccess = () => {
    const g = req.result.transaction('kv', 'readonly').objectStore('kv').get(k);
    g.onsuccess = () => {
      // A missing key resolves to undefined. The connection is closed after the read because one
      // left open would hold up a later upgrade or deletion of the database.
      resolve(g.result);
      req.result.close();
    };
    g.onerror = () => reject(g.error);
  };
  req.onerror = () => reject(req.error);
}), key);

/** The receipt numbers of the stored operations, each counted once per operation. */
async function receiptNumbers(tab: Page): Promise<string[]> {
  const ops = await storedRecords<Rec>(tab, 'outbox');
  // One operation can carry two numbers, its own receipt and that of its payment; both count.
  // Absent and empty ones are dropped, so operations without a receipt don't disturb the series.
  return ops.flatMap((o) => [o.payload?.receipt_number, o.payload?.payment_receipt]).filter((n): n is string => typeof n === 'string' && n !== '');
}

/** Numbers of one prefix and day run 1, 2, 3… with none twice and none left out. */
function expectUnbrokenNumbers(numbers: string[]): void {
  expect(new Set(numbers).size).toBe(numbers.length);
  const series = new Map<string, number[]>();
  for (const n of numbers) {
    // The part after the last dash is the counter and all before it names the series: `X-5-1` and
    // `X-5-2` both go under `X-5`, as 1 and 2.
    const at = n.lastIndexOf('-');
    const key = n.slice(0, at);
    series.set(key, [...(series.get(key) ?? []), Number(n.slice(at + 1))]);
  }
  // The numeric comparison matters, since the default sort would put 10 before 2. A series 1, 2, 4
  // is compared with 1, 2, 3 and fails on the gap; one that starts at 2 fails too.
  for (const [, ns] of series) expect(ns.sort((a, b) => a - b)).toEqual(ns.map((_, i) => i + 1));
}

beforeAll(async () => {
  rig = await startApp();
  proxy = await startFaultProxy(rig.relay.url);
  // Taken from the relay's own data. Tests remove shops from this list with `shift`, so each works
  // on a customer whose balance no other test of the list moves.
  shops = listRef(db(), 'customers').filter((c) => c.zone_id === 1 && c.state === 'active');
  browser = await launch();
  // Service workers are blocked because one could answer the page's requests itself, and those
  // would then be missing from the proxy's log and out of reach of its faults.
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR', serviceWorkers: 'block' });
  page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error', e));
});

afterAll(async () => {
  // The optional calls let the clean-up run when `beforeAll` failed halfway and left some of these
  // unset. The relay goes last, after the browser and the proxy that talk to it.
  await context?.close();
  await browser?.close();
  await proxy?.close();
  await rig?.close();
});

describe('the fault proxy', () => {
  test('passes, delays, resets, hangs until released, and cuts an answer the relay gave', async () => {
    const health = () => fetch(`${proxy.url}/api/health`, { signal: AbortSignal.timeout(10_000) });
    // The entry is the live object of the log: the proxy fills in its status once the relay has
    // answered. An undefined status therefore means that no answer has come from the relay for
    // that request.
    const last = () => proxy.seen[proxy.seen.length - 1];
    expect((await health()).status).toBe(200);
    proxy.setRule(faultNext('/api/health', { kind: 'latency', ms: 300 }));
    const t0 = Date.now();
    expect((await health()).status).toBe(200);
    // The bound is 10 ms under the chosen latency, to allow for the rounding of timers and clock
    // readings.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    proxy.setRule(faultNext('/api/health', { kind: 'reset' }));
    await expect(health()).rejects.toThrow();
    expect(last().status).toBeUndefined();
    // For the caller a cut looks just like a reset: the fetch rejects. The difference is in the
    // log, where the cut request has the relay's 200 and the reset one has no status.
    proxy.setRule(faultNext('/api/health', { kind: 'cut' }));
    await expect(health()).rejects.toThrow();
    expect(last().status).toBe(200);
    proxy.setRule(faultNext('/api/health', { kind: 'hang' }));
    const hanging = health();
    await expect.poll(() => proxy.inFlight('/api/health')).toBe(1);
    // A real pause, so that a request passed on too early would have time to get its status before
    // the check.
    await new Promise((r) => setTimeout(r, 200));
    expect(last().status).toBeUndefined();
    proxy.release();
    expect((await hanging).status).toBe(200);
    expect(proxy.inFlight('/api/health')).toBe(0);
    proxy.setRule(pass);
  });
});

describe('the phone through the proxy', () => {
  test('the demo van seller signs in through the proxy', async () => {
    await page.goto(`${proxy.url}/`);
    await signIn(page, 'vendeur');
    await expect.poll(() => title().textContent(), { timeout: 20_000 }).toMatch(/Youssef$/);
    await settled();
    expect(pushes().length + proxy.seen.filter((s) => s.path.startsWith('/api/mobile/pull')).length).toBeGreaterThan(0);
  });

  test('an answer cut after the relay stored a batch: the next push lists its uuids as duplicates and the ERP makes each document once', async () => {
    const shop = shops.shift()!;
    // Read from the relay's database and not from the phone, so the later comparison shows what
    // the ERP booked. With a balance of 100 before, 60 is expected; a payment booked twice would
    // give 20.
    const before = balanceOf(shop.id);
    const sent = pushes().length;
    // Set before the collection is made, since the push may leave as soon as the operation is
    // saved.
    proxy.setRule(faultNext(PUSH, { kind: 'cut' }));
    const uuid = await collectCash(shop.id, '40');
    await settled();
    proxy.setRule(pass);
    const [cut, next] = pushes().slice(sent);
    expect(cut.fault).toBe('cut');
    const stored = answerOf(cut).accepted;
    expect(stored.length).toBeGreaterThan(0);
    expect(next.status).toBe(200);
    // The relay must recognise each uuid it accepted in the cut push. The check allows further
    // duplicates, so it doesn't depend on what else was in the batch.
    expect(answerOf(next).duplicates).toEqual(expect.arrayContaining(stored));
    expect(held().filter((r) => r.n !== 1)).toEqual([]);
    const docs = await storedRecords<Rec>(page, 'docs');
    expect(docs.find((d) => d.uuid === uuid)?.sync).toBe('ok');
    // Made once by the ERP: one payment, the balance lowered once.
    await expect.poll(() => balanceOf(shop.id), { timeout: 10_000 }).toBeCloseTo(before - 40, 2);
    // Counts every collection the relay holds for this seller, so it relies on the order of the
    // tests: this is the first to make one, and the later tests add more.
    const names = db().prepare("SELECT json_extract(result, '$.payment_name') AS n FROM ops WHERE account_id = ? AND type = 'collection'").pluck().all(SELLER) as string[];
    expect(names).toHaveLength(1);
  });

  test('a push that hangs: the pass gives up at its time-out with one push in flight, then the retry goes through', async () => {
    // The page's clock is taken over so that the time-out comes without waiting for it.
    await page.clock.install();
    // The address had a fragment and now has none, so the page is loaded anew and the app starts
    // with its timers under the controlled clock.
    await page.goto(`${proxy.url}/`);
    await expect.poll(() => title().textContent(), { timeout: 20_000 }).toMatch(/Youssef$/);
    await settled();
    const sent = pushes().length;
    proxy.setRule(faultNext(PUSH, { kind: 'hang' }));
    const uuid = await collectCash(shops.shift()!.id, '25');
    await expect.poll(() => proxy.inFlight(PUSH), { timeout: 10_000 }).toBe(1);
    // Three signs that the pass is still waiting: the push is open at the proxy, no second one was
    // sent beside it, and the phone still holds an operation not marked as sent.
    const stillWaiting = async () => {
      expect(proxy.inFlight(PUSH)).toBe(1);
      expect(pushes().length).toBe(sent + 1);
      expect((await outbox(page)).find((o) => o.status !== 'ok')).toBeDefined();
    };
    // Stops five seconds short of the time-out, to show that the pass doesn't give up early. The
    // 6000 ms further down then carry the clock past it.
    await page.clock.fastForward(PUSH_TIMEOUT_MS - 5000);
    // This timer runs in the test process, which the page's clock doesn't govern, so it gives the
    // app real time to react.
    await new Promise((r) => setTimeout(r, 500));
    await stillWaiting();
    await page.clock.fastForward(6000);
    // The count falls when the page drops its request, because the proxy then sees the response
    // close. Nothing was released, so the hung push has not reached the relay.
    await expect.poll(() => proxy.inFlight(PUSH), { timeout: 10_000 }).toBe(0);
    await settled();
    const after = pushes().slice(sent);
    expect(after[0].fault).toBe('hang');
    expect(after[0].status).toBeUndefined();
    expect(after.slice(1).every((s) => s.status === 200)).toBe(true);
    // The peak covers the whole life of the proxy, so this also holds for the pushes of the tests
    // before.
    expect(proxy.peak(PUSH)).toBe(1);
    expect((await storedRecords<Rec>(page, 'docs')).find((d) => d.uuid === uuid)?.sync).toBe('ok');
    expect(held().filter((r) => r.n !== 1)).toEqual([]);
    proxy.setRule(pass);
  });

  test('the app open in two tabs: one pass at a time, no receipt number twice, a results cursor that never moves back', async () => {
    // A second page of the same context shares the IndexedDB store and the session with the first,
    // which is what makes the two tabs compete.
    const other = await context.newPage();
    other.on('pageerror', (e) => console.error('page error', e));
    try {
      await other.goto(`${proxy.url}/`);
      await expect.poll(() => other.locator('.frame-title').textContent(), { timeout: 20_000 }).toMatch(/Youssef$/);
      // Slow pushes so that two passes, if they could, would overlap at the proxy.
      proxy.setRule((_m, url) => (url === PUSH ? { kind: 'latency', ms: 300 } : { kind: 'pass' }));
      const cursors: number[] = [];
      let saving = true;
      const sampling = (async () => {
        while (saving) {
          // A cursor not yet stored gives NaN, which becomes 0, so the samples stay comparable
          // numbers.
          cursors.push(Number(await kvGet(other, 'rcursor')) || 0);
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      const shop = shops.shift()!.id;
      try {
        // The tabs work side by side while each makes its own three collections in turn: six of 5
        // on one shop.
        await Promise.all([page, other].map(async (tab) => {
          for (let i = 0; i < 3; i++) await collectCash(shop, '5', tab);
        }));
        await settled();
        // The results of the six collections reach the store while it is sampled.
        const last = Number(await kvGet(other, 'rcursor'));
        // Waits until the sampler has itself seen the final cursor; otherwise the last move could
        // be missing from the series checked below.
        await expect.poll(() => cursors[cursors.length - 1], { timeout: 10_000 }).toBeGreaterThanOrEqual(last);
      } finally {
        // In a `finally`, so that a failed step also stops the loop. It is awaited because it
        // reads through `other`, which is closed soon after.
        saving = false;
        await sampling;
      }
      expect(proxy.peak(PUSH)).toBe(1);
      // Without a real advance, a cursor that stayed put would pass the order check that follows,
      // as equal neighbours are allowed there.
      expect(cursors[cursors.length - 1]).toBeGreaterThan(cursors[0]);
      expect(cursors).toEqual([...cursors].sort((a, b) => a - b));
      const numbers = await receiptNumbers(page);
      // At least eight: one from the cut push, one from the hung push and six from the two tabs.
      expect(numbers.length).toBeGreaterThanOrEqual(8);
      expectUnbrokenNumbers(numbers);
      expect(held().filter((r) => r.n !== 1)).toEqual([]);
    } finally {
      proxy.setRule(pass);
      await other.close();
    }
  });
});

describe('the store kept under storage pressure', () => {
  test('the app asks for persistent storage at login and the settings screen says what the browser answered', async () => {
    // A context of its own starts with empty storage, so this phone really goes through the login
    // instead of reusing the session of `page`.
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR', serviceWorkers: 'block' });
    try {
      const tab = await phone.newPage();
      // An init script runs before the page's own scripts, so the app finds the counting wrapper
      // from its first call on. The original is bound to its storage object because the browser
      // refuses it on another receiver.
      await tab.addInitScript(() => {
        const storage = navigator.storage as StorageManager & { asked?: number };
        const persist = storage.persist.bind(storage);
        storage.asked = 0;
        storage.persist = () => {
          storage.asked = (storage.asked ?? 0) + 1;
          return persist();
        };
      });
      await tab.goto(`${proxy.url}/`);
      const asked = () => tab.evaluate(() => (navigator.storage as StorageManager & { asked?: number }).asked ?? 0);
      expect(await asked()).toBe(0);
      await signIn(tab, 'vendeur');
      await tab.locator('.day-panel').waitFor({ timeout: 20_000 });
      await expect.poll(asked).toBeGreaterThan(0);
      // The browser decides on its own whether to grant persistence, so the test asks it for the
      // outcome and expects the sentence that matches, whichever it is.
      const granted = await tab.evaluate(() => navigator.storage.persisted());
      await tab.evaluate(() => { location.hash = '/settings'; });
      const line = tab.locator('.set-line', { hasText: 'Stockage persistant' });
      await expect.poll(() => line.textContent()).toBe(granted
        ? 'Stockage persistant : accordé'
        : 'Stockage persistant : non accordé (le navigateur peut effacer les données non envoyées si la place manque)');
    } finally {
      await phone.close();
    }
  });
  test('a store without room for a photo refuses the save with it whole: nothing of it is written, the form stays with a message', async () => {
    const phone = await browser.newContext({
      viewport: { width: 390, height: 844 }, locale: 'fr-FR', serviceWorkers: 'block',
      permissions: ['geolocation'], geolocation: { latitude: 33.59, longitude: -7.6 },
    });
    try {
      const tab = await phone.newPage();
      // The store is full: a small record still fits, a record carrying a photo does not.
      await tab.addInitScript(() => {
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
          // Until the test sets `full`, every record goes through, so the login and its first data
          // are stored as usual. Afterwards only a value whose JSON contains an image data URL is
          // refused.
          if ((window as { full?: boolean }).full && JSON.stringify(value ?? null).includes('data:image/')) {
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          }
          return put.call(this, value, key);
        } as typeof put;
      });
      await tab.goto(`${proxy.url}/`);
      await signIn(tab, 'vendeur');
      await tab.locator('.day-panel').waitFor({ timeout: 20_000 });
      const photo = await tab.screenshot({ type: 'png' });
      await show(tab, '/newcustomer', 'Nouveau client');
      // The uuids already there are kept, because the login may have queued operations of its own;
      // only a new customer operation that is not among them counts as a leftover.
      const before = (await storedRecords<Rec>(tab, 'outbox')).map((o) => o.uuid);
      await tab.evaluate(() => { (window as { full?: boolean }).full = true; });
      await tab.getByPlaceholder('Ex : Supérette El Baraka').fill('Épicerie Pleine');
      await tab.getByPlaceholder('06 12 34 56 78').fill('0612345678');
      await tab.getByPlaceholder('Rue, numéro, quartier').fill('Rue 1');
      // The wait is set up before the click and awaited after it, since an event fired before
      // anyone listens would be missed.
      const chooser = tab.waitForEvent('filechooser');
      await tab.getByRole('button', { name: 'Prendre une photo' }).click();
      await (await chooser).setFiles({ name: 'facade.png', mimeType: 'image/png', buffer: photo });
      await tab.getByText('Photo prête ✓').waitFor({ timeout: 10_000 });
      await tab.getByRole('button', { name: 'Créer le client' }).click();
      await expect.poll(() => tab.locator('.toast-text').last().textContent()).toBe("Mémoire du téléphone pleine : rien n'a été enregistré. Libérez de la place (photos, applications) puis réessayez.");
      expect(await tab.evaluate(() => location.hash)).toBe('#/newcustomer');
      const after = await storedRecords<Rec>(tab, 'outbox');
      expect(after.filter((o) => !before.includes(o.uuid) && o.type === 'new_customer')).toEqual([]);
      // Searches the whole text of the documents for the name typed in the form, so a document
      // left under any type or field would be found.
      expect(JSON.stringify(await storedRecords(tab, 'docs'))).not.toContain('Épicerie Pleine');
    } finally {
      await phone.close();
    }
  });
});

describe('a browser killed right after a save', () => {
  const ROUNDS = 8;
  const SHOP = 1;
  let profile: string;

  const openPhone = async () => {
    // The profile lives in a directory on disk, so a new browser finds what the killed one had
    // written. A context from `newContext` would lose its storage with the browser.
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath: requireChromium(), args: LAUNCH_ARGS, viewport: { width: 390, height: 844 }, locale: 'fr-FR', serviceWorkers: 'block',
    });
    const tab = ctx.pages()[0] ?? (await ctx.newPage());
    tab.on('pageerror', (e) => console.error('page error', e));
    return { ctx, tab };
  };

  beforeAll(() => {
    profile = mkdtempSync(join(tmpdir(), 'korvani-profile-'));
  });
  afterAll(() => rmSync(profile, { recursive: true, force: true }));

  test(`killed 0–300 ms after the sale is confirmed, ${ROUNDS} times: documents and operations match, the ledger equals the sales, receipt numbers are unbroken`, async () => {
    // A product of the van with stock for every round.
    const trip = listRef(db(), 'trips').find((t) => t.salesman_id === SELLER)!;
    // A missing `qty_sold` counts as nothing sold. With 8 rounds of one unit each, the product
    // needs at least 10 units left, so stock can't run out midway.
    const line = trip.load.find((l: Rec) => l.qty_loaded - (l.qty_sold ?? 0) >= ROUNDS + 2)!;
    const product = getRow(db(), 'products', line.product_id)!.d;
    let { ctx, tab } = await openPhone();
    await tab.goto(`${proxy.url}/`);
    await signIn(tab, 'vendeur');
    await tab.locator('.day-panel').waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await outbox(tab)).every((o) => o.status === 'ok'), { timeout: 30_000 }).toBe(true);
    const startLedger = (await kvGet(tab, 'ledger')) as Record<string, Record<string, number>>;
    const startOps = new Set((await outbox(tab)).map((o) => o.uuid));
    // The starting ledger and uuids were read before this orderly close, so they describe the
    // state before the first kill.
    await ctx.close();

    for (let round = 0; round < ROUNDS; round++) {
      ({ ctx, tab } = await openPhone());
      await tab.goto(`${proxy.url}/#/order/${SHOP}`);
      await expect.poll(() => tab.locator('.frame-title').textContent(), { timeout: 20_000 }).toBe('Vente');
      await tab.getByPlaceholder('Rechercher un produit…').fill(product.code);
      const row = tab.locator('.prod-row', { hasText: product.name });
      await row.first().getByRole('button', { name: 'Plus' }).click();
      await tab.getByRole('button', { name: 'Continuer', exact: true }).click();
      await tab.getByRole('button', { name: 'Tout espèces', exact: true }).click();
      await tab.getByRole('button', { name: 'Valider la vente', exact: true }).click();
      const dialog = tab.locator('.modal', { hasText: 'Confirmer' });
      // Looked up before the click, because the scan of `/proc` takes time that would otherwise be
      // added to the random delay before the kill.
      const pid = profileBrowserPid(profile);
      await dialog.getByRole('button', { name: 'Valider' }).click();
      await new Promise((r) => setTimeout(r, Math.random() * 300));
      // SIGKILL can't be caught, so the browser has no chance to finish or flush anything. The
      // close that follows may reject because the browser is gone, and that is ignored.
      process.kill(pid, 'SIGKILL');
      await ctx.close().catch(() => {});
    }

    ({ ctx, tab } = await openPhone());
    try {
      await tab.goto(`${proxy.url}/`);
      await tab.locator('.day-panel').waitFor({ timeout: 20_000 });
      const ops = await storedRecords<Rec>(tab, 'outbox');
      const docs = await storedRecords<Rec>(tab, 'docs');
      // Document types are learnt from the documents present. An operation of a type that has none
      // is left out of the second check, as it may rightly have no document.
      const withDoc = new Set(docs.map((d) => d.type));
      const opUuids = new Set(ops.map((o) => o.uuid));
      expect(docs.filter((d) => !opUuids.has(d.uuid))).toEqual([]);
      const docUuids = new Set(docs.map((d) => d.uuid));
      expect(ops.filter((o) => withDoc.has(o.type) && !docUuids.has(o.uuid))).toEqual([]);
      // The rounds' sales: each made whole or not at all.
      const sales = ops.filter((o) => !startOps.has(o.uuid) && o.type === 'order' && o.payload.mode !== 'presale');
      // At least one sale must have survived, or the ledger comparison would pass over an empty
      // list. A kill before the save explains why there may be fewer than the rounds.
      expect(sales.length).toBeGreaterThan(0);
      expect(sales.length).toBeLessThanOrEqual(ROUNDS);
      const ledger = (await kvGet(tab, 'ledger')) as Record<string, Record<string, number>>;
      const moved: Record<string, Record<string, number>> = {};
      // Adds up the sold quantities per trip and product as negative movements: three sales of one
      // unit give -3. The ledger must have changed by exactly that, with a missing starting entry
      // taken as 0.
      for (const o of sales) {
        for (const l of o.payload.lines as Rec[]) {
          const t = (moved[String(o.payload.trip_id)] ??= {});
          t[String(l.product_id)] = (t[String(l.product_id)] ?? 0) - Number(l.qty);
        }
      }
      for (const [t, products] of Object.entries(moved)) {
        for (const [p, qty] of Object.entries(products)) expect(ledger[t][p] - (startLedger[t]?.[p] ?? 0)).toBe(qty);
      }
      expectUnbrokenNumbers(await receiptNumbers(tab));
    } finally {
      await ctx.close();
    }
  });
});

describe('phones coming back after the relay was down', () => {
  const PHONES = 200;
  const DOWN_MS = 5 * 60_000;
  /** Real milliseconds per second of the scenario when the phones' calls are replayed. */
  const MS_PER_S = 100;

  /** A seeded random source, so that every run draws the same spread. */
  const seeded = (seed: number) => () => {
    // Each call advances the state kept in `seed`. The mixed result is turned into an unsigned
    // 32-bit number and divided by 2 to the power 32, so it is at least 0 and below 1, like
    // `Math.random`.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };

  /**
   * Every phone loses the relay at the same moment and retries on the ladder; the calls of the
   * outage fail without reaching it. The first call of each phone after the relay is back is
   * then sent for real, in scaled time, through a proxy in front of the relay; yields the peak
   * of calls per second of the scenario that arrived there.
   */
  async function comeBack(delay: (failures: number) => number): Promise<number> {
    // Adds up delays until they reach the end of the outage; what goes over is how long after the
    // relay's return the phone calls. Attempts at 290 s and 320 s give 20 s. The loop ends only if
    // the delays keep adding time.
    const back = Array.from({ length: PHONES }, () => {
      let t = 0;
      for (let failures = 0; t < DOWN_MS; failures++) t += delay(failures);
      return t - DOWN_MS;
    });
    // A proxy of its own, so that its log holds the calls of this herd and nothing else.
    const herd = await startFaultProxy(rig.relay.url);
    try {
      const start = Date.now();
      await Promise.all(back.map(async (ms) => {
        // At 100 real ms per second of the scenario, a phone due after 20 s calls after 2 s. The
        // count below divides arrival times by the same scale.
        await new Promise((r) => setTimeout(r, (ms / 1000) * MS_PER_S));
        await fetch(`${herd.url}/api/health`).catch(() => {});
      }));
      const perSecond = new Map<number, number>();
      for (const s of herd.seen) {
        const second = Math.floor((s.at - start) / MS_PER_S);
        perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
      }
      expect(herd.seen).toHaveLength(PHONES);
      return Math.max(...perSecond.values());
    } finally {
      await herd.close();
    }
  }

  test(`${PHONES} phones back after ${DOWN_MS / 60_000} minutes: the retries' random spread keeps the relay's peak of calls per second low`, async () => {
    // The engine's module reads the version the build gives it.
    (globalThis as { __APP_VERSION__?: string }).__APP_VERSION__ ??= 'test';
    // Imported here and not at the top, because static imports are evaluated before any line of
    // the test could set the version.
    const { retryDelay } = await import('../app/src/sync/engine');
    // One generator serves all the phones in turn, so they draw different values while the whole
    // sequence repeats from run to run.
    const draw = seeded(19);
    const spread = await comeBack((n) => retryDelay(n, draw));
    // With a constant draw every phone adds up the same delays and comes back at the same moment,
    // which gives the peak to compare with.
    const together = await comeBack((n) => retryDelay(n, () => 0));
    // Without the spread the whole herd lands in the same second (152 of 200 on a quiet
    // machine); with it, about 16 at most.
    expect(spread).toBeLessThan(PHONES / 8);
    expect(together).toBeGreaterThan(spread * 3);
  });
});
