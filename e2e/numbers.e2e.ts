// Numbers as people type them, in Chromium at 390 px against the reference relay and its demo
// data, driven by the screens' French texts: the demo van seller starts the trip with a
// grouped odometer reading, types beyond what the van holds, types amounts that are not ones
// in the payment box, and closes the day with the cash and odometer written as the app
// writes them; the demo driver types a quantity that is not one at a stop. What is refused
// is said at the field and nothing of it is saved; what is accepted reaches the relay as typed.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launch, screenshot } from './harness';
import { outbox, signIn, startApp, storedRecords, testDay, type AppRig } from './screens-app';
import { phone, relayOps, type Phone } from './field-rig';
import { listRef, type Rec } from '../relay/refs';
import { fmt } from '../app/src/util/fmt';

/**
 * Right edges are compared with this number and not with the window's own width, so it has to
 * equal the width of the viewport the phone opens with.
 */
const WIDTH = 390;
const SHOP = 1;
/**
 * The trip whose load `pick` reads is found by this salesman id, so it must be the account that
 * "vendeur" signs in to; with another id the expected van stock would belong to a different van.
 */
const SELLER = 2;

let rig: AppRig;
let browser: Browser;
let seller: Phone;
/**
 * The seller's tests share this page and build on each other in order: the first starts the trip,
 * the second leaves an order open, the third takes it to payment and the last closes the day.
 */
let page: Page;

/**
 * A function, because `page` is only assigned in `beforeAll`; a locator built here at load time
 * would have no page to belong to.
 */
const title = () => page.locator('.frame-title');
const button = (name: string) => page.getByRole('button', { name, exact: true });
const lastToast = (p: Page = page) => p.locator('.toast-text').last().textContent();

async function open(path: string): Promise<void> {
  // Changing the hash does not reload the document, and the call returns before the new screen is
  // drawn, so callers wait for a title or a panel of that screen before acting.
  await page.evaluate((p) => { location.hash = p; }, path);
}

