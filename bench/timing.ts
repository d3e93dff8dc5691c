// Timing helpers shared by the benchmarks.
export async function timeIt(fn: () => unknown, runs = 5): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export const ms = (n: number) => `${n.toFixed(1)} ms`;
export const verdict = (ok: boolean) => (ok ? 'goal met' : 'GOAL MISSED');
