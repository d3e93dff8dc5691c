// Plain helpers both sides apply alike: the rounding of amounts to cents and the local day.

/** Rounds an amount to cents, halves upward; the epsilon makes 1.005 give 1.01. */
export function round2(n: number): number {
  return Math.floor((n + Number.EPSILON) * 100 + 0.5) / 100;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local date as YYYY-MM-DD. */
export function today(now: Date = new Date()): string {
  return `${String(now.getFullYear()).padStart(4, '0')}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}
