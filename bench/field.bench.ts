// The delivery-side field screens on a large company (5,000 customers, 20,000 products), in
// Chromium with an on-disk profile, the CPU slowed four times and a phone-sized viewport:
// (a) opening the returns, collection and crates screens from the home screen, until drawn;
// (b) the returns screen's product picker refiltered on each keystroke over the whole catalogue.
import { BIG_CATALOGUE, CPU_SLOWDOWN, CUSTOMERS, SAMPLES, closeCompany, company, median, ms, openPhone, quantile, slowPage, keystrokes as typingSession } from './phone';
import type { Page } from 'playwright-core';

// A tap answers within 100 ms; a keystroke within a few frames.
const OPEN_GOAL_MS = 100;
const KEY_GOAL_MS = 50;

const SCREENS: [path: string, title: string][] = [
  ['/return/1', 'Retour / casse'],
  ['/collect/1', 'Encaissement'],
  ['/crates/1', 'Caisses'],
];

// The page scripts are written as text: the runner's transform would name their inner
// functions with a helper the page does not have.

/** From the change of address to the screen drawn (after the next frame's style, layout and paint). */
function openTime(page: Page, path: string, title: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    const obs = new MutationObserver(() => {
      if (![...document.querySelectorAll('.frame-title')].some((e) => e.textContent === ${JSON.stringify(title)})) return;
      obs.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
    });
    obs.observe(document, { childList: true, subtree: true });
    location.hash = ${JSON.stringify('#' + path)};
  })`) as Promise<number>;
}

/** Typing a product's name and code with corrections, one keystroke at a time. */
function typingSequence(): string[] {
  return typingSession((k) => {
    k.type('produit 1999');
    k.erase('produit 1999');
    k.type('p1234');
    k.erase('p1234');
    k.type('zz');
  });
}

/** Each keystroke's time in the picker: the list refiltered and laid out. */
function keystrokes(page: Page, terms: string[]): Promise<number[]> {
  return page.evaluate(`(async () => {
    const field = document.querySelector('.modal input');
    const times = [];
    for (const term of ${JSON.stringify(terms)}) {
      const t0 = performance.now();
      field.value = term;
      field.dispatchEvent(new Event('input'));
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 0));
    }
    return times;
  })()`) as Promise<number[]>;
}

export async function run(): Promise<string[]> {
  const big = await company(BIG_CATALOGUE);
  try {
    const context = await openPhone(big.profile);
    const opens = new Map<string, number[]>(SCREENS.map(([p]) => [p, []]));
    let keys: number[] = [];
    try {
      const page = await slowPage(context);
      await page.goto(`${big.rig.relay.url}/#/home`);
      await page.locator('.day-panel .btn.primary').waitFor({ timeout: 60_000 });
      for (let i = 0; i < SAMPLES; i++) {
        for (const [path, title] of SCREENS) {
          opens.get(path)!.push(await openTime(page, path, title));
          await page.evaluate(() => { location.hash = '#/home'; });
          await page.locator('.day-panel .btn.primary').waitFor();
        }
      }
      await openTime(page, '/return/1', 'Retour / casse');
      await page.getByRole('button', { name: 'Ajouter un produit' }).click();
      await page.locator('.modal input').waitFor();
      keys = await keystrokes(page, typingSequence());
    } finally {
      await context.close();
    }
    const lines = SCREENS.map(([path, title]) => {
      const m = median(opens.get(path)!);
      return `field screen "${title}" opened from home (CPU ×${CPU_SLOWDOWN}, ${CUSTOMERS} customers, ${BIG_CATALOGUE} products, median of ${SAMPLES}): ${ms(m)} [goal ≤ ${OPEN_GOAL_MS} ms] ${m <= OPEN_GOAL_MS ? 'ok' : 'MISSED'}`;
    });
    const k95 = quantile(keys, 0.95);
    lines.push(`returns product picker per keystroke over ${BIG_CATALOGUE} products (${keys.length} keystrokes): median ${ms(median(keys))}, p95 ${ms(k95)} [goal p95 ≤ ${KEY_GOAL_MS} ms] ${k95 <= KEY_GOAL_MS ? 'ok' : 'MISSED'}`);
    return lines;
  } finally {
    await closeCompany(big);
  }
}
