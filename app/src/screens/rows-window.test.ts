// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FAR_ROW, WHOLE_ROWS, WINDOW_FIRST, marginsOf, rowWindow, windowOf } from './rows-window';

describe('the rows near the screen', () => {
  // Ranges exclude their end. With heights 50, 10, 10, 100, 10 and a span of 55 to 75, row 0 ends
  // at 50 and is skipped. Rows 1 and 2 end at 60 and 70, row 3 begins at 70 and still meets the
  // span, giving 1 to 4.
  test.each([
    { name: 'the span from the top', pitches: [10, 10, 10, 10], top: 0, bottom: 25, range: [0, 3] },
    { name: 'a row half above the span is in it', pitches: [10, 10, 10, 10], top: 15, bottom: 25, range: [1, 3] },
    { name: 'a row ending where the span begins is not', pitches: [10, 10, 10, 10], top: 20, bottom: 25, range: [2, 3] },
    { name: 'rows of their own heights', pitches: [50, 10, 10, 100, 10], top: 55, bottom: 75, range: [1, 4] },
    { name: 'a span above the rows keeps the first', pitches: [10, 10], top: -900, bottom: -100, range: [0, 1] },
    { name: 'a span below the rows keeps the last', pitches: [10, 10], top: 500, bottom: 900, range: [1, 2] },
    { name: 'no rows', pitches: [], top: 0, bottom: 100, range: [0, 0] },
  ])('$name', ({ pitches, top, bottom, range }) => expect(windowOf(pitches, top, bottom)).toEqual(range));

  // For rows 1 and 5 displayed, the margin before row 1 is row 0's 10, the one before row 5 is 100
  // + 200 + 100 = 400, and the last row's 1000 comes after.
  test.each([
    { name: 'a run in the middle: those before on the first, those after on the last', displayed: [2, 3], before: [30, 0], after: 1200 },
    { name: 'from the top', displayed: [0, 1], before: [0, 0], after: 1500 },
    { name: 'a row kept apart from the run', displayed: [1, 5], before: [10, 400], after: 1000 },
    { name: 'to the end', displayed: [6], before: [530], after: 0 },
  ])('margins: $name', ({ displayed, before, after }) => {
    const pitches = [10, 20, 100, 200, 100, 100, 1000];
    // Rows 0..6 of these heights; what the margins stand for is the sum of the rows not displayed.
    const got = marginsOf(pitches, displayed);
    expect(got).toEqual({ before, after });
    const total = pitches.reduce((a, b) => a + b, 0);
    // Margins and displayed rows must add up to the full 1530, or the page would change height
    // while scrolling.
    expect(got.before.reduce((a, b) => a + b, 0) + got.after + displayed.reduce((a, p) => a + pitches[p], 0)).toBe(total);
  });
});

/** A page whose frames and background tasks run when the test says. */
function stepPage() {
  const frames: (() => void)[] = [];
  const background: (() => void)[] = [];
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
  vi.stubGlobal('scheduler', { postTask: (fn: () => void) => (background.push(fn), Promise.resolve()) });
  // Frames go first, since running them is what fills the background queue.
  return { after: () => { frames.splice(0).forEach((f) => f()); background.splice(0).forEach((f) => f()); } };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Removes the boxes the tests attached, so the next test starts with an empty body.
  document.body.replaceChildren();
});

/**
 * The box is attached to the document because a long list does not update while its box is
 * detached. `filled` records each build in order, so a row built twice would appear twice.
 */
function list(count: number) {
  const box = document.createElement('div');
  document.body.append(box);
  const filled: number[] = [];
  const win = rowWindow(box, { count, slot: 'div.row-test', estimate: 100, fill: (el, i) => { filled.push(i); el.textContent = `r${i}`; } });
  // Both marks are checked: a short list hides rows with the `hidden` attribute, a long one with
  // the class.
  const displayed = () => [...box.children].filter((c) => !c.classList.contains(FAR_ROW) && !(c as HTMLElement).hidden).map((c) => c.textContent);
  return { box, win, filled, displayed };
}

describe('a list drawn near the screen', () => {
  test('a short list is drawn whole and a filter hides the rows it leaves out', () => {
    stepPage();
    // Exactly `WHOLE_ROWS` still counts as short, so everything is built at once and no frame has
    // to be run.
    const { box, win, filled } = list(WHOLE_ROWS);
    expect(box.children).toHaveLength(WHOLE_ROWS);
    expect(filled).toHaveLength(WHOLE_ROWS);
    win.show([1, 3]);
    expect([...box.children].filter((c) => !(c as HTMLElement).hidden).map((c) => c.textContent)).toEqual(['r1', 'r3']);
    win.show([0, 1, 2, 3]);
    expect(box.querySelectorAll('[hidden]')).toHaveLength(WHOLE_ROWS - 4);
  });

  test('a long list: its first rows in the first frame, every place after it, the content of those near the screen only', () => {
    const page = stepPage();
    const { box, win, filled, displayed } = list(2000);
    expect(box.children).toHaveLength(WINDOW_FIRST);
    expect(filled).toHaveLength(WINDOW_FIRST);
    page.after();
    expect(box.children).toHaveLength(2000);
    // The page shows a screen of rows 100 pixels high from the top, and holds the next ones ready.
    const near = Math.ceil((2 * innerHeight) / 100);
    expect(displayed()).toEqual(Array.from({ length: near }, (_, i) => `r${i}`));
    // The rows of the first frame are already built, so only those past them add to the count.
    expect(filled.length).toBe(Math.max(WINDOW_FIRST, near));
    // The places not displayed are stood for by the last displayed row's margin.
    const last = box.children[near - 1] as HTMLElement;
    expect(last.style.marginBlockEnd).toBe(`${(2000 - near) * 100}px`);

    // A filter lists other rows: each row's content is still built once.
    win.show(Array.from({ length: 1000 }, (_, i) => 2 * i + 1));
    expect(displayed()).toEqual(Array.from({ length: near }, (_, i) => `r${2 * i + 1}`));
    win.show(Array.from({ length: 2000 }, (_, i) => i));
    expect(displayed()).toEqual(Array.from({ length: near }, (_, i) => `r${i}`));
    // A repeated index would make the set smaller than the list of builds.
    expect(new Set(filled).size).toBe(filled.length);
    win.show([]);
    expect(displayed()).toEqual([]);
    win.stop();
  });

  test('a row being typed in stays displayed when the page scrolls away from it', () => {
    const page = stepPage();
    const { box, win, displayed } = list(500);
    // Until the remaining places are added, no scroll listener is attached and the event below
    // would do nothing.
    page.after();
    const input = document.createElement('input');
    box.children[2].append(input);
    // Focus makes the input the document's active element, which is how the list recognises the
    // row to keep.
    input.focus();
    // The first rows sit far above the screen now.
    vi.spyOn(box.children[0], 'getBoundingClientRect').mockReturnValue({ top: -20_000 } as DOMRect);
    dispatchEvent(new Event('scroll'));
    const shown = displayed();
    expect(shown).toContain('r2');
    expect(shown).not.toContain('r0');
    // Row 2 alone would not do: the rows around the new place must be displayed too.
    expect(shown.length).toBeGreaterThan(10);
    // Rows 0 and 1 stand as the margin before row 2; those up to the screen, after it.
    expect((box.children[2] as HTMLElement).style.marginBlockStart).toBe('200px');
    win.stop();
  });
});
