// A whole field day in Chromium against the reference relay and its ERP simulator, driven by
// the French texts. The demo van seller starts the trip with the odometer and makes eight
// visits covering every kind of document, the middle of the day without a network (the
// clock moved on by hours), then everything synchronises without a touch; the Z is printed
// and the trip closed. The demo driver does the morning stops with photos, one refusal and
// one stop offline. At the end the phone is checked against what the relay holds. Every
// screen passed through is recorded as a screenshot; the same day replayed in Arabic, on a
// 360 px wide phone, checks that no screen shows an untranslated French text (beyond names,
// codes and numbers) and none scrolls sideways. The Arabic day is driven by the French texts
// put through the app's own translation. The French day is played once more against the Odoo
// link and the Odoo stand-in holding the same demo company: every operation is booked there
// once, and the phone shows Odoo's invoice names and balances.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bundle, launch, screenshot, settle } from './harness';
import { getRow, listRef, type Rec } from '../relay/refs';
import { outbox, startApp, storedRecords, testDay, vanProducts, type AppRig, type TestDay } from './screens-app';
import { photo } from './field-rig';
import { fmt } from '../app/src/util/fmt';
import { LANGS, installArabic, setLang, t, tr } from '../app/src/i18n';
import * as arabic from '../app/src/i18n-ar';
import { DEMO_ACCOUNTS } from '../relay/seed/demo';
import { nameEnds } from '../app/src/screens/shop-name-figures';
import type { DayPage } from './field-day-entry';
import { startOdooApp, type OdooRig } from './odoo-rig';

const SELLER = 2;
const DRIVER = 5;
const ODOMETER = 48210;
/** Customers of the van seller's route, one per kind of visit. */
const AT = { cash: 1, credit: 2, delivery: 3, refusal: 8, cheque: 4, credit_note: 5, crates: 13, nothing: 6 } as const;

let rig: AppRig;
/** The day's Odoo stand-in, when the day books into Odoo. */
let odoo: OdooRig | undefined;
let browser: Browser;
let seller: Phone;
let driver: Phone;
let shell: string;
/** The interface language of the day being played. */
let lang: 'fr' | 'ar' = 'fr';
/** The ERP the day books into. */
let erp: 'simulator' | 'odoo' = 'simulator';
/** Names, codes and texts of the data, shown as they are in either language. */
let names: string[] = [];
/** What each Arabic screen showed that is still French, by screen. */
const untranslated: Record<string, string[]> = {};
const sideways: string[] = [];

const db = () => rig.relay.company().db;
const customer = (id: number): Rec => getRow(db(), 'customers', id)!.d;
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

interface Phone { context: BrowserContext; page: Page; shots: string[] }

/** The day's clock, read by the relay and the phones alike: 10:00 on the test day, then flowing. */
let testClock: TestDay;

/** A phone with the offline shell installed and controlling the page, on the test day's clock. */
async function phone(login: string, init: string[] = []): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: lang === 'ar' ? 360 : 390, height: 844 }, locale: 'fr-FR' });
  for (const content of init) await context.addInitScript({ content });
  const page = await context.newPage();
  // A step that cannot happen fails at its own line instead of at the test's time limit.
  page.setDefaultTimeout(20_000);
  page.on('pageerror', (e) => console.error('page error', e));
  await testClock.onPage(page);
  await page.goto(`${rig.relay.url}/`);
  // A packaged app has no page origin to fall back on: the relay's address is typed once.
  if (lang === 'ar') {
    await page.getByRole('button', { name: 'العربية' }).click();
    // The login screen is drawn again in Arabic: the form is filled after that.
    await page.getByPlaceholder(tr('Identifiant')).waitFor();
  }
  if (init.length) await page.getByPlaceholder('https://relais.exemple.ma').fill(rig.relay.url);
  await page.getByPlaceholder(tr('Identifiant')).fill(login);
  await page.getByPlaceholder(tr('Mot de passe')).fill('demo');
  await page.getByRole('button', { name: tr('Se connecter') }).click();
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 30_000 });
  return { context, page, shots: [] };
}

