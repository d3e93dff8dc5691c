// Order statistics of measured times, shared by the benchmarks that do not drive a browser.

/** The `q` quantile of `xs` (nearest rank); NaN when there is none. */
export function quantileOf(xs: number[], q: number): number {
  if (!xs.length) return NaN;
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
}
