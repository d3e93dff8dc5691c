// The signature pad: a drawing surface taking touch or mouse strokes, exported as a
// PNG 400 pixels wide on white. Its drawing lives only on screen until exported.
import { h } from '../util/dom';

export const SIGNATURE_WIDTH = 400;

export interface SignaturePadOptions { height?: number }

export type SignaturePadElement = HTMLElement & {
  fit: () => void;
  isEmpty: () => boolean;
  toDataURL: () => string | null;
};

export function signaturePad(o: SignaturePadOptions = {}): SignaturePadElement {
  const height = o.height ?? 160;
  const canvas = h('canvas.sig-canvas', { style: { height: `${height}px` } }) as HTMLCanvasElement;
  let signed = false;
  let pointer: number | null = null;
  let last = { x: 0, y: 0 };

  const pen = (): CanvasRenderingContext2D | null => canvas.getContext('2d');
  const fit = (): void => {
    // Setting the size wipes the surface and resets the pen, so the pen is set again after.
    canvas.width = Math.round(canvas.getBoundingClientRect().width) || 300;
    canvas.height = height;
    const ctx = pen();
    if (!ctx) return;
    ctx.lineWidth = 2.5;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = '#111';
  };
  // Pointer positions are taken in surface pixels even if the shown size changed since the last fit.
  const at = (e: PointerEvent): { x: number; y: number } => {
    const r = canvas.getBoundingClientRect();
    const sx = r.width ? canvas.width / r.width : 1;
    const sy = r.height ? canvas.height / r.height : 1;
    return { x: (e.clientX - r.left) * sx, y: (e.clientY - r.top) * sy };
  };
  const end = (e: PointerEvent): void => { if (e.pointerId === pointer) pointer = null; };

  canvas.addEventListener('pointerdown', (e) => {
    if (pointer !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.preventDefault();
    pointer = e.pointerId;
    last = at(e);
  });
  canvas.addEventListener('pointermove', (e) => {
    if (e.pointerId !== pointer) return;
    e.preventDefault();
    const p = at(e);
    const ctx = pen();
    if (!ctx) return;
    // One short segment per move: redrawing the whole stroke would darken its smoothed edges.
    ctx.beginPath();
    ctx.moveTo(last.x, last.y);
    ctx.lineTo(p.x, p.y);
    ctx.stroke();
    last = p;
    signed = true;
  });
  canvas.addEventListener('pointerup', end);
  canvas.addEventListener('pointercancel', end);
  canvas.addEventListener('pointerleave', end);
  // The page must not scroll under the pen, whatever the browser makes of touch-action.
  canvas.addEventListener('touchstart', (e) => e.preventDefault(), { passive: false });
  canvas.addEventListener('touchmove', (e) => e.preventDefault(), { passive: false });

  const wipe = h('button.sig-clear', { type: 'button', onclick: () => { fit(); signed = false; } }, 'Effacer');
  const el = h('div.sigpad', canvas, wipe) as SignaturePadElement;
  el.fit = fit;
  el.isEmpty = () => !signed;
  el.toDataURL = () => {
    if (!signed) return null;
    const out = document.createElement('canvas');
    out.width = SIGNATURE_WIDTH;
    out.height = Math.round((SIGNATURE_WIDTH * canvas.height) / canvas.width);
    const ctx = out.getContext('2d');
    if (!ctx) return null;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, out.width, out.height);
    ctx.drawImage(canvas, 0, 0, out.width, out.height);
    return out.toDataURL('image/png');
  };
  setTimeout(fit, 30);
  return el;
}
