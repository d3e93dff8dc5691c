// The van stock and the trip closing in Chromium against the reference relay and its demo
// data, driven by their French texts: the demo van seller makes a sale and a delivery
// (through the app's own field operations), reads the van stock, prints the Z report on the
// recording fake printer and closes the trip, which reaches the relay.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { bundle, launch, screenshot } from './harness';
import { signIn, startApp, testDay, type AppRig } from './screens-app';
import { phone, relayOps, serveScript, type Phone } from './field-rig';
import { fmt } from '../app/src/util/fmt';
import { norm } from '../app/src/util/core';
import type { FieldDay } from './field-ops-entry';

const PRINTER = '00:11:22:33:44:55';

let rig: AppRig;
let browser: Browser;
let ph: Phone;
let page: Page;
/**
 * What saleAndDelivery returned in beforeAll: the load lines, the quantities gone and left by
 * product id, and the cash. Both groups compute their expected figures from this one copy, so they
 * hold only while no test sells or delivers anything more.
 */
let day: FieldDay;

const title = () => page.locator('.frame-title');
const homeShown = () => page.locator('.trip-line').waitFor({ timeout: 20_000 });
/**
 * The label is matched from start to end, so one label contained in another cannot match twice. It
 * enters the pattern unescaped, so it must hold no regular expression characters.
 */
const kpi = (label: string) => page.locator('.kpi', { has: page.locator('.kpi-label', { hasText: new RegExp(`^${label}$`) }) }).locator('.kpi-value');
/**
 * Product names can hold dots, brackets or plus signs, so they are escaped before going into the
 * pattern. The anchors keep a name that begins another product's name from matching both.
 */
const exactly = (tag: string, text: string) => page.locator(tag, { hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) });
const card = (name: string) => page.locator('.stock-card').filter({ has: exactly('strong', name) });
/**
 * Counts the cards without the hidden attribute, so a card still in the page but hidden by the
 * filter is left out.
 */
const shownCards = () => page.locator('.stock-card:not([hidden])');
/**
 * A product absent from `gone` counts as 0 gone. With 24 loaded and 5 gone, 19 are left.
 */
const leftOf = (l: FieldDay['load'][number]) => l.qty_loaded - (day.gone[l.product_id] ?? 0);

/** The report's row of the declared cash, as printed (groups split by a plain space). */
const declaredRow = (n: number) => new RegExp(`Especes declarees\\s+${fmt.money(n).replace(/\u202f/g, ' ')}\\s`);

/** What reached the fake printer, as text. */
const printed = () => page.evaluate(() => {
  // Each write becomes one string, one character per byte with no charset decoding. The closing
  // test takes the number of writes as the number of tickets.
  const link = (globalThis as unknown as { KorvaniShell: { bluetooth: { writes: { bytes: Uint8Array }[] } } }).KorvaniShell.bluetooth;
  return link.writes.map((w) => String.fromCharCode(...w.bytes));
});

/**
 * The relay and the phone get the same clock, so both work on the same day.
 */
const testClock = testDay();

beforeAll(async () => {
  rig = await startApp({ now: testClock.now });
  browser = await launch();
  const script = await serveScript(rig, 'e2e/field-ops-entry.ts', 'field-ops.js');
  ph = await phone(browser, rig, testClock, [await bundle('e2e/fake-printer-entry.ts')]);
  page = ph.page;
  // A packaged app has no page origin to fall back on: the relay's address is typed once.
  await page.getByPlaceholder('https://relais.exemple.ma').fill(rig.relay.url);
  await signIn(page, 'vendeur');
  await homeShown();
  await page.addScriptTag({ url: script, type: 'module' });
  await page.waitForFunction(() => !!window.fieldOps);
  // The result crosses from the page as a serialised copy, so nothing the app does later changes
  // `day`.
  day = await page.evaluate(() => window.fieldOps.saleAndDelivery());
  await page.evaluate((a) => window.fieldOps.choosePrinter(a), PRINTER);
  // The reload drops the added script and window.fieldOps with it, so the sale and the choice of
  // printer must come before. The tests then start from what the app kept.
  await page.reload();
  await homeShown();
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before setting every variable.
  // The context goes before its browser, and the relay last.
  await ph?.context.close();
  await browser?.close();
  await rig?.close();
});