/** The note is read on screen: inside the 390 px page, which does not scroll sideways. */
async function readable(el: Locator): Promise<void> {
  // `isVisible` answers at once without waiting, so callers first poll the note's text. Being
  // visible also means that `boundingBox` below has a box to return.
  await expect(el.isVisible()).resolves.toBe(true);
  const box = (await el.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(WIDTH);
  await expect(page.evaluate(() => document.documentElement.scrollWidth)).resolves.toBeLessThanOrEqual(WIDTH);
}

/** A product in the seller's van, one that is not loaded, each named alone by its code. */
function pick(): { loaded: Rec; inVan: number; unloaded: Rec } {
  const db = rig.relay.company().db;
  const products = listRef(db, 'products');
  const trip = listRef(db, 'trips').find((t) => t.salesman_id === SELLER)!;
  // What is left per product, loaded less sold: 30 loaded and 4 sold gives 26. A load line without
  // `qty_sold` counts as nothing sold.
  const load = new Map<number, number>(trip.load.map((l: Rec) => [l.product_id, l.qty_loaded - (l.qty_sold ?? 0)]));
  // A product matches its own code, so a count of 1 means that no other product contains that code
  // or name. A code "P1" beside a "P12" would be turned down, since searching for it could list
  // both.
  const alone = (p: Rec) => products.filter((q) => String(q.code).includes(p.code) || String(q.name).includes(p.name)).length === 1;
  const goods = products.filter((p) => p.type !== 'service' && alone(p));
  // At least 5 in the van leaves room for the 2 units ordered at the end of the stepper test,
  // while the 9999 typed before is still far above the stock.
  const loaded = goods.find((p) => (load.get(p.id) ?? 0) >= 5 && p.price < 40)!;
  // The unloaded product is absent from the load altogether, not merely sold out.
  return { loaded, inVan: load.get(loaded.id)!, unloaded: goods.find((p) => !load.has(p.id))! };
}

const rowOf = (p: Rec) => page.locator('.prod-row', { hasText: p.name });
async function findProduct(p: Rec): Promise<void> {
  await page.getByPlaceholder('Rechercher un produit…').fill(p.code);
  // The count alone is not enough: after an earlier search the list may already hold one row, that
  // of the previous product. Waiting for the row with this name proves that the new search has
  // been applied.
  await expect.poll(() => page.locator('.prod-row').count()).toBe(1);
  await rowOf(p).waitFor();
}

/**
 * Counts what a sale would leave on the phone. Ping and gps entries are excluded, so one of them
 * joining or leaving the outbox between two readings does not look like something saved.
 */
const saved = async () => ({
  docs: (await storedRecords(page, 'docs')).length,
  ops: (await outbox(page)).filter((o) => o.type !== 'ping' && o.type !== 'gps').length,
});

/**
 * One clock for both sides: the relay takes its `now` from it and the phones are opened with it,
 * so they agree on which day the trip belongs to.
 */
const day = testDay();

beforeAll(async () => {
  rig = await startApp({ now: day.now });
  browser = await launch();
  seller = await phone(browser, rig, day);
  page = seller.page;
  await signIn(page, 'vendeur');
  await page.locator('.day-panel').waitFor({ timeout: 20_000 });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: this hook still runs, and whatever
  // was not yet created is skipped without hiding the first error.
  await seller?.context.close();
  await browser?.close();
  await rig?.close();
});

describe('the van seller', () => {
  test('an odometer reading that is not one is refused in the start prompt; "12 345" starts the trip with it', async () => {
    await button('Démarrer la tournée').click();
    const prompt = page.locator('.modal', { has: page.locator('.modal-title', { hasText: 'Départ de tournée' }) });
    const field = prompt.locator('input');
    await field.fill('12 3A5');
    await prompt.getByRole('button', { name: 'Démarrer', exact: true }).click();
    await expect.poll(() => prompt.locator('.field-note').textContent()).toBe("« 12 3A5 » n'est pas un nombre");
    await expect(field.getAttribute('aria-invalid')).resolves.toBe('true');
    await readable(prompt.locator('.field-note'));
    await screenshot(page, 'numbers-trip-start');
    // Checked once the note is shown, when the press has been answered: the refused reading must
    // not have been queued for the relay either.
    expect((await outbox(page)).filter((o) => o.type === 'trip_start')).toEqual([]);

    // The same prompt is still open after the refusal, so the field is simply filled again.
    await field.fill('12 345');
    await prompt.getByRole('button', { name: 'Démarrer', exact: true }).click();
    await expect.poll(() => title().textContent()).toBe('Tournée');
    // The reading arrives as the number 12345 without its space. Comparing the whole list also
    // proves that a single start was sent, none for the refused attempt. The poll leaves time for
    // the outbox to reach the relay.
    await expect.poll(() => relayOps(rig, 'trip_start').map((o) => o.payload.km_start), { timeout: 20_000 }).toEqual([12345]);
  });

  test('a stepper typed beyond what the van holds shows what the van holds and says why', async () => {
    const { loaded, inVan, unloaded } = pick();
    await open(`/order/${SHOP}`);
    await expect.poll(() => title().textContent()).toBe('Vente');
    // Listed only with the van-only chip off.
    await button('Dans le camion').click();

    await findProduct(unloaded);
    const none = rowOf(unloaded).locator('.stepper-input');
    await none.fill('24');
    // 24 is cut down to the van's 0, which the stepper shows as an empty field and not as "0".
    await expect(none.inputValue()).resolves.toBe('');
    await expect.poll(() => rowOf(unloaded).locator('.field-note').textContent()).toBe('Stock camion : 0');

    await findProduct(loaded);
    const field = rowOf(loaded).locator('.stepper-input');
    await field.fill('9999');
    await expect(field.inputValue()).resolves.toBe(String(inVan));
    const why = rowOf(loaded).locator('.field-note');
    await expect.poll(() => why.textContent()).toBe(`Stock camion : ${fmt.qty(inVan)}`);
    await readable(why);
    // The stepper keeps its place in the row beside the name.
    const stepper = (await rowOf(loaded).locator('.stepper').boundingBox())!;
    expect(stepper.x + stepper.width).toBeLessThanOrEqual(WIDTH);
    // Only the loaded product counts: the one cut to 0 has not become a line of the order.
    await expect.poll(() => page.locator('.order-bar-count').textContent()).toBe('1 produit(s)');
    await screenshot(page, 'numbers-catalogue');
    // An accepted quantity clears the note, and these 2 units stay in the order that the next test
    // takes to payment.
    await field.fill('2');
    await expect.poll(() => why.textContent()).toBe('');
  });

  test('"-50" and "2OO" in the payment box are refused at the field and by "Valider la vente", and nothing is saved', async () => {
    // The reference is what is stored at this point, not zero, so records left by the earlier
    // tests do not matter.
    const before = await saved();
    await button('Continuer').click();
    await page.getByText('Récapitulatif').waitFor();
    await button('Ajouter un paiement').click();
    const amount = page.locator('.pay-amount').last();
    const line = page.locator('.pay-line').last();
    // The second amount is a 2 followed by two capital letters O, which looks like 200 on screen.
    // The two entries are refused for different reasons, hence two messages.
    for (const [typed, message] of [['-50', 'Nombre négatif non accepté'], ['2OO', "« 2OO » n'est pas un nombre"]]) {
      await amount.fill(typed);
      await expect.poll(() => line.locator('.field-note').textContent()).toBe(message);
      await readable(line.locator('.field-note'));
      // A refused amount must not be collected in part: neither 200 nor the leading 2 of "2OO" may
      // reach the total.
      await expect(page.locator('.pay-sum-row', { hasText: 'Encaissé' }).locator('strong').textContent()).resolves.toBe('0,00');
      await button('Valider la vente').click();
      // The toast of the first amount may still be there in the second round; as the messages
      // differ, the poll waits for the new one.
      await expect.poll(() => lastToast()).toBe(message);
      await expect(page.locator('.modal').count()).resolves.toBe(0);
      if (typed === '-50') await screenshot(page, 'numbers-payment');
    }
    expect(await saved()).toEqual(before);
    // The form is left as a user would.
    await open('/home');
    await page.locator('.day-panel').waitFor();
  });

  test('"1 380,00" declared and "12 480" km at closing are recorded as such, and the confirmation says so', async () => {
    await open('/close');
    await expect.poll(() => title().textContent()).toBe('Clôture de tournée');
    const cash = page.locator('.close-cash .stepper-input');
    const km = page.getByPlaceholder('Kilométrage fin');
    await cash.fill('1 380,00');
    // The last character is a capital letter O, not a zero. The cash beside it is valid, so the
    // refusal of the closing comes from the odometer alone.
    await km.fill('12 48O');
    const kmNote = page.locator('.close-cash label.field', { has: km }).locator('.field-note');
    await expect.poll(() => kmNote.textContent()).toBe("« 12 48O » n'est pas un nombre");
    await button('Clôturer la tournée').click();
    await expect.poll(() => lastToast()).toBe("« 12 48O » n'est pas un nombre");
    await expect(page.locator('.modal').count()).resolves.toBe(0);

    await km.fill('12 480');
    await expect.poll(() => kmNote.textContent()).toBe('');
    await button('Clôturer la tournée').click();
    const dialog = page.locator('.modal');
    // Nothing was sold today: the whole declared cash is the difference.
    await expect.poll(() => dialog.locator('.modal-message').textContent())
      .toContain(`Espèces déclarées ${fmt.money(1380)} (écart ${fmt.money(1380)}).`);
    await screenshot(page, 'numbers-close-confirm');
    await dialog.getByRole('button', { name: 'Clôturer', exact: true }).click();
    await expect.poll(() => page.locator('.toast.ok').last().textContent()).toBe('Tournée clôturée');
    await expect.poll(() => relayOps(rig, 'trip_close').length, { timeout: 20_000 }).toBe(1);
    // Both values are sent as numbers, without grouping or decimals: "1 380,00" becomes 1380 and
    // "12 480" becomes 12480.
    expect(relayOps(rig, 'trip_close')[0].payload).toMatchObject({ cash_declared: 1380, km_end: 12480 });
  });
});

describe('the driver', () => {
  test('a quantity that is not one is refused at the stop: "Livré" opens no camera, records nothing, and the draft keeps the planned quantity', async () => {
    const driver = await phone(browser, rig, day);
    const p = driver.page;
    try {
      await signIn(p, 'livreur');
      await p.locator('.simple-stop').first().waitFor({ timeout: 20_000 });
      let chooser = 0;
      // Must be attached before the stop is tapped, because opening the stop already asks for a
      // photo. Each chooser is counted and answered with no file, so the test goes on without one.
      p.on('filechooser', (c) => { chooser++; void c.setFiles([]); });
      await p.locator('.simple-stop').first().click();
      const qty = p.locator('.simple-qty').first();
      await qty.waitFor({ timeout: 20_000 });
      // The one chooser opened by the stop itself. The check after the loop expects this same 1,
      // which shows that "Livré" opened no other.
      await expect.poll(() => chooser).toBe(1);
      const planned = await qty.inputValue();
      const line = p.locator('.simple-line').first();
      for (const [typed, message] of [['2OO', "« 2OO » n'est pas un nombre"], ['-5', 'Nombre négatif non accepté']]) {
        await qty.fill(typed);
        await expect.poll(() => line.locator('.field-note').textContent()).toBe(message);
        await p.getByRole('button', { name: 'Livré', exact: true }).click();
        await expect.poll(() => lastToast(p)).toBe(message);
      }
      const box = (await line.locator('.field-note').boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(WIDTH);
      await screenshot(p, 'numbers-stop');
      expect(chooser).toBe(1);
      expect((await outbox(p)).filter((o) => o.type === 'delivery')).toEqual([]);
      // Reloading drops what the page held in memory, so a refused text that had been written to
      // the draft would come back in the field here.
      await p.reload();
      await expect.poll(() => p.locator('.simple-qty').first().inputValue(), { timeout: 20_000 }).toBe(planned);
    } finally {
      // The driver's phone is closed even when a check fails, since the browser it runs in is
      // shared with the seller's.
      await driver.context.close();
    }
  });
});
