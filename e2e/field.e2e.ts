// The delivery, collection, returns and crates screens in Chromium against the reference
// relay and its demo data, as the demo van seller, driven by their French texts. One phone
// goes through the flows in order; what the screens of other branches would show (the
// visit's deliveries, the van stock, a document's ticket) is read with the app's own
// queries on a page served beside it (field-entry.ts).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bundle, launch } from './harness';
import { getRow, listRef, putRef, type Rec } from '../relay/refs';
import { addPayment, outbox, signIn, startApp, storedRecords, testDay, type AppRig } from './screens-app';
import type { FieldPage } from './field-entry';

/**
 * These four are filled in beforeAll and shared by the tests below, which depend on their order:
 * the first signs the phone in, later ones reuse its store, and the last counts the operations
 * left by all of them. A flow added in between can change those counts.
 */
let rig: AppRig;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * The relay account the deliveries are listed and published under, and the one whose stored
 * operations the last test compares with the phone's outbox.
 */
const SELLER = 2;
const TEST_ORDER = 990001;
const db = () => rig.relay.company().db;
/**
 * Reads the relay's own record, not the phone's copy, so a check through it tells what the relay
 * holds now. The id must exist, since the result is dereferenced at once.
 */
const customer = (id: number) => getRow(db(), 'customers', id)!.d;

let first: Rec;
let second: Rec;
/** A customer with open invoices, and one more, neither with an order to deliver. */
let debtor: Rec;
let other: Rec;

const title = () => page.locator('.frame-title');
const lastToast = () => page.locator('.toast-text').last().textContent();
/**
 * Gives the uuid in a `#/doc/...` address and an empty string on any other route. After a save,
 * polling until it is no longer empty is how the tests learn that the document screen has opened.
 */
const hashUuid = () => page.evaluate(() => /^#\/doc\/(.+)$/.exec(location.hash)?.[1] ?? '');

/**
 * The path sits in the hash, so going from one app screen to another changes the route without
 * loading the page again, while coming from field.html is a full load. The heading is polled
 * because `goto` can return before the screen is drawn.
 */
async function show(path: string, heading: string): Promise<void> {
  await page.goto(`${rig.relay.url}/#${path}`);
  await expect.poll(() => title().textContent(), { timeout: 20_000 }).toBe(heading);
}

/** Runs one of the app's queries or operations on the page served beside the app. */
async function field<T>(fn: (f: FieldPage, arg: any) => Promise<T>, arg?: unknown): Promise<T> {
  // This leaves the app for another page of the same origin, which is why both see the same store.
  // The phone stays on field.html afterwards, so a caller has to go back with `show` or `goto`
  // before touching a screen.
  await page.goto(`${rig.relay.url}/field.html`);
  await page.waitForFunction(() => !!window.field);
  // The function travels as source text and is evaluated again in the page, so it can't use
  // variables of the test around it: whatever it needs must come in through `arg`, as
  // `first.partner_id` does below, and both `arg` and the result must be serialisable.
  return page.evaluate(([src, a]) => (0, eval)(src)(window.field, a), [fn.toString(), arg] as const) as Promise<T>;
}

const docs = (): Promise<Rec[]> => storedRecords<Rec>(page, 'docs');

/**
 * True for an empty outbox as well, so `settled` passes at once when nothing has been queued. An
 * operation that stays in any status other than `ok` makes it time out after 30 seconds.
 */
const allSynced = async () => (await outbox(page)).every((o) => o.status === 'ok');
const settled = () => expect.poll(allSynced, { timeout: 30_000 }).toBe(true);

const pay = (method: string, amount: string, reference?: string) => addPayment(page, method, amount, reference);

/**
 * Finds the dialog by its heading, so two confirmations in a row can't be mistaken for each other,
 * and reads the message before the click that answers it. The caller checks the returned text.
 */
async function answer(heading: string, button: string): Promise<string> {
  const box = page.locator('.modal', { has: page.locator('.modal-title', { hasText: heading }) });
  await box.waitFor();
  const text = (await box.locator('.modal-message').textContent()) ?? '';
  await box.getByRole('button', { name: button }).click();
  return text;
}

const balanceShown = async () => (await page.locator('.col-balance strong').textContent())!;

const day = testDay();

beforeAll(async () => {
  rig = await startApp({ now: day.now });
  writeFileSync(join(rig.appDir, 'field.html'), '<!doctype html><meta charset="utf-8"><title>field</title><script type="module" src="field.js"></script>');
  writeFileSync(join(rig.appDir, 'field.js'), await bundle('e2e/field-entry.ts'));
  // The two lowest ids are taken before TEST_ORDER is published, so that order can't be one of
  // them. The first is delivered and the second refused; with fewer than two deliveries the set-up
  // fails further down.
  [first, second] = listRef(db(), 'deliveries', SELLER).sort((a, b) => a.id - b.id);
  // The ERP publishes one more order for the first customer, of exactly 100,00 (milk, taxed 0).
  const milk = listRef(db(), 'products').find((p) => p.code === 'LAI-100')!;
  // One line of 20 at 5 without discount makes the 100,00 that the payment test exceeds by one
  // centime. Trip and stop are borrowed from the first delivery, so the order belongs to a trip
  // that already exists.
  putRef(db(), 'deliveries', TEST_ORDER, {
    id: TEST_ORDER, name: 'CMD/TEST/100', partner_id: first.partner_id, trip_id: first.trip_id, stop_id: first.stop_id, date: first.date, note: '',
    lines: [{ id: TEST_ORDER * 10 + 1, product_id: milk.id, name: `[${milk.code}] ${milk.name}`, qty: 20, price_unit: 5, discount: 0, free: false }],
  }, SELLER);
  // Customers with a delivery are left out so that the delivery tests don't touch the balances the
  // collection tests measure. Asking for more than 200 leaves over 50 owed after the cheque of
  // 150.
  const busy = new Set([first.partner_id, second.partner_id]);
  const shops = listRef(db(), 'customers').filter((c) => c.zone_id === 1 && c.state === 'active' && !busy.has(c.id));
  debtor = shops.find((c) => c.invoices.length > 0 && c.balance > 200)!;
  other = shops.find((c) => c.id !== debtor.id)!;
  browser = await launch();
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR', serviceWorkers: 'block' });
  page = await context.newPage();
  await day.onPage(page);
  page.on('pageerror', (e) => console.error('page error', e));
});

// The optional calls let this run after a set-up that stopped halfway, closing only what was
// opened.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await rig?.close();
});

