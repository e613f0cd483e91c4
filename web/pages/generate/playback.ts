import type { SubtitleEntry } from '../../../src/models/subtitle-entry.ts';

/** The cue whose span holds `t` (both ends inclusive; cues in time order), or -1. */
export function binarySearchIdx(cues: readonly SubtitleEntry[], t: number): number {
  let lo = 0;
  let hi = cues.length - 1;
  while (hi >= lo) {
    const mid = Math.floor((lo + hi) / 2);
    const cue = cues[mid];
    if (cue === undefined) return -1;
    if (t < cue.startSec) hi = mid - 1;
    else if (t > cue.endSec) lo = mid + 1;
    else return mid;
  }
  return -1;
}

/**
 * Player commands one after another: each starts when the one before has finished, failed or not.
 * The caller gets its own command's outcome.
 */
export class PlaybackChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(command: () => Promise<T>): Promise<T> {
    const result = this.tail.then(command, command);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
