// Visits, the route, the customer list and sheet, the shelf audit and the new customer in
// Chromium against the reference relay and its demo data, driven by their French texts, with
// the phone's position set through the browser's geolocation. One phone goes through the day
// of the demo van seller, on a fixed day shared by the phone and the relay.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, screenshot, settle } from './harness';
import { getRef, listRef, putRef, type Rec } from '../relay/refs';
import { norm } from '../app/src/util/core';
import { outbox, signIn, startApp, testDay, type AppRig } from './screens-app';

// 10:00 local time on 10 March 2026, for the phone and the relay alike; time flows from there.
const SALESMAN = 2;

/**
 * The tests share one signed-in phone and run in order. Each one starts from the trip, the
 * settings and the open visit left by those before it, so moving or skipping a test changes what
 * later ones find.
 */
let rig: AppRig;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Both lists are read in beforeAll and not refreshed. The count checks of the customer list rely
 * on running before the tests that add customers, and the visits take the stops by index in the
 * order of the route.
 */
let shops: Rec[];
let stops: Rec[];

/**
 * A function rather than a value, because rig is set in beforeAll, after this line has run.
 */
const db = () => rig.relay.company().db;
const title = () => page.locator('.frame-title');
/**
 * Takes the newest notice of its kind, since older ones may still be on the page. On an empty
 * page, textContent waits for one to appear.
 */
const lastToast = (kind: string) => page.locator(`.toast.${kind}`).last();
const dialog = (name: string) => page.getByRole('dialog', { name });
const shop = (id: number) => shops.find((c) => c.id === id)!;
/**
 * Moves the phone. Chromium answers a request with a maximum age from its last fix, whatever
 * its age, so one fresh fix is asked first; the app's own fixes are let age on its clock.
 */
async function standAt(c: Rec, dLat = 0): Promise<void> {
  await context.setGeolocation({ latitude: c.lat + dLat, longitude: c.lng, accuracy: 8 });
  if (!page) return;
  // The same callback serves success and failure, so a refused or late fix ends the wait instead
  // of failing the helper. The zero maximum age rules out a remembered position, which would still
  // be that of the previous shop.
  await page.evaluate(() => new Promise((done) => navigator.geolocation.getCurrentPosition(done, done, { maximumAge: 0, timeout: 5000 })));
  // Jumps the page's clock without waiting in real time. Without the jump, a position the app took
  // just before the move could still count as recent.
  await page.clock.fastForward(16_000);
}

/**
 * Removes the notices first so that the picture does not depend on which one is still showing. A
 * test must therefore check a notice's text before it calls this.
 */
async function shot(name: string): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
  await settle(page);
  await screenshot(page, name);
}

/** Opens a screen by its address, waiting for its title. */
async function open(hash: string, heading: string | RegExp): Promise<void> {
  // The hash begins with a slash, so "/route" gives "#/route". When the app is already loaded and
  // only the fragment differs, the browser keeps the document and whatever the app holds in
  // memory.
  await page.goto(`${rig.relay.url}/#${hash}`);
  // A string must match the whole title, a RegExp is used as given. Polling matters because the
  // previous screen's title may still be there just after the address changes.
  await expect.poll(() => title().textContent(), { timeout: 20_000 }).toMatch(typeof heading === 'string' ? new RegExp(`^${escape(heading)}$`) : heading);
}
/**
 * Puts a backslash before each character that has a meaning in a regular expression, so a shop
 * name is compared literally: "Atlas (Centre)" becomes "Atlas \(Centre\)". It is defined below its
 * user, which works because open is first called once the module has been evaluated.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** "Tout synchroniser" on the sync screen, until the pass has pulled. */
async function syncAll(): Promise<void> {
  // Leaves the phone on the sync screen, so callers must open the screen they need next.
  await open('/sync', 'Synchronisation');
  // The notice of an earlier pass must not be taken for this one's.
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
  await page.getByRole('button', { name: 'Tout synchroniser' }).click();
  await expect.poll(() => lastToast('ok').textContent(), { timeout: 30_000 }).toMatch(/^Synchronisé : /);
}