const title = (p: Page) => p.locator('.frame-title');
const toast = (p: Page, kind: string) => p.locator(`.toast.${kind}`).last();
const button = (p: Page, name: string) => p.getByRole('button', { name: tr(name), exact: true });
/** A message of the app, as the day's language shows it; a pattern is only checked in French. */
const said = (fr: string | RegExp): string | RegExp => (typeof fr === 'string' ? tr(fr) : lang === 'fr' ? fr : /[\s\S]*/);
const hashUuid = (p: Page) => p.evaluate(() => /^#\/doc\/(.+)$/.exec(location.hash)?.[1] ?? '');

/** Records the screen as it is, without the passing notices. */
async function shot(ph: Phone, name: string): Promise<void> {
  await ph.page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
  await settle(ph.page);
  ph.shots.push(name);
  await screenshot(ph.page, `field-day-${erp === 'odoo' ? 'odoo-' : ''}${lang}-${name}`);
  if (lang === 'ar') await checkArabic(ph.page, name);
}

/** The texts on screen with French words left once the data's names are taken out. */
async function checkArabic(p: Page, name: string): Promise<void> {
  const shown = await p.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      // Tickets are printed in French on purpose.
      if (!el || el.closest('.ticket') || !el.checkVisibility()) continue;
      if (n.textContent!.trim()) out.push(n.textContent!.trim());
    }
    for (const el of document.querySelectorAll<HTMLInputElement>('[placeholder]')) if (el.checkVisibility()) out.push(el.placeholder);
    return { out, wide: document.documentElement.scrollWidth > window.innerWidth };
  });
  const french = shown.out.filter((text) => {
    // Receipt, invoice and order numbers, codes, acronyms, units and addresses stay as they are.
    let rest = ` ${text} `.replace(/https?:\S+/g, ' ').replace(/[A-Z]{2,4}[-/][\w/-]+/g, ' ').toLowerCase();
    for (const n of names) if (rest.includes(n)) rest = rest.split(n).join(' ');
    rest = rest.replace(/\b(gps|mad|km|m|g|kg|ml|cl)\b/g, ' ');
    return /[a-zà-ÿ]{2,}/.test(rest);
  });
  if (french.length) untranslated[name] = french;
  if (shown.wide) sideways.push(name);
}

/** Moves within the app as its own links do (no reload: the page may be offline). */
async function open(p: Page, path: string, heading: string | RegExp): Promise<void> {
  await p.evaluate((h) => { location.hash = h; }, path);
  await expect.poll(() => title(p).textContent(), { timeout: 20_000 })
    .toMatch(typeof heading === 'string' ? new RegExp(`^${escape(tr(heading))}$`) : heading);
}

/** Answers a dialog by its title, giving back its message. */
async function answer(p: Page, heading: string, label: string): Promise<string> {
  const box = p.locator('.modal', { has: p.locator('.modal-title', { hasText: tr(heading) }) });
  await box.waitFor();
  const text = (await box.locator('.modal-message').textContent()) ?? '';
  // The dialog's own close cross may carry the same word ("إغلاق"): the action is a .btn.
  await box.locator('button.btn', { hasText: new RegExp(`^${escape(tr(label))}$`) }).click();
  return text;
}

async function addPayment(p: Page, method: string, amount: string, reference?: string): Promise<void> {
  await p.getByRole('button', { name: tr('Ajouter un paiement') }).click();
  const line = p.locator('.pay-line').last();
  await line.locator('.pay-method').selectOption({ label: tr(method) });
  await line.locator('.pay-amount').fill(amount);
  if (reference !== undefined) await line.locator('.pay-ref').fill(reference);
}

/** Starts a visit from the customer's sheet; a shop out of reach is visited anyway. */
async function beginVisit(p: Page, id: number): Promise<void> {
  const c = customer(id);
  await open(p, `/customer/${id}`, c.name);
  await p.getByRole('button', { name: tr('Démarrer la visite') }).click();
  const check = p.getByRole('dialog', { name: tr('Contrôle de présence') });
  await expect.poll(async () => (await check.count()) > 0 || (await p.evaluate(() => location.hash)) === '#/visit', { timeout: 20_000 }).toBe(true);
  if (await check.count()) await check.getByRole('button', { name: tr('Continuer') }).click();
  await expect.poll(() => p.evaluate(() => location.hash)).toBe('#/visit');
  await expect.poll(() => title(p).textContent()).toBe(c.name);
}

/** Ends the open visit; without a sale, with the first no-sale reason. */
async function endVisit(p: Page, noSale: boolean): Promise<void> {
  await open(p, '/visit', /./);
  await p.getByRole('button', { name: tr('Terminer la visite') }).click();
  if (noSale) {
    const sheet = p.getByRole('dialog', { name: tr('Pourquoi aucune vente ?') });
    await sheet.getByRole('button', { name: 'Stock suffisant' }).click();
    await sheet.getByRole('button', { name: tr('Valider') }).click();
  }
  await expect.poll(() => toast(p, 'ok').textContent()).toBe(said('Visite enregistrée'));
  await expect.poll(() => p.evaluate(() => location.hash)).toBe('#/route');
}


