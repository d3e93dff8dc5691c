// The start page as Lighthouse sees it on a phone (its default mobile emulation and
// throttling), served by the reference relay with its demo data, in the system Chromium.
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { requireChromium } from '../e2e/harness';
import { startApp } from '../e2e/screens-app';

/**
 * The keys double as the Lighthouse category ids to run, and the values are the lowest scores out
 * of 100 that count as ok.
 */
const GOALS = { performance: 98, accessibility: 100, 'best-practices': 100 } as const;

export async function run(): Promise<string[]> {
  const rig = await startApp({ erpDelayMs: 0 });
  const chrome = await chromeLauncher.launch({
    chromePath: requireChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const result = await lighthouse(`${rig.relay.url}/`, {
      port: chrome.port, output: 'json', logLevel: 'error',
      onlyCategories: Object.keys(GOALS),
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    // Lighthouse scores run from 0 to 1, so 0.98 becomes 98; a category with no score counts as 0
    // and reads MISSED.
    const score = (k: keyof typeof GOALS) => Math.round((categories[k]?.score ?? 0) * 100);
    const lines = (Object.keys(GOALS) as (keyof typeof GOALS)[]).map((k) =>
      `lighthouse ${k} of the start page: ${score(k)} [goal ≥ ${GOALS[k]}] ${score(k) >= GOALS[k] ? 'ok' : 'MISSED'}`);
    // An absent audit gives NaN, which fails each comparison below, so a figure that was not
    // measured reads MISSED instead of passing as 0.
    const lcp = audits['largest-contentful-paint']?.numericValue ?? NaN;
    const tbt = audits['total-blocking-time']?.numericValue ?? NaN;
    const cls = audits['cumulative-layout-shift']?.numericValue ?? NaN;
    const lcpNode = (audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { selector?: string } }[] }[] } | undefined)
      ?.items?.[0]?.items?.[0]?.node?.selector ?? 'an element since removed from the page';
    lines.push(`lighthouse largest contentful paint (${lcpNode}): ${(lcp / 1000).toFixed(2)} s [goal ≤ 1.5 s] ${lcp <= 1500 ? 'ok' : 'MISSED'}`);
    // Rounded before the comparison: 0.4 ms still meets the goal of 0, 0.5 ms does not.
    lines.push(`lighthouse total blocking time: ${Math.round(tbt)} ms [goal 0 ms] ${Math.round(tbt) === 0 ? 'ok' : 'MISSED'}`);
    lines.push(`lighthouse cumulative layout shift: ${cls.toFixed(3)} [goal 0] ${cls === 0 ? 'ok' : 'MISSED'}`);
    // What keeps a category below its goal, for whoever reads the figure.
    for (const k of Object.keys(GOALS) as (keyof typeof GOALS)[]) {
      // Audits of weight 0 do not move the category's score, and a null score (not applicable, for
      // instance) counts as 1; both stay out of the list.
      const missed = (categories[k]?.auditRefs ?? [])
        .filter((r) => r.weight > 0 && (audits[r.id]?.score ?? 1) < 0.9)
        .map((r) => r.id);
      if (missed.length) lines.push(`lighthouse ${k}: audits below 0.9: ${missed.join(', ')}`);
    }
    return lines;
  } finally {
    // Runs after a failed audit too, so neither the browser nor the relay outlives the benchmark.
    await chrome.kill();
    await rig.close();
  }
}
