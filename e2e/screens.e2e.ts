// The account and day screens in Chromium against the reference relay and its demo data,
// driven by their French texts: login (online, refused, offline), the account change guard,
// the PIN of a shared account, the settings connection test, the sync screen and the
// Arabic layout of the home screen. One phone (browser context) goes through the whole day.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, screenshot, settle } from './harness';
import { putRef } from '../relay/refs';
import { loginMessage, outbox, signIn, startApp, type AppRig } from './screens-app';

/**
 * Shared by the whole file: every test takes the page where the one before left it (signed in or
 * out, language, outbox), so the tests depend on their order and none can run alone.
 */
let rig: AppRig;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * Accepts the day or the evening greeting, so the hour of the run does not matter. The name goes
 * into the pattern as it is, so it must hold no regular expression characters.
 */
const greetingRe = (name: string) => new RegExp(`^(Bonjour|Bonsoir), ${name}$`);
const title = () => page.locator('.frame-title');

/** A screenshot of the screen alone: fonts loaded, animations ended, notices taken away. */
async function shot(name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // Notices leave the DOM for good: a test that checks a notice's text must do so before it takes
  // its screenshot.
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
  await settle(page);
  await screenshot(page, name);
}

/** Today's date as Chromium writes it (weekday, day, month), first letter upper-cased. */
const platformDate = (locale: string) => page.evaluate((loc) => {
  // Formatted in the page, not in Node, whose locale data may word the date differently. The
  // function runs in the browser and sees nothing of this scope, hence the locale passed as an
  // argument.
  const s = new Intl.DateTimeFormat(loc, { weekday: 'long', day: 'numeric', month: 'long' }).format(new Date());
  // "lundi 3 mars" becomes "Lundi 3 mars"; Arabic letters have no case and stay as they are.
  return s.charAt(0).toUpperCase() + s.slice(1);
}, locale);

async function logoutFromSettings(): Promise<void> {
  // Only the part after # changes, so the document is not loaded again. That is what lets this run
  // with the network cut.
  await page.goto(`${rig.relay.url}/#/settings`);
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  // With operations waiting, the phone asks first, once the pass under way (if any) has ended.
  const confirm = page.locator('.modal').getByRole('button', { name: 'Se déconnecter' });
  // Built before either button exists: a locator looks the page up when it is used. This name
  // tells the login button from the two "Se déconnecter" ones.
  const login = page.getByRole('button', { name: 'Se connecter' });
  // Waits for whichever outcome comes first, login screen or question. isVisible() below does not
  // wait, so without this it could answer false before the dialog is drawn, and the logout would
  // hang on it.
  await login.or(confirm).first().waitFor();
  if (await confirm.isVisible()) await confirm.click();
  await login.waitFor();
}

beforeAll(async () => {
  rig = await startApp();
  browser = await launch();
  // With service workers blocked, no offline shell stands behind the page: a full load with the
  // network cut would fail, so the offline tests move by hash alone.
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR', serviceWorkers: 'block' });
  page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error', e));
  await page.goto(`${rig.relay.url}/`);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that stopped halfway: what was started is closed, and the
  // first error is not hidden by a second one here.
  await context?.close();
  await browser?.close();
  await rig?.close();
});

describe('login', () => {
  test('a wrong password shows the relay\'s message and stays on the login screen', async () => {
    await signIn(page, 'vendeur', 'pas-le-bon');
    // The first check after an action polls, as the answer comes later; once it has passed, the
    // rest of the screen is read a single time.
    await expect.poll(() => loginMessage(page).textContent()).toBe('Identifiant ou mot de passe incorrect');
    await expect(page.getByRole('button', { name: 'Se connecter' }).isEnabled()).resolves.toBe(true);
    await shot('screens-login');
  });

  test('the demo van seller lands on the home screen with the demo trip', async () => {
    await signIn(page, 'vendeur');
    await expect.poll(() => title().textContent(), { timeout: 20_000 }).toMatch(greetingRe('Youssef'));
    await expect(page.locator('.trip-line').textContent()).resolves.toContain('Casablanca Centre - Maârif');
    await expect(page.getByRole('button', { name: 'Démarrer la tournée' }).isVisible()).resolves.toBe(true);
    await expect(page.locator('.frame-sub').textContent()).resolves.toBe(`${await platformDate('fr-FR')} · Vendeur camion`);
    // textContent joins the ring's parts without a space, as in "0/12arrêts". The number of stops
    // is left open; only the zero visited is fixed.
    await expect(page.locator('.ring-text').textContent()).resolves.toMatch(/^0\/\d+arrêts$/);
    await shot('screens-home-fr');
  });
});

