// Long lists draw the screenful first: the rows a phone shows at once go into the first frame,
// the others are appended right after it, in a background task that a tap or a keystroke
// waiting meanwhile goes before. A redraw started meanwhile drops the late part.

/**
 * Rows of a phone screen, with room to scroll a little before the rest arrives: a 844-pixel
 * phone shows four customers or five stops under the screens' headings.
 */
export const FIRST_ROWS = 8;

/**
 * The class of the rows appended after the first frame. Only those are laid out when scrolled to
 * (`content-visibility`): the first screenful is on screen anyway, and skipping it would have the
 * browser lay the first frame out twice, once to find what shows and once to draw it.
 */
export const LATE_ROW = 'late-row';

type PostTask = (fn: () => void, o: { priority: 'background' }) => Promise<void>;

/** A task behind whatever else waits (a tap, a keystroke), where the page can say so. */
export const inBackground = (fn: () => void): void => {
  const post = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler?.postTask;
  if (post) void post.call((globalThis as { scheduler?: unknown }).scheduler, fn, { priority: 'background' });
  else setTimeout(fn, 0);
};

/** Runs `fn` after the next frame, behind whatever else waits. */
export const afterFrame = (fn: () => void): void => {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (raf) raf(() => inBackground(fn));
  else setTimeout(fn, 0);
};

export interface RowsLater {
  /** Replaces the box's content with the rows built from `items` and `tail` (a button) after them, or `none` without rows. */
  draw<T>(items: T[], build: (item: T, index: number) => Node, o?: { tail?: Node | null; none?: () => Node }): void;
}

export function rowsLater(box: HTMLElement, first = FIRST_ROWS): RowsLater {
  let drawn = 0;
  return {
    draw(items, build, o = {}) {
      const ticket = ++drawn;
      const tail = o.tail ?? null;
      if (!items.length && o.none) return void box.replaceChildren(o.none());
      const head = items.slice(0, first).map((item, i) => build(item, i));
      if (items.length <= first) {
        box.replaceChildren(...head, ...(tail ? [tail] : []));
        return;
      }
      box.replaceChildren(...head);
      afterFrame(() => {
        if (ticket !== drawn) return;
        const late = items.slice(first).map((item, i) => build(item, i + first));
        for (const row of late) if (row instanceof Element) row.classList.add(LATE_ROW);
        box.append(...late, ...(tail ? [tail] : []));
      });
    },
  };
}
