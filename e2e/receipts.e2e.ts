// What a receipt proves, in Chromium against the reference relay and its demo data, as the
// demo van seller: a delivery paid by cheque and a collection against two invoices, their
// tickets on the document screen at 32 then 48 columns, the sync screen's rows naming the
// customer and the receipt, and a cheque refused for its missing number brought into view.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from './harness';
import { getRow, listRef, type Rec } from '../relay/refs';
import { addPayment, outbox, signIn, startApp, testDay, type AppRig } from './screens-app';
import { phone, type Phone } from './field-rig';

let rig: AppRig;
let browser: Browser;
let device: Phone;
let page: Page;

const SELLER = 2;
const db = () => rig.relay.company().db;
const day = testDay();

/** The seller's first order to deliver, and a shop with two open invoices or more and no order. */
let order: Rec;
let debtor: Rec;
const docs: { delivery?: { uuid: string; number: string }; collection?: { uuid: string; number: string } } = {};

const title = () => page.locator('.frame-title');
const lastToast = () => page.locator('.toast-text').last().textContent();
const hashUuid = () => page.evaluate(() => /^#\/doc\/(.+)$/.exec(location.hash)?.[1] ?? '');

async function show(path: string, heading: string | RegExp): Promise<void> {
  await page.goto(`${rig.relay.url}/#${path}`);
  await expect.poll(() => title().textContent(), { timeout: 20_000 }).toMatch(heading);
}

const pay = (method: string, amount: string, reference?: string) => addPayment(page, method, amount, reference);

async function answer(heading: string, button: string): Promise<void> {
  const box = page.locator('.modal', { has: page.locator('.modal-title', { hasText: heading }) });
  await box.waitFor();
  await box.getByRole('button', { name: button }).click();
}

/** Where an element stands against the window: above it, in it, or below it. */
const placeOf = (selector: string) => page.locator(selector).first().evaluate((el) => {
  const r = el.getBoundingClientRect();
  return r.bottom <= 0 ? 'above' : r.top >= window.innerHeight ? 'below' : 'seen';
});

/** The rows of the ticket the document screen shows, as printed. */
async function ticketRows(uuid: string, number: string): Promise<string[]> {
  await show(`/doc/${uuid}`, number);
  await page.locator('.ticket').first().waitFor();
  return page.locator('.ticket').first().evaluate((t) => [...t.children].map((r) => r.textContent ?? ''));
}

async function paper(columns: 32 | 48): Promise<void> {
  await show('/settings', 'Réglages');
  const choice = page.locator('label.field', { hasText: 'Format papier' }).locator('select');
  await choice.selectOption(String(columns));
  // Saved in the phone's store before another screen is opened.
  await expect.poll(() => page.evaluate(() => new Promise<string>((resolve) => {
    const req = indexedDB.open('malvero');
    req.onsuccess = () => {
      const g = req.result.transaction('kv', 'readonly').objectStore('kv').get('settings');
      g.onsuccess = () => { resolve(JSON.stringify(g.result ?? null)); req.result.close(); };
    };
  }))).toContain(`"paper":${columns}`);
}

const allSynced = async () => (await outbox(page)).every((o) => o.status === 'ok');

beforeAll(async () => {
  rig = await startApp({ now: day.now });
  [order] = listRef(db(), 'deliveries', SELLER).sort((a, b) => a.id - b.id);
  const busy = new Set(listRef(db(), 'deliveries', SELLER).map((d) => d.partner_id));
  debtor = listRef(db(), 'customers')
    .filter((c) => c.zone_id === 1 && c.state === 'active' && !busy.has(c.id) && c.invoices.length >= 2)
    .sort((a, b) => a.id - b.id)[0];
  browser = await launch();
  device = await phone(browser, rig, day);
  page = device.page;
});

afterAll(async () => {
  await device?.context.close();
  await browser?.close();
  await rig?.close();
});

describe('a delivery paid by cheque', () => {
  test('the demo van seller signs in and receives the day', async () => {
    await signIn(page, 'vendeur');
    await expect.poll(() => title().textContent(), { timeout: 20_000 }).toMatch(/Youssef$/);
    await expect.poll(allSynced, { timeout: 30_000 }).toBe(true);
  });

  test('a cheque without its number is refused, its field brought into view and focused', async () => {
    await show(`/delivery/${order.id}`, order.name);
    await pay('Chèque', '50');
    const confirm = page.getByRole('button', { name: 'Confirmer la livraison' });
    await confirm.scrollIntoViewIfNeeded();
    // The button stands under the signature pad: the field is out of sight when it is pressed.
    await expect(placeOf('.pay-ref')).resolves.toBe('above');
    await confirm.click();
    await expect.poll(lastToast).toBe('Renseignez la référence du paiement');
    await expect.poll(() => placeOf('.pay-ref')).toBe('seen');
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('pay-ref') ?? false)).toBe(true);
    await expect(page.locator('.pay-ref + .field-note').textContent()).resolves.toBe('Renseignez la référence du paiement');
    await expect(page.locator('.modal').count()).resolves.toBe(0);
  });

  test('with its number it is saved, and its ticket prints the number under "Regle (Cheque)"', async () => {
    // The field has the focus: what is typed goes in at once.
    await page.keyboard.type('CHQ 778812');
    await page.getByRole('button', { name: 'Confirmer la livraison' }).click();
    await answer('Sans signature', 'Continuer');
    await answer('Valider la livraison', 'Valider');
    await expect.poll(hashUuid).not.toBe('');
    const uuid = await hashUuid();
    await expect.poll(() => title().textContent(), { timeout: 20_000 }).toMatch(/^LV-V01-\d{6}-\d{3}$/);
    const number = (await title().textContent())!;
    docs.delivery = { uuid, number };
    const rows = await ticketRows(uuid, number);
    const at = rows.findIndex((r) => r.startsWith('Regle (Cheque)'));
    expect(rows.slice(at, at + 2)).toEqual([`Regle (Cheque)${' '.repeat(32 - 14 - 5)}50,00`, '  Ref. CHQ 778812']);
    expect(rows.every((r) => r.length <= 32)).toBe(true);
  });
});

