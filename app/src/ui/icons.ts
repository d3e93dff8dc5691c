// Pictograms and the brand mark: our own outline drawings on a 24 × 24 grid, built as
// inline vector elements so they follow the text colour and need no file at run time.

const SVG = 'http://www.w3.org/2000/svg';

/** One outline path per pictogram name. */
export const ICONS: Readonly<Record<string, string>> = {
  home: 'M3 10.5 12 3l9 7.5M5 9v11.5h14V9M10 20.5V15h4v5.5',
  route: 'M4 19a2 2 0 1 0 4 0a2 2 0 1 0-4 0M16 5a2 2 0 1 0 4 0a2 2 0 1 0-4 0M8 19h7.5a3.5 3.5 0 0 0 0-7h-7a3.5 3.5 0 0 1 0-7H16',
  users: 'M6 8a3 3 0 1 0 6 0a3 3 0 1 0-6 0M3 20c0-3.3 2.7-6 6-6s6 2.7 6 6M15.5 5.2a3 3 0 0 1 0 5.6M17 14.2c2.4.6 4 2.9 4 5.8',
  box: 'M12 2.5 20.5 7v10L12 21.5 3.5 17V7zM3.5 7 12 11.5 20.5 7M12 11.5v10M7.8 4.8l8.4 4.5',
  sync: 'M4.5 10.5A7.5 7.5 0 0 1 18 6.5M18.5 3v4h-4M19.5 13.5A7.5 7.5 0 0 1 6 17.5M5.5 21v-4h4',
  settings: 'M19.08 10.24L21.67 10.39L21.67 13.61L19.08 13.76A7.3 7.3 0 0 1 18.25 15.77L19.97 17.7L17.7 19.97L15.77 18.25A7.3 7.3 0 0 1 13.76 19.08L13.61 21.67L10.39 21.67L10.24 19.08A7.3 7.3 0 0 1 8.23 18.25L6.3 19.97L4.03 17.7L5.75 15.77A7.3 7.3 0 0 1 4.92 13.76L2.33 13.61L2.33 10.39L4.92 10.24A7.3 7.3 0 0 1 5.75 8.23L4.03 6.3L6.3 4.03L8.23 5.75A7.3 7.3 0 0 1 10.24 4.92L10.39 2.33L13.61 2.33L13.76 4.92A7.3 7.3 0 0 1 15.77 5.75L17.7 4.03L19.97 6.3L18.25 8.23A7.3 7.3 0 0 1 19.08 10.24ZM9 12a3 3 0 1 0 6 0a3 3 0 1 0-6 0',
  camera: 'M3 8.5A1.5 1.5 0 0 1 4.5 7H7l1.5-2.5h7L17 7h2.5A1.5 1.5 0 0 1 21 8.5v10a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5zM8.5 13.5a3.5 3.5 0 1 0 7 0a3.5 3.5 0 1 0-7 0',
  scan: 'M3 8V5a2 2 0 0 1 2-2h3M16 3h3a2 2 0 0 1 2 2v3M21 16v3a2 2 0 0 1-2 2h-3M8 21H5a2 2 0 0 1-2-2v-3M7.5 8v8M10.5 8v8M13.5 8v8M16.5 8v8',
  phone: 'M5 3.5h3.2l1.6 4.3-2.1 1.5a11 11 0 0 0 7 7l1.5-2.1 4.3 1.6V19a1.8 1.8 0 0 1-1.9 1.8A16.5 16.5 0 0 1 3.2 5.4 1.8 1.8 0 0 1 5 3.5z',
  check: 'M4.5 12.5l5 5L19.5 7',
  x: 'M6 6l12 12M18 6 6 18',
  plus: 'M12 5v14M5 12h14',
  minus: 'M5 12h14',
  wifi: 'M2.45 9.95A13.5 13.5 0 0 1 21.55 9.95M5.64 13.14A9 9 0 0 1 18.36 13.14M8.82 16.32A4.5 4.5 0 0 1 15.18 16.32M12 19.5h.01',
  wifioff: 'M2.45 9.95A13.5 13.5 0 0 1 5.05 7.93M8.96 6.35A13.5 13.5 0 0 1 21.55 9.95M5.64 13.14A9 9 0 0 1 8.63 11.16M12.63 10.52A9 9 0 0 1 18.36 13.14M8.82 16.32A4.5 4.5 0 0 1 15.18 16.32M12 19.5h.01M3 3l18 18',
  truck: 'M2 5.5h11v10H2zM13 9h4.5l3.5 3.8v2.7h-8M4 17.5a2 2 0 1 0 4 0a2 2 0 1 0-4 0M14.5 17.5a2 2 0 1 0 4 0a2 2 0 1 0-4 0',
  cash: 'M2.5 6.5h19v11h-19zM9.5 12a2.5 2.5 0 1 0 5 0a2.5 2.5 0 1 0-5 0M6 12h.01M18 12h.01',
  receipt: 'M5 2.5h14v19l-2.3-1.5-2.4 1.5-2.3-1.5-2.3 1.5-2.4-1.5L5 21.5zM8.5 8h7M8.5 12h7',
  undo: 'M9 14 4 9l5-5M4 9h10.5a5.5 5.5 0 0 1 0 11H11',
  alert: 'M12 3.5 21.5 20h-19zM12 10v4M12 17.2h.01',
  clock: 'M3 12a9 9 0 1 0 18 0a9 9 0 1 0-18 0M12 7v5l3.5 2',
  search: 'M4 10.5a6.5 6.5 0 1 0 13 0a6.5 6.5 0 1 0-13 0M15.3 15.3l5.2 5.2',
  printer: 'M7 9V3h10v6M7 17.5H4.5A1.5 1.5 0 0 1 3 16v-5.5A1.5 1.5 0 0 1 4.5 9h15a1.5 1.5 0 0 1 1.5 1.5V16a1.5 1.5 0 0 1-1.5 1.5H17M7 14h10v7H7z',
  pen: 'M18 3l3 3L9.5 17.5 5 19l1.5-4.5zM15 6l3 3M3 21l2-2',
  flag: 'M5 21V3.5M5 4h12l-2.5 4.5L17 13H5',
  chevron: 'M9 5l7 7-7 7',
  back: 'M15 5 8 12l7 7',
  trash: 'M4 6.5h16M9.5 6.5V4h5v2.5M6 6.5l1 14h10l1-14M10 10.5v6M14 10.5v6',
  eye: 'M2 12c2.5-4.5 6-7 10-7s7.5 2.5 10 7c-2.5 4.5-6 7-10 7s-7.5-2.5-10-7zM9 12a3 3 0 1 0 6 0a3 3 0 1 0-6 0',
  lock: 'M5 11h14v10H5zM8 11V7.5a4 4 0 0 1 8 0V11M12 15v2',
  logout: 'M10 3.5H5.5A1.5 1.5 0 0 0 4 5v14a1.5 1.5 0 0 0 1.5 1.5H10M15 7.5l4.5 4.5-4.5 4.5M19.5 12H9',
  pin: 'M12 21.5s-7-6.2-7-12a7 7 0 0 1 14 0c0 5.8-7 12-7 12zM9.5 9.5a2.5 2.5 0 1 0 5 0a2.5 2.5 0 1 0-5 0',
  nav: 'M20.5 3.5 3.5 10.5 11 13l2.5 7.5z',
  calendar: 'M3.5 6h17v14.5h-17zM3.5 10.5h17M8 3.5v4M16 3.5v4',
  star: 'M12 3.2L14.47 9.4L21.13 9.83L15.99 14.1L17.64 20.57L12 17L6.36 20.57L8.01 14.1L2.87 9.83L9.53 9.4Z',
  image: 'M3.5 4.5h17v15h-17zM7 9a1.8 1.8 0 1 0 3.6 0a1.8 1.8 0 1 0-3.6 0M3.5 17l5-5 4 4 3-3 5 5',
  list: 'M9 6.5h11M9 12h11M9 17.5h11M4.5 6.5h.01M4.5 12h.01M4.5 17.5h.01',
  edit: 'M4 16.5V20h3.5L18.5 9 15 5.5zM12.5 8l3.5 3.5M12 20.5h8.5',
  user: 'M8 7.5a4 4 0 1 0 8 0a4 4 0 1 0-8 0M4.5 20.5c0-4 3.4-7 7.5-7s7.5 3 7.5 7',
  battery: 'M2.5 7.5h16v9h-16zM21.5 10.5v3M6 10.5v3M9.5 10.5v3',
  gps: 'M5.5 12a6.5 6.5 0 1 0 13 0a6.5 6.5 0 1 0-13 0M12 2v3.5M12 18.5V22M2 12h3.5M18.5 12H22M11 12a1 1 0 1 0 2 0a1 1 0 1 0-2 0',
  tag: 'M3 3.5v7.8l9.2 9.2a1.8 1.8 0 0 0 2.5 0l5.8-5.8a1.8 1.8 0 0 0 0-2.5L11.3 3.5zM6.5 8a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0',
  cart: 'M2.5 3.5h2.8l2.5 12h10.7l2-8.5H6.3M8 20a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0M16 20a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0',
  moon: 'M20 14.5A8.5 8.5 0 1 1 9.5 4a8 8 0 0 0 10.5 10.5z',
  sun: 'M8 12a4 4 0 1 0 8 0a4 4 0 1 0-8 0M12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4',
  share: 'M8 9.5H6a1.5 1.5 0 0 0-1.5 1.5v8A1.5 1.5 0 0 0 6 20.5h12a1.5 1.5 0 0 0 1.5-1.5v-8A1.5 1.5 0 0 0 18 9.5h-2M12 14.5V3M8 6.5l4-4 4 4',
  info: 'M3 12a9 9 0 1 0 18 0a9 9 0 1 0-18 0M12 11v5.5M12 7.8h.01',
};