describe('delivery', () => {
  test('the demo van seller signs in and receives the orders to deliver', async () => {
    await page.goto(`${rig.relay.url}/`);
    await signIn(page, 'vendeur');
    await expect.poll(() => title().textContent(), { timeout: 20_000 }).toMatch(/Youssef$/);
    await settled();
    // The list may hold further deliveries of the demo data, so only the presence of these three
    // is required.
    expect(await field((f) => f.openDeliveries())).toEqual(expect.arrayContaining([first.id, second.id, TEST_ORDER]));
  });

  test('a prepared order delivered with one line lowered and unsigned leaves the deliveries and moves the van by what was delivered', async () => {
    await field((f, id) => f.startVisit(id), first.partner_id);
    const products: number[] = first.lines.map((l: Rec) => l.product_id);
    // Stock is read before the delivery and again after it, in the order of the lines. The final
    // comparison pairs them by index, which supposes that each product stands on one line only.
    const before = await field((f, ids) => f.vanStock(ids), products);
    await show(`/delivery/${first.id}`, first.name);
    await expect(page.locator('.frame-sub').textContent()).resolves.toBe(customer(first.partner_id).name);
    await page.locator('.dlv-line').first().getByRole('button', { name: 'Moins' }).click();
    // The expected quantities lower the first line by the single press on "Moins": an order of 12
    // and 6 would give 11 and 6. The van must then drop by these, not by the ordered quantities.
    const delivered = first.lines.map((l: Rec, i: number) => (i === 0 ? l.qty - 1 : l.qty));
    await expect(page.locator('.dlv-line .stepper-input').first().inputValue()).resolves.toBe(String(delivered[0]));
    await page.getByRole('button', { name: 'Confirmer la livraison' }).click();
    await expect(answer('Sans signature', 'Continuer')).resolves.toBe("Le client n'a pas signé. Continuer ?");
    await expect(answer('Valider la livraison', 'Valider')).resolves.toMatch(/^Total [\d\u202f]+,\d\d · encaissé 0,00$/);
    await expect.poll(hashUuid).not.toBe('');
    const uuid = await hashUuid();
    const doc = (await docs()).find((d) => d.uuid === uuid)!;
    expect(doc).toMatchObject({ order_id: first.id, refused: false, signature: null });
    expect(doc.lines.map((l: Rec) => l.qty)).toEqual(delivered);
    const open = await field((f) => f.openDeliveries());
    expect(open).not.toContain(first.id);
    expect(open).toContain(second.id);
    const after = await field((f, ids) => f.vanStock(ids), products);
    expect(after).toEqual(before.map((q, i) => q - delivered[i]));
  });

  test('a payment of 100,01 against a delivered total of 100,00 is refused; 100,00 goes through', async () => {
    await show(`/delivery/${TEST_ORDER}`, 'CMD/TEST/100');
    await expect(page.locator('.dlv-total strong').textContent()).resolves.toBe('100,00 MAD');
    await pay('Espèces', '100,01');
    await page.getByRole('button', { name: 'Confirmer la livraison' }).click();
    await expect.poll(lastToast).toBe('Encaissement supérieur au total');
    // The refused attempt leaves the form open with its payment row, so the amount is corrected in
    // place; adding a second payment would raise the sum instead.
    await page.locator('.pay-amount').fill('100,00');
    await page.getByRole('button', { name: 'Confirmer la livraison' }).click();
    await answer('Sans signature', 'Continuer');
    await expect(answer('Valider la livraison', 'Valider')).resolves.toBe('Total 100,00 · encaissé 100,00');
    await expect.poll(hashUuid).not.toBe('');
  });

  test('a second order refused with a reason is recorded, leaves the stops and gets the ERP\'s answer', async () => {
    await show(`/delivery/${second.id}`, second.name);
    const refuse = page.getByRole('button', { name: 'Enregistrer le refus' });
    // Three presses on the same button: without a reason, with a reason that demands a precision,
    // then complete. Each of the first two has its own toast, which is awaited before the next
    // step.
    await refuse.click();
    await expect.poll(lastToast).toBe('Choisissez le motif du refus');
    await page.getByRole('button', { name: 'Commande non conforme' }).click();
    await refuse.click();
    await expect.poll(lastToast).toBe('Précisez le motif');
    await page.getByPlaceholder('Précision (obligatoire pour ce motif)').fill('Produits abîmés');
    await refuse.click();
    await expect(answer('Refus de livraison', 'Valider')).resolves.toBe(`Commande ${second.name} refusée : Commande non conforme`);
    // No visit is open at this customer: the route comes next.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/route');
    // The refusal doesn't end on a document screen, so there is no uuid in the address and the
    // document is found by its order. Waiting for `ok` comes first because the checks on `server`
    // and on the relay's row need the relay's answer.
    await expect.poll(async () => (await docs()).find((d) => d.order_id === second.id)?.sync, { timeout: 30_000 }).toBe('ok');
    const doc = (await docs()).find((d) => d.order_id === second.id)!;
    expect(doc).toMatchObject({ refused: true, lines: [], note: 'Produits abîmés' });
    expect(doc.server?.order_name).toBe(second.name);
    // The relay keeps the row of a refused order and marks it deleted, so it can still be read
    // here.
    expect(getRow(db(), 'deliveries', second.id)!.del).toBe(true);
    expect(await field((f) => f.openDeliveries())).not.toContain(second.id);
  });
});