async function sell(p: Page, id: number, product: Rec, qty: number, pay: (p: Page) => Promise<void>, expected: RegExp, name: string): Promise<void> {
  await open(p, `/order/${id}`, 'Vente');
  await p.getByPlaceholder(tr('Rechercher un produit…')).fill(product.code);
  await expect.poll(() => p.locator('.prod-row').count()).toBe(1);
  for (let i = 0; i < qty; i++) await p.locator('.prod-row').getByRole('button', { name: tr('Plus') }).click();
  await expect.poll(() => p.locator('.order-bar-count').textContent()).toBe(said('1 produit(s)'));
  await shot(seller, `${name}-catalog`);
  await button(p, 'Continuer').click();
  await p.getByText(tr('Récapitulatif')).waitFor();
  await pay(p);
  await shot(seller, `${name}-review`);
  await button(p, 'Valider la vente').click();
  const dialog = p.locator('.modal', { hasText: tr('Confirmer') });
  await expect.poll(() => dialog.locator('.modal-message').innerText()).toMatch(said(expected));
  await dialog.getByRole('button', { name: tr('Valider') }).click();
  await expect.poll(() => hashUuid(p)).not.toBe('');
  await shot(seller, `${name}-doc`);
}

const docs = (p: Page): Promise<Rec[]> => storedRecords<Rec>(p, 'docs');
const allSynced = async (p: Page) => {
  const ops = await outbox(p);
  return ops.length > 0 && ops.every((o) => o.status === 'ok');
};

/** What the relay holds of an account: each operation with how many times it is stored and its status. */
function relayHeld(account: number): { uuid: string; type: string; n: number; status: string }[] {
  return db().prepare('SELECT uuid, MIN(type) AS type, COUNT(*) AS n, MIN(status) AS status, MAX(status) AS high FROM ops WHERE account_id = ? GROUP BY uuid')
    .all(account).map((r: any) => ({ uuid: r.uuid, type: r.type, n: r.n, status: r.status === r.high ? r.status : `${r.status}/${r.high}` }));
}

/** Every operation of the phone is on the relay once, acknowledged, and nothing else is. */
async function acknowledgedOnce(ph: Phone, account: number): Promise<string[]> {
  const phoneOps = await outbox(ph.page);
  const held = relayHeld(account);
  expect(held.filter((r) => r.n !== 1 || r.status !== 'ok')).toEqual([]);
  expect(new Set(held.map((r) => r.uuid))).toEqual(new Set(phoneOps.map((o) => o.uuid)));
  expect(phoneOps.filter((o) => o.status !== 'ok')).toEqual([]);
  const all = await docs(ph.page);
  expect(all.filter((d) => d.sync !== 'ok')).toEqual([]);
  for (const d of all.filter((x) => (x.type === 'order' || x.type === 'delivery') && !x.refused)) expect(d.server?.invoice_name, d.number).toMatch(/^FAC/);
  return phoneOps.map((o) => o.type);
}

/** The money a screen shows, as a number ("1 234,50 MAD" → 1234.5). */
const amountOf = (text: string) => Number(text.replace(/[^\d,-]/g, '').replace(',', '.'));


