// The customer list and the route on a large company, in Chromium with an on-disk profile, the
// CPU slowed four times and a phone-sized viewport, 5,000 customers in the local store:
// (a) the list drawn from an in-app navigation and the route of a 30-stop trip drawn, each beside
// 60 plain rows of the same text drawn in the same page; (b) typing into the list's search, from
// the keystroke to the next frame with the list redrawn; (c) the list opened straight after a cold
// start, beside a blank page's start and a bare read of the same stores, and beside a bare page
// doing only the least any list must do after a cold start.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { CPU_SLOWDOWN, CUSTOMERS, PRODUCTS, SAMPLES, SIGNAL, closeCompany, coldFigure, company, median, ms, openPhone, quantile, slowPage, keystrokes, drawnWatch, type BlankFigure } from './phone';
import { SEARCH_WAIT_MS } from '../app/src/screens/customers-figures';

// Marks the moment the list's first rows have been drawn, from navigation start.
const LIST_WATCH = drawnWatch('.cust-list .cust-row', 'listAt');

/** Typing "client 12", erasing, "rue 4", a phone prefix, with a correction. */
function typingSequence(): string[] {
  return keystrokes((k) => {
    k.type('client 12');
    k.erase('client 12', 7);
    k.type('client 4', 'client ');
    k.erase('client 4');
    k.type('rue 4');
    k.erase('rue 4');
    k.type('06 5');
  });
}

/** A tap on the dock's entry for `hash`, until `selector` is drawn and the next frame is done. */
function drawTime(page: Page, hash: string, selector: string): Promise<number> {
  return page.evaluate(([h, sel]) => new Promise<number>((done) => {
    const entry = document.querySelector<HTMLElement>(`.dock a.dock-item[href="${h}"]`)!;
    const t0 = performance.now();
    const obs = new MutationObserver(() => {
      if (!document.querySelector(sel)) return;
      obs.disconnect();
      requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
    });
    obs.observe(document.body, { childList: true, subtree: true });
    entry.click();
  }), [hash, selector] as const);
}

/** 60 plain rows holding the given texts, drawn into the page until the next frame. */
function plainRows(page: Page, texts: string[]): Promise<number> {
  return page.evaluate((rows) => new Promise<number>((done) => {
    const t0 = performance.now();
    const box = document.createElement('div');
    box.className = 'list';
    for (const text of rows) {
      const row = document.createElement('div');
      row.className = 'list-item';
      row.textContent = text;
      box.appendChild(row);
    }
    document.body.appendChild(box);
    requestAnimationFrame(() => setTimeout(() => { done(performance.now() - t0); box.remove(); }, 0));
  }), texts);
}

const rowTexts = (page: Page, selector: string) =>
  page.evaluate((sel) => [...document.querySelectorAll(sel)].map((r) => r.textContent ?? ''), selector);
const sixty = (texts: string[]) => Array.from({ length: 60 }, (_, i) => texts[i % texts.length]);

/** One keystroke: from the input event to the next frame after the list was redrawn. */
function keystroke(page: Page, term: string): Promise<number> {
  return page.evaluate((t) => new Promise<number>((done) => {
    const field = document.querySelector<HTMLInputElement>('.customers .search-input')!;
    const list = document.querySelector('.cust-list')!;
    const t0 = performance.now();
    const obs = new MutationObserver(() => {
      obs.disconnect();
      requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
    });
    obs.observe(list, { childList: true });
    field.value = t;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }), term);
}

/**
 * The least a list opened by a cold start must do, with none of the app around it: open the
 * store, read the reference rows, keep the customers, order them by name, put the first 8 in
 * the page as plain rows and let the frame be drawn.
 */
const BARE_LIST_JS = `
const open = indexedDB.open('malvero');
open.onsuccess = () => {
  const all = open.result.transaction(['master'], 'readonly').objectStore('master').getAll();
  all.onsuccess = () => {
    const byName = new Intl.Collator('fr');
    const customers = all.result.filter((r) => r.c === 'customers').map((r) => r.d);
    customers.sort((a, b) => byName.compare(a.name || '', b.name || ''));
    const list = document.createElement('ul');
    for (const c of customers.slice(0, 8)) list.append(Object.assign(document.createElement('li'), { textContent: c.name }));
    document.body.append(list);
    requestAnimationFrame(() => setTimeout(() => console.debug(${JSON.stringify(SIGNAL + 'bareListAt ')} + performance.now()), 0));
  };
};`;