describe('collection', () => {
  test('a cheque against one selected invoice needs its reference and, once synchronised, lowers the balance shown', async () => {
    await settled();
    await show(`/collect/${debtor.id}`, 'Encaissement');
    const before = customer(debtor.id).balance as number;
    await expect.poll(balanceShown).toBe(`${money(before)} MAD`);
    await page.locator('.col-invoice').first().click();
    await expect(page.locator('.col-selection').textContent()).resolves.toBe(`1 facture(s) sélectionnée(s) : ${money(debtor.invoices[0].residual)}`);
    await pay('Chèque', '150');
    const save = page.getByRole('button', { name: "Enregistrer l'encaissement" });
    await save.click();
    await expect.poll(lastToast).toBe('Renseignez la référence du paiement');
    await page.locator('.pay-ref').fill('CHQ 4471');
    await save.click();
    await expect(answer('Confirmer', 'Encaisser')).resolves.toBe('Chèque : 150,00');
    await expect.poll(hashUuid).not.toBe('');
    const uuid = await hashUuid();
    await expect.poll(async () => (await docs()).find((d) => d.uuid === uuid)?.sync, { timeout: 30_000 }).toBe('ok');
    expect((await docs()).find((d) => d.uuid === uuid)).toMatchObject({ invoice_ids: [debtor.invoices[0].id], paid: 150 });
    // Compared to within half a centime, because subtracting decimal amounts in floating point may
    // not be exact.
    expect(customer(debtor.id).balance).toBeCloseTo(before - 150, 2);
    // The screen reads the balance once, at opening: it is opened again until the ERP's is there.
    await show(`/collect/${debtor.id}`, 'Encaissement');
    await expect.poll(async () => {
      await page.reload();
      await expect.poll(() => title().textContent(), { timeout: 20_000 }).toBe('Encaissement');
      return balanceShown();
    }, { timeout: 30_000 }).toBe(`${money(before - 150)} MAD`);
  });

  test('a split collection in cash and by cheque makes one document per payment row, numbered in order', async () => {
    await show(`/collect/${other.id}`, 'Encaissement');
    await pay('Espèces', '40');
    await pay('Chèque', '60', 'CHQ 9120');
    await page.getByRole('button', { name: "Enregistrer l'encaissement" }).click();
    // The text is read with `textContent`, which puts no separator between elements, so the two
    // payments run together.
    await expect(answer('Confirmer', 'Encaisser')).resolves.toBe('Espèces : 40,00Chèque : 60,00');
    await expect.poll(hashUuid).not.toBe('');
    const last = await hashUuid();
    const mine = (await docs()).filter((d) => d.type === 'collection' && d.partner_id === other.id);
    expect(mine).toHaveLength(2);
    const [cash, cheque] = ['cash', 'cheque'].map((m) => mine.find((d) => d.payments[0].method === m)!);
    // "RC-{seller}-{day}-{n}": the day, then the number, read in order even across midnight.
    expect([cash.number, cheque.number].every((n) => /^RC-V01-\d{6}-\d{3}$/.test(n))).toBe(true);
    // Comparing as strings works because the pattern checked above fixes the width of the digits:
    // a number ending in 009 sorts before one ending in 010.
    expect(cheque.number > cash.number).toBe(true);
    expect(last).toBe(cheque.uuid);
    // One collection comes from the cheque of the previous test and two from this one.
    expect((await outbox(page)).filter((o) => o.type === 'collection')).toHaveLength(3);
  });
});

