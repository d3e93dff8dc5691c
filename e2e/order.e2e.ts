// The selling screens in Chromium against the reference relay and its demo data, driven by
// their French texts: van sales from the demo van seller's loaded van (printing through the
// recording fake printer link, the van stock checks, the blocked customer and the credit
// limit), presales of the demo pre-seller with a deposit and a delivery date, and the zone
// flow of the demo zone seller paid with change, whose document follows the synchronisation
// until the invoice is paid. Each seller is a phone of its own (browser context).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bundle, launch, screenshot } from './harness';
import { listRef, putRef, type Rec } from '../relay/refs';
import { signIn, startApp, storedRecords, testDay, type AppRig } from './screens-app';

/**
 * Set once in beforeAll and shared by the three describe blocks, so stock and documents left by
 * one block remain at the relay for the next. Each contexts entry is a phone opened by phone(),
 * kept so that afterAll can close it.
 */
let rig: AppRig;
let browser: Browser;
let shell: string;
const contexts: BrowserContext[] = [];

/** A shop of the van seller's zone whose credit is nearly used up (balance 95 of 100). */
const NEAR_LIMIT = { id: 4300, name: 'Épicerie Plafond 4300', code: 'C-4300', zone_id: 1, zone: 'Casablanca Centre', city_id: 1, state: 'active', credit_limit: 100, balance: 95, overdue: 0, pricelist_id: 1, segment: 'B' };
const BLOCKED = 7;
const SHOP = 1;

/**
 * loadedQty is what the van held when pick ran. It is not updated by later sales, so only the
 * first sale compares a badge with it; the two-window test reads the stock from the screen.
 */
interface Picked { loaded: Rec; loadedQty: number; unloaded: Rec }

/** A product in the seller's van (named alone by its code) and one that is not loaded. */
function pick(salesman: number): Picked {
  // Reads the relay's own tables instead of the page, so the expected figures do not depend on the
  // screens under test. The seller needs a trip and the demo data a matching product: the non-null
  // assertions check nothing at run time.
  const db = rig.relay.company().db;
  const products = listRef(db, 'products');
  const trip = listRef(db, 'trips').find((t) => t.salesman_id === salesman)!;
  // What is left in the van per product: 24 loaded with 4 sold gives 20, and a line without
  // qty_sold counts as nothing sold.
  const load = new Map<number, number>(trip.load.map((l: Rec) => [l.product_id, l.qty_loaded - (l.qty_sold ?? 0)]));
  // A product always matches itself, so a length of 1 means that no other code or name contains
  // this one's. findProduct waits for exactly one row and rowOf matches by name, so a product
  // sharing its code or name with another would break both.
  const alone = (p: Rec) => products.filter((q) => String(q.code).includes(p.code) || String(q.name).includes(p.name)).length === 1;
  const goods = products.filter((p) => p.type !== 'service' && p.barcode && alone(p));
  // Twelve units are enough for all the van sales of this file, whose tests take them in turn. The
  // price under 40 keeps one unit well below the 500 cash handed over in the zone flow.
  const loaded = goods.find((p) => (load.get(p.id) ?? 0) >= 12 && p.price < 40)!;
  const unloaded = goods.find((p) => !load.has(p.id))!;
  return { loaded, loadedQty: load.get(loaded.id)!, unloaded };
}

/**
 * Gives each seller a separate browser context, hence separate storage and login. The order
 * counts: the day is applied before the first navigation, and the shell script is evaluated only
 * once the day panel shows that the sign-in went through. Page errors are logged and do not fail a
 * test by themselves.
 */
async function phone(login: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR', serviceWorkers: 'block' });
  contexts.push(context);
  const page = await context.newPage();
  await day.onPage(page);
  page.on('pageerror', (e) => console.error('page error', e));
  await page.goto(`${rig.relay.url}/`);
  await signIn(page, login);
  await page.locator('.day-panel').waitFor({ timeout: 20_000 });
  // The shell is put in once the app has its relay address (a packaged app gets it otherwise).
  await page.evaluate(shell);
  return page;
}

/** Moves within the app, as its own links do (the page is not reloaded). */
async function open(page: Page, path: string): Promise<void> {
  // A reload would drop what the shell script put on window, such as the fake printer and its
  // record of writes. Setting the hash it already has triggers no navigation, so a test that needs
  // a fresh form on the same route goes through /home first.
  await page.evaluate((p) => { location.hash = p; }, path);
}