/** Every text of the relay's reference data and the accounts' names: shown as they are. */
function dataNames(): string[] {
  const out = new Set<string>(['Korvani', 'Imprimante test', ...LANGS.map((l) => l.name), ...DEMO_ACCOUNTS.flatMap((a) => [a.name, a.login, ...a.name.split(' ')])]);
  const walk = (v: unknown): void => {
    if (typeof v === 'string' && /[A-Za-zÀ-ÿ]{2,}/.test(v)) {
      out.add(v.trim());
      // A header shows a shop's name in two parts, its end kept whole.
      const { head, tail } = nameEnds(v);
      if (tail) out.add(head).add(tail);
    }
    else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  for (const r of db().prepare('SELECT d FROM ref').all() as { d: string }[]) walk(JSON.parse(r.d));
  // The longest first, so that a name is not cut by a shorter one inside it.
  return [...out].map((n) => n.toLowerCase()).sort((x, y) => y.length - x.length);
}

installArabic(arabic);

beforeAll(async () => {
  shell = await bundle('e2e/order-shell-entry.ts');
  browser = await launch();
}, 120_000);

afterAll(async () => {
  setLang('fr');
  await browser?.close();
});

const DAYS = [
  { day: 'fr', books: 'simulator', title: 'the day in French' },
  { day: 'ar', books: 'simulator', title: 'the same day in Arabic' },
  { day: 'fr', books: 'odoo', title: 'the day in French, booked into Odoo' },
] as const;

for (const { day, books, title: dayTitle } of DAYS) {
  describe(dayTitle, () => {
    beforeAll(async () => {
      lang = day;
      erp = books;
      setLang(day);
      testClock = testDay();
      odoo = books === 'odoo' ? await startOdooApp({ now: testClock.now }) : undefined;
      if (odoo) odooBefore = new Map(ODOO_MODELS.map((m) => [m, new Set(odoo!.standin.searchRead(m, [], ['id']).map((r) => r.id as number))]));
      rig = odoo ?? await startApp({ now: testClock.now });
      writeFileSync(join(rig.appDir, 'day.html'), '<!doctype html><meta charset="utf-8"><title>day</title><script type="module" src="day.js"></script>');
      writeFileSync(join(rig.appDir, 'day.js'), await bundle('e2e/field-day-entry.ts'));
      names = dataNames();
    }, 120_000);

    afterAll(async () => {
      await seller?.context.close();
      await driver?.context.close();
      await rig?.close();
    });

    sellerDay();
    driverMorning();
    if (books === 'odoo') odooBooked();
    if (day === 'ar') {
      test('no screen of the Arabic day shows an untranslated French text or scrolls sideways at 360 px', () => {
        expect(seller.shots.length + driver.shots.length).toBeGreaterThan(25);
        expect(untranslated).toEqual({});
        expect(sideways).toEqual([]);
      });
    }
  });
}

function sellerDay(): void {
describe('the van seller\'s day', { timeout: 180_000 }, () => {
  const products: Rec[] = [];
  let loaded: Rec[];

  test('signs in, chooses the printer and starts the trip with the odometer', async () => {
    products.push(...vanProducts(db(), SELLER));
    expect(products).toHaveLength(2);
    loaded = structuredClone(listRef(db(), 'trips').find((t) => t.salesman_id === SELLER)!.load);
    seller = await phone('vendeur', [shell]);
    const p = seller.page;
    await p.locator('.day-panel').waitFor({ timeout: 20_000 });
    await shot(seller, 'home');
    await open(p, '/settings', /./);
    await button(p, "Choisir l'imprimante").click();
    await p.locator('.modal .list-item', { hasText: 'Imprimante test' }).click();
    await p.locator('.set-line', { hasText: tr('Imprimante : Imprimante test') }).waitFor();
    await shot(seller, 'settings');
    await open(p, '/', /Youssef$/);
    await button(p, 'Démarrer la tournée').click();
    const prompt = p.locator('.modal', { has: p.locator('.modal-title', { hasText: tr('Départ de tournée') }) });
    await prompt.locator('input').fill(String(ODOMETER));
    await shot(seller, 'trip-start');
    await prompt.getByRole('button', { name: tr('Démarrer'), exact: true }).click();
    await expect.poll(async () => (await outbox(p)).filter((o) => o.type === 'trip_start').length).toBe(1);
    await shot(seller, 'home-started');
    await open(p, '/route', 'Tournée');
    await shot(seller, 'route');
  });

  test('online: a van sale paid cash, one partly on credit, a prepared order delivered and one refused', async () => {
    const p = seller.page;
    const [first, second] = listRef(db(), 'deliveries', SELLER).sort((a, b) => a.id - b.id);
    expect([first.partner_id, second.partner_id]).toEqual([AT.delivery, AT.refusal]);

    await beginVisit(p, AT.cash);
    await shot(seller, 'visit');
    await sell(p, AT.cash, products[0], 3, async (q) => {
      await q.getByRole('button', { name: t('Tout {}', 'espèces'), exact: true }).click();
      await expect.poll(() => q.locator('.pay-rest').textContent()).toBe(`${tr('Reste à crédit')}0,00`);
    }, /^Total [\d\s\u202f,]+ · encaissé [\d\s\u202f,]+$/, 'sale-cash');
    await endVisit(p, false);

    await beginVisit(p, AT.credit);
    await sell(p, AT.credit, products[1], 4, (q) => addPayment(q, 'Espèces', '5'), /^Total .* · encaissé 5,00 · à crédit .*$/, 'sale-credit');
    await endVisit(p, false);

    await beginVisit(p, AT.delivery);
    await open(p, `/delivery/${first.id}`, first.name);
    await shot(seller, 'delivery');
    await button(p, 'Confirmer la livraison').click();
    await answer(p, 'Sans signature', 'Continuer');
    await answer(p, 'Valider la livraison', 'Valider');
    await expect.poll(() => hashUuid(p)).not.toBe('');
    await endVisit(p, false);

    await beginVisit(p, AT.refusal);
    await open(p, `/delivery/${second.id}`, second.name);
    await p.getByRole('button', { name: 'Commande non conforme' }).click();
    await p.getByPlaceholder(tr('Précision (obligatoire pour ce motif)')).fill('Produits abîmés');
    await shot(seller, 'delivery-refusal');
    await button(p, 'Enregistrer le refus').click();
    await expect(answer(p, 'Refus de livraison', 'Valider')).resolves.toBe(said(`Commande ${second.name} refusée : Commande non conforme`));
    await expect.poll(() => p.evaluate(() => location.hash)).toBe('#/visit');
    await endVisit(p, true);
    await expect.poll(() => allSynced(p), { timeout: 30_000 }).toBe(true);
  });

  test('offline for the middle of the day: a cheque, a return with a credit, crates and a visit without sale, hours apart', async () => {
    const p = seller.page;
    await seller.context.setOffline(true);
    await beginVisit(p, AT.cheque);
    await open(p, `/collect/${AT.cheque}`, 'Encaissement');
    await p.locator('.col-invoice').first().click();
    await addPayment(p, 'Chèque', '150', 'CHQ 4471');
    await shot(seller, 'collect');
    await button(p, "Enregistrer l'encaissement").click();
    await expect(answer(p, 'Confirmer', 'Encaisser')).resolves.toBe(said('Chèque : 150,00'));
    await expect.poll(() => hashUuid(p)).not.toBe('');
    await shot(seller, 'collect-doc');
    await endVisit(p, false);

    await p.clock.fastForward('02:00:00');
    await beginVisit(p, AT.credit_note);
    await open(p, `/return/${AT.credit_note}`, 'Retour / casse');
    await button(p, 'Ajouter un produit').click();
    await p.locator('.modal').getByPlaceholder(tr('Rechercher…')).fill('lait frais');
    await p.locator('.modal .list-item').first().click();
    const credit = (await p.locator('.ret-credit').textContent())!;
    expect(credit).toMatch(said(/^[1-9][\d\u202f]*,\d\d MAD$/));
    await shot(seller, 'return');
    await button(p, 'Enregistrer le retour').click();
    await expect(answer(p, 'Confirmer le retour', 'Valider')).resolves.toBe(said(`1 article(s) repris. Avoir : ${credit}`));
    await expect.poll(() => hashUuid(p)).not.toBe('');
    await endVisit(p, true);

    await p.clock.fastForward('01:30:00');
    await beginVisit(p, AT.crates);
    await open(p, `/crates/${AT.crates}`, 'Caisses');
    const row = p.locator('.crate-row', { hasText: 'Caisse lait 12' });
    await row.locator('.crate-step', { hasText: tr('Récupérées') }).locator('input').fill('2');
    await shot(seller, 'crates');
    await button(p, 'Enregistrer').click();
    await expect(answer(p, 'Confirmer', 'Valider')).resolves.toBe(said('Caisse lait 12 : +0 / -2'));
    await expect.poll(() => hashUuid(p)).not.toBe('');
    await endVisit(p, true);

    await beginVisit(p, AT.nothing);
    await endVisit(p, true);
    const waiting = (await outbox(p)).filter((o) => o.status !== 'ok');
    expect(waiting.map((o) => o.type)).toEqual(expect.arrayContaining(['collection', 'return', 'crates', 'visit']));
    await open(p, '/sync', 'Synchronisation');
    await shot(seller, 'sync-offline');
  });

  test('back on the network, everything synchronises without a touch', async () => {
    const p = seller.page;
    await seller.context.setOffline(false);
    await expect.poll(() => allSynced(p), { timeout: 60_000 }).toBe(true);
    await expect.poll(() => p.locator('.sync-status .badge').textContent(), { timeout: 30_000 }).toBe(said('À jour'));
    await shot(seller, 'sync-done');
  });

  test('the van stock is the load minus what left the van, on the phone and in the ERP', async () => {
    const p = seller.page;
    const gone: Record<string, number> = {};
    for (const d of await docs(p)) {
      if ((d.type === 'order' && d.mode !== 'presale') || (d.type === 'delivery' && !d.refused)) {
        for (const l of d.lines) gone[l.product_id] = (gone[l.product_id] ?? 0) + l.qty;
      }
    }
    expect(Object.keys(gone).length).toBeGreaterThan(2);
    const erp = listRef(db(), 'trips').find((t) => t.salesman_id === SELLER)!.load as Rec[];
    await open(p, '/stock', 'Stock camion');
    const names = new Map(listRef(db(), 'products').map((r) => [r.id, r.name]));
    for (const l of loaded) {
      const left = l.qty_loaded - (l.qty_sold ?? 0) - (gone[l.product_id] ?? 0);
      expect(erp.find((e) => e.product_id === l.product_id)!.qty_loaded - erp.find((e) => e.product_id === l.product_id)!.qty_sold).toBe(left);
      const card = p.locator('.stock-card').filter({ has: p.locator('strong', { hasText: new RegExp(`^${escape(names.get(l.product_id))}$`) }) }).first();
      await expect.poll(() => card.locator('.badge').textContent()).toBe(said(`${fmt.qty(left)} dispo`));
    }
    await shot(seller, 'stock');
  });

  test('prints the Z and closes the trip', async () => {
    const p = seller.page;
    await open(p, '/close', 'Clôture de tournée');
    const expected = amountOf((await p.locator('.close-expected').textContent())!);
    await p.locator('.close-cash .stepper-input').fill(String(expected).replace('.', ','));
    await button(p, 'Imprimer le Z').click();
    await expect.poll(async () => (await p.evaluate(() => window.printed())).length).toBe(1);
    const ticket = Buffer.from((await p.evaluate(() => window.printed()))[0]).toString('latin1');
    expect(ticket).toContain('CLOTURE DE JOURNEE');
    await p.getByPlaceholder(tr('Kilométrage fin')).fill(String(ODOMETER + 86));
    await shot(seller, 'close');
    await button(p, 'Clôturer la tournée').click();
    await answer(p, 'Clôturer la tournée', 'Clôturer');
    await expect.poll(() => toast(p, 'ok').textContent()).toBe(said('Tournée clôturée'));
    await expect.poll(() => allSynced(p), { timeout: 30_000 }).toBe(true);
    await shot(seller, 'home-closed');
  });

  test('the relay holds every document once, acknowledged, with the ERP\'s invoice names, balances and numbers', async () => {
    const p = seller.page;
    expect(await acknowledgedOnce(seller, SELLER)).toEqual(expect.arrayContaining(['trip_start', 'order', 'delivery', 'collection', 'return', 'crates', 'visit', 'trip_close']));
    const all = await docs(p);
    expect(all.filter((d) => (d.type === 'order' || d.type === 'delivery') && !d.refused)).toHaveLength(3);

    // Receipt numbers "{kind}-{seller}-{day}-{n}": per kind and day, 1, 2, 3… with no gap or repeat.
    const numbers = all.flatMap((d) => [d.number, d.payment_receipt]).filter((n): n is string => !!n);
    const runs = new Map<string, number[]>();
    for (const n of numbers) {
      const m = /^([A-Z]+-[A-Z0-9]+-\d{6})-(\d{3})$/.exec(n);
      expect(m, n).not.toBeNull();
      runs.set(m![1], [...(runs.get(m![1]) ?? []), Number(m![2])]);
    }
    expect(runs.size).toBeGreaterThan(4);
    for (const [kind, seqs] of runs) expect(seqs.sort((a, b) => a - b), kind).toEqual(seqs.map((_, i) => i + 1));

    // The phone's balances and crate balances are the ERP's.
    const ids = Object.values(AT);
    await p.goto(`${rig.relay.url}/day.html`);
    await p.waitForFunction(() => !!window.day);
    const onPhone = await p.evaluate((list) => window.day.customers(list), ids);
    const crates = (c: Rec) => Object.fromEntries((c.crates ?? []).filter((x: Rec) => x.balance).map((x: Rec) => [String(x.crate_id), x.balance]));
    const nonZero = (m: Record<string, number>) => Object.fromEntries(Object.entries(m).filter(([, v]) => v));
    expect(onPhone.map((c) => ({ id: c.id, balance: c.balance, crates: nonZero(c.crates) })))
      .toEqual(ids.map((id) => ({ id, balance: customer(id).balance, crates: crates(customer(id)) })));
    expect(customer(AT.crates).crates.find((c: Rec) => c.crate_id === 1).balance).toBe(11);
  });
});
}

function driverMorning(): void {
describe('the driver\'s morning', { timeout: 180_000 }, () => {
  let morning: { id: number; route: string; stops: { id: number; partner_id: number }[] };
  const rows = () => driver.page.locator('.simple-stop');

  /** Taps and answers the file chooser it opens with a photo. */
  async function withPhoto(tap: () => Promise<void>, name: string, rgb: [number, number, number]): Promise<void> {
    const [chooser] = await Promise.all([driver.page.waitForEvent('filechooser'), tap()]);
    await chooser.setFiles([photo(name, rgb)]);
  }

  async function deliver(i: number, name: string): Promise<void> {
    const p = driver.page;
    await withPhoto(() => rows().nth(i).click(), `avant${i}.png`, [200, 80, 40 + i]);
    await expect.poll(() => p.locator('.simple-photo.has').count()).toBe(1);
    await shot(driver, `${name}-stop`);
    await withPhoto(() => button(p, 'Livré').click(), `apres${i}.png`, [40, 120, 200 - i]);
    await expect.poll(() => toast(p, 'ok').textContent()).toBe(said('Livraison enregistrée'));
    await expect.poll(() => rows().nth(i).locator('.badge').textContent()).toBe(said('Livré'));
  }

  test('the morning stops: two delivered with photos, one of them offline, and one refused', async () => {
    const trips = listRef<typeof morning & { salesman_id: number; period?: string }>(db(), 'trips');
    morning = trips.find((t) => t.salesman_id === DRIVER && t.period === 'morning')!;
    driver = await phone('livreur');
    const p = driver.page;
    await expect.poll(() => title(p).textContent(), { timeout: 20_000 }).toBe(said('Bonjour, Rachid'));
    await expect(p.locator('.simple-tab.on').textContent()).resolves.toMatch(said(/^Matin/));
    await expect.poll(() => rows().count()).toBe(morning.stops.length);
    await shot(driver, 'driver-home');

    await deliver(0, 'driver');
    await withPhoto(() => rows().nth(1).click(), 'avant-refus.png', [90, 90, 90]);
    await button(p, 'Non livré').click();
    const sheet = p.locator('.modal.sheet');
    await sheet.getByRole('button', { name: 'Client absent' }).click();
    await shot(driver, 'driver-refusal');
    await sheet.getByRole('button', { name: tr('Enregistrer') }).click();
    await expect.poll(() => toast(p, 'ok').textContent()).toBe(said('Non-livraison enregistrée'));
    await expect.poll(() => rows().nth(1).locator('.badge').textContent()).toBe(said('Non livré'));
    await expect.poll(() => allSynced(p), { timeout: 30_000 }).toBe(true);

    await driver.context.setOffline(true);
    await p.clock.fastForward('00:40:00');
    await deliver(2, 'driver-offline');
    // The stop waits on the phone (beside the position pings of the hour).
    expect((await outbox(p)).filter((o) => o.status !== 'ok' && o.type !== 'ping' && o.type !== 'gps').map((o) => o.type).sort()).toEqual(['delivery', 'visit']);
    await driver.context.setOffline(false);
    await expect.poll(() => allSynced(p), { timeout: 60_000 }).toBe(true);
    await expect(rows().locator('.badge').allTextContents()).resolves.toEqual(
      ['Livré', 'Non livré', 'Livré', ...Array(morning.stops.length - 3).fill('À livrer')].map((x) => tr(x)));
    await shot(driver, 'driver-home-after');
  });

  test('the relay holds each of the driver\'s operations once, the deliveries with their photos', async () => {
    expect(await acknowledgedOnce(driver, DRIVER)).toEqual(expect.arrayContaining(['delivery', 'visit']));
    const held = db().prepare("SELECT payload FROM ops WHERE account_id = ? AND type = 'delivery' ORDER BY seq").all(DRIVER) as { payload: string }[];
    const payloads = held.map((r) => JSON.parse(r.payload));
    expect(payloads).toHaveLength(3);
    expect(payloads.map((d) => d.reason_id === null)).toEqual([true, false, true]);
    for (const d of payloads) expect(d.photo_before).toMatch(/^data:image\/jpeg;base64,/);
    expect(payloads.filter((d) => d.photo_after).length).toBe(2);
    const visits = db().prepare("SELECT payload FROM ops WHERE account_id = ? AND type = 'visit' ORDER BY seq").all(DRIVER) as { payload: string }[];
    expect(visits.map((r) => JSON.parse(r.payload).result)).toEqual(['delivery', 'refused', 'delivery']);
  });
});
}

/** The records of these models at Odoo before the day: what the day made is what came after. */
const ODOO_MODELS = ['sale.order', 'account.move', 'account.payment', 'res.partner', 'stock.picking'] as const;
let odooBefore: Map<string, Set<number>>;
const odooMade = (model: typeof ODOO_MODELS[number], fields: string[]) =>
  odoo!.standin.searchRead(model, [], fields).filter((r) => !odooBefore.get(model)!.has(r.id)).sort((a, b) => a.id - b.id);
const m2oId = (v: unknown) => (Array.isArray(v) ? v[0] : v);

function odooBooked(): void {
describe('at Odoo', () => {
  /** The day's operations the ERP booked, with their payloads and results. */
  const booked = () => (db().prepare("SELECT type, payload, result FROM ops WHERE status = 'ok' AND account_id IN (?, ?) ORDER BY seq").all(SELLER, DRIVER) as Rec[])
    .map((r) => ({ type: r.type as string, payload: JSON.parse(r.payload), result: JSON.parse(r.result ?? '{}') }));

  test('each operation of the day is booked once: an order per sale, an invoice per document, a credit note per return, a payment per payment, no partner', () => {
    const ops = booked();
    const sales = ops.filter((o) => o.type === 'order');
    expect(odooMade('sale.order', ['client_order_ref']).map((o) => o.client_order_ref)).toEqual(sales.map((o) => o.payload.uuid));
    // The two sales, the seller's delivery and the driver's two.
    const invoiced = ops.filter((o) => o.result.invoice_name);
    expect(invoiced.map((o) => o.type)).toEqual(['order', 'order', 'delivery', 'delivery', 'delivery']);
    const moves = odooMade('account.move', ['name', 'move_type', 'state', 'partner_id', 'amount_total']);
    expect(moves.filter((m) => m.move_type === 'out_invoice').map((m) => m.name).sort()).toEqual(invoiced.map((o) => o.result.invoice_name).sort());
    expect(moves.filter((m) => m.move_type === 'out_refund').map((m) => m.name)).toEqual(ops.filter((o) => o.type === 'return').map((o) => o.result.refund_name));
    expect(moves.filter((m) => m.state !== 'posted')).toEqual([]);
    // One payment per payment line of a sale or delivery, one per collection.
    const paid = ops.flatMap((o) => (o.type === 'collection' ? [o.payload.amount] : (o.payload.payments ?? []).map((p: Rec) => p.amount)));
    expect(paid.length).toBe(3);
    expect(odooMade('account.payment', ['amount']).map((p) => p.amount).sort()).toEqual([...paid].sort());
    expect(odooMade('res.partner', ['name'])).toEqual([]);
    // The refused deliveries are cancelled at Odoo, no picking of them delivered.
    const refused = ops.filter((o) => o.type === 'delivery' && !o.result.invoice_name).map((o) => o.payload.order_id);
    expect(refused).toHaveLength(2);
    expect(odoo!.standin.searchRead('stock.picking', [['id', 'in', refused]], ['state']).map((p) => p.state)).toEqual(['cancel', 'cancel']);
  });

  test('the phones show Odoo\'s invoice names, and every customer\'s balance is its credit at Odoo', async () => {
    const moves = new Map(odooMade('account.move', ['name', 'partner_id', 'amount_total']).map((m) => [m.name, m]));
    const credit = (id: number) => odoo!.standin.searchRead('res.partner', [['id', '=', id]], ['credit'])[0].credit;
    let invoices = 0;
    // Each phone's shops: those of its documents, and the seller's whole route.
    for (const [ph, route] of [[seller, Object.values(AT)], [driver, []]] as const) {
      const all = await docs(ph.page);
      for (const d of all.filter((x) => x.server?.invoice_name)) {
        expect(m2oId(moves.get(d.server.invoice_name)?.partner_id), d.number).toBe(d.partner_id);
        invoices++;
      }
      const shops = [...new Set([...route, ...all.map((d) => d.partner_id as number)])];
      if (!/day\.html$/.test(ph.page.url())) await ph.page.goto(`${rig.relay.url}/day.html`);
      await ph.page.waitForFunction(() => !!window.day);
      const onPhone = await ph.page.evaluate((l) => window.day.customers(l), shops);
      expect(onPhone.map((c) => [c.id, c.balance])).toEqual(shops.map((id) => [id, credit(id)]));
    }
    expect(invoices).toBe(5);
  });

  test('each receipt shows the phone\'s total, and Odoo\'s invoice of it the same', async () => {
    // Odoo rounds each tax rate's amount apart, the phone the taxes of a document together: a
    // document with several rates may differ by a cent (none of the day's does; the demo's
    // CMD/2026/22404, 226.85 on the phone, is 226.86 at Odoo).
    const moves = new Map(odooMade('account.move', ['name', 'amount_total']).map((m) => [m.name as string, m.amount_total as number]));
    const off: string[] = [];
    for (const ph of [seller, driver]) {
      for (const d of (await docs(ph.page)).filter((x) => x.server?.invoice_name)) {
        expect(d.totals.total, d.number).toBe(Math.round((d.totals.untaxed + d.totals.tax) * 100) / 100);
        if (moves.get(d.server.invoice_name) !== d.totals.total) off.push(`${d.order_name ?? d.number}: ${d.totals.total} → ${moves.get(d.server.invoice_name)}`);
      }
    }
    expect(off).toEqual([]);
  });
});
}
