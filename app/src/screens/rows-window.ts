// Long lists that stay light however many rows they hold (a van of 2,000 products): every row has
// its place in the list, but only the rows near the screen are laid out. The first rows are drawn
// in the first frame, the others' places are added right after it; a row's content is built the
// first time it comes near the screen, and kept. Rows away from the screen are not displayed: the
// margins of the displayed rows stand for them, so the page keeps its height and each row its
// place while the phone scrolls. A filter lists other rows without rebuilding any. A short list is
// drawn whole, as any other.

import { h } from './kit';
import { afterFrame } from './rows-later';

/** Rows drawn in the first frame: a phone's screenful and a little more. */
export const WINDOW_FIRST = 12;

/** Up to this many rows, the list is drawn whole and every row displayed. */
export const WHOLE_ROWS = 60;

/** The class of a listed row kept out of the layout because it is away from the screen. */
export const FAR_ROW = 'far-row';

export interface RowWindowOptions {
  /** How many rows the list has; row `i` is the list's `i`-th. */
  count: number;
  /** The element of a row's place ("div.card.stock-card"), made for every row. */
  slot: string;
  /** Builds row `index`'s content in its place, once, the first time the row comes near the screen. */
  fill(el: HTMLElement, index: number): void;
  /** The height of a row not measured yet, the space after it included. */
  estimate: number;
  first?: number;
  whole?: number;
}

export interface RowWindow {
  /** Lists these rows (indices in increasing order); the others are hidden. */
  show(indices: readonly number[]): void;
  /** Lets go of the page's scroll and resize events. */
  stop(): void;
}

/**
 * The positions [start, end) of `pitches` (each row's height with the space after it, laid end to
 * end from 0) that meet the span [top, bottom]; at least one row when there are any.
 */
export function windowOf(pitches: readonly number[], top: number, bottom: number): [number, number] {
  const n = pitches.length;
  if (!n) return [0, 0];
  let acc = 0;
  let start = 0;
  while (start < n && acc + pitches[start] <= top) acc += pitches[start++];
  let end = start;
  while (end < n && acc < bottom) acc += pitches[end++];
  if (start >= n) return [n - 1, n];
  return [start, Math.max(end, start + 1)];
}

/**
 * The margins that stand for the rows not displayed: before each displayed position (increasing),
 * the pitches of the rows since the previous one; after the last, those of the rows left.
 */
export function marginsOf(pitches: readonly number[], displayed: readonly number[]): { before: number[]; after: number } {
  const before: number[] = [];
  let prev = -1;
  for (const p of displayed) {
    let sum = 0;
    for (let k = prev + 1; k < p; k++) sum += pitches[k];
    before.push(sum);
    prev = p;
  }
  let after = 0;
  for (let k = prev + 1; k < pitches.length; k++) after += pitches[k];
  return { before, after };
}

