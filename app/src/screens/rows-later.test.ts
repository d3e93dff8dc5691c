// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FIRST_ROWS, LATE_ROW, rowsLater } from './rows-later';

/**
 * The text carries the row's number, so a check can tell which item was built and where it landed.
 */
const row = (n: number) => Object.assign(document.createElement('div'), { textContent: `r${n}` });
const items = (n: number) => Array.from({ length: n }, (_, i) => i);

/** A page whose frames and background tasks run when the test says. */
function stepPage() {
  // Two queues, because a frame callback only queues the background task. `splice(0)` empties a
  // queue before running it, so work added meanwhile waits for the next step.
  const frames: (() => void)[] = [];
  const background: (() => void)[] = [];
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
  // The priority is checked at each call, so a task posted with another one fails the test that
  // posted it.
  vi.stubGlobal('scheduler', { postTask: (fn: () => void, o: { priority: string }) => (expect(o.priority).toBe('background'), background.push(fn), Promise.resolve()) });
  return {
    frame: () => frames.splice(0).forEach((f) => f()),
    idle: () => background.splice(0).forEach((f) => f()),
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('rows drawn a screenful first', () => {
  test('the screenful at once, the rest as a background task after the frame, the tail last', () => {
    const page = stepPage();
    const box = document.createElement('div');
    const tail = document.createElement('button');
    rowsLater(box).draw(items(30), row, { tail });
    expect(box.children).toHaveLength(FIRST_ROWS);
    page.frame();
    // The frame has run but only queued the task, so the late rows are still absent.
    expect(box.children).toHaveLength(FIRST_ROWS);
    page.idle();
    expect(box.children).toHaveLength(31);
    expect(box.lastElementChild).toBe(tail);
    // Late rows are built with their index in the whole list, not counted again from zero.
    expect(box.children[FIRST_ROWS].textContent).toBe(`r${FIRST_ROWS}`);
    // Only the late rows are left to be laid out when scrolled to; the tail is not a row.
    const late = [...box.children].map((c) => c.classList.contains(LATE_ROW));
    expect(late).toEqual([...Array(FIRST_ROWS).fill(false), ...Array(30 - FIRST_ROWS).fill(true), false]);
  });

  test('a redraw before the rest arrives drops the late part of the earlier one', () => {
    const page = stepPage();
    const box = document.createElement('div');
    const drawn = rowsLater(box);
    drawn.draw(items(30), row);
    // The second draw raises the counter from 1 to 2, so the first draw's callback finds its
    // ticket out of date. Three rows fit the screenful and schedule nothing themselves.
    drawn.draw(items(3), (n) => row(100 + n));
    page.frame();
    page.idle();
    expect([...box.children].map((c) => c.textContent)).toEqual(['r100', 'r101', 'r102']);
  });
});
