// The order catalogue as the demo van seller sees it on a 390 × 844 phone, in French and in
// Arabic: rows laid out so that five products or more show whole between the search and the
// total bar, names on two lines at most; a whole case added in one tap; the "Dans le camion"
// chip listing what the van holds while a scan still adds any product; and the header of a
// visit keeping the end of a long shop name in view.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bundle, launch, screenshot, settle } from './harness';
import { getRef, listRef, putRef, type Rec } from '../relay/refs';
import { signIn, startApp, testDay, type AppRig } from './screens-app';

const SALESMAN = 2;
const SHOP = 1;
/** The end of this name is what tells the shop from its neighbour "… Ennasr 2". */
const LONG_NAME = 'Alimentation générale et droguerie du quartier Ennasr 1';

let rig: AppRig;
let browser: Browser;
let shell: string;
const contexts: BrowserContext[] = [];
const day = testDay();

const db = () => rig.relay.company().db;

/** What the van seller's van holds, by product id. */
function vanLoad(): Map<number, number> {
  const trip = listRef(db(), 'trips').find((t) => t.salesman_id === SALESMAN)!;
  return new Map(trip.load.map((l: Rec) => [l.product_id, l.qty_loaded - (l.qty_sold ?? 0)]));
}

/** A phone of its own; `withShell` puts in the phone shell with its scanner. */
async function phone(opts: { withShell?: boolean; at?: Rec } = {}): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, locale: 'fr-FR', serviceWorkers: 'block',
    ...(opts.at ? { geolocation: { latitude: opts.at.lat, longitude: opts.at.lng, accuracy: 8 }, permissions: ['geolocation'] } : {}),
  });
  contexts.push(context);
  const page = await context.newPage();
  await day.onPage(page);
  page.on('pageerror', (e) => console.error('page error', e));
  await page.goto(`${rig.relay.url}/`);
  await signIn(page, 'vendeur');
  await page.locator('.day-panel').waitFor({ timeout: 20_000 });
  if (opts.withShell) await page.evaluate(shell);
  return { page, context };
}

async function open(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => { location.hash = p; }, path);
}

async function arabic(page: Page): Promise<void> {
  await open(page, '/settings');
  await page.locator('.lang-chip[lang="ar"]').click();
  await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
}

async function french(page: Page): Promise<void> {
  await open(page, '/settings');
  await page.locator('.lang-chip[lang="fr"]').click();
  await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
}

const rowOf = (page: Page, p: Rec) => page.locator('.prod-row', { hasText: p.name });
const toast = (page: Page, kind: string) => page.locator(`.toast.${kind}`).last();

/**
 * With the list scrolled up under the search, the rows whose box lies whole between the
 * search row and the total bar, and the number of lines each name takes.
 */