describe('returns and crates', () => {
  test('a return with a reason that issues a credit shows the credit and a "BON DE RETOUR / AVOIR" ticket', async () => {
    await show(`/return/${first.partner_id}`, 'Retour / casse');
    await page.getByRole('button', { name: 'Ajouter un produit' }).click();
    await page.locator('.modal').getByPlaceholder('Rechercher…').fill('lait frais');
    await page.locator('.modal .list-item').first().click();
    // The test picks no reason itself: the new line arrives with this one selected and the credit
    // box ticked.
    await expect(page.locator('.ret-line select').inputValue()).resolves.toBe('11');
    await expect(page.locator('.ret-line input[type=checkbox]').isChecked()).resolves.toBe(true);
    await expect(page.getByText('Avoir total (TTC)').isVisible()).resolves.toBe(true);
    const credit = (await page.locator('.ret-credit').textContent())!;
    // The first digit must be 1 to 9, so a credit of 0,00 fails.
    expect(credit).toMatch(/^[1-9][\d\u202f]*,\d\d MAD$/);
    await page.getByRole('button', { name: 'Enregistrer le retour' }).click();
    await expect(answer('Confirmer le retour', 'Valider')).resolves.toBe(`1 article(s) repris. Avoir : ${credit}`);
    await expect.poll(hashUuid).not.toBe('');
    // `hashUuid()` is evaluated before `field` leaves the document screen; once on field.html the
    // address no longer holds the uuid.
    const ticket = await field((f, uuid) => f.ticket(uuid), await hashUuid());
    expect(ticket).toContain('BON DE RETOUR / AVOIR');
    expect(ticket).toContain('Avoir estime');
  });

  test('crates taken back move the balance at once, before synchronisation, and it stays right after the ERP\'s balance', async () => {
    // The previous test ended on field.html, so the app is opened again before waiting for its
    // outbox.
    await page.goto(`${rig.relay.url}/`);
    await settled();
    const crate = 'Caisse lait 12';
    const held = () => page.locator('.crate-row', { hasText: crate }).locator('.badge').textContent();
    // Balances are keyed by crate id, and a crate the customer has never held may have no entry,
    // which counts as 0.
    const start = (await field((f, id) => f.crateBalance(id), first.partner_id))['1'] ?? 0;
    await show(`/crates/${first.partner_id}`, 'Caisses');
    await expect.poll(held).toBe(`Chez le client : ${start}`);
    await page.locator('.crate-row', { hasText: crate }).locator('.crate-step', { hasText: 'Récupérées' }).locator('input').fill('2');
    // No page can be loaded from the relay while offline. `show` still works inside the block
    // because it only changes the hash, but `field` would not, so the starting balance is read
    // beforehand.
    await context.setOffline(true);
    try {
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      await expect(answer('Confirmer', 'Valider')).resolves.toBe(`${crate} : +0 / -2`);
      await expect.poll(lastToast).toBe('Caisses enregistrées');
      await expect.poll(hashUuid).not.toBe('');
      const uuid = await hashUuid();
      await show(`/crates/${first.partner_id}`, 'Caisses');
      await expect.poll(held).toBe(`Chez le client : ${start - 2}`);
      expect((await docs()).find((d) => d.uuid === uuid)?.sync).toBe('pending');
    } finally {
      // Restored even when a check above fails, otherwise the next test would run without a
      // network.
      await context.setOffline(false);
    }
    await show('/sync', 'Synchronisation');
    await page.getByRole('button', { name: 'Tout synchroniser' }).click();
    await settled();
    const doc = (await docs()).find((d) => d.type === 'crates')!;
    expect(doc.sync).toBe('ok');
    expect(customer(first.partner_id).crates.find((c: Rec) => c.crate_id === 1)?.balance ?? 0).toBe(start - 2);
    await show(`/crates/${first.partner_id}`, 'Caisses');
    // The movement must count once, whether it comes from the phone or from the relay's new
    // balance: starting from 10, the screen reads 8 before and after synchronisation, not 6.
    await expect.poll(held).toBe(`Chez le client : ${start - 2}`);
    expect(await field((f, uuid) => f.ticket(uuid), doc.uuid)).toContain('MOUVEMENT DE CAISSES');
  });
});

