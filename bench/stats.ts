// Timing helpers shared by the benchmarks, and the verdicts: every target a benchmark checks is
// printed as met or MISSED, and a miss makes the benchmark's process end with a failure, so that
// `npm run bench` fails with it.
export async function timeRuns(runs: number, fn: () => unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

/**
 * Runs the work and its floor one after the other, `runs` times after `warm` unmeasured rounds,
 * so that disk, cache and JIT state colour both alike.
 */
export async function interleaved(runs: number, warm: number, work: () => unknown, floor: () => unknown): Promise<{ work: number[]; floor: number[] }> {
  const w: number[] = [];
  const f: number[] = [];
  for (let i = 0; i < warm + runs; i++) {
    globalThis.gc?.();
    let t0 = performance.now();
    await work();
    const a = performance.now() - t0;
    globalThis.gc?.();
    t0 = performance.now();
    await floor();
    const b = performance.now() - t0;
    if (i >= warm) { w.push(a); f.push(b); }
  }
  return { work: w, floor: f };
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

/** Prints a target's verdict; a miss fails the benchmark's process. */
export function verdict(what: string, target: string, ok: boolean): boolean {
  console.log(`  verdict: ${what} — target ${target}: ${ok ? 'met' : 'MISSED'}`);
  if (!ok) process.exitCode = 1;
  return ok;
}

/** One line: the figure, its floor, the ratio and the target verdict. */
export function report(label: string, value: number, baselineLabel: string, baseline: number, target: string, ok: boolean) {
  console.log(`${label}: ${value.toFixed(2)} ms   ${baselineLabel}: ${baseline.toFixed(2)} ms   ratio ${(value / baseline).toFixed(2)}   target ${target}: ${ok ? 'met' : 'MISSED'}`);
  if (!ok) process.exitCode = 1;
}