/** Ends the open visit without a sale, giving the first no-sale reason; `pending` deliveries are confirmed. */
async function endWithoutSale(pending = 0): Promise<void> {
  // Needs the visit screen to be showing. `pending` must equal the number of orders still to
  // deliver, because it decides whether the confirmation is expected and which number its text
  // must show. With 0 that step is skipped.
  await page.getByRole('button', { name: 'Terminer la visite' }).click();
  if (pending) {
    const confirm = dialog('Livraisons en attente');
    await expect.poll(() => confirm.locator('.modal-message').textContent())
      .toBe(`${pending} commande(s) à livrer chez ce client n'ont pas été traitées. Terminer quand même la visite ?`);
    await confirm.getByRole('button', { name: 'Terminer' }).click();
  }
  const sheet = dialog('Pourquoi aucune vente ?');
  // The reason comes before "Valider", which without one answers with a warning and keeps the
  // sheet open, as the first test shows.
  await sheet.getByRole('button', { name: 'Stock suffisant' }).click();
  await sheet.getByRole('button', { name: 'Valider' }).click();
  await expect.poll(() => lastToast('ok').textContent()).toBe('Visite enregistrée');
  // Waits for the return to the route, so that the caller's next navigation does not race with the
  // one that closes the visit.
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/route');
}

async function setConfig(patch: Rec): Promise<void> {
  // Spreads the patch over the current record, so settings it does not name are kept. The write
  // reaches the relay's database alone; the sync that follows brings it to the phone.
  putRef(db(), 'config', 'main', { ...getRef(db(), 'config', 'main'), ...patch });
  await syncAll();
}

const day = testDay();

// The order matters. The relay must run before its data can be read, the script and the route must
// be in place before the page loads, and the clock and position are set before the app starts.
beforeAll(async () => {
  rig = await startApp({ now: day.now });
  shops = listRef(db(), 'customers');
  const trip = listRef(db(), 'trips', SALESMAN).find((t) => t.salesman_id === SALESMAN)!;
  stops = trip.stops;
  browser = await launch();
  // Service workers are blocked because requests they handle can escape the context's routes. The
  // position 0, 0 is replaced by standAt before the app is opened.
  context = await browser.newContext({
    viewport: { width: 390, height: 844 }, locale: 'fr-FR', serviceWorkers: 'block',
    permissions: ['geolocation'], geolocation: { latitude: 0, longitude: 0 },
  });
  // Every policy violation and every script a hostile text could run are recorded.
  await context.addInitScript(() => {
    // Runs before the page's own scripts in every new document, so the list starts empty at each
    // full load and survives changes of fragment. The checks at the end of the hostile tests cover
    // what happened since the last load.
    const w = window as unknown as { violations: string[] };
    w.violations = [];
    // Records refused attempts too: markup that got into the page but was stopped by the policy
    // still leaves an entry, and the test fails.
    document.addEventListener('securitypolicyviolation', (e) => w.violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  // Addresses handed to the phone open in a page of their own; nothing leaves the machine.
  await context.route('https://www.google.com/**', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: 'maps' }));
  page = await context.newPage();
  await day.onPage(page);
  page.on('pageerror', (e) => console.error('page error', e));
  await standAt(shop(stops[0].partner_id));
  await page.goto(`${rig.relay.url}/`);
  await signIn(page, 'vendeur');
  await page.locator('.day-panel .btn.primary').waitFor({ timeout: 30_000 });
});

// The optional calls let the cleanup run when beforeAll stopped halfway and some of these were not
// yet created.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await rig?.close();
});