const rowOf = (page: Page, p: Rec) => page.locator('.prod-row', { hasText: p.name });
const toast = (page: Page, kind: string) => page.locator(`.toast.${kind}`).last();
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Typing the code filters the list, and waiting for a single row makes sure the filter has been
 * applied before a caller clicks in it. The last wait checks that the remaining row is the wanted
 * product.
 */
async function findProduct(page: Page, p: Rec): Promise<void> {
  await page.getByPlaceholder('Rechercher un produit…').fill(p.code);
  await expect.poll(() => page.locator('.prod-row').count()).toBe(1);
  await rowOf(page, p).waitFor();
}

/** Sets a product's quantity with its stepper's plus button. */
async function raise(page: Page, p: Rec, times: number): Promise<void> {
  // Playwright clicks only an enabled button, and nothing here checks that the quantity rose. The
  // test of the product that is not loaded uses this: it clicks once and then finds the quantity
  // still empty.
  for (let i = 0; i < times; i++) await rowOf(page, p).getByRole('button', { name: 'Plus' }).click();
}

async function confirm(page: Page, expected: RegExp | string): Promise<void> {
  const dialog = page.locator('.modal', { hasText: 'Confirmer' });
  // innerText keeps the line breaks as displayed, which the zone flow needs to match its
  // three-line message. Polling covers the time the dialog takes to open, and the message is
  // checked before the sale is accepted.
  await expect.poll(() => dialog.locator('.modal-message').innerText()).toMatch(expected);
  await dialog.getByRole('button', { name: 'Valider' }).click();
}

/** The stored documents as the phone keeps them. */
const docs = (page: Page): Promise<Rec[]> => storedRecords<Rec>(page, 'docs');

/**
 * Gives the part after "#/doc/", so "#/doc/abc" gives "abc", and null on any other screen. Tests
 * read null as "still on the form" and wait for a value before looking up the stored document.
 */
const docUuid = (page: Page) => page.evaluate(() => /^#\/doc\/(.+)$/.exec(location.hash)?.[1] ?? null);

const day = testDay();

// The near-limit customer is written before any phone signs in, so each phone can receive it with
// its first data. The relay runs on the same test day that phone() applies to the pages.
beforeAll(async () => {
  rig = await startApp({ now: day.now });
  putRef(rig.relay.company().db, 'customers', NEAR_LIMIT.id, NEAR_LIMIT);
  shell = await bundle('e2e/order-shell-entry.ts');
  browser = await launch();
});

// Contexts close before the browser, and the relay goes last, once no page can call it. The
// optional calls cover a beforeAll that failed before the browser or the rig existed.
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await rig?.close();
});

