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
  return median(times);
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Milliseconds of two ways to do the same work, measured in pairs, and each pair's ratio of the second to the first. */
export interface PairedTimes {
  baseline: number[];
  measured: number[];
  ratios: number[];
}

/**
 * Runs the baseline and the measured work in pairs after `warmups` unrecorded pairs, alternating which of the
 * two goes first, so that a machine whose load changes affects both alike. Each run gives its own time.
 */
export async function alternatingPairs(
  pairs: number,
  warmups: number,
  baseline: () => Promise<number>,
  measured: () => Promise<number>,
): Promise<PairedTimes> {
  const times: PairedTimes = { baseline: [], measured: [], ratios: [] };
  for (let i = 0; i < warmups + pairs; i++) {
    let base: number;
    let ms: number;
    if (i % 2 === 0) {
      base = await baseline();
      ms = await measured();
    } else {
      ms = await measured();
      base = await baseline();
    }
    if (i < warmups) continue;
    times.baseline.push(base);
    times.measured.push(ms);
    times.ratios.push(ms / base);
  }
  return times;
}

/** The milliseconds `work` takes, for alternatingPairs. */
export async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Prints min and median of both sides and of the pairs' ratios; with a goal, whether the median ratio meets it.
 * Gives false (and sets a failing exit code) when a goal is missed.
 */
export function reportPairs(label: string, baselineLabel: string, times: PairedTimes, goal?: number): boolean {
  const ms = (values: readonly number[]): string =>
    `min ${Math.min(...values).toFixed(1).padStart(8)} ms   median ${median(values).toFixed(1).padStart(8)} ms`;
  const ratio = median(times.ratios);
  console.log(`${baselineLabel.padEnd(28)} ${ms(times.baseline)}   (baseline)`);
  console.log(`${label.padEnd(28)} ${ms(times.measured)}`);
  const verdict = goal === undefined ? '' : ratio <= goal ? `   meets the goal ≤ ×${goal}` : `   MISSES the goal ≤ ×${goal}`;
  console.log(`${'  ratio'.padEnd(28)} min ×${Math.min(...times.ratios).toFixed(2)}   median ×${ratio.toFixed(2)}${verdict}`);
  const met = goal === undefined || ratio <= goal;
  if (!met) process.exitCode = 1;
  return met;
}
