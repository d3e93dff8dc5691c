// The element builder every screen is made with, and photo capture. Translation
// happens here: texts placed as children and the three descriptive attributes pass
// through `tr` when the element is built; values never do.
import { tr } from '../i18n';

/** Anything that may be given as a child: nodes, texts, numbers, nested lists; null and false are skipped. */
export type Child = Node | string | number | boolean | null | undefined | Child[];

/** The attributes record of `h`: classes, styles, handlers, live properties and plain attributes. */
export type Attrs = Record<string, unknown>;

const TAG = /^([a-z][a-z0-9]*)?((?:[.#][a-z0-9_-]+)*)$/i;
const SEGMENT = /([.#])([a-z0-9_-]+)/gi;
const TRANSLATED = new Set(['placeholder', 'title', 'aria-label']);
const LIVE = new Set(['value', 'checked', 'selected', 'disabled']);

interface TagParts { kind: string; classes: string[]; id: string }

/** Splits "kind.class#id"; anything outside the grammar is a plain block container. */
export function parseTag(tag: string): TagParts {
  const m = TAG.exec(String(tag ?? ''));
  if (!m) return { kind: 'div', classes: [], id: '' };
  const classes: string[] = [];
  let id = '';
  for (const seg of (m[2] || '').matchAll(SEGMENT)) {
    if (seg[1] === '.') classes.push(seg[2]);
    else id = seg[2];
  }
  return { kind: (m[1] || 'div').toLowerCase(), classes, id };
}

function isPlainRecord(v: unknown): v is Attrs {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function applyAttrs(el: HTMLElement, attrs: Attrs, classes: string[]): (() => void) | null {
  let late: (() => void) | null = null;
  for (const [key, v] of Object.entries(attrs)) {
    if (v === null || v === undefined || v === false) continue;
    if (key === 'class') classes.push(String(v));
    else if (key === 'style' && isPlainRecord(v)) setStyles(el, v);
    else if (key.startsWith('on') && typeof v === 'function') el.addEventListener(key.slice(2).toLowerCase(), v as EventListener);
    else if (TRANSLATED.has(key)) el.setAttribute(key, tr(String(v)));
    else if (LIVE.has(key)) {
      // A choice list can only show its value once its choices exist, so it waits for the children.
      if (key === 'value' && el instanceof HTMLSelectElement) late = () => { el.value = v as string; };
      else (el as unknown as Record<string, unknown>)[key] = v;
    } else el.setAttribute(key, v === true ? '' : String(v));
  }
  return late;
}

function setStyles(el: HTMLElement, styles: Attrs): void {
  for (const [name, v] of Object.entries(styles)) {
    if (v === null || v === undefined || v === false) continue;
    if (name.includes('-')) el.style.setProperty(name, String(v));
    else (el.style as unknown as Record<string, string>)[name] = String(v);
  }
}

// Screens name the same few tags over and over: each is split once.
const parsed = new Map<string, TagParts>();
function tagParts(tag: string): TagParts {
  let p = parsed.get(tag);
  if (!p) {
    p = parseTag(tag);
    if (parsed.size < 2000) parsed.set(tag, p);
  }
  return p;
}

/** Builds an element from "kind.class#id", an optional attributes record and any children. */
export function h(tag: string, attrs?: Attrs | Child, ...children: Child[]): HTMLElement {
  const parts = tagParts(tag);
  const { kind, id } = parts;
  const classes = parts.classes.slice();
  const el = document.createElement(kind);
  if (id) el.id = id;
  let late: (() => void) | null = null;
  if (isPlainRecord(attrs)) late = applyAttrs(el, attrs, classes);
  else if (attrs !== undefined && attrs !== null && attrs !== false && attrs !== 0 && attrs !== '') children.unshift(attrs as Child);
  const cls = classes.join(' ').trim();
  if (cls) el.className = cls;
  append(el, children);
  if (late) late();
  return el;
}

/** Adds children flattened to any depth; every value that is not a node becomes a translated text. */
export function append<E extends Node>(el: E, ...children: Child[]): E {
  const add = (c: Child): void => {
    if (c === null || c === undefined || c === false) return;
    if (Array.isArray(c)) c.forEach(add);
    else if (c instanceof Node) el.appendChild(c);
    else el.appendChild(document.createTextNode(tr(String(c))));
  };
  children.forEach(add);
  return el;
}

export function clear<E extends Node>(el: E): E {
  while (el.firstChild) el.removeChild(el.firstChild);
  return el;
}

/** Replaces the content with texts as they are (no translation): names, codes, composed figures. */
export function setContent<E extends Node>(el: E, ...children: Child[]): E {
  clear(el);
  for (const c of children.flat(1)) {
    if (!c) continue;
    el.appendChild(c instanceof Node ? c : document.createTextNode(String(c)));
  }
  return el;
}

/**
 * Opens the phone's picker for one photo (rear camera) and gives it as a JPEG data URL,
 * or null when the user cancels or the file can't be used.
 */
export function pickPhoto(): Promise<string | null> {
  return new Promise((resolve) => {
    const input = h('input', {
      type: 'file', accept: 'image/*', capture: 'environment', style: { display: 'none' },
    }) as HTMLInputElement;
    let settled = false;
    let grace: ReturnType<typeof setTimeout> | undefined;
    const finish = (v: Promise<string | null> | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(grace);
      window.removeEventListener('focus', onFocus);
      input.remove();
      if (v === null) resolve(null);
      else v.then(resolve, () => resolve(null));
    };
    // Older web views do not signal a cancelled picker; the page getting focus back without a file is taken as one.
    const onFocus = (): void => {
      clearTimeout(grace);
      grace = setTimeout(() => { if (!input.files?.length) finish(null); }, 1500);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? readFileAsDataURL(file) : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    window.addEventListener('focus', onFocus);
    input.click();
  });
}

function readAsDataURL(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('file could not be read'));
    reader.readAsDataURL(file);
  });
}

async function decodeImage(src: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = src;
  if (typeof img.decode === 'function') await img.decode();
  else await new Promise((ok, ko) => { img.onload = ok; img.onerror = () => ko(new Error('image could not be decoded')); });
  if (!img.naturalWidth || !img.naturalHeight) throw new Error('image could not be decoded');
  return img;
}

/**
 * Reads an image file and re-encodes it as JPEG, reduced (never enlarged) so that its
 * longer side is at most `maxSize` pixels. Fails when the file can't be read or decoded.
 */
export async function readFileAsDataURL(file: Blob, maxSize = 1280, quality = 0.72): Promise<string> {
  const img = await decodeImage(await readAsDataURL(file));
  const w = img.naturalWidth;
  const hgt = img.naturalHeight;
  const r = Math.min(1, maxSize / Math.max(w, hgt));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(w * r);
  canvas.height = Math.round(hgt * r);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no drawing surface');
  // JPEG has no transparency: transparent areas would otherwise turn black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', quality);
}
