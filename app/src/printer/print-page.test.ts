// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { appliedPrintRules, DISCARD_AFTER_MS, pageWidthMm, PRINT_DELAY_MS, printPageCss, setPrintEdgeForTests, systemPrint } from './print-page';

let timeline: string[];

beforeEach(() => {
  // The clock is faked before `start` is read, so that `start` and the later `Date.now()` in the
  // edge count on the same clock.
  vi.useFakeTimers();
  timeline = [];
  setPrintEdgeForTests({
    // Records the elapsed time and the text on the page at the moment the dialog opens. `start` is
    // declared further down, which works because this closure runs after the module has been
    // evaluated.
    print: () => void timeline.push(`print@${Date.now() - start}:${document.querySelector('.tk-print-page pre')?.textContent}`),
  });
  start = Date.now();
});
let start = 0;

afterEach(() => {
  vi.useRealTimers();
  setPrintEdgeForTests(undefined);
  document.body.innerHTML = '';
});

describe('the print page', () => {
  test.each([
    [32, 58],
    [48, 80],
  ])('%s columns print on a page %s mm wide with 2 mm margins', (columns, mm) => {
    expect(pageWidthMm(columns)).toBe(mm);
    expect(printPageCss(columns, 10)).toContain(`@page { size: ${mm}mm `);
    expect(printPageCss(columns, 10)).toContain('margin: 2mm;');
  });

  test('as long as the text needs: 11 px lines of 1.25, plus the margins', () => {
    // 40 lines × 13.75 px = 550 px = 145.5 mm, + 4 mm of margins.
    expect(printPageCss(32, 40)).toContain('size: 58mm 150mm;');
    // 80 lines are 1100 px, or 291.04 mm; with the margins 295.04, rounded up to 296 so the last
    // line still fits.
    expect(printPageCss(32, 80)).toContain('size: 58mm 296mm;');
    expect(printPageCss(32, 10)).toMatch(/font-family: monospace; font-size: 11px; line-height: 1.25;/);
  });

  test('the text is set as text, left to right, hidden on screen', () => {
    systemPrint('Client <img src=x onerror=alert(1)>\nL2', 32);
    const page = document.querySelector('.tk-print-page')!;
    expect(page.getAttribute('dir')).toBe('ltr');
    expect(page.querySelector('pre')!.textContent).toBe('Client <img src=x onerror=alert(1)>\nL2');
    expect(page.querySelector('img')).toBeNull();
    // The rules are read back from the parsed sheet, whose serialised spacing and last semicolon
    // may differ from the source, hence the loose pattern.
    expect(appliedPrintRules()).toMatch(/@media screen\s*\{\s*\.tk-print-page\s*\{\s*display: none;?\s*\}/);
    expect(page.querySelector('style')).toBeNull();
  });

  test('the dialog opens 250 ms later and the page is discarded 2000 ms after it', async () => {
    systemPrint('T1', 48);
    await vi.advanceTimersByTimeAsync(PRINT_DELAY_MS - 1);
    expect(timeline).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(timeline).toEqual([`print@${PRINT_DELAY_MS}:T1`]);
    await vi.advanceTimersByTimeAsync(DISCARD_AFTER_MS - 1);
    expect(document.querySelector('.tk-print-page')).not.toBeNull();
    // The discard timer starts once the dialog call has returned, so the page goes 2250 ms after
    // `systemPrint`, not 2000.
    await vi.advanceTimersByTimeAsync(1);
    expect(document.querySelector('.tk-print-page')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('two prints in quick succession open one dialog with the latest page', async () => {
    systemPrint('first', 32);
    await vi.advanceTimersByTimeAsync(100);
    systemPrint('second', 32);
    await vi.runAllTimersAsync();
    // The first timer still fires at 250 ms but finds its page disconnected and returns without
    // printing or scheduling a discard. The second fires at 100 + 250 = 350.
    expect(timeline).toEqual([`print@${100 + PRINT_DELAY_MS}:second`]);
    expect(document.querySelectorAll('.tk-print-page')).toHaveLength(0);
  });

  test('a failing dialog still discards the page', async () => {
    // The throw is caught inside the timer, and the discard is scheduled after the `try`, so it
    // runs either way.
    setPrintEdgeForTests({ print: () => { throw new Error('blocked'); } });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    systemPrint('T', 32);
    await vi.runAllTimersAsync();
    expect(log).toHaveBeenCalled();
    expect(document.querySelector('.tk-print-page')).toBeNull();
  });
});