describe('settings and language', () => {
  test('the connection test reaches the relay and shows its version', async () => {
    await page.goto(`${rig.relay.url}/#/settings`);
    await page.getByRole('button', { name: 'Tester la connexion' }).click();
    await expect.poll(() => page.locator('.toast.ok').last().textContent()).toMatch(/^Connexion OK \(relais v[^)]+\)$/);
    await shot('screens-settings');
  });

  test('in Arabic the home screen is laid out right to left with its texts translated', async () => {
    await page.getByRole('button', { name: 'العربية' }).click();
    await page.goto(`${rig.relay.url}/#/home`);
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await expect.poll(() => title().textContent()).toMatch(/^(مرحبًا|مساء الخير)، Youssef$/);
    await expect(page.getByRole('button', { name: 'بدء الجولة' }).isVisible()).resolves.toBe(true);
    await expect(page.locator('.section-title').textContent()).resolves.toBe('اختصارات');
    // The "nu-latn" part of the locale asks for Western digits in the Arabic date.
    await expect(page.locator('.frame-sub').textContent()).resolves.toBe(`${await platformDate('ar-MA-u-nu-latn')} · بائع بالشاحنة`);
    // The start of a right-to-left line is on the right: the panel's label sits right of the ring.
    const label = await page.locator('.day-label').boundingBox();
    const ring = await page.locator('.ring').boundingBox();
    // x is the left edge of each box, so a greater x means further right. In a left-to-right
    // layout the comparison would turn round.
    expect(label!.x).toBeGreaterThan(ring!.x);
    await shot('screens-home-ar');
    await page.goto(`${rig.relay.url}/#/settings`);
    // The later tests find their buttons and messages by French text on this same page, so the
    // language has to be put back.
    await page.getByRole('button', { name: 'Français' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
  });
});

describe('offline login', () => {
  test('with the network cut, the same password logs in again and another is refused', async () => {
    await context.setOffline(true);
    try {
      await logoutFromSettings();
      // Upper case on purpose: offline too, the identifier matches whatever its case.
      await signIn(page, 'VENDEUR');
      await expect.poll(() => title().textContent()).toMatch(greetingRe('Youssef'));
      // Starting the trip offline leaves its operation unsent.
      await page.getByRole('button', { name: 'Démarrer la tournée' }).click();
      await page.locator('.modal input').fill('48210');
      await page.locator('.modal').getByRole('button', { name: 'Démarrer' }).click();
      // This pending operation is also the starting point of the next test, which needs something
      // unsent to be refused a change of account.
      await expect.poll(async () => (await outbox(page)).some((o) => o.type === 'trip_start' && o.status === 'pending')).toBe(true);
      await logoutFromSettings();
      await signIn(page, 'vendeur', 'autre-chose');
      await expect.poll(() => loginMessage(page).textContent()).toBe('Hors-ligne : identifiants incorrects');
    } finally {
      // The context is shared: left offline after a failure here, it would make the following
      // tests fail too.
      await context.setOffline(false);
    }
  });

  test('another account is refused while an operation of the first is not "ok", with the count and the name', async () => {
    await signIn(page, 'zone');
    // Counts whatever is not "ok", refused operations as well as pending ones, since the message
    // must give that same number.
    const unsent = (await outbox(page)).filter((o) => o.status !== 'ok').length;
    expect(unsent).toBeGreaterThan(0);
    await expect.poll(() => loginMessage(page).textContent()).toBe(
      `${unsent} opération(s) de Youssef El Amrani ne sont pas synchronisées. Synchronisez avec ce compte avant de changer d'utilisateur.`);
    // The refused login must not have emptied the first account's queue.
    expect((await outbox(page)).length).toBeGreaterThan(0);
  });
});

/** Queues a geotag of a shop the ERP does not know yet, written as the phone's queue writes it. */
async function queueUnknownShopGeotag(): Promise<string> {
  return page.evaluate(() => new Promise<string>((resolve, reject) => {
    const uuid = crypto.randomUUID();
    const now = Date.now();
    const req = indexedDB.open('malvero');
    req.onsuccess = () => {
      const tx = req.result.transaction('outbox', 'readwrite');
      tx.objectStore('outbox').put({
        uuid, type: 'geotag', status: 'pending', ts: now, created_at: new Date(now).toISOString(), tries: 0,
        payload: { uuid, partner_id: 4242, lat: 33.59, lng: -7.62, accuracy: 6 },
      });
      // Resolves on the transaction's completion, not on the put's success: only then is the
      // record committed and visible to the app's own connection.
      tx.oncomplete = () => { req.result.close(); resolve(uuid); };
      tx.onerror = () => reject(tx.error);
    };
  }));
}

describe('sync screen', () => {
  test('lists the outbox and "Tout synchroniser" offers refused operations again', async () => {
    await signIn(page, 'vendeur');
    await expect.poll(() => title().textContent(), { timeout: 20_000 }).toMatch(greetingRe('Youssef'));
    // The queue must be clear before the geotag goes in: the test later expects exactly one
    // refused operation and one retry.
    await expect.poll(async () => (await outbox(page)).every((o) => o.status === 'ok'), { timeout: 20_000 }).toBe(true);
    const uuid = await queueUnknownShopGeotag();
    await page.goto(`${rig.relay.url}/#/sync`);
    const row = page.locator('.op-row', { hasText: 'Géopointage' });
    await page.getByRole('button', { name: 'Tout synchroniser' }).click();
    // The ERP refuses the shop it does not know; the list follows by itself.
    await expect.poll(() => row.locator('.badge').textContent(), { timeout: 20_000 }).toBe('Refusée');
    await expect(row.textContent()).resolves.toContain('Client inconnu : 4242');
    await expect(row.getByRole('button', { name: 'Réessayer' }).isVisible()).resolves.toBe(true);
    await expect(page.locator('.sync-status .badge').textContent()).resolves.toBe('1 refusée(s)');
    await expect(page.locator('.op-row', { hasText: 'Départ tournée' }).locator('.badge').textContent()).resolves.toBe('Traitée');
    await shot('screens-sync');
    // The back office creates the shop; offering the operation again now succeeds.
    putRef(rig.relay.company().db, 'customers', 4242, { id: 4242, name: 'Épicerie Nouvelle', code: 'C-4242', balance: 0 });
    const retried: string[] = [];
    // Listening starts after the first pass, so only the retries of the second one are collected.
    page.on('request', (r) => { if (r.url().endsWith('/api/mobile/retry')) retried.push(r.postData() ?? ''); });
    await page.getByRole('button', { name: 'Tout synchroniser' }).click();
    await expect.poll(() => page.locator('.toast.ok').last().textContent(), { timeout: 20_000 }).toMatch(/^Synchronisé : \d+ clients, \d+ produits/);
    // Equality with a single uuid shows two things: the refused operation was offered once, and
    // those already accepted were not offered again.
    expect(retried.map((b) => JSON.parse(b).uuid)).toEqual([uuid]);
    await expect.poll(() => row.locator('.badge').textContent(), { timeout: 20_000 }).toBe('Traitée');
    await expect.poll(() => page.locator('.sync-status .badge').textContent()).toBe('À jour');
  });

  test('the journal of a day without documents says so', async () => {
    await page.goto(`${rig.relay.url}/#/journal`);
    await expect.poll(() => title().textContent()).toBe('Journal du jour');
    await expect(page.locator('.frame-sub').textContent()).resolves.toBe('0 document(s) · 0 visite(s)');
    await expect(page.getByText('Rien pour le moment').isVisible()).resolves.toBe(true);
    await shot('screens-journal');
  });
});

describe('shared account', () => {
  test('asks for a PIN and a right PIN opens the home screen with "Bonjour, {name}"', async () => {
    // The account guard would refuse "camion" while anything is unsent, so the outbox must be all
    // "ok" before logging out.
    await expect.poll(async () => (await outbox(page)).every((o) => o.status === 'ok'), { timeout: 20_000 }).toBe(true);
    await logoutFromSettings();
    await signIn(page, 'camion');
    await page.getByText('Identification de l\'employé').waitFor({ timeout: 20_000 });
    await expect(page.getByText('Compte Camion 2 - Mohammedia').isVisible()).resolves.toBe(true);
    await shot('screens-pin');
    // A wrong PIN stays until validate, which refuses it and empties the entry.
    for (const k of '9999') await page.keyboard.press(k);
    await expect.poll(() => page.locator('.pin-dot.on').count()).toBe(4);
    await page.getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => page.locator('.pin-msg').textContent()).toBe('Code PIN incorrect');
    await expect(page.locator('.pin-dot.on').count()).resolves.toBe(0);
    // No "Valider" this time: the fourth right digit opens the session by itself. It relies on the
    // entry having been emptied, as checked just above.
    for (const k of '1234') await page.getByRole('button', { name: k, exact: true }).click();
    await expect.poll(() => page.locator('.toast.ok').last().textContent()).toBe('Bonjour, Ahmed Berrada');
    // The notice names the employee whose PIN was entered, while the title still greets the shared
    // account.
    await expect.poll(() => title().textContent()).toMatch(greetingRe('Camion'));
  });
});
