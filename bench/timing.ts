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
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? Number.NaN) : ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
}

export interface PairedTimes {
  /** Milliseconds of each run of the baseline and of the measured work, pair by pair. */
  baselineMs: number[];
  measuredMs: number[];
  /** measured ÷ baseline within each pair. */
  ratios: number[];
}

/**
 * Times a baseline and a measured piece of work in alternating pairs (A B, B A, A B, ...) after a warm-up of
 * both, so that a drift in the machine's speed falls on both sides alike; each pair gives one ratio.
 */
export async function alternatingPairs(
  baseline: () => Promise<unknown>,
  measured: () => Promise<unknown>,
  options: { warmup: number; pairs: number },
): Promise<PairedTimes> {
  const time = async (work: () => Promise<unknown>): Promise<number> => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
  for (let i = 0; i < options.warmup; i++) {
    await baseline();
    await measured();
  }
  const result: PairedTimes = { baselineMs: [], measuredMs: [], ratios: [] };
  for (let i = 0; i < options.pairs; i++) {
    let a: number;
    let b: number;
    if (i % 2 === 0) {
      a = await time(baseline);
      b = await time(measured);
    } else {
      b = await time(measured);
      a = await time(baseline);
    }
    result.baselineMs.push(a);
    result.measuredMs.push(b);
    result.ratios.push(b / a);
  }
  return result;
}

/** "min 1.23, median 1.45" of a list of figures. */
export function minAndMedian(values: readonly number[], digits = 2): string {
  return `min ${Math.min(...values).toFixed(digits)}, median ${median(values).toFixed(digits)}`;
}

/** The goals a benchmark prints; any missed one makes the process end with a non-zero exit code. */
export class Goals {
  private readonly _missed: string[] = [];

  /** Prints the goal with its outcome. */
  check(label: string, met: boolean, detail: string): void {
    console.log(`  goal ${met ? 'met   ' : 'MISSED'}  ${label}: ${detail}`);
    if (!met) this._missed.push(label);
  }

  /** Sets the exit code when a goal was missed, after saying which. */
  finish(): void {
    if (this._missed.length === 0) return;
    console.log(`Missed goals: ${this._missed.join('; ')}`);
    process.exitCode = 1;
  }
}
