// The order screen on a catalogue of 2,000 products, in the screens' phone (Chromium with an
// on-disk profile, the CPU slowed four times, a phone-sized viewport): (a) the catalogue stage
// drawn, beside 50 plain rows drawn in the same page (the stage must cost what a screenful
// costs, whatever the catalogue's size); (b) a keystroke in its search to the next frame,
// keystrokes coming at a typing pace so that a search applied meanwhile delays the next one;
// (c) a stepper tap to the total bar redrawn. The opening from navigation is told as well.
import { CPU_SLOWDOWN, PRODUCTS, SAMPLES, closeCompany, company, median, ms, openPhone, quantile, slowPage, keystrokes } from './phone';

/** Page helpers: the next frame drawn after a change, waiting for an element, the measures. */
const HELPERS = `
window.orderBench = (() => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const sleepUntil = (t) => new Promise((r) => setTimeout(r, Math.max(0, t - performance.now())));
  const present = (sel) => new Promise((resolve) => {
    if (document.querySelector(sel)) return resolve();
    const obs = new MutationObserver(() => { if (document.querySelector(sel)) { obs.disconnect(); resolve(); } });
    obs.observe(document, { childList: true, subtree: true });
  });
  return {
    async open(path) {
      location.hash = '#/home';
      await present('.day-panel');
      await frame();
      const t0 = performance.now();
      location.hash = path;
      await present('.prod-row');
      await frame();
      return performance.now() - t0;
    },
    async stage() {
      const t0 = performance.now();
      document.querySelector('.prod-chips .chip.on').click();
      await frame();
      if (!document.querySelector('.prod-row')) throw new Error('no rows drawn');
      return performance.now() - t0;
    },
    async plainRows(n) {
      const t0 = performance.now();
      const box = document.createElement('div');
      box.className = 'list';
      for (let i = 0; i < n; i++) {
        const row = document.createElement('div');
        row.className = 'list-item';
        const name = document.createElement('strong');
        name.textContent = 'Produit ' + (i + 1);
        const price = document.createElement('span');
        price.className = 'num';
        price.textContent = '12,50';
        row.append(name, price);
        box.append(row);
      }
      document.querySelector('.order-stage').before(box);
      await frame();
      const t = performance.now() - t0;
      box.remove();
      await frame();
      return t;
    },
    async typing(terms, gap) {
      const field = document.querySelector('.prod-search');
      const times = [];
      let due = performance.now() + gap;
      for (const term of terms) {
        await sleepUntil(due);
        // From when the key was due: a search applied meanwhile makes the keystroke wait.
        field.value = term;
        field.dispatchEvent(new Event('input', { bubbles: true }));
        await frame();
        times.push(performance.now() - due);
        due = Math.max(due + gap, performance.now());
      }
      await sleepUntil(performance.now() + 400);
      return times;
    },
    async taps(n) {
      const times = [];
      const bar = document.querySelector('.order-bar-total');
      for (let i = 0; i < n; i++) {
        const plus = document.querySelectorAll('.prod-row [aria-label="Plus"]')[i % 8];
        const before = bar.textContent;
        const t0 = performance.now();
        plus.click();
        await frame();
        times.push(performance.now() - t0);
        if (bar.textContent === before) throw new Error('total bar not redrawn');
        await sleepUntil(performance.now() + 50);
      }
      return times;
    },
  };
})();`;

/** Typing "produit 12", correcting it, then a code and a whole barcode, with erasures between. */
function typingSequence(): string[] {
  return keystrokes((k) => {
    k.type('produit 12');
    k.erase('produit 12', 8);
    k.type('produit 4', 'produit ');
    k.erase('produit 4');
    k.type('p0019');
    k.erase('p0019');
    k.type('eau');
    k.erase('eau');
  });
}

export async function run(): Promise<string[]> {
  const co = await company(PRODUCTS);
  try {
    const context = await openPhone(co.profile);
    try {
      const page = await slowPage(context);
      await page.goto(`${co.rig.relay.url}/#/home`);
      await page.locator('.day-panel').waitFor({ timeout: 60_000 });
      await page.evaluate(HELPERS);
      const opens: number[] = [];
      for (let i = 0; i < SAMPLES; i++) opens.push(await page.evaluate(() => window.orderBench.open('#/order/1')));

      // The stage and the plain rows alternate, so that the machine's load weighs on both alike.
      const stages: number[] = [];
      const plains: number[] = [];
      for (let i = 0; i < SAMPLES * 3; i++) {
        stages.push(await page.evaluate(() => window.orderBench.stage()));
        plains.push(await page.evaluate(() => window.orderBench.plainRows(50)));
      }
      const keys = await page.evaluate(({ terms, gap }) => window.orderBench.typing(terms, gap), { terms: typingSequence(), gap: 150 });
      await page.evaluate(() => window.orderBench.stage());
      const taps = await page.evaluate(() => window.orderBench.taps(40));

      const stage = median(stages), plain = median(plains), budget = 2 * plain;
      const kMed = median(keys), kP95 = quantile(keys, 0.95);
      const tMed = median(taps), tP95 = quantile(taps, 0.95);
      return [
        `order catalogue stage drawn (CPU ×${CPU_SLOWDOWN}, ${PRODUCTS} products, median of ${stages.length}): ${ms(stage)} [goal ≤ 2 × 50 plain rows drawn = ${ms(budget)}] ${stage <= budget ? 'ok' : 'MISSED'}`,
        `order screen opened from navigation to the catalogue drawn (median of ${SAMPLES}): ${ms(median(opens))}`,
        `order catalogue search keystroke to the next frame (${keys.length} keystrokes at 150 ms): median ${ms(kMed)}, p95 ${ms(kP95)} [goal p95 < 100 ms] ${kP95 < 100 ? 'ok' : 'MISSED'}`,
        `order stepper tap to the total bar redrawn (${taps.length} taps): median ${ms(tMed)}, p95 ${ms(tP95)} [goal p95 < 100 ms] ${tP95 < 100 ? 'ok' : 'MISSED'}`,
      ];
    } finally {
      await context.close();
    }
  } finally {
    await closeCompany(co);
  }
}

declare global {
  interface Window {
    orderBench: {
      open(path: string): Promise<number>;
      stage(): Promise<number>;
      plainRows(n: number): Promise<number>;
      typing(terms: string[], gap: number): Promise<number[]>;
      taps(n: number): Promise<number[]>;
    };
  }
}