function rowsInView(page: Page): Promise<{ whole: number; nameLines: number[]; between: number }> {
  return page.evaluate(async () => {
    const search = document.querySelector('.prod-search-row')!;
    const first = document.querySelector('.prod-row')!;
    // The search stays on top once scrolled to: scrolled again until the first row meets it.
    for (let i = 0; i < 4; i++) {
      const gap = first.getBoundingClientRect().top - search.getBoundingClientRect().bottom;
      if (Math.abs(gap) < 0.5) break;
      window.scrollBy(0, gap);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
    const top = search.getBoundingClientRect().bottom;
    const bottom = document.querySelector('.order-bar')!.getBoundingClientRect().top;
    const rows = [...document.querySelectorAll('.prod-row')].map((r) => r.getBoundingClientRect());
    const whole = rows.filter((b) => b.top >= top - 0.5 && b.bottom <= bottom + 0.5).length;
    // The lines of a name: the distinct tops of its line boxes, and none clipped away.
    const nameLines = [...document.querySelectorAll<HTMLElement>('.prod-row')].slice(0, 8).map((r) => {
      const title = r.querySelector<HTMLElement>('.prod-title')!;
      const tops = new Set([...r.querySelector('.prod-name')!.getClientRects()].map((b) => Math.round(b.top)));
      const clipped = [...r.querySelector('.prod-name')!.getClientRects()].some((b) => b.bottom > title.getBoundingClientRect().bottom + 0.5);
      return clipped ? 99 : tops.size;
    });
    return { whole, nameLines, between: bottom - top };
  });
}

beforeAll(async () => {
  rig = await startApp({ now: day.now });
  const trip = listRef(db(), 'trips').find((t) => t.salesman_id === SALESMAN)!;
  const first = getRef(db(), 'customers', trip.stops[0].partner_id)!;
  putRef(db(), 'customers', first.id, { ...first, name: LONG_NAME });
  shell = await bundle('e2e/order-shell-entry.ts');
  browser = await launch();
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await rig?.close();
});

describe('catalogue rows on a phone', () => {
  test.each(['fr', 'ar'])('five products or more show whole between the search and the total bar, names on two lines at most [%s]', async (lang) => {
    const { page } = await phone();
    if (lang === 'ar') await arabic(page);
    await open(page, `/order/${SHOP}`);
    await page.locator('.prod-row').first().waitFor();
    // Every product, loaded or not: the longest list there is.
    await page.locator('.prod-van').click();
    await expect.poll(() => page.locator('.prod-van').getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => page.locator('.prod-row').count()).toBeGreaterThan(7);
    await settle(page);
    const seen = await rowsInView(page);
    expect(seen.whole, `rows whole in ${seen.between} px`).toBeGreaterThanOrEqual(5);
    expect(Math.max(...seen.nameLines)).toBeLessThanOrEqual(2);
    await screenshot(page, `catalogue-rows-${lang}`, false);
    if (lang === 'ar') await french(page);
  });
});

describe('selling by the case and from the van', () => {
  let page: Page;
  const products = () => listRef(db(), 'products');
  beforeAll(async () => {
    ({ page } = await phone({ withShell: true }));
  });

  test('one tap adds a whole case, and the quantity reads as cases', async () => {
    const load = vanLoad();
    const p = products().find((x) => x.type !== 'service' && x.units_per_case > 1 && (load.get(x.id) ?? 0) >= x.units_per_case * 2)!;
    await open(page, `/order/${SHOP}`);
    await page.getByPlaceholder('Rechercher un produit…').fill(p.code);
    await expect.poll(() => page.locator('.prod-row').count()).toBe(1);
    const row = rowOf(page, p);
    await row.getByRole('button', { name: `Carton +${p.units_per_case}` }).click();
    await expect.poll(() => row.locator('.stepper-input').inputValue()).toBe(String(p.units_per_case));
    await expect(row.locator('.prod-cases').textContent()).resolves.toBe('1 carton(s)');
    await row.getByRole('button', { name: 'Plus' }).click();
    await expect.poll(() => row.locator('.prod-cases').textContent()).toBe('1 carton(s) + 1');
    await expect(page.locator('.order-bar-count').textContent()).resolves.toBe('1 produit(s)');
    await open(page, '/home');
  });

  test('"Dans le camion" is on in a van sale and hides what the van does not hold; a scan still adds it', async () => {
    const load = vanLoad();
    const unloaded = products().find((x) => x.type !== 'service' && x.barcode && !load.has(x.id))!;
    await open(page, `/order/${SHOP}`);
    const chip = page.locator('.prod-van');
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => page.locator('.prod-row .badge', { hasText: 'Camion : 0' }).count()).toBe(0);
    await page.getByPlaceholder('Rechercher un produit…').fill(unloaded.name);
    await page.getByText('Aucun produit').waitFor();

    await page.evaluate((code) => { window.nextScan = code; }, unloaded.barcode);
    await page.getByRole('button', { name: 'Scanner un produit' }).click();
    await expect.poll(() => toast(page, 'ok').textContent()).toBe(`${unloaded.name} +1`);
    // In the cart, it shows though the van holds none.
    await expect.poll(() => rowOf(page, unloaded).locator('.stepper-input').inputValue()).toBe('1');
    await expect(rowOf(page, unloaded).locator('.badge').textContent()).resolves.toBe('Camion : 0');
    await expect(page.locator('.order-bar-count').textContent()).resolves.toBe('1 produit(s)');

    // Off, the chip lists every product again.
    await page.getByPlaceholder('Rechercher un produit…').fill('');
    await chip.click();
    await expect.poll(() => page.locator('.prod-row .badge', { hasText: 'Camion : 0' }).count()).toBeGreaterThan(1);
    await open(page, '/home');
  });
});

describe('visit header', () => {
  test.each(['fr', 'ar'])('a long shop name keeps its end in view [%s]', async (lang) => {
    const trip = listRef(db(), 'trips').find((t) => t.salesman_id === SALESMAN)!;
    const at = getRef(db(), 'customers', trip.stops[0].partner_id)!;
    const { page } = await phone({ at });
    if (lang === 'ar') await arabic(page);
    await open(page, '/route');
    await page.locator('.next-card').getByRole('button', { name: lang === 'ar' ? 'بدء الزيارة' : 'Démarrer la visite' }).click();
    await expect.poll(() => page.locator('.frame-title').textContent(), { timeout: 20_000 }).toBe(LONG_NAME);
    const box = await page.evaluate(() => {
      const title = document.querySelector('.frame-title')!.getBoundingClientRect();
      const head = document.querySelector<HTMLElement>('.frame-title .shop-name-head')!;
      const tail = document.querySelector<HTMLElement>('.frame-title .shop-name-tail')!.getBoundingClientRect();
      return {
        tailInside: tail.left >= title.left - 0.5 && tail.right <= title.right + 0.5 && tail.width > 0,
        headShortened: head.scrollWidth > head.clientWidth,
        tail: document.querySelector('.frame-title .shop-name-tail')!.textContent,
      };
    });
    expect(box).toEqual({ tailInside: true, headShortened: true, tail: ' Ennasr 1' });
    await screenshot(page, `visit-header-${lang}`, false);
    // The order screen names the shop the same way.
    await open(page, `/order/${at.id}`);
    await expect.poll(() => page.locator('.frame-sub .shop-name-tail').textContent()).toBe(' Ennasr 1');
  });
});