describe('a collection against two invoices', () => {
  test('its ticket names both invoices and the cheque number', async () => {
    await show(`/collect/${debtor.id}`, 'Encaissement');
    const invoices = page.locator('.col-invoice');
    await invoices.nth(0).click();
    await invoices.nth(1).click();
    await pay('Chèque', '100', 'CHQ 4471');
    await page.getByRole('button', { name: "Enregistrer l'encaissement" }).click();
    await answer('Confirmer', 'Encaisser');
    await expect.poll(hashUuid).not.toBe('');
    const uuid = await hashUuid();
    await expect.poll(() => title().textContent(), { timeout: 20_000 }).toMatch(/^RC-V01-\d{6}-\d{3}$/);
    const number = (await title().textContent())!;
    docs.collection = { uuid, number };
    const rows = await ticketRows(uuid, number);
    const [a, b] = debtor.invoices;
    const at = rows.indexOf('Factures reglees');
    expect(rows.slice(at, at + 6)).toEqual([
      'Factures reglees', `  ${a.name}`, `  ${b.name}`, '-'.repeat(32), `Cheque${' '.repeat(32 - 6 - 6)}100,00`, '  Ref. CHQ 4471',
    ]);
    expect(rows.every((r) => r.length <= 32)).toBe(true);
  });

  test('at 48 columns both tickets keep their lines, laid out across 48 columns', async () => {
    await paper(48);
    const [a, b] = debtor.invoices;
    const collection = await ticketRows(docs.collection!.uuid, docs.collection!.number);
    const at = collection.indexOf('Factures reglees');
    expect(collection.slice(at, at + 6)).toEqual([
      'Factures reglees', `  ${a.name}`, `  ${b.name}`, '-'.repeat(48), `Cheque${' '.repeat(48 - 6 - 6)}100,00`, '  Ref. CHQ 4471',
    ]);
    const delivery = await ticketRows(docs.delivery!.uuid, docs.delivery!.number);
    const from = delivery.findIndex((r) => r.startsWith('Regle (Cheque)'));
    expect(delivery.slice(from, from + 2)).toEqual([`Regle (Cheque)${' '.repeat(48 - 14 - 5)}50,00`, '  Ref. CHQ 778812']);
    for (const rows of [collection, delivery]) expect(Math.max(...rows.map((r) => r.length))).toBe(48);
    // Back to the usual paper for whatever runs next on this phone.
    await paper(32);
  });
});

describe('the sync screen', () => {
  test('each row names the customer and the receipt number', async () => {
    await show('/sync', 'Synchronisation');
    const subject = (number: string) => page.locator('.op-subject', { hasText: number });
    const shop = (id: number) => getRow(db(), 'customers', id)!.d.name as string;
    await expect.poll(() => subject(docs.collection!.number).textContent()).toBe(`${shop(debtor.id)} · ${docs.collection!.number}`);
    await expect.poll(() => subject(docs.delivery!.number).textContent()).toBe(`${shop(order.partner_id)} · ${docs.delivery!.number}`);
    const row = page.locator('.op-row', { has: subject(docs.collection!.number) });
    await expect(row.locator('strong').first().textContent()).resolves.toBe('Encaissement');
    // The row stays within the phone's width: the name and number wrap rather than push the badge out.
    // (Read again until drawn: the list is redrawn as the pass under way writes.)
    await expect.poll(async () => {
      const box = await row.boundingBox();
      return box ? box.x + box.width : null;
    }).toBeLessThanOrEqual(390);
  });
});