describe('visits from the route', () => {
  test('at the shop: no check, "Sur place", a no-sale end needs a reason, then the stop shows "Visité"', async () => {
    const first = shop(stops[0].partner_id);
    await open('/route', 'Tournée');
    await expect(page.locator('.next-card .next-name').textContent()).resolves.toBe(first.name);
    await shot('visits-route');
    await page.locator('.next-card').getByRole('button', { name: 'Démarrer la visite' }).click();
    await expect.poll(() => title().textContent()).toBe(first.name);
    await expect(page.locator('.visit-head .badge').textContent()).resolves.toBe('Sur place 0 m');
    // count() does not wait, so this check comes after the visit's title has appeared. Made
    // earlier, it could pass before a dialog had time to open.
    await expect(dialog('Contrôle de présence').count()).resolves.toBe(0);
    await shot('visits-visit');

    await page.getByRole('button', { name: 'Terminer la visite' }).click();
    const sheet = dialog('Pourquoi aucune vente ?');
    await sheet.getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => lastToast('warn').textContent()).toBe('Choisissez un motif');
    // The refused "Valider" must leave the sheet open, so the reason can still be chosen in the
    // same one.
    await expect(sheet.isVisible()).resolves.toBe(true);
    await sheet.getByRole('button', { name: 'Stock suffisant' }).click();
    await sheet.getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => lastToast('ok').textContent()).toBe('Visite enregistrée');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/route');
    // The exact name is needed because a role's name otherwise matches any button that contains
    // the word.
    await page.getByRole('button', { name: 'Tous', exact: true }).click();
    const row = page.locator('.stop-row', { hasText: first.name });
    await expect(row.locator('.badge').first().textContent()).resolves.toBe('Visité');
    // Counts visit operations whatever their status. "Valider" was pressed twice, so a single one
    // shows that the refused press recorded nothing.
    expect((await outbox(page)).filter((o) => o.type === 'visit')).toHaveLength(1);
  });

  test('3 km away: the check shows distance and radius, "Continuer" opens an unverified visit, another start is refused', async () => {
    const second = shop(stops[1].partner_id);
    const other = shop(stops[5].partner_id);
    // A degree of latitude is about 111 km anywhere, so 0.027 degrees north is 0.027 × 111 ≈ 3.0
    // km, the distance expected in the check and in the badge.
    await standAt(second, 0.027);
    await open('/route', 'Tournée');
    await expect(page.locator('.next-card .next-name').textContent()).resolves.toBe(second.name);
    await page.locator('.next-card').getByRole('button', { name: 'Démarrer la visite' }).click();
    const check = dialog('Contrôle de présence');
    // A shop whose radius is missing or 0 is expected to show 150 m.
    const radius = second.geofence || 150;
    await expect.poll(() => check.locator('.presence-info').textContent()).toBe(`Vous êtes à 3.0 km du magasin (rayon autorisé ${radius} m).`);
    await shot('visits-presence-check');
    await check.getByRole('button', { name: 'Continuer' }).click();
    await expect.poll(() => title().textContent()).toBe(second.name);
    await expect(page.locator('.visit-head .badge').textContent()).resolves.toBe('Hors rayon 3.0 km');

    // The second visit is still open here. Starting one at another shop must be refused and lead
    // back to the open visit, with its shop's name in both the notice and the title.
    await open(`/customer/${other.id}`, other.name);
    await page.getByRole('button', { name: 'Démarrer la visite' }).click();
    await expect.poll(() => lastToast('warn').textContent()).toBe(`Terminez d'abord la visite chez ${second.name}.`);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/visit');
    await expect.poll(() => title().textContent()).toBe(second.name);
    // Closes the visit, since the next test could not start its own while this one stays open.
    await endWithoutSale();
  });

  test('with require_scan, a wrong code is refused and the shop\'s label typed into the scanner validates the visit', async () => {
    await setConfig({ require_scan: true });
    const third = shop(stops[2].partner_id);
    // Standing exactly at the shop rules out distance as the cause of the check, so what opens it
    // is the label requirement.
    await standAt(third);
    await open('/route', 'Tournée');
    await page.locator('.next-card').getByRole('button', { name: 'Démarrer la visite' }).click();
    const check = dialog('Contrôle de présence');
    await expect.poll(() => check.locator('.presence-info').textContent()).toBe("Le scan de l'étiquette du magasin est obligatoire.");
    await expect(check.getByRole('button', { name: 'Continuer' }).count()).resolves.toBe(0);
    // Opens the scanner from the presence check, then types the code and presses Enter. The check
    // must still be open at each call, which is also why the wrong code has to leave it there.
    const scanWith = async (code: string) => {
      await check.getByRole('button', { name: "Scanner l'étiquette" }).click();
      const field = dialog('Étiquette du magasin').getByPlaceholder('Saisir ou scanner (douchette) puis Entrée');
      await field.fill(code);
      await field.press('Enter');
    };
    await scanWith('KV999999');
    await expect.poll(() => lastToast('err').textContent()).toBe('Ce code ne correspond pas à ce magasin');
    await expect(check.isVisible()).resolves.toBe(true);
    // Spaces and letter case must not matter: a label "KV004343" would be typed as " kv004343 ".
    await scanWith(` ${String(third.barcode).toLowerCase()} `);
    await expect.poll(() => title().textContent()).toBe(third.name);
    await expect(page.locator('.visit-head .badge').textContent()).resolves.toBe('Étiquette scannée');
  });

  test('the shelf audit keeps typed values after leaving and coming back, and warns of an expiry two days ahead', async () => {
    // The date is computed in the page because its clock runs on the test's day, not the
    // machine's. Local parts are used since an ISO string would give the UTC date, and setDate
    // carries over a month's end. From 10 March 2026 the result is 2026-03-12.
    const twoDays = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() + 2);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    // Continues the visit opened by the scan in the previous test.
    await page.getByRole('button', { name: /Relevé de rayon/ }).click();
    await expect.poll(() => title().textContent()).toBe('Relevé de rayon');
    const card = page.locator('.audit-card').first();
    // The steppers are told apart by position: the first holds the quantity on the shelf, the
    // second the expired units.
    const [shelf, expired] = [card.locator('.stepper-input').nth(0), card.locator('.stepper-input').nth(1)];
    await shelf.fill('12');
    await expired.fill('3');
    await card.locator('input[type="date"]').fill(twoDays);
    // No warning is expected right after typing; it is checked once the card has been drawn again
    // on return.
    await expect(card.locator('.expiry-warn').count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Retour' }).click();
    // The tile counts products, not fields: three values typed on one card give 1.
    await expect.poll(() => page.locator('.visit-tile', { hasText: 'Relevé de rayon' }).textContent()).toContain('1 produit(s)');
    await page.getByRole('button', { name: /Relevé de rayon/ }).click();
    // Polls because the screen is being rebuilt. Once the first value is back, the others are read
    // directly; `card` still works as a locator is looked up again at each use.
    await expect.poll(() => page.locator('.audit-card').first().locator('.stepper-input').nth(0).inputValue()).toBe('12');
    await expect(card.locator('.stepper-input').nth(1).inputValue()).resolves.toBe('3');
    await expect(card.locator('input[type="date"]').inputValue()).resolves.toBe(twoDays);
    await expect(card.locator('.expiry-warn').textContent()).resolves.toBe('DLC proche : proposer une reprise ou une promotion');
    await shot('visits-audit');
    await page.getByRole('button', { name: 'Terminé' }).click();
    await expect.poll(() => lastToast('ok').textContent()).toBe('Relevé enregistré');
    await page.locator('.visit-head').waitFor();
    // This shop has an order to deliver today, left for another time.
    await endWithoutSale(1);
    // Visits started later in the file have no scan step, so they depend on this setting being off
    // again.
    await setConfig({ require_scan: false });
  });
});