/** Appends the rows' places to `box` (after what it holds); the box lays its rows out as a flex column. */
export function rowWindow(box: HTMLElement, o: RowWindowOptions): RowWindow {
  const first = o.first ?? WINDOW_FIRST;
  const whole = o.count <= (o.whole ?? WHOLE_ROWS);
  const slots: HTMLElement[] = [];
  const filled = new Uint8Array(o.count);
  const listed = new Uint8Array(o.count).fill(1);
  const pitch = new Float64Array(o.count);
  let order: number[] = Array.from({ length: o.count }, (_, i) => i);
  /** Displayed rows, by index. */
  let shown = new Set<number>();
  const margin = new Map<HTMLElement, [number, number]>();
  let measured = { sum: 0, n: 0 };
  let gap = 0;
  let ready = false;
  let stopped = false;

  const place = (i: number): HTMLElement => {
    const el = h(o.slot);
    if (!listed[i] && whole) el.hidden = true;
    slots[i] = el;
    return el;
  };
  const fillOnce = (i: number) => {
    if (filled[i]) return;
    filled[i] = 1;
    o.fill(slots[i], i);
  };
  const estimate = () => (measured.n ? measured.sum / measured.n : o.estimate);
  const pitchOf = (i: number) => pitch[i] || estimate();
  const setMargins = (el: HTMLElement, top: number, bottom: number) => {
    const was = margin.get(el) ?? [0, 0];
    if (was[0] === top && was[1] === bottom) return;
    el.style.marginBlockStart = top ? `${top}px` : '';
    el.style.marginBlockEnd = bottom ? `${bottom}px` : '';
    if (top || bottom) margin.set(el, [top, bottom]);
    else margin.delete(el);
  };

  /** Rows that stay displayed wherever the page is: the one being typed in, those refusing their text. */
  const pinned = (): Set<number> => {
    const keep = new Set<number>();
    const active = document.activeElement;
    for (const i of shown) {
      const el = slots[i];
      if ((active && el.contains(active)) || el.querySelector('[aria-invalid="true"]')) keep.add(i);
    }
    return keep;
  };

  const update = () => {
    if (!ready || stopped || !box.isConnected) return;
    if (!order.length) {
      for (const i of shown) { slots[i].classList.add(FAR_ROW); setMargins(slots[i], 0, 0); }
      shown = new Set();
      return;
    }
    // Where the rows begin, read from a displayed row less the margin standing for those before it.
    let anchor = [...shown].filter((i) => listed[i]).sort((a, b) => a - b)[0];
    if (anchor === undefined) {
      anchor = order[0];
      fillOnce(anchor);
      slots[anchor].classList.remove(FAR_ROW);
      setMargins(slots[anchor], 0, 0);
      shown.add(anchor);
    }
    const origin = slots[anchor].getBoundingClientRect().top - (margin.get(slots[anchor])?.[0] ?? 0);
    const view = globalThis.innerHeight || 800;
    const pitches = order.map(pitchOf);
    const [start, end] = windowOf(pitches, -origin - view, -origin + 2 * view);
    const keep = pinned();
    const next: number[] = [];
    order.forEach((i, p) => { if ((p >= start && p < end) || keep.has(i)) next.push(p); });

    const nextSet = new Set(next.map((p) => order[p]));
    for (const i of shown) {
      if (nextSet.has(i)) continue;
      slots[i].classList.add(FAR_ROW);
      setMargins(slots[i], 0, 0);
    }
    for (const i of nextSet) {
      if (shown.has(i)) continue;
      fillOnce(i);
      slots[i].classList.remove(FAR_ROW);
    }
    shown = nextSet;
    const { before, after } = marginsOf(pitches, next);
    next.forEach((p, k) => setMargins(slots[order[p]], before[k], k === next.length - 1 ? after : 0));
    for (const i of shown) {
      const tall = slots[i].getBoundingClientRect().height;
      // A row not laid out (a page without layout) keeps the estimate.
      if (!tall) continue;
      const height = tall + gap;
      if (pitch[i] !== height) {
        measured = pitch[i] ? { sum: measured.sum - pitch[i] + height, n: measured.n } : { sum: measured.sum + height, n: measured.n + 1 };
        pitch[i] = height;
      }
    }
  };

  for (let i = 0; i < Math.min(o.count, whole ? o.count : first); i++) {
    box.append(place(i));
    fillOnce(i);
    shown.add(i);
  }
  if (!whole) {
    afterFrame(() => {
      if (stopped) return;
      const rest: HTMLElement[] = [];
      for (let i = first; i < o.count; i++) {
        const el = place(i);
        el.classList.add(FAR_ROW);
        rest.push(el);
      }
      box.append(...rest);
      gap = parseFloat(getComputedStyle(box).rowGap) || 0;
      ready = true;
      globalThis.addEventListener('scroll', update, { passive: true });
      globalThis.addEventListener('resize', update);
      update();
    });
  }

  return {
    show(indices) {
      const next = new Uint8Array(o.count);
      for (const i of indices) next[i] = 1;
      order = [...indices];
      if (whole) {
        for (let i = 0; i < o.count; i++) {
          if (next[i] !== listed[i]) slots[i].hidden = !next[i];
        }
        listed.set(next);
        return;
      }
      // A long list's unlisted rows are out of the layout as the far ones are: only the rows the
      // window leaves or enters change (a keystroke listing 1,000 rows more changes a screenful).
      listed.set(next);
      for (const i of [...shown]) {
        if (listed[i]) continue;
        slots[i].classList.add(FAR_ROW);
        setMargins(slots[i], 0, 0);
        shown.delete(i);
      }
      if (ready) update();
      else {
        // Before the other places are added, the first rows show as listed.
        for (let i = 0; i < slots.length; i++) {
          slots[i].classList.toggle(FAR_ROW, !listed[i]);
          if (listed[i]) shown.add(i);
        }
      }
    },
    stop() {
      stopped = true;
      globalThis.removeEventListener('scroll', update);
      globalThis.removeEventListener('resize', update);
    },
  };
}