describe('van stock', () => {
  test('each product shows what is left: its load minus what left the van', async () => {
    await page.goto(`${rig.relay.url}/#/stock`);
    await expect.poll(() => title().textContent()).toBe('Stock camion');
    // At least three products must have moved. Otherwise what is left would equal the load nearly
    // everywhere and the checks below would prove little.
    expect(Object.keys(day.gone).length).toBeGreaterThan(2);
    // Waits for one card per load line, so the badges and totals below can be read once without
    // polling.
    await expect.poll(() => shownCards().count()).toBe(day.load.length);
    for (const l of day.load) {
      // The quantity left reported by the app's operations must agree with load minus gone as
      // computed here, before the badge is compared with it.
      expect(day.left[l.product_id]).toBe(leftOf(l));
      await expect(card(l.name).first().locator('.badge').textContent()).resolves.toBe(`${fmt.qty(leftOf(l))} dispo`);
    }
    const loaded = day.load.reduce((n, l) => n + l.qty_loaded, 0);
    const left = day.load.reduce((n, l) => n + leftOf(l), 0);
    await expect(kpi('Restant').textContent()).resolves.toBe(fmt.qty(left));
    await expect(kpi('Chargé').textContent()).resolves.toBe(fmt.qty(loaded));
    // The share gone is a whole percentage of the load: 200 loaded and 150 left give 50 × 100 /
    // 200, shown as 25 %.
    await expect(kpi('Écoulé').textContent()).resolves.toBe(`${Math.round(((loaded - left) * 100) / loaded)} %`);
    await screenshot(page, 'stock');
  });

  test('the filter narrows the cards to the matching names', async () => {
    const sold = day.load.find((l) => day.gone[l.product_id])!;
    const word = sold.name.split(/\s+/)[0];
    const matching = day.load.filter((l) => norm(l.name).includes(norm(word)));
    // Typed in capitals, so the filter has to ignore case as norm does on the expected side.
    await page.getByPlaceholder('Filtrer…').fill(word.toUpperCase());
    await expect.poll(() => shownCards().count()).toBe(matching.length);
    // At least one product must fall outside the word, or the filter would pass without hiding
    // anything.
    expect(matching.length).toBeLessThan(day.load.length);
    await expect(card(sold.name).isVisible()).resolves.toBe(true);
    await page.getByPlaceholder('Filtrer…').fill('');
    await expect.poll(() => shownCards().count()).toBe(day.load.length);
  });
});

describe('trip closing', () => {
  test('expects the cash of the day, prints the Z with the declared cash and closes the trip', async () => {
    await page.goto(`${rig.relay.url}/#/close`);
    await expect.poll(() => title().textContent()).toBe('Clôture de tournée');
    await expect(page.locator('.close-expected').textContent()).resolves.toBe(fmt.money(day.cash));

    // 50 below the expected cash, which gives the gap of -50 that the confirmation must show.
    const declared = day.cash - 50;
    await page.locator('.close-cash .stepper-input').fill(String(declared));
    await page.getByRole('button', { name: 'Imprimer le Z' }).click();
    await expect.poll(async () => (await printed()).length).toBe(1);
    const [ticket] = await printed();
    expect(ticket).toContain('CLOTURE DE JOURNEE');
    expect(ticket).toMatch(declaredRow(declared));
    // Each ticket shows the declared cash of its own moment.
    await page.locator('.close-cash .stepper-input').fill(String(declared + 1));
    await page.getByRole('button', { name: 'Imprimer le Z' }).click();
    await expect.poll(async () => (await printed()).length).toBe(2);
    expect((await printed())[1]).toMatch(declaredRow(declared + 1));
    // Back to the first amount: the dialog's gap and the payload are both checked against it. With
    // declared + 1 left in the field, the gap would be -49.
    await page.locator('.close-cash .stepper-input').fill(String(declared));

    // Typed with a decimal comma; the relay must receive the number 48350.5.
    await page.getByPlaceholder('Kilométrage fin').fill('48350,5');
    // More than one must be left, so that counting one fewer still gives a quantity above zero,
    // such as 1 for 2 left.
    const recounted = day.load.find((l) => leftOf(l) > 1)!;
    const counted = leftOf(recounted) - 1;
    // Only this row is changed. The other rows keep the quantity the screen proposes, which the
    // payload check below relies on.
    await page.locator('.count-row').filter({ has: exactly('strong', recounted.name) }).locator('.stepper-input').fill(String(counted));
    await page.getByRole('button', { name: 'Clôturer la tournée' }).click();
    const dialog = page.locator('.modal');
    await expect.poll(() => dialog.locator('.modal-message').textContent()).toContain(`(écart ${fmt.money(-50)}).`);
    const confirm = dialog.getByRole('button', { name: 'Clôturer', exact: true });
    await expect(confirm.getAttribute('class')).resolves.toMatch(/\bwarn\b/);
    await screenshot(page, 'close-confirm');
    await confirm.click();
    await expect.poll(() => page.locator('.toast.ok').last().textContent()).toBe('Tournée clôturée');
    await expect.poll(() => title().textContent()).toMatch(/^(Bonjour|Bonsoir), Youssef$/);

    // The operation reaches the relay some time after the success message, hence the longer wait.
    // Exactly one closing must arrive.
    await expect.poll(() => relayOps(rig, 'trip_close').length, { timeout: 20_000 }).toBe(1);
    const [close] = relayOps(rig, 'trip_close');
    expect(close.payload).toMatchObject({ cash_declared: declared, km_end: 48350.5 });
    // Lines loaded with nothing are not counted, so the payload has one count per line with a
    // nonzero load.
    const loadedLines = day.load.filter((l) => l.qty_loaded);
    expect(close.payload.counts).toHaveLength(loadedLines.length);
    expect(close.payload.counts).toContainEqual({ product_id: recounted.product_id, qty: counted });
    // An untouched product must be sent too, with its computed remainder. The filter keeps the
    // same objects, so comparing by identity excludes the recounted line.
    const other = loadedLines.find((l) => l !== recounted)!;
    expect(close.payload.counts).toContainEqual({ product_id: other.product_id, qty: leftOf(other) });

    // The trip is now closed for good on this relay, so a test that needs it open has to run
    // before this one.
    await page.goto(`${rig.relay.url}/#/close`);
    await expect.poll(() => page.locator('.empty-title').textContent()).toBe('Aucune tournée à clôturer');
  });
});