describe('customer list', () => {
  test('finds a shop by an accent-free word of its name, then narrows by city and by "Impayés"', async () => {
    // The separator keeps a search word from matching across the end of one field and the start of
    // the next. The expected count uses the app's own norm, so it checks the screen against that
    // function and not the function itself.
    const fields = (c: Rec) => norm([c.name, c.code, c.phone, c.street, c.zone].join('\u0001'));
    const accented = shops.find((c) => norm(c.name) !== String(c.name).toLowerCase())!;
    // Picks the first word that norm changes beyond lower case, comparing word by word. If norm
    // turns "Épicerie Atlas" into "epicerie atlas", the first words differ and "epicerie" is
    // typed.
    const word = norm(accented.name).split(' ').find((w, i) => w !== String(accented.name).toLowerCase().split(' ')[i])!;
    await open('/customers', 'Clients');
    await page.getByPlaceholder('Nom, code, téléphone, zone…').fill(word);
    const count = page.locator('.count-line');
    await expect.poll(() => count.textContent()).toBe(`${shops.filter((c) => fields(c).includes(word)).length} client(s)`);
    await expect(page.locator('.cust-row', { hasText: accented.name }).count()).resolves.toBeGreaterThan(0);
    await page.getByPlaceholder('Nom, code, téléphone, zone…').fill('');
    await expect.poll(() => count.textContent()).toBe(`${shops.length} client(s)`);

    const rabat = shops.filter((c) => c.city_id === 2);
    await page.getByRole('button', { name: 'Rabat', exact: true }).click();
    await expect.poll(() => count.textContent()).toBe(`${rabat.length} client(s)`);
    await page.getByRole('button', { name: 'Impayés' }).click();
    // The two filters add up: the unpaid shops are counted within Rabat alone. A balance of
    // exactly 0.5 is left out, 0.51 is counted.
    await expect.poll(() => count.textContent()).toBe(`${rabat.filter((c) => c.balance > 0.5).length} client(s)`);
    await expect(page.locator('.cust-row').first().textContent()).resolves.toMatch(/Dû /);
    await shot('visits-customers');
    await page.getByRole('button', { name: 'Toutes les villes' }).click();
  });

  test('a new customer: "0612-345" is refused, "+212 6 12 34 56 78" is created, listed at once, then carries the ERP\'s code', async () => {
    const name = 'Superette Essai Nouvelle';
    await open('/customers', 'Clients');
    await page.getByRole('button', { name: 'Nouveau client' }).click();
    await expect.poll(() => title().textContent()).toBe('Nouveau client');
    await page.getByPlaceholder('Ex : Supérette El Baraka').fill(name);
    // Seven digits, below the minimum of nine. The number typed after the refusal has twelve, with
    // its plus sign and spaces.
    await page.getByPlaceholder('06 12 34 56 78').fill('0612-345');
    await page.getByPlaceholder('Rue, numéro, quartier').fill('12, Rue des Essais, Maârif');
    await page.getByRole('button', { name: 'Créer le client' }).click();
    await expect.poll(() => lastToast('warn').textContent()).toBe('Numéro de téléphone invalide (9 chiffres minimum)');
    await page.getByPlaceholder('06 12 34 56 78').fill('+212 6 12 34 56 78');
    await page.getByRole('button', { name: 'Créer le client' }).click();
    await expect.poll(() => lastToast('ok').textContent()).toBe('Client créé — en attente de validation par le bureau');
    await expect.poll(() => title().textContent()).toBe('Clients');
    await page.getByPlaceholder('Nom, code, téléphone, zone…').fill('essai nouvelle');
    const row = page.locator('.cust-row', { hasText: name });
    // Until the relay's code reaches the phone, the row shows "NOUVEAU" where the code will stand.
    await expect.poll(() => row.locator('.cust-sub').textContent()).toMatch(/^NOUVEAU · /);
    await expect(row.locator('.badge', { hasText: 'À valider' }).count()).resolves.toBe(1);

    await syncAll();
    // Reads the database at each call, so the poll below sees the customer as soon as it arrives
    // and later its code.
    const made = () => listRef(db(), 'customers').find((c) => c.name === name);
    await expect.poll(() => made()?.code ?? null, { timeout: 20_000 }).toMatch(/^C\d+$/);
    const created = made()!;
    // Each attempt runs a whole sync, because the code may be given after an earlier pass has
    // pulled. The sync leaves the list, so the list is reopened and the search typed again, hence
    // the longer timeout.
    await expect.poll(async () => {
      await syncAll();
      await open('/customers', 'Clients');
      await page.getByPlaceholder('Nom, code, téléphone, zone…').fill('essai nouvelle');
      return page.locator('.cust-row', { hasText: name }).locator('.cust-sub').textContent();
    }, { timeout: 40_000 }).toMatch(new RegExp(`^${created.code}`));
  });
});