/** Pictograms that point along the reading direction and so turn round in right-to-left pages. */
const DIRECTIONAL = new Set(['chevron', 'back']);

/**
 * Elements must be created in the SVG namespace: `createElement` would give an unknown HTML
 * element that takes up a place in the page but draws nothing. It also lets `setAttribute` keep
 * the capital in `viewBox`, which it would lower-case on an HTML element. Numbers become text
 * here, so a `stroke-width` of 2 is written as "2".
 */
function svg(tag: string, attrs: Record<string, string | number>): SVGElement {
  const el = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

/** A pictogram at `size` pixels; an unknown name draws `info`. Mirroring is done by the style sheet. */
export function icon(name: string, size = 20, cls = ''): SVGElement {
  // An own-property test, because a name such as `toString` would otherwise be found on the object
  // prototype and pass as a drawing. Settling the name before the cache is read makes all unknown
  // names share the `info` model, so the cache can't outgrow `ICONS`.
  const known = Object.prototype.hasOwnProperty.call(ICONS, name) ? name : 'info';
  // Each pictogram is built once and copied: a screen draws dozens of them.
  let model = models.get(known);
  if (!model) {
    // The model carries only what every copy has in common; size and extra classes come later. Its
    // class is "ic ic-back ic-dir" for `back` and "ic ic-check" for `check`, the empty third part
    // being filtered out.
    model = svg('svg', {
      viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor',
      'stroke-width': 2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round',
      'aria-hidden': 'true', focusable: 'false',
      class: ['ic', `ic-${known}`, DIRECTIONAL.has(known) ? 'ic-dir' : ''].filter(Boolean).join(' '),
    });
    // One path is enough for a drawing of several strokes, since each M lifts the pen. It inherits
    // the stroke settings from the root, and the round caps are what turn a step as short as
    // `h.01` into a visible dot, as under the bar of `alert`.
    model.appendChild(svg('path', { d: ICONS[known] }));
    models.set(known, model);
  }
  // The copy must be deep, or the path would be left behind. Handing out the model itself would
  // fail too: a node has a single place in the page, so a second use would take it away from the
  // first.
  const el = model.cloneNode(true) as SVGElement;
  el.setAttribute('width', String(size));
  el.setAttribute('height', String(size));
  // `classList.add` throws on an empty token or one holding a space, so the text is split first: "
  // big  red" gives "big" and "red".
  if (cls) el.classList.add(...cls.split(/\s+/).filter(Boolean));
  return el;
}

/**
 * Filled by `icon` on first use of each name. Being a `const` declared below that function, it
 * can't be read until the module has run this far, so `icon` must not be called by top-level code
 * placed above.
 */
const models = new Map<string, SVGElement>();

// A rounded tile with the letter K cut out of it (hence the even-odd fill) ...
const BRAND_INK = 'M16 4H48A12 12 0 0 1 60 16V48A12 12 0 0 1 48 60H16A12 12 0 0 1 4 48V16A12 12 0 0 1 16 4Z'
  + 'M17 13V51H25V39L29 35 38 51H47L34.5 29.5 46 13H36.5L25 29.5V13Z';
// ... crossed in its lower half by a coral sweep, the road of the day.
const BRAND_SWEEP = 'M4 47.5C21 40.5 43 39.5 60 42.5V47C43 44.5 21 46 4 53Z';

/**
 * Both forms of the mark take their root attributes from here, so they can't drift apart. The
 * drawing stays on its 64-unit square whatever the size: at 40 pixels each unit is 0.625 pixel.
 */
const brandAttrs = (size: number) => ({
  viewBox: '0 0 64 64', width: size, height: size, 'aria-hidden': 'true', focusable: 'false', class: 'brand-mark',
});
/**
 * The order is the painting order: the sweep comes second so that it lies over the tile.
 */
const BRAND_PATHS = [
  { d: BRAND_INK, fill: 'currentColor', 'fill-rule': 'evenodd' },
  { d: BRAND_SWEEP, fill: '#ec704a', 'fill-rule': 'evenodd' },
];

/** The Korvani mark, in the current text colour with its coral sweep. */
export function brandMark(size = 40): SVGElement {
  const el = svg('svg', brandAttrs(size));
  for (const p of BRAND_PATHS) el.appendChild(svg('path', p));
  return el;
}

/** The same mark written as markup, for the start page (drawn before any script runs). */
export function brandMarkMarkup(size: number): string {
  // Each pair brings its own leading space, so the result can directly follow a tag name. Values
  // are written without escaping, so they must contain no double quote, ampersand or less-than
  // sign; path data, keywords and numbers meet this.
  const attrs = (a: Record<string, string | number>) => Object.entries(a).map(([k, v]) => ` ${k}="${v}"`).join('');
  // Built from text alone, so it needs no `document`. The namespace is written out here, whereas
  // `brandMark` gets it from `createElementNS`.
  return `<svg xmlns="${SVG}"${attrs(brandAttrs(size))}>${BRAND_PATHS.map((p) => `<path${attrs(p)}/>`).join('')}</svg>`;
}
