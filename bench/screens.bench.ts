// The screens on a large company, in Chromium with an on-disk profile, the CPU slowed four
// times and a phone-sized viewport, 5,000 customers and 2,000 products in the local store:
// (a) the cold start from navigation to the home screen drawn and usable, beside a blank
// page's start plus a bare read of the same stores; (b) the customer search per keystroke.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { bundle, LAUNCH_ARGS, requireChromium } from '../e2e/harness';
import { signIn, startApp, type AppRig } from '../e2e/screens-app';

const CUSTOMERS = 5000;
const PRODUCTS = 2000;
const SAMPLES = Number(process.env.KORVANI_BENCH_SAMPLES) || 7;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };

const BLANK_JS = `
const start = performance.now();
const STORES = ['kv', 'master', 'outbox', 'docs', 'visits'];
const open = indexedDB.open('malvero');
open.onsuccess = () => {
  const d = open.result;
  const tx = d.transaction(STORES, 'readonly');
  let left = STORES.length, rows = 0;
  for (const s of STORES) {
    const g = tx.objectStore(s).getAll();
    g.onsuccess = () => {
      rows += g.result.length;
      if (--left === 0) window.blankDone = { start, read: performance.now() - start, rows };
    };
  }
};`;

// Marks the moment the home screen with its main button has been drawn, from navigation start.
const HOME_WATCH = `
new MutationObserver((_, obs) => {
  if (document.querySelector('.day-panel .btn.primary')) {
    obs.disconnect();
    // Drawn: after the next frame's style, layout and paint.
    requestAnimationFrame(() => setTimeout(() => { window.homeAt = performance.now(); }, 0));
  }
}).observe(document, { childList: true, subtree: true });`;

/** Typing "client 12", clearing, "rue 4", a phone prefix, a zone, with a few corrections. */
function typingSequence(): string[] {
  const out: string[] = [];
  const type = (word: string, from = '') => { for (let i = from.length + 1; i <= word.length; i++) out.push(word.slice(0, i)); };
  const erase = (word: string, to = 0) => { for (let i = word.length - 1; i >= to; i--) out.push(word.slice(0, i)); };
  type('client 12');
  erase('client 12', 7);
  type('client 4', 'client ');
  erase('client 4');
  type('rue 4');
  erase('rue 4');
  type('06 5');
  erase('06 5');
  type('maarif');
  erase('maarif', 3);
  type('maarif', 'maa');
  return out;
}

const median = (xs: number[]) => quantile(xs, 0.5);
function quantile(xs: number[], q: number): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
}
const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 0)} ms`;

async function openPhone(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, { executablePath: requireChromium(), args: LAUNCH_ARGS, viewport: VIEWPORT, locale: 'fr-FR' });
}

async function slowPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

const steps: Record<string, number[]> = {};

async function coldHome(profile: string, url: string): Promise<number> {
  const context = await openPhone(profile);
  try {
    await context.addInitScript(HOME_WATCH);
    const page = await slowPage(context);
    await page.goto(`${url}/#/home`);
    const at = await page.waitForFunction(() => (window as unknown as { homeAt?: number }).homeAt, null, { timeout: 30_000 }).then((h) => h.jsonValue() as Promise<number>);
    // Where the time went: the app's own start-up milestones.
    const marks = await page.evaluate(() => performance.getEntriesByType('mark').map((m) => [m.name, m.startTime] as [string, number]));
    for (const [name, t] of marks) (steps[name.replace('korvani:', '')] ??= []).push(t);
    return at;
  } finally {
    await context.close();
  }
}

async function coldBlank(profile: string, url: string): Promise<{ start: number; read: number; rows: number }> {
  const context = await openPhone(profile);
  try {
    const page = await slowPage(context);
    await page.goto(`${url}/bench-blank.html`);
    const h = await page.waitForFunction(() => (window as unknown as { blankDone?: unknown }).blankDone, null, { timeout: 30_000 });
    return (await h.jsonValue()) as { start: number; read: number; rows: number };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<string[]> {
  const rig: AppRig = await startApp({ seed: `scale:${CUSTOMERS}:${PRODUCTS}`, erpDelayMs: 0 });
  const profile = mkdtempSync(join(tmpdir(), 'korvani-screens-profile-'));
  try {
    writeFileSync(join(rig.appDir, 'bench-blank.html'), '<!doctype html><meta charset="utf-8"><title>blank</title><script src="bench-blank.js"></script>');
    writeFileSync(join(rig.appDir, 'bench-blank.js'), BLANK_JS);
    writeFileSync(join(rig.appDir, 'bench-search.html'), '<!doctype html><meta charset="utf-8"><title>search</title><script type="module" src="bench-search.js"></script>');
    writeFileSync(join(rig.appDir, 'bench-search.js'), await bundle('e2e/screens-search-entry.ts'));

    // The phone logs in once (full first pull), as on the first morning.
    {
      const context = await openPhone(profile);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${rig.relay.url}/`);
      await signIn(page, 'vendeur');
      await page.locator('.day-panel .btn.primary').waitFor({ timeout: 120_000 });
      // Let the first pass and the offline shell settle before the measured starts.
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== undefined, null, { timeout: 10_000 }).catch(() => {});
      await page.waitForTimeout(1500);
      await context.close();
    }

    const homes: number[] = [];
    const blanks: number[] = [];
    const reads: number[] = [];
    let rows = 0;
    for (let i = 0; i < SAMPLES; i++) {
      homes.push(await coldHome(profile, rig.relay.url));
      const b = await coldBlank(profile, rig.relay.url);
      blanks.push(b.start);
      reads.push(b.read);
      rows = b.rows;
    }
    const home = median(homes), blank = median(blanks), read = median(reads);
    const budget = Math.min(blank + 1.5 * read, 1000);

    const context = await openPhone(profile);
    let search: { customers: number; times: number[]; hits: number[] };
    try {
      const page = await slowPage(context);
      await page.goto(`${rig.relay.url}/bench-search.html`);
      await page.waitForFunction(() => typeof (window as unknown as { searchBench?: unknown }).searchBench === 'function');
      const terms = typingSequence();
      search = await page.evaluate((t) => window.searchBench(t), terms);
    } finally {
      await context.close();
    }
    const sMed = median(search.times), sP95 = quantile(search.times, 0.95);

    return [
      `screens cold start to home (CPU ×${CPU_SLOWDOWN}, ${CUSTOMERS} customers, ${PRODUCTS} products, median of ${SAMPLES}): ${ms(home)} [goal ≤ min(blank + 1.5 × read, 1000 ms) = ${ms(budget)}] ${home <= budget ? 'ok' : 'MISSED'}`,
      `screens start-up milestones (median, from navigation): ${Object.entries(steps).map(([k, v]) => `${k} ${ms(median(v))}`).join(', ')}, home drawn ${ms(home)}`,
      `screens blank page start: ${ms(blank)}; bare getAll of kv, master, outbox, docs, visits (${rows} rows): ${ms(read)}`,
      `screens searchCustomers per keystroke over ${search.customers} customers (${search.times.length} keystrokes): median ${ms(sMed)}, p95 ${ms(sP95)}, first ${ms(search.times[0])} [goal p95 < 10 ms] ${sP95 < 10 ? 'ok' : 'MISSED'}`,
    ];
  } finally {
    rmSync(profile, { recursive: true, force: true });
    await rig.close();
  }
}