export async function run(): Promise<string[]> {
  const co = await company(PRODUCTS);
  try {
    const url = co.rig.relay.url;
    writeFileSync(join(co.rig.appDir, 'bench-bare-list.html'), '<!doctype html><meta charset="utf-8"><title>list</title><script src="bench-bare-list.js"></script>');
    writeFileSync(join(co.rig.appDir, 'bench-bare-list.js'), BARE_LIST_JS);
    const colds: number[] = [];
    const bares: number[] = [];
    const blanks: number[] = [];
    const reads: number[] = [];
    let storeRows = 0;
    for (let i = 0; i < SAMPLES; i++) {
      colds.push(await coldFigure<number>(co.profile, `${url}/#/customers`, 'listAt', LIST_WATCH));
      bares.push(await coldFigure<number>(co.profile, `${url}/bench-bare-list.html`, 'bareListAt'));
      const b = await coldFigure<BlankFigure>(co.profile, `${url}/bench-blank.html`, 'blankDone');
      blanks.push(b.start);
      reads.push(b.read);
      storeRows = b.rows;
    }

    const context = await openPhone(co.profile);
    const lists: number[] = [];
    const routes: number[] = [];
    const plains: number[] = [];
    let keys: number[] = [];
    let stops = 0;
    try {
      const page = await slowPage(context);
      await page.goto(`${url}/#/customers`);
      await page.locator('.cust-list .cust-row').first().waitFor({ timeout: 60_000 });
      const listText = sixty(await rowTexts(page, '.cust-list .cust-row'));
      await page.evaluate(() => { location.hash = '#/route'; });
      await page.locator('.route-list .stop-row').first().waitFor({ timeout: 30_000 });
      stops = await page.locator('.route-list .stop-row').count();
      await page.getByRole('button', { name: 'Tous', exact: true }).click();
      stops = Math.max(stops, await page.locator('.route-list .stop-row').count());
      const routeText = sixty(await rowTexts(page, '.route-list .stop-row'));
      // Each in-app draw starts from the home screen, alternating with the plain rows; the page
      // settles before each measure, so that no draw pays for the one before.
      const settle = () => page.waitForTimeout(400);
      for (let i = 0; i < SAMPLES; i++) {
        await drawTime(page, '#/home', '.home .day-panel');
        await settle();
        lists.push(await drawTime(page, '#/customers', '.cust-list .cust-row'));
        await settle();
        plains.push(await plainRows(page, listText));
        await drawTime(page, '#/home', '.home .day-panel');
        await settle();
        routes.push(await drawTime(page, '#/route', '.route-list .stop-row'));
        await settle();
        plains.push(await plainRows(page, routeText));
      }
      await drawTime(page, '#/customers', '.cust-list .cust-row');
      await page.waitForTimeout(500);
      keys = [];
      for (const term of typingSequence()) keys.push(await keystroke(page, term));
    } finally {
      await context.close();
    }

    const cold = median(colds), bare = median(bares), blank = median(blanks), read = median(reads);
    const coldBudget = blank + 1.5 * read;
    const plain = median(plains), list = median(lists), route = median(routes);
    // The list waits for the typing to pause; what a keystroke costs is the rest.
    const work = keys.map((k) => Math.max(0, k - SEARCH_WAIT_MS));
    const kMed = median(work), kP95 = quantile(work, 0.95);
    const tag = `CPU ×${CPU_SLOWDOWN}, ${CUSTOMERS} customers, median of ${SAMPLES}`;
    return [
      `customers list drawn from a tap on the dock, first screenful of rows (${tag}): ${ms(list)} [goal ≤ 2 × 60 plain rows = ${ms(2 * plain)}] ${list <= 2 * plain ? 'ok' : 'MISSED'}`,
      `route of a ${stops}-stop trip drawn from a tap on the dock, first screenful (same run): ${ms(route)} [goal ≤ 2 × 60 plain rows = ${ms(2 * plain)}] ${route <= 2 * plain ? 'ok' : 'MISSED'}`,
      `customers search keystroke to the redrawn list's frame, less its ${SEARCH_WAIT_MS} ms pause (${keys.length} keystrokes): median ${ms(kMed)}, p95 ${ms(kP95)} [goal p95 < 100 ms] ${kP95 < 100 ? 'ok' : 'MISSED'}`,
      `customers list after a cold start, navigation to first rows drawn: ${ms(cold)}; blank page start ${ms(blank)}, bare read of kv, master, outbox, docs, visits (${storeRows} rows) ${ms(read)} [goal ≤ blank + 1.5 × read = ${ms(coldBudget)}] ${cold <= coldBudget ? 'ok' : 'MISSED'}`,
      `customers list after a cold start, done by a bare page (store read, customers ordered by name, 8 plain rows drawn; same run): ${ms(bare)}, leaving the app ${ms(coldBudget - bare)} of the goal for its code, styles, first screen and rows`,
    ];
  } finally {
    await closeCompany(co);
  }
}
