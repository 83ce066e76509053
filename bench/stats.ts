// Timing helpers shared by the benchmarks.
export async function timeRuns(runs: number, fn: () => unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** One line: the figure, its baseline, the ratio and the target verdict. */
export function report(label: string, value: number, baselineLabel: string, baseline: number, target: string, ok: boolean) {
  console.log(`${label}: ${value.toFixed(2)} ms   ${baselineLabel}: ${baseline.toFixed(2)} ms   ratio ${(value / baseline).toFixed(2)}   target ${target}: ${ok ? 'met' : 'MISSED'}`);
}