// These tests share one page and one van, so their order matters. From the minimum of 12 units,
// the first sale leaves 10, the two-window test sells 6 and leaves 4, and the blocked customer's
// paid sale leaves 3, still enough for the 2 units of the credit limit test. The refused sales
// take nothing.
describe('van sale', () => {
  let page: Page;
  let picked: Picked;
  beforeAll(async () => {
    // The salesman id and the login must belong to the same seller, or the picked product would
    // not match the van shown on the phone. The pick comes before any sale, while loadedQty is
    // still true.
    picked = pick(2);
    page = await phone('vendeur');
    // The paired printer is chosen once in the settings.
    await open(page, '/settings');
    await button(page, "Choisir l'imprimante").click();
    await page.locator('.modal .list-item', { hasText: 'Imprimante test' }).click();
    await page.locator('.set-line', { hasText: 'Imprimante : Imprimante test' }).waitFor();
  });

  test('a loaded product paid with "Tout espèces" is saved, printed with its number and one cut, and leaves the van', async () => {
    const { loaded, loadedQty } = picked;
    await open(page, `/order/${SHOP}`);
    await expect.poll(() => page.locator('.frame-title').textContent()).toBe('Vente');
    await findProduct(page, loaded);
    await expect(rowOf(page, loaded).locator('.badge').textContent()).resolves.toBe(`Camion : ${loadedQty}`);
    await raise(page, loaded, 2);
    // The bar counts distinct products and not units: two units of one product still show 1.
    await expect.poll(() => page.locator('.order-bar-count').textContent()).toBe('1 produit(s)');
    await screenshot(page, 'order-catalog');
    await button(page, 'Continuer').click();
    await page.getByText('Récapitulatif').waitFor();
    await button(page, 'Tout espèces').click();
    // textContent joins the label and the amount, which are separate pieces of the line, without a
    // space.
    await expect.poll(() => page.locator('.pay-rest').textContent()).toBe('Reste à crédit0,00');
    await screenshot(page, 'order-review');
    await button(page, 'Valider la vente').click();
    // Amounts may contain the narrow no-break space of French number formatting. The pattern ends
    // after the cash amount, so a message that also announced a credit part would fail.
    await confirm(page, /^Total [\d\s\u202f,]+ · encaissé [\d\s\u202f,]+$/);
    await expect.poll(() => toast(page, 'ok').textContent()).toBe('Opération enregistrée');
    await expect.poll(() => docUuid(page)).not.toBeNull();
    const uuid = await docUuid(page);
    const doc = (await docs(page)).find((d) => d.uuid === uuid)!;
    expect(doc.number).toMatch(/^BL/);
    // The sold product must be among the lines with quantity 2, while other lines are allowed
    // beside it.
    expect(doc.lines.map((l: Rec) => [l.product_id, l.qty])).toEqual(expect.arrayContaining([[loaded.id, 2]]));
    expect(doc.payments).toEqual([{ method: 'cash', method_name: 'Espèces', amount: doc.totals.total, reference: '' }]);
    await expect.poll(() => page.locator('.frame-title').textContent()).toBe(doc.number);
    await expect(page.locator('.ticket').first().textContent()).resolves.toContain(doc.number);

    await button(page, 'Imprimer').click();
    await expect.poll(() => toast(page, 'ok').textContent()).toBe("Envoyé à l'imprimante");
    const writes = await page.evaluate(() => window.printed());
    expect(writes).toHaveLength(1);
    const bytes = Buffer.from(writes[0]);
    expect(bytes.includes(Buffer.from(doc.number, 'ascii'))).toBe(true);
    // latin1 turns each byte into one character, so the two-byte cut command can be searched as
    // text. One occurrence splits the ticket into two parts, and 2 - 1 = 1 cut.
    const cuts = bytes.toString('latin1').split('\x1d\x56').length - 1;
    expect(cuts).toBe(1);
    await screenshot(page, 'order-doc');

    // The document replaced the form: back leads away from it, and the van holds 2 less.
    await open(page, `/order/${SHOP}`);
    await findProduct(page, loaded);
    await expect.poll(() => rowOf(page, loaded).locator('.badge').textContent()).toBe(`Camion : ${loadedQty - 2}`);
  });

  test('a sale that does not fit in a full store is refused with a message, before anything is printed', async () => {
    const { loaded } = picked;
    // Counts taken before the attempt, because the phone already holds the first test's sale and
    // print. The test then compares with these instead of expecting zero.
    const printedBefore = (await page.evaluate(() => window.printed())).length;
    const docsBefore = (await docs(page)).length;
    const opsBefore = (await storedRecords(page, 'outbox')).length;
    // The store is full: a document no longer fits.
    await page.evaluate(() => {
      // Only writes to the docs store fail; the other stores keep the real put. The unchanged
      // outbox count checked below therefore shows that no operation is left behind without its
      // document. A plain function is needed for this to be the store being written.
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        if (this.name === 'docs') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return put.call(this, value, key);
      } as typeof put;
      // The restore function is kept on window because a later evaluate call cannot reach the
      // variables of this one.
      (window as unknown as { restorePut: () => void }).restorePut = () => { IDBObjectStore.prototype.put = put; };
    });
    try {
      await open(page, `/order/${SHOP}`);
      await findProduct(page, loaded);
      await raise(page, loaded, 1);
      await button(page, 'Continuer').click();
      await page.getByText('Récapitulatif').waitFor();
      await button(page, 'Tout espèces').click();
      await button(page, 'Valider la vente').click();
      await confirm(page, /^Total [\d\s\u202f,]+ · encaissé [\d\s\u202f,]+$/);
      await expect.poll(() => page.locator('.toast').last().textContent())
        .toBe("Mémoire du téléphone pleine : rien n'a été enregistré. Libérez de la place (photos, applications) puis réessayez.");
      // Still the form, nothing written, nothing printed.
      expect(await docUuid(page)).toBeNull();
      expect((await docs(page)).length).toBe(docsBefore);
      expect((await storedRecords(page, 'outbox')).length).toBe(opsBefore);
      expect((await page.evaluate(() => window.printed())).length).toBe(printedBefore);
    } finally {
      // Runs even when an assertion above failed. Otherwise every later sale on this shared page
      // would meet the full store too.
      await page.evaluate(() => (window as unknown as { restorePut: () => void }).restorePut());
      // The form is left as a user would, so that the next sale starts from the catalogue.
      await open(page, '/home');
    }
  });

  test('a product not loaded shows "Camion : 0", cannot be raised, and a scan that adds it is refused at review', async () => {
    const { unloaded } = picked;
    await open(page, `/order/${SHOP}`);
    // Listed only with the van-only chip off.
    await button(page, 'Dans le camion').click();
    await findProduct(page, unloaded);
    const row = rowOf(page, unloaded);
    await expect(row.locator('.badge').textContent()).resolves.toBe('Camion : 0');
    await expect(row.getAttribute('class')).resolves.toContain('faded');
    // The click has no effect: the quantity stays empty instead of becoming 1, and with nothing in
    // the order the bar's button stays disabled.
    await raise(page, unloaded, 1);
    await expect(row.locator('input').inputValue()).resolves.toBe('');
    await expect(page.locator('.order-bar .btn').isDisabled()).resolves.toBe(true);

    // The fake scanner reads nextScan when the scan runs, so it must be set before the button is
    // clicked. Scanning bypasses the limit of the plus button, which leaves the refusal to the
    // validation step, before any confirmation dialog opens.
    await page.evaluate((code) => { window.nextScan = code; }, unloaded.barcode);
    await button(page, 'Scanner un produit').click();
    await expect.poll(() => toast(page, 'ok').textContent()).toBe(`${unloaded.name} +1`);
    await expect.poll(() => row.locator('input').inputValue()).toBe('1');
    await button(page, 'Continuer').click();
    await button(page, 'Tout espèces').click();
    await button(page, 'Valider la vente').click();
    await expect.poll(() => toast(page, 'err').textContent()).toBe(`Stock camion insuffisant : ${unloaded.name}`);
    await expect(page.locator('.modal').count()).resolves.toBe(0);
  });

  // The second page belongs to the same context, so it shares the stored data and the login and
  // needs no sign-in. It gets no shell script, as nothing is printed from it. Both windows open
  // their form before either sells, so both start from the same van stock.
  test('two windows of one phone cannot sell together more than the van holds', async () => {
    const { loaded } = picked;
    // A second window of the same app on the same phone: same store, its own memory.
    const other = await page.context().newPage();
    await day.onPage(other);
    other.on('pageerror', (e) => console.error('page error', e));
    await other.goto(`${rig.relay.url}/`);
    await other.locator('.day-panel').waitFor({ timeout: 20_000 });
    const windows = [page, other];
    for (const w of windows) {
      await open(w, '/home');
      await open(w, `/order/${SHOP}`);
      await findProduct(w, loaded);
    }
    const badge = await rowOf(page, loaded).locator('.badge').textContent();
    // A badge of another form gives NaN, which fails the next check instead of letting the test go
    // on with a wrong quantity.
    const left = Number(/^Camion : (\d+)$/.exec(badge ?? '')?.[1]);
    expect(left).toBeGreaterThan(1);
    await expect(rowOf(other, loaded).locator('.badge').textContent()).resolves.toBe(`Camion : ${left}`);
    // Each window alone may sell this much; both together would take more than the van holds.
    const each = Math.floor(left / 2) + 1;
    // Stops before the confirmation dialog, because the second window may be refused without ever
    // showing one.
    const review = async (w: Page) => {
      await rowOf(w, loaded).locator('input').fill(String(each));
      await button(w, 'Continuer').click();
      await button(w, 'Tout espèces').click();
      await button(w, 'Valider la vente').click();
    };
    const before = (await docs(page)).length;
    await review(page);
    await confirm(page, /^Total .* · encaissé .*$/);
    await expect.poll(() => toast(page, 'ok').textContent()).toBe('Opération enregistrée');
    // Told of the first window's sale, the other refuses at once; had the news not come yet,
    // the save itself would refuse it against the stored van stock.
    await review(other);
    const refused = toast(other, 'err');
    const asked = other.locator('.modal', { hasText: 'Confirmer' });
    // Either outcome is accepted here, the refusal or the dialog, since it depends on whether the
    // first window's sale has reached this one. If the dialog came, it is confirmed and the
    // refusal must follow from the save.
    await expect.poll(async () => (await refused.count()) + (await asked.count())).toBeGreaterThan(0);
    if (await asked.count()) await confirm(other, /^Total .* · encaissé .*$/);
    await expect.poll(() => refused.textContent()).toBe(`Stock camion insuffisant : ${loaded.name}`);
    expect(await docUuid(other)).toBeNull();
    expect((await docs(page)).length).toBe(before + 1);
    // The refused window now shows what is really left.
    await open(other, '/home');
    await open(other, `/order/${SHOP}`);
    await findProduct(other, loaded);
    // Only the first window's sale was taken: 10 - 6 leaves 4.
    await expect.poll(() => rowOf(other, loaded).locator('.badge').textContent()).toBe(`Camion : ${left - each}`);
    await other.close();
  });

  test('a blocked customer cannot buy on credit, and can when paid in full', async () => {
    const { loaded } = picked;
    await open(page, `/order/${BLOCKED}`);
    await findProduct(page, loaded);
    await raise(page, loaded, 1);
    await button(page, 'Continuer').click();
    // No payment has been entered, so the whole total would be credit, which a blocked customer is
    // refused.
    await button(page, 'Valider la vente').click();
    await expect.poll(() => toast(page, 'err').textContent()).toBe('Client bloqué : vente à crédit impossible.');
    // Counted after the refusal, so the increase of one below belongs to the paid sale alone. That
    // sale continues on the same form, which the refusal left filled in.
    const before = (await docs(page)).length;
    expect(await page.locator('.modal').count()).toBe(0);

    await button(page, 'Tout espèces').click();
    await button(page, 'Valider la vente').click();
    await confirm(page, /^Total .* · encaissé .*$/);
    await expect.poll(() => docUuid(page)).not.toBeNull();
    expect((await docs(page)).length).toBe(before + 1);
  });

  test('a customer over the credit limit gets the check\'s message', async () => {
    const { loaded } = picked;
    await open(page, `/order/${NEAR_LIMIT.id}`);
    await findProduct(page, loaded);
    await raise(page, loaded, 2);
    await button(page, 'Continuer').click();
    await button(page, 'Valider la vente').click();
    // The customer already owes 95, so two unpaid units pass the limit of 100 as soon as they
    // total more than 5. The first number depends on the picked product and is left open.
    await expect.poll(() => toast(page, 'err').textContent()).toMatch(/^Plafond de crédit dépassé \(\d+ \/ 100\)\.$/);
  });
});

