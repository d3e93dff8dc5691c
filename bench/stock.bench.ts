// The van stock and the trip closing on a large van load, in Chromium with an on-disk
// profile, the CPU slowed four times and a phone-sized viewport: a trip loaded with 2,000
// products; (a) "/stock" drawn from the tap on its tile; (b) the filter per keystroke;
// (c) "/close" drawn with one count row per product.
import { listRef, putRef } from '../relay/refs';
import { PRODUCTS, SAMPLES, closeCompany, company, median, ms, openPhone, quantile, slowPage } from './phone';
import type { Page } from 'playwright-core';

const LOAD = 2000;
const STOCK_GOAL_MS = 400;
// A keystroke answered within 100 ms reads as immediate.
const KEY_GOAL_MS = 100;
const CLOSE_GOAL_MS = 800;

/** From a change of location to the screen's last card drawn (after the next frame). */
async function drawn(page: Page, path: string, last: string): Promise<number> {
  return page.evaluate(([p, sel]) => new Promise<number>((resolve) => {
    const start = performance.now();
    const obs = new MutationObserver(() => {
      if (!document.querySelector(sel)) return;
      obs.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    });
    obs.observe(document, { childList: true, subtree: true });
    location.hash = p;
  }), [path, last] as const);
}

/** One keystroke in the filter: from the input event to the next frame. */
function keystroke(page: Page, text: string): Promise<number> {
  return page.evaluate((t) => new Promise<number>((resolve) => {
    const input = document.querySelector<HTMLInputElement>('.stock-filter')!;
    const start = performance.now();
    input.value = t;
    input.dispatchEvent(new Event('input'));
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
  }), text);
}

export async function run(): Promise<string[]> {
  const c = await company(PRODUCTS);
  try {
    const db = c.rig.relay.company().db;
    const products = listRef<{ id: number }>(db, 'products');
    const [trip] = listRef<Record<string, unknown> & { id: number; salesman_id: number }>(db, 'trips');
    putRef(db, 'trips', trip.id, { ...trip, load: products.slice(0, LOAD).map((p, i) => ({ product_id: p.id, qty_loaded: 24 + (i % 50), qty_sold: i % 7 })) }, trip.salesman_id);

    const context = await openPhone(c.profile);
    const stock: number[] = [], close: number[] = [], keys: number[] = [];
    let cards = 0;
    try {
      const page = await slowPage(context);
      await page.goto(`${c.rig.relay.url}/#/home`);
      // A pull brings the new load; the screen shows it the next time it is drawn.
      for (let tries = 0; (await page.locator('.stock-card').count()) !== LOAD; tries++) {
        if (tries === 60) throw new Error('the new van load never reached the phone');
        await page.evaluate(() => { location.hash = '/sync'; });
        await page.getByRole('button', { name: 'Tout synchroniser' }).click();
        await page.waitForTimeout(2000);
        await page.evaluate(() => { location.hash = '/stock'; });
        await page.waitForTimeout(500);
      }
      for (let i = 0; i < SAMPLES; i++) {
        await page.evaluate(() => { location.hash = '/home'; });
        await page.locator('.day-panel').waitFor();
        stock.push(await drawn(page, '/stock', `.stock-card:nth-child(${LOAD})`));
        cards = await page.locator('.stock-card').count();
        for (const t of ['p', 'pr', 'pro', 'prod', 'produ', 'produit 1', 'produit 12', 'produit 1', 'produit', '']) keys.push(await keystroke(page, t));
        close.push(await drawn(page, '/close', `.count-row:nth-child(${LOAD + 2})`));
      }
    } finally {
      await context.close();
    }
    const s = median(stock), cl = median(close), k95 = quantile(keys, 0.95);
    return [
      `stock screen drawn with ${cards} load lines (CPU ×4, median of ${SAMPLES}): ${ms(s)} [goal ≤ ${STOCK_GOAL_MS} ms] ${s <= STOCK_GOAL_MS ? 'ok' : 'MISSED'}`,
      `stock filter per keystroke over ${LOAD} lines (${keys.length} keystrokes): median ${ms(median(keys))}, p95 ${ms(k95)} [goal p95 ≤ ${KEY_GOAL_MS} ms] ${k95 <= KEY_GOAL_MS ? 'ok' : 'MISSED'}`,
      `closing screen drawn with ${LOAD} count rows (median of ${SAMPLES}): ${ms(cl)} [goal ≤ ${CLOSE_GOAL_MS} ms] ${cl <= CLOSE_GOAL_MS ? 'ok' : 'MISSED'}`,
    ];
  } finally {
    await closeCompany(c);
  }
}
