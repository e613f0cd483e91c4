// Timing helpers for benchmarks: best of several runs, reported against a baseline from the same run.
import { performance } from 'node:perf_hooks';

export function bestOf(runs: number, work: () => unknown): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

export function reportAgainst(baselineLabel: string, baselineMs: number, rows: readonly [string, number][]): void {
  console.log(`${baselineLabel.padEnd(28)} ${baselineMs.toFixed(2).padStart(9)} ms   (baseline)`);
  for (const [label, ms] of rows) {
    console.log(`${label.padEnd(28)} ${ms.toFixed(2).padStart(9)} ms   ${(ms / baselineMs).toFixed(2)}× baseline`);
  }
}

/** The median of several runs, in milliseconds. */
export function medianOf(runs: number, work: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const middle = Math.floor(times.length / 2);
  return times.length % 2 === 1 ? (times[middle] as number) : ((times[middle - 1] as number) + (times[middle] as number)) / 2;
}