describe('after the flows', () => {
  test('the sync screen shows nothing pending or refused and the relay holds each operation once', async () => {
    await show('/sync', 'Synchronisation');
    await expect.poll(() => page.locator('.sync-status .badge').textContent(), { timeout: 30_000 }).toBe('À jour');
    const phone = await outbox(page);
    expect(phone.filter((o) => o.status !== 'ok')).toEqual([]);
    // Grouping by uuid makes a repeated operation show as `n` above 1. With `n` equal to 1,
    // `MIN(status)` is simply that row's status.
    const held = db().prepare('SELECT uuid, COUNT(*) AS n, MIN(status) AS status FROM ops WHERE account_id = ? GROUP BY uuid').all(SELLER) as { uuid: string; n: number; status: string }[];
    expect(held.filter((r) => r.n !== 1)).toEqual([]);
    expect(new Set(held.map((r) => r.uuid))).toEqual(new Set(phone.map((o) => o.uuid)));
    expect(held.filter((r) => r.status !== 'ok')).toEqual([]);
    const types = phone.map((o) => o.type).sort();
    // The lowered delivery, the one paid 100,00 and the refusal, which is stored as a delivery
    // too.
    expect(types.filter((t) => t === 'delivery')).toHaveLength(3);
    expect(types.filter((t) => t === 'return' || t === 'crates')).toEqual(['crates', 'return']);
  });
});

/** Money as the screens write it: grouped by narrow no-break spaces, decimal comma. */
function money(n: number): string {
  // Rounds to centimes, then puts a space before each group of three digits counted from the
  // right; `\B` keeps one from landing in front of the number. So 1234.5 becomes "1234.50", then 1
  // 234,50.
  const [whole, cents] = (Math.round(n * 100) / 100).toFixed(2).split('.');
  return `${whole.replace(/\B(?=(\d{3})+$)/g, '\u202f')},${cents}`;
}
