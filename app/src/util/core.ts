// Small helpers of the phone: dates, identifiers, distances, search folding, timers. The
// rounding of amounts and the local day are the relay's as well (contract/core).

import { today } from '../../../contract/core';

export function isToday(ts: number | null | undefined): boolean {
  if (!ts) return false;
  return today(new Date(ts)) === today();
}

export function toHex(bytes: ArrayLike<number> | ArrayBuffer): string {
  const a = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes;
  let s = '';
  for (let i = 0; i < a.length; i++) s += (a[i] & 0xff).toString(16).padStart(2, '0');
  return s;
}

/** Random version-4 UUID, from the platform when it has one. */
export function uuid(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const b = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(b);
  else for (let i = 0; i < 16; i++) b[i] = Math.floor(Math.random() * 256);
  return uuidFromBytes(b);
}

export function uuidFromBytes(b: Uint8Array): string {
  const x = Uint8Array.from(b);
  x[6] = (x[6] & 0x0f) | 0x40;
  x[8] = (x[8] & 0x3f) | 0x80;
  const h = toHex(x);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const EARTH_R = 6371000;
const noPoint = (lat: unknown, lon: unknown) => !lat && !lon;

/** Great-circle distance in metres, or null when either point is missing or at 0, 0. */
export function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number | null {
  if (noPoint(lat1, lon1) || noPoint(lat2, lon2)) return null;
  if (![lat1, lon1, lat2, lon2].every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const rad = Math.PI / 180;
  const dp = (lat2 - lat1) * rad;
  const dl = (lon2 - lon1) * rad;
  const a = Math.sin(dp / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dl / 2) ** 2;
  return 2 * EARTH_R * Math.asin(Math.sqrt(a));
}

/** Folds a text for searching: lowercase, without accents. */
export function norm(s: unknown): string {
  if (s === null || s === undefined) return '';
  return String(s).toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  cancel(): void;
}

export function debounce<A extends unknown[]>(fn: (...args: A) => unknown, ms = 200): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const d = ((...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(...args);
    }, ms);
  }) as Debounced<A>;
  d.cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return d;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Time stamp text: ISO 8601 in UTC with milliseconds. */
export function stamp(ms: number = Date.now()): string {
  return new Date(ms).toISOString();
}

/** The message of a failure, or its text form when it has none. */
export function errorText(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : String(e);
}
