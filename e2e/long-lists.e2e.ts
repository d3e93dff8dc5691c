// A van loaded with many products, in Chromium against the reference relay: the van stock and the
// closing lay out only the rows near the screen. Wherever the page is scrolled, the screen is
// covered by the right rows in their order; a filter lists the matching ones; a count typed in
// a row far down is kept and sent, and a refused one is brought back into view by the closing.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, screenshot } from './harness';
import { signIn, startApp, testDay, type AppRig } from './screens-app';
import { phone, relayOps, type Phone } from './field-rig';
import { listRef, putRef } from '../relay/refs';

const LOAD = 400;

let rig: AppRig;
let browser: Browser;
let ph: Phone;
let page: Page;

const testClock = testDay();

beforeAll(async () => {
  rig = await startApp({ seed: `scale:40:${LOAD + 20}`, erpDelayMs: 0, now: testClock.now });
  const db = rig.relay.company().db;
  const products = listRef<{ id: number }>(db, 'products');
  const [trip] = listRef<Record<string, unknown> & { id: number; salesman_id: number }>(db, 'trips');
  putRef(db, 'trips', trip.id, { ...trip, load: products.slice(0, LOAD).map((p, i) => ({ product_id: p.id, qty_loaded: 24 + (i % 50), qty_sold: 0 })) }, trip.salesman_id);
  browser = await launch();
  ph = await phone(browser, rig, testClock);
  page = ph.page;
  await signIn(page, 'vendeur');
  await page.locator('.day-panel').waitFor({ timeout: 60_000 });
});

afterAll(async () => {
  await ph?.context.close();
  await browser?.close();
  await rig?.close();
});

interface Seen { names: string[]; covered: boolean; height: number }

/** The rows `selector` on screen, top to bottom, their names, and whether they leave no hole on screen. */
function onScreen(selector: string, name: string): Promise<Seen> {
  return page.evaluate(([sel, nameSel]) => {
    const rows = [...document.querySelectorAll<HTMLElement>(sel)]
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.height > 0 && r.bottom > 80 && r.top < innerHeight - 80);
    const names = rows.map(({ el }) => el.querySelector(nameSel)?.textContent ?? '');
    // Between two rows on screen there is no more than the rows' own spacing.
    const covered = rows.every(({ r }, i) => i === 0 || r.top - rows[i - 1].r.bottom < 16);
    return { names, covered, height: document.documentElement.scrollHeight };
  }, [selector, name] as const);
}

const numbers = (names: string[]) => names.map((n) => Number(n.replace('Produit ', '')));
const consecutive = (ns: number[]) => ns.every((n, i) => i === 0 || n === ns[i - 1] + 1);

/** Scrolls the page to a share of its height, and waits for the frame after its scroll event (the list follows that event). */
function scrollTo(share: number): Promise<void> {
  return page.evaluate((s) => new Promise<void>((resolve) => {
    const frame = () => requestAnimationFrame(() => setTimeout(resolve, 0));
    const top = Math.round((document.documentElement.scrollHeight - innerHeight) * s);
    if (Math.abs(scrollY - top) < 1) return frame();
    addEventListener('scroll', frame, { once: true });
    window.scrollTo({ top, behavior: 'instant' });
  }), share);
}

