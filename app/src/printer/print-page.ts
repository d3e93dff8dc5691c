// The system print path: the tickets' text laid out on a page as wide as the paper (58 or
// 80 mm), handed to the print dialog 250 ms later and discarded 2 s after the dialog opened.
// The dialog itself is an edge that tests replace.

export const PRINT_DELAY_MS = 250;
export const DISCARD_AFTER_MS = 2000;

const FONT_PX = 11;
const LINE_HEIGHT = 1.25;
const MARGIN_MM = 2;
const MM_PER_PX = 25.4 / 96;

export interface PrintEdge {
  /** Opens the system print dialog for the current page. */
  print(): void;
}

const browserEdge: PrintEdge = {
  print() {
    (globalThis as { print?: () => void }).print?.();
  },
};

let edge: PrintEdge | undefined;

/** Replaces the print dialog; undefined restores the browser's. */
export function setPrintEdgeForTests(e: PrintEdge | undefined): void {
  edge = e;
}

/** Page width in millimetres for a paper width in columns. */
export const pageWidthMm = (columns: number) => (columns > 32 ? 80 : 58);

/** The page rules: exactly as long as the text needs, so the roll is not fed a whole A4 sheet. */
export function printPageCss(columns: number, lineCount: number): string {
  const heightMm = Math.ceil(Math.max(1, lineCount) * FONT_PX * LINE_HEIGHT * MM_PER_PX + 2 * MARGIN_MM);
  return [
    `@page { size: ${pageWidthMm(columns)}mm ${heightMm}mm; margin: ${MARGIN_MM}mm; }`,
    '@media screen { .tk-print-page { display: none; } }',
    '@media print {',
    '  html, body { margin: 0; padding: 0; background: #fff; }',
    '  body > *:not(.tk-print-page) { display: none !important; }',
    '  .tk-print-page { display: block; }',
    '}',
    `.tk-print-page pre { margin: 0; color: #000; font-family: monospace; font-size: ${FONT_PX}px; line-height: ${LINE_HEIGHT}; white-space: pre; }`,
  ].join('\n');
}

/** Builds the page in `d`; an older page still waiting is replaced, so one dialog shows the latest. */
export function preparePrintPage(d: Document, text: string, columns: number): HTMLElement {
  for (const old of Array.from(d.querySelectorAll('.tk-print-page'))) old.remove();
  const page = d.createElement('div');
  page.className = 'tk-print-page';
  page.setAttribute('dir', 'ltr');
  page.setAttribute('lang', 'fr');
  const pre = d.createElement('pre');
  // Set as text: a customer name holding markup stays characters on the paper.
  pre.textContent = text;
  page.append(pre);
  applyPageRules(d, printPageCss(columns, text.split('\n').length));
  d.body.appendChild(page);
  return page;
}

let pageSheet: CSSStyleSheet | null = null;

/**
 * The page's security policy refuses style elements, so the rules go in through a
 * constructed style sheet, which it allows; the previous print's sheet is replaced.
 */
function applyPageRules(d: Document, css: string): void {
  const sheet = new (d.defaultView?.CSSStyleSheet ?? CSSStyleSheet)();
  sheet.replaceSync(css);
  d.adoptedStyleSheets = [...d.adoptedStyleSheets.filter((s) => s !== pageSheet), sheet];
  pageSheet = sheet;
}

/** The rules of the print page currently applied, as text (for tests). */
export function appliedPrintRules(d: Document = document): string {
  return pageSheet && d.adoptedStyleSheets.includes(pageSheet) ? [...pageSheet.cssRules].map((r) => r.cssText).join('\n') : '';
}

/** Prepares the page and schedules the dialog; returns at once. */
export function systemPrint(text: string, columns: number, d: Document | undefined = globalThis.document): void {
  if (!d?.body) throw new Error('Impression système indisponible');
  const page = preparePrintPage(d, text, columns);
  setTimeout(() => {
    if (!page.isConnected) return;
    try {
      (edge ?? browserEdge).print();
    } catch (e) {
      console.error('system print failed', e);
    }
    setTimeout(() => page.remove(), DISCARD_AFTER_MS);
  }, PRINT_DELAY_MS);
}
