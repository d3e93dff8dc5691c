// The phone of the screen benchmarks: Chromium with an on-disk profile, the CPU slowed four
// times and a phone-sized viewport, against a reference relay with a generated company on
// which the phone has logged in once; and the figures' small statistics.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { LAUNCH_ARGS, requireChromium } from '../e2e/harness';
import { signIn, startApp, type AppRig } from '../e2e/screens-app';

export const CUSTOMERS = 5000;
export const PRODUCTS = 2000;
export const BIG_CATALOGUE = 20000;
export const SAMPLES = Number(process.env.KORVANI_BENCH_SAMPLES) || 7;
export const CPU_SLOWDOWN = 4;
export const VIEWPORT = { width: 390, height: 844 };

/**
 * What a page writes on its console to hand the harness a figure. Waiting for a figure by
 * evaluating in the page would have Playwright run its own script there (some 25 ms at CPU ×4)
 * right after the load event, in the middle of the start being measured.
 */
export const SIGNAL = 'korvani-bench ';

/** The next figure `key` the page hands over on its console; listen before the page is opened. */
export function nextSignal<T>(page: Page, key: string, timeoutMs = 60_000): Promise<T> {
  return new Promise<T>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no "${key}" from the page within ${timeoutMs} ms`)), timeoutMs);
    const onLine = (m: ConsoleMessage) => {
      const text = m.text();
      if (!text.startsWith(`${SIGNAL}${key} `)) return;
      clearTimeout(timer);
      page.off('console', onLine);
      done(JSON.parse(text.slice(SIGNAL.length + key.length + 1)) as T);
    };
    page.on('console', onLine);
  });
}

/** Opens `url` cold and gives the figure `key` the page hands over, with nothing of the harness run in the page meanwhile. */
export async function coldOpen<T>(page: Page, url: string, key: string, timeoutMs?: number): Promise<T> {
  const figure = nextSignal<T>(page, key, timeoutMs);
  await page.goto(url, { waitUntil: 'commit' });
  return figure;
}

/** Opens `url` cold in a fresh phone (with `watch` run in the page first) and gives the figure `key` it hands over. */
export async function coldFigure<T>(profile: string, url: string, key: string, watch?: string): Promise<T> {
  const context = await openPhone(profile);
  try {
    if (watch) await context.addInitScript(watch);
    return await coldOpen<T>(await slowPage(context), url, key, 30_000);
  } finally {
    await context.close();
  }
}

/** What the blank page below hands over: its start, its read and the rows read. */
export interface BlankFigure { start: number; read: number; rows: number }

/** A blank page that reads the stores the start reads, the way a bare read goes. */
export const BLANK_JS = `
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
      if (--left === 0) console.debug(${JSON.stringify(SIGNAL + 'blankDone ')} + JSON.stringify({ start, read: performance.now() - start, rows }));
    };
  }
};`;

export const median = (xs: number[]) => quantile(xs, 0.5);
export function quantile(xs: number[], q: number): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
}
export const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 0)} ms`;

export async function openPhone(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, { executablePath: requireChromium(), args: LAUNCH_ARGS, viewport: VIEWPORT, locale: 'fr-FR' });
}

export async function slowPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

export interface Company { rig: AppRig; profile: string }

/** A relay with a generated company, and a phone profile that has logged in once (full first pull). */
export async function company(products: number, customers = CUSTOMERS): Promise<Company> {
  const rig: AppRig = await startApp({ seed: `scale:${customers}:${products}`, erpDelayMs: 0 });
  const profile = mkdtempSync(join(tmpdir(), 'korvani-screens-profile-'));
  writeFileSync(join(rig.appDir, 'bench-blank.html'), '<!doctype html><meta charset="utf-8"><title>blank</title><script src="bench-blank.js"></script>');
  writeFileSync(join(rig.appDir, 'bench-blank.js'), BLANK_JS);
  const context = await openPhone(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${rig.relay.url}/`);
    await signIn(page, 'vendeur');
    await page.locator('.day-panel .btn.primary').waitFor({ timeout: 180_000 });
    // Let the first pass and the offline shell settle before the measured starts.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== undefined, null, { timeout: 10_000 }).catch(() => {});
    await page.waitForTimeout(1500);
  } finally {
    await context.close();
  }
  return { rig, profile };
}

export async function closeCompany(c: Company): Promise<void> {
  rmSync(c.profile, { recursive: true, force: true });
  await c.rig.close();
}

/** The texts a search field holds after each keystroke of a typing session: words typed on from a prefix, erased back to a length. */
export function keystrokes(session: (k: { type(word: string, from?: string): void; erase(word: string, to?: number): void }) => void): string[] {
  const out: string[] = [];
  session({
    type: (word, from = '') => { for (let i = from.length + 1; i <= word.length; i++) out.push(word.slice(0, i)); },
    erase: (word, to = 0) => { for (let i = word.length - 1; i >= to; i--) out.push(word.slice(0, i)); },
  });
  return out;
}

/** A page script that hands over figure `key` (see `nextSignal`) when `selector` is first drawn: after the next frame's style, layout and paint. */
export const drawnWatch = (selector: string, key: string): string => `
new MutationObserver((_, obs) => {
  if (document.querySelector(${JSON.stringify(selector)})) {
    obs.disconnect();
    requestAnimationFrame(() => setTimeout(() => console.debug(${JSON.stringify(SIGNAL + key + ' ')} + performance.now()), 0));
  }
}).observe(document, { childList: true, subtree: true });`;