describe('van stock of a large load', () => {
  beforeAll(async () => {
    await page.evaluate(() => { location.hash = '/stock'; });
    await page.locator(`.stock-card:nth-child(${LOAD})`).waitFor({ state: 'attached' });
  });

  test('wherever it is scrolled, the screen shows the next products in order, without holes, and the page keeps its height', async () => {
    await scrollTo(0);
    const top = await onScreen('.stock-card', 'strong');
    expect(numbers(top.names).slice(0, 3)).toEqual([1, 2, 3]);
    let last = 0;
    for (const share of [0.25, 0.5, 0.75, 1, 0.4, 0]) {
      await scrollTo(share);
      const seen = await onScreen('.stock-card', 'strong');
      const ns = numbers(seen.names);
      expect(ns.length, `at ${share}`).toBeGreaterThan(3);
      expect(consecutive(ns), `${ns} at ${share}`).toBe(true);
      expect(seen.covered, `at ${share}`).toBe(true);
      // The product shown at a share of the page is about at that share of the list.
      expect(Math.abs(ns[0] - share * LOAD), `${ns[0]} at ${share}`).toBeLessThan(LOAD * 0.05);
      if (share === 1) expect(ns[ns.length - 1]).toBe(LOAD);
      // Measured rows may change the page's height a little, never by rows' worth.
      if (last) expect(Math.abs(seen.height - last)).toBeLessThan(0.05 * last);
      last = seen.height;
      if (share === 0.5) await screenshot(page, 'stock-long-middle', false);
    }
  });

  test('the filter lists the matching cards from the top, and emptied lists them all again', async () => {
    await scrollTo(0.6);
    await page.getByPlaceholder('Filtrer…').fill('produit 3');
    await scrollTo(0);
    const seen = await onScreen('.stock-card', 'strong');
    // 3, 30..39, 300..399 in load order.
    expect(numbers(seen.names).slice(0, 4)).toEqual([3, 30, 31, 32]);
    expect(seen.covered).toBe(true);
    await scrollTo(1);
    expect(numbers((await onScreen('.stock-card', 'strong')).names).pop()).toBe(399);
    await page.getByPlaceholder('Filtrer…').fill('');
    await scrollTo(0.5);
    const all = numbers((await onScreen('.stock-card', 'strong')).names);
    expect(consecutive(all)).toBe(true);
    expect(Math.abs(all[0] - LOAD / 2)).toBeLessThan(LOAD * 0.05);
  });
});

describe('closing of a large load', () => {
  const row = (n: number) => page.locator('.count-row').filter({ has: page.locator('strong', { hasText: new RegExp(`^Produit ${n}$`) }) });

  test('a count typed far down is kept while scrolling; a refused one is brought into view; every count is sent', async () => {
    await page.evaluate(() => { location.hash = '/close'; });
    await expect.poll(() => page.locator('.count-row').count()).toBe(LOAD);
    await scrollTo(0.5);
    const middle = numbers((await onScreen('.count-row', 'strong')).names);
    expect(consecutive(middle)).toBe(true);
    await screenshot(page, 'close-long-middle', false);
    const counted = middle[1];
    await row(counted).locator('.stepper-input').fill('7');
    const refused = middle[3];
    await row(refused).locator('.stepper-input').fill('vingt');
    await row(refused).locator('.stepper-input').blur();
    await scrollTo(0);
    await scrollTo(1);
    await scrollTo(0.5);
    await expect(row(counted).locator('.stepper-input').inputValue()).resolves.toBe('7');

    await scrollTo(1);
    await page.getByPlaceholder('Kilométrage fin').fill('48350');
    await page.getByRole('button', { name: 'Clôturer la tournée' }).click();
    await expect.poll(() => page.locator('.toast').last().textContent()).toBe("« vingt » n'est pas un nombre");
    await expect.poll(() => row(refused).locator('.stepper-input').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.height > 0 && r.top >= 0 && r.bottom <= innerHeight;
    })).toBe(true);

    await row(refused).locator('.stepper-input').fill('5');
    await scrollTo(1);
    await page.getByRole('button', { name: 'Clôturer la tournée' }).click();
    await page.locator('.modal').getByRole('button', { name: 'Clôturer', exact: true }).click();
    await expect.poll(() => relayOps(rig, 'trip_close').length, { timeout: 30_000 }).toBe(1);
    const counts = relayOps(rig, 'trip_close')[0].payload.counts as { product_id: number; qty: number }[];
    expect(counts).toHaveLength(LOAD);
    expect(counts.find((c) => c.product_id === counted)?.qty).toBe(7);
    expect(counts.find((c) => c.product_id === refused)?.qty).toBe(5);
    expect(counts.find((c) => c.product_id === LOAD)?.qty).toBe(24 + ((LOAD - 1) % 50));
  });
});
