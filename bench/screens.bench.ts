// The screens on a large company, in Chromium with an on-disk profile, the CPU slowed four
// times and a phone-sized viewport, 5,000 customers in the local store: (a) the cold start
// from navigation to the home screen drawn and usable with 2,000 and with 20,000 products
// (the first screen must not care how big the catalogue is); (b) the same start beside a
// blank page's start plus a bare read of the same stores; (c) the customer search per keystroke.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundle } from '../e2e/harness';
import {
  BIG_CATALOGUE, CPU_SLOWDOWN, CUSTOMERS, PRODUCTS, SAMPLES, closeCompany, company, median, ms, openPhone, quantile, slowPage,
  type Company, type BlankFigure, keystrokes, drawnWatch, coldFigure, coldOpen } from './phone';



// Marks the moment the home screen with its main button has been drawn, from navigation start.
const HOME_WATCH = drawnWatch('.day-panel .btn.primary', 'homeAt');

/** Typing "client 12", clearing, "rue 4", a phone prefix, a zone, with a few corrections. */
function typingSequence(): string[] {
  return keystrokes((k) => {
    k.type('client 12');
    k.erase('client 12', 7);
    k.type('client 4', 'client ');
    k.erase('client 4');
    k.type('rue 4');
    k.erase('rue 4');
    k.type('06 5');
    k.erase('06 5');
    k.type('maarif');
    k.erase('maarif', 3);
    k.type('maarif', 'maa');
  });
}



const steps: Record<string, number[]> = {};

async function coldHome(profile: string, url: string): Promise<number> {
  const context = await openPhone(profile);
  try {
    await context.addInitScript(HOME_WATCH);
    const page = await slowPage(context);
    const at = await coldOpen<number>(page, `${url}/#/home`, 'homeAt', 30_000);
    // Where the time went: the app's own start-up milestones.
    const marks = await page.evaluate(() => performance.getEntriesByType('mark').map((m) => [m.name, m.startTime] as [string, number]));
    for (const [name, t] of marks) (steps[name.replace('korvani:', '')] ??= []).push(t);
    return at;
  } finally {
    await context.close();
  }
}


export async function run(): Promise<string[]> {
  const small = await company(PRODUCTS);
  let big: Company | null = null;
  try {
    big = await company(BIG_CATALOGUE);
    const rig = small.rig;
    writeFileSync(join(rig.appDir, 'bench-search.html'), '<!doctype html><meta charset="utf-8"><title>search</title><script type="module" src="bench-search.js"></script>');
    writeFileSync(join(rig.appDir, 'bench-search.js'), await bundle('e2e/screens-search-entry.ts'));

    // The two catalogues' starts alternate, so that the machine's load weighs on both alike.
    const homes: number[] = [];
    const bigHomes: number[] = [];
    const blanks: number[] = [];
    const reads: number[] = [];
    let rows = 0;
    for (let i = 0; i < SAMPLES; i++) {
      homes.push(await coldHome(small.profile, rig.relay.url));
      bigHomes.push(await coldHome(big.profile, big.rig.relay.url));
      const b = await coldFigure<BlankFigure>(small.profile, `${rig.relay.url}/bench-blank.html`, 'blankDone');
      blanks.push(b.start);
      reads.push(b.read);
      rows = b.rows;
    }
    const home = median(homes), bigHome = median(bigHomes), blank = median(blanks), read = median(reads);
    const budget = Math.min(blank + 1.0 * read, 1000);
    const bigBudget = 1.15 * home;

    const context = await openPhone(small.profile);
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
      `screens cold start to home (CPU ×${CPU_SLOWDOWN}, ${CUSTOMERS} customers, ${PRODUCTS} products, median of ${SAMPLES}): ${ms(home)} [goal ≤ min(blank + 1.0 × read, 1000 ms) = ${ms(budget)}] ${home <= budget ? 'ok' : 'MISSED'}`,
      `screens cold start to home with ${BIG_CATALOGUE} products (same run, alternating): ${ms(bigHome)} [goal ≤ 1.15 × the ${PRODUCTS}-product start = ${ms(bigBudget)}] ${bigHome <= bigBudget ? 'ok' : 'MISSED'}`,
      `screens start-up milestones (median, both catalogues, from navigation): ${Object.entries(steps).map(([k, v]) => `${k} ${ms(median(v))}`).join(', ')}, home drawn ${ms(home)}`,
      `screens blank page start: ${ms(blank)}; bare getAll of kv, master, outbox, docs, visits (${rows} rows): ${ms(read)}`,
      `screens searchCustomers per keystroke over ${search.customers} customers (${search.times.length} keystrokes): median ${ms(sMed)}, p95 ${ms(sP95)}, first ${ms(search.times[0])} [goal p95 < 10 ms] ${sP95 < 10 ? 'ok' : 'MISSED'}`,
    ];
  } finally {
    await closeCompany(small);
    if (big) await closeCompany(big);
  }
}
