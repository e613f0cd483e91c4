// Joins the detector's speech segments into the spans handed to a recogniser, as they are found, and cuts a
// span that grows too long at its quietest moment. Plain logic: the scan feeds it samples and segments.

/** A span of speech in seconds from the start of the audio. */
export interface SpanTimes {
  start: number;
  end: number;
}

/** Frames of 10 ms: fine enough to find a pause between words. */
const FRAMES_PER_SEC = 100;
/** The quiet moment a long span is cut at is this many frames (100 ms) long. */
const WINDOW_FRAMES = 10;

/**
 * The signal energy (sum of squares) of each 10 ms frame, kept from a chosen frame on so that memory stays
 * bounded whatever the length of the audio.
 */
export class FrameEnergies {
  private readonly frameSamples: number;
  private values = new Float64Array(4096);
  /** The frame number of values[0]. */
  private origin = 0;
  /** Frames before this one are forgotten (their room is reclaimed now and then). */
  private keptFrom = 0;
  private count = 0;
  private partialSum = 0;
  private partialSamples = 0;

  constructor(sampleRate: number) {
    this.frameSamples = Math.round(sampleRate / FRAMES_PER_SEC);
  }

  push(samples: Float32Array): void {
    let sum = this.partialSum;
    let filled = this.partialSamples;
    for (let i = 0; i < samples.length; i++) {
      const sample = samples[i] ?? 0;
      sum += sample * sample;
      if (++filled === this.frameSamples) {
        this.append(sum);
        sum = 0;
        filled = 0;
      }
    }
    this.partialSum = sum;
    this.partialSamples = filled;
  }

  private get endFrame(): number {
    return this.origin + this.count;
  }

  /** Energies before `sec` seconds are no longer needed. */
  forgetBefore(sec: number): void {
    this.keptFrom = Math.max(this.keptFrom, Math.min(Math.floor(sec * FRAMES_PER_SEC), this.endFrame));
    const drop = this.keptFrom - this.origin;
    if (drop < this.values.length / 2) return;
    this.values.copyWithin(0, drop, this.count);
    this.origin += drop;
    this.count -= drop;
  }

  /**
   * The time (seconds) at the middle of the quietest 100 ms window lying wholly between `fromSec` and `toSec`,
   * or undefined when no such window is kept. Among equally quiet windows, the middle of the longest run of them
   * (the middle of a silent pause rather than its edge).
   */
  quietestMoment(fromSec: number, toSec: number): number | undefined {
    const first = Math.max(Math.ceil(fromSec * FRAMES_PER_SEC - 1e-9), this.keptFrom);
    const last = Math.min(Math.floor(toSec * FRAMES_PER_SEC + 1e-9), this.endFrame) - WINDOW_FRAMES;
    if (last < first) return undefined;
    let best = Number.POSITIVE_INFINITY;
    let bestRun: [number, number] = [first, first];
    // The start of the current run of windows as quiet as the best so far, or -1 outside one.
    let runStart = -1;
    for (let w = first; w <= last; w++) {
      let sum = 0;
      for (let f = w; f < w + WINDOW_FRAMES; f++) sum += this.at(f);
      if (sum < best) {
        best = sum;
        runStart = w;
        bestRun = [w, w];
      } else if (sum === best) {
        if (runStart < 0) runStart = w;
        if (w - runStart > bestRun[1] - bestRun[0]) bestRun = [runStart, w];
      } else {
        runStart = -1;
      }
    }
    const middle = Math.floor((bestRun[0] + bestRun[1]) / 2);
    return (middle + WINDOW_FRAMES / 2) / FRAMES_PER_SEC;
  }

  private at(frame: number): number {
    return this.values[frame - this.origin] ?? 0;
  }

  private append(value: number): void {
    if (this.count === this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.count++] = value;
  }
}

export interface SpanJoinerOptions {
  /** Segments that start less than this after the open span ends are joined into it. */
  mergeGapSec: number;
  /** No span given out is longer; a longer one is cut between half this and this from its start. */
  maxSpanSec: number;
}

/**
 * Joins speech segments (in time order) into spans: a segment that starts less than the merge gap after the
 * open span ends extends it. A span longer than `maxSpanSec` is cut at the quietest 100 ms between
 * `maxSpanSec / 2` and `maxSpanSec` from its start (or at `maxSpanSec` when no energies are known there), and
 * the rest stays open. Each finished span goes to `emit` at once.
 */
export class SpanJoiner {
  private open: SpanTimes | undefined;

  constructor(
    private readonly options: SpanJoinerOptions,
    private readonly emit: (span: SpanTimes) => void,
    private readonly energies?: FrameEnergies,
  ) {}

  /** Where the open span starts, if one is open: energies from there on are still needed. */
  get openStart(): number | undefined {
    return this.open?.start;
  }

  add(segment: SpanTimes): void {
    const open = this.open;
    if (open !== undefined && segment.start - open.end < this.options.mergeGapSec) {
      open.end = segment.end;
    } else {
      if (open !== undefined) this.emit({ ...open });
      this.open = { start: segment.start, end: segment.end };
    }
    this.cutLong();
  }

  /** Gives out the open span. */
  finish(): void {
    if (this.open !== undefined) this.emit({ ...this.open });
    this.open = undefined;
  }

  private cutLong(): void {
    const { maxSpanSec } = this.options;
    for (let open = this.open; open !== undefined && open.end - open.start > maxSpanSec; open = this.open) {
      const quietest = this.energies?.quietestMoment(open.start + maxSpanSec / 2, open.start + maxSpanSec);
      const cut = quietest ?? open.start + maxSpanSec;
      this.emit({ start: open.start, end: cut });
      open.start = cut;
    }
  }
}

/** Joins finished segments at once (no length limit): each starting less than `gapSec` after the last joins it. */
export function joinSegments(segments: readonly SpanTimes[], gapSec: number): SpanTimes[] {
  const spans: SpanTimes[] = [];
  const joiner = new SpanJoiner({ mergeGapSec: gapSec, maxSpanSec: Number.POSITIVE_INFINITY }, (span) => spans.push(span));
  for (const segment of segments) joiner.add(segment);
  joiner.finish();
  return spans;
}
