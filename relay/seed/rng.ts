// Deterministic randomness and code helpers for generated data, so that a demo made twice
// is the same demo.
export type Rng = () => number;

/** mulberry32: small, fast, good enough for test data. */
export function rng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const int = (r: Rng, min: number, max: number) => min + Math.floor(r() * (max - min + 1));
export const pick = <T>(r: Rng, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
export const cents = (n: number) => Math.round(n * 100) / 100;

/** GS1 check digit of the digits given (EAN-13 from 12 digits, GTIN-14 from 13). */
export function gs1Check(digits: string): string {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    const d = Number(digits[digits.length - 1 - i]);
    sum += i % 2 === 0 ? d * 3 : d;
  }
  return String((10 - (sum % 10)) % 10);
}

/** A Moroccan-prefix (611) EAN-13 and the GTIN-14 of its carton. */
export function barcodes(n: number): { barcode: string; case_barcode: string } {
  const body = `611${String(1_000_000 + n).padStart(9, '0')}`;
  const ean = body + gs1Check(body);
  const carton = `1${body}`;
  return { barcode: ean, case_barcode: carton + gs1Check(carton) };
}

/** Days since 1970-01-01 of a local date text, used to give each day's trips their own ids. */
export function dayNumber(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return Math.round(Date.UTC(y, m - 1, d) / 86400_000);
}

export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}