describe('presale', () => {
  let page: Page;
  let picked: Picked;
  beforeAll(async () => {
    picked = pick(3);
    page = await phone('prevendeur');
  });

  // A function because the body of describe runs while tests are being collected, before beforeAll
  // has set rig.
  const presaleShop = () => listRef(rig.relay.company().db, 'trips').find((t) => t.salesman_id === 3)!.stops[0].partner_id;

  test('a deposit of 10 with a delivery date saves, and the receipt shows the date', async () => {
    await open(page, `/order/${presaleShop()}`);
    // The product absent from the van is chosen on purpose: selling 3 of it shows that van stock
    // plays no part here.
    await findProduct(page, picked.unloaded);
    // A presale has no van limit.
    await expect(rowOf(page, picked.unloaded).locator('.badge').count()).resolves.toBe(0);
    await raise(page, picked.unloaded, 3);
    await button(page, 'Continuer').click();
    await page.getByText('Prévente : la commande sera livrée plus tard. Un acompte peut être encaissé.').waitFor();
    // The form proposes the date itself. It is read here and not typed, then compared with the
    // stored document and, as 04/03/2025 for 2025-03-04, with the receipt.
    const date = await page.locator('.order-date').inputValue();
    expect(date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await button(page, 'Ajouter un paiement').click();
    await page.locator('.pay-amount').fill('10');
    await button(page, 'Valider la vente').click();
    await confirm(page, /^Total .* · encaissé 10,00 · à crédit .*$/);
    await expect.poll(() => docUuid(page)).not.toBeNull();
    const uuid = await docUuid(page);
    const doc = (await docs(page)).find((d) => d.uuid === uuid)!;
    expect(doc.number).toMatch(/^CP/);
    expect(doc.delivery_date).toBe(date);
    expect(doc.payments.map((p: Rec) => p.amount)).toEqual([10]);
    const [y, m, d] = date.split('-');
    await expect.poll(() => page.locator('.ticket').first().textContent()).toContain(`${d}/${m}/${y}`);
  });

  test('a deposit above the total shows "Montant supérieur au total" and saves nothing', async () => {
    await open(page, `/order/${presaleShop()}`);
    await findProduct(page, picked.unloaded);
    await raise(page, picked.unloaded, 1);
    await button(page, 'Continuer').click();
    await button(page, 'Ajouter un paiement').click();
    await page.locator('.pay-amount').fill('100000');
    const before = (await docs(page)).length;
    await button(page, 'Valider la vente').click();
    const dialog = page.locator('.modal', { hasText: 'Montant supérieur au total' });
    await expect.poll(() => dialog.locator('.modal-message').textContent()).toMatch(/^Vous avez encaissé .+ de trop\. Rendez la monnaie ou ajustez le paiement\.$/);
    // Choosing to adjust returns to the form. The unchanged document count and the title "Vente"
    // show that nothing was saved and that the sale is still open.
    await dialog.getByRole('button', { name: 'Ajuster' }).click();
    await expect.poll(() => page.locator('.modal').count()).toBe(0);
    expect((await docs(page)).length).toBe(before);
    await expect(page.locator('.frame-title').textContent()).resolves.toBe('Vente');
  });
});

describe('zone flow', () => {
  test('hands over, pays 500 cash, gives the change back, and the open document follows the invoice', async () => {
    const picked = pick(4);
    const page = await phone('zone');
    const trip = listRef(rig.relay.company().db, 'trips').find((t) => t.salesman_id === 4)!;
    // The test page runs without the offline shell: the document screen's module is fetched
    // while online, as the shell would have kept it.
    await open(page, '/doc/none');
    await page.getByText('Document introuvable.').waitFor();
    await open(page, `/order/${trip.stops[0].partner_id}`);
    await expect.poll(() => page.locator('.frame-title').textContent()).toBe('Nouvelle commande');
    await findProduct(page, picked.loaded);
    await raise(page, picked.loaded, 1);
    await button(page, 'Continuer').click();
    await page.getByText('Produits à remettre au client').waitFor();
    await button(page, 'Livré · paiement').click();
    await page.getByText('Facture à payer').waitFor();
    await page.locator('.pay-amount').fill('500');
    await expect.poll(() => page.locator('.pay-rest').textContent()).toMatch(/^Monnaie à rendre[\d\s\u202f,]+$/);
    await screenshot(page, 'order-zone-pay');

    // Off the network the document waits for its invoice.
    await page.context().setOffline(true);
    await button(page, 'Encaisser et facturer').click();
    await confirm(page, /^Commande livrée : .+ MAD\nPayé : 500,00 MAD\nMonnaie à rendre : .+ MAD$/);
    await expect.poll(() => toast(page, 'ok').textContent()).toBe('Commande livrée et payée');
    await expect.poll(() => docUuid(page)).not.toBeNull();
    const uuid = await docUuid(page);
    const doc = (await docs(page)).find((d) => d.uuid === uuid)!;
    const total = doc.totals.total;
    // The payment holds the amount kept, not the cash handed over. For a total of 36.50, the
    // payment is 36.50, cash_given 500 and change 463.50.
    expect(doc.payments).toEqual([{ method: 'cash', method_name: 'Espèces', amount: total, reference: '' }]);
    expect(doc.cash_given).toBe(500);
    expect(doc.change).toBeCloseTo(500 - total, 2);
    await expect.poll(() => page.locator('.doc-status').textContent()).toBe('Facture en cours de création (synchronisation)');
    await expect(page.locator('.ticket').nth(1).textContent()).resolves.toContain('Monnaie rendue');
    expect(await page.locator('.ticket').count()).toBe(2);

    await page.context().setOffline(false);
    // The longer timeout leaves room for the phone to notice the network, send the sale and
    // receive the invoice number. The page is not reloaded, so the open document must update by
    // itself and keep its uuid.
    await expect.poll(() => page.locator('.doc-status').textContent(), { timeout: 30_000 }).toMatch(/^Facture FAC\S+ payée$/);
    const invoice = /^Facture (\S+) payée$/.exec((await page.locator('.doc-status').textContent())!)![1];
    await expect.poll(() => page.locator('.ticket').nth(1).textContent()).toContain(invoice);
    expect(await docUuid(page)).toBe(uuid);
    await screenshot(page, 'order-zone-doc');
  });
});
