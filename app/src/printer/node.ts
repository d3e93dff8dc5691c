// The on-screen preview of one ticket: paper-white, W columns wide, always left to right
// and in French. Its texts are set as they stand; they never pass through the translation
// that every other displayed text goes through.
import { width, type TicketLine, type TicketModel } from './model';

function row(d: Document, line: TicketLine): HTMLElement | null {
  if (line.t === 'feed') return null;
  const el = d.createElement('div');
  el.className = `tk-${line.t}`;
  const st = el.style;
  st.minHeight = '1.25em';
  if (line.t === 'barcode') {
    el.textContent = line.v ?? '';
    st.textAlign = 'center';
    st.letterSpacing = '0.3em';
    st.fontWeight = '700';
    st.marginTop = '0.5em';
    return el;
  }
  el.textContent = line.s ?? '';
  if (line.t === 'center') st.textAlign = 'center';
  if (line.b) st.fontWeight = '700';
  if (line.big) {
    // Double height and single width, as the printer does: the columns stay true.
    el.classList.add('tk-big');
    st.lineHeight = '2.5';
    st.transform = 'scaleY(1.6)';
  }
  return el;
}

export function ticketNode(model: TicketModel, w: number = width(), d: Document = document): HTMLElement {
  const block = d.createElement('div');
  block.className = 'ticket notranslate';
  block.setAttribute('dir', 'ltr');
  block.setAttribute('lang', 'fr');
  block.setAttribute('translate', 'no');
  const st = block.style;
  st.width = `${w}ch`;
  st.boxSizing = 'content-box';
  st.padding = '12px 10px';
  st.margin = '0 auto';
  st.background = '#fff';
  st.color = '#000';
  st.fontFamily = 'ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace';
  st.fontSize = '13px';
  st.lineHeight = '1.25';
  st.whiteSpace = 'pre-wrap';
  st.wordBreak = 'break-all';
  st.textAlign = 'left';
  st.direction = 'ltr';
  for (const line of model) {
    const el = row(d, line);
    if (el) block.appendChild(el);
  }
  return block;
}
