// Timing helpers shared by the benchmarks.
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function timeIt(fn: () => unknown, runs = 5): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** Times two operations in alternation, so that a busy machine or a collection weighs on both alike. */
export async function timePair(a: () => unknown, b: () => unknown, runs = 9): Promise<[number, number]> {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    await a();
    ta.push(performance.now() - t0);
    t0 = performance.now();
    await b();
    tb.push(performance.now() - t0);
  }
  return [median(ta), median(tb)];
}

export const ms = (n: number) => `${n.toFixed(1)} ms`;
export const verdict = (ok: boolean) => (ok ? 'goal met' : 'GOAL MISSED');