describe('hostile texts', () => {
  // Each script sets window.pwned to its own number, so a failure tells which field ran: 1 for the
  // name, 2 the street, 3 the notes, 4 the phone. The contact's text begins with a quote and a
  // bracket to break out of an attribute.
  const HOSTILE = {
    id: 4343, code: 'C4343', barcode: 'KV004343', name: '<img src=x onerror="window.pwned=1">Épicerie',
    street: '<script>window.pwned=2</script>5, Rue <b>Gras</b>', notes: '<svg onload="window.pwned=3"></svg>Appeler',
    phone: '+212 <a href="javascript:window.pwned=4">6 12</a> 34 56 78', contact_person: '"><iframe src=//evil.example>',
    opening_hours: '08:00', city: 'Casablanca', city_id: 1, zone: 'Casablanca Centre', zone_id: 1, segment: 'B', state: 'active',
    balance: 0, overdue: 0, credit_limit: 0, pricelist_id: 1, invoices: [], suggestion: [], crates: [], visit_every: 7,
  };

  test('show as literal text in the list, the sheet, the route and the visit; the dialler and map addresses stay clean', async () => {
    // The hostile shop borrows the place of a real stop, so the phone can stand there and start
    // the visit without the presence check.
    const at = shop(stops[3].partner_id);
    putRef(db(), 'customers', HOSTILE.id, { ...HOSTILE, has_geo: true, lat: at.lat, lng: at.lng });
    // Reads the trip again so that the added stop joins its present state rather than the copy
    // kept since beforeAll.
    const trip = listRef(db(), 'trips', SALESMAN).find((t) => t.salesman_id === SALESMAN)!;
    putRef(db(), 'trips', trip.id, { ...trip, stops: [...trip.stops, { id: trip.id * 100 + 99, partner_id: HOSTILE.id, sequence: 990, state: 'pending' }] }, SALESMAN);
    await standAt(at);
    await syncAll();

    await open('/customers', 'Clients');
    await page.getByPlaceholder('Nom, code, téléphone, zone…').fill('onerror');
    const row = page.locator('.cust-row').first();
    await expect.poll(() => row.locator('.cust-name').textContent()).toBe(HOSTILE.name);
    await expect(row.locator('.cust-sub').textContent()).resolves.toContain(HOSTILE.street);

    await row.click();
    await expect.poll(() => title().textContent()).toBe(HOSTILE.name);
    // A row can match the full text, angle brackets included, only if the markup was shown as
    // characters and not parsed.
    for (const text of [HOSTILE.street, HOSTILE.notes, HOSTILE.phone, HOSTILE.contact_person]) {
      await expect(page.locator('.info-row', { hasText: text }).count()).resolves.toBe(1);
    }
    const tel = await page.locator('a.info-row').getAttribute('href');
    expect(tel).toMatch(/^tel:\+\d+$/);
    // Every digit is kept, including the 4 inside the markup, and everything else is dropped: the
    // result is tel:+2124612345678.
    expect(tel).toBe(`tel:+${HOSTILE.phone.replace(/\D/g, '')}`);
    // Starts waiting for the new page before the click, otherwise its opening could be missed.
    const [maps] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: 'Itinéraire' }).click()]);
    const url = new URL(maps.url());
    expect([url.origin, url.pathname]).toEqual(['https://www.google.com', '/maps/dir/']);
    // Compares the whole set of parameters, so an extra one slipped in by a text would fail as
    // well.
    expect(Object.fromEntries(url.searchParams)).toEqual({ api: '1', destination: `${at.lat},${at.lng}`, travelmode: 'driving' });
    expect(url.searchParams.get('destination')).toMatch(/^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/);
    // The map must open beside the app, which stays on the customer's sheet.
    expect(page.url()).toContain('#/customer/4343');
    await maps.close();
    await shot('visits-hostile-sheet');

    await open('/route', 'Tournée');
    await expect(page.locator('.stop-row', { hasText: HOSTILE.name }).locator('.cust-sub').textContent()).resolves.toBe(`${HOSTILE.code} · ${HOSTILE.street}`);
    await page.locator('.stop-row', { hasText: HOSTILE.name }).click();
    await page.getByRole('button', { name: 'Démarrer la visite' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/visit');
    await expect.poll(() => title().textContent()).toBe(HOSTILE.name);
    await endWithoutSale();

    // Without a position the address is a search: the texts fill one encoded segment of a fixed host.
    putRef(db(), 'customers', HOSTILE.id, { ...HOSTILE, has_geo: false, lat: 0, lng: 0 });
    await syncAll();
    await open('/customer/4343', HOSTILE.name);
    const [search] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: 'Itinéraire' }).click()]);
    const s = new URL(search.url());
    expect(s.origin).toBe('https://www.google.com');
    expect(decodeURIComponent(s.pathname)).toBe(`/maps/search/${HOSTILE.name} ${HOSTILE.street}`);
    // "/maps/search/x" splits into four parts, the first one empty. The texts contain slashes of
    // their own, so a count of four shows that these were encoded and added no segment.
    expect(s.pathname.split('/')).toHaveLength(4);
    await search.close();

    // Three separate signs are read: a script that ran, an element built from a text, and an
    // attempt the policy refused. The plain "b" in the selector catches the harmless tag in the
    // street, which would reveal parsed markup even where no script ran.
    const traces = await page.evaluate(() => ({
      pwned: (window as unknown as { pwned?: number }).pwned ?? null,
      injected: document.querySelectorAll('img[src="x"], iframe, svg[onload], body script:not([src]), b').length,
      violations: (window as unknown as { violations: string[] }).violations,
    }));
    expect(traces).toEqual({ pwned: null, injected: 0, violations: [] });
  });

  test('a customer created with a hostile name shows it as text in the list', async () => {
    const name = '<img src=x onerror="window.pwned=5">Nouveau';
    // Goes straight to the form by its address, without passing through the list.
    await open('/newcustomer', 'Nouveau client');
    await page.getByPlaceholder('Ex : Supérette El Baraka').fill(name);
    await page.getByPlaceholder('06 12 34 56 78').fill('06 12 34 56 78');
    await page.getByPlaceholder('Rue, numéro, quartier').fill('<b>7</b>, Rue <i>X</i>');
    await page.getByPlaceholder('Remarques').fill('<script>window.pwned=6</script>');
    await page.getByRole('button', { name: 'Créer le client' }).click();
    await expect.poll(() => title().textContent()).toBe('Clients');
    // The number 5 appears in the name and 6 in the notes, so this search finds the customer by
    // its name.
    await page.getByPlaceholder('Nom, code, téléphone, zone…').fill('window.pwned=5');
    await expect.poll(() => page.locator('.cust-row .cust-name').first().textContent()).toBe(name);
    await page.locator('.cust-row').first().click();
    await expect.poll(() => title().textContent()).toBe(name);
    await expect(page.locator('.info-row', { hasText: '<script>window.pwned=6</script>' }).count()).resolves.toBe(1);
    // The selector also looks for "i", since this street carries both a "b" and an "i" tag.
    const traces = await page.evaluate(() => ({
      pwned: (window as unknown as { pwned?: number }).pwned ?? null,
      injected: document.querySelectorAll('img[src="x"], body script:not([src]), b, i').length,
      violations: (window as unknown as { violations: string[] }).violations,
    }));
    expect(traces).toEqual({ pwned: null, injected: 0, violations: [] });
  });
});
