import { AudioUtils } from './audio-utils.ts';
import { joinSegments } from './speech-spans.ts';

/** A span of speech, in seconds from the start of the WAV. */
export class VadSegment {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {}

  toString(): string {
    return `${AudioUtils.formatSecTenths(this.start)} ~ ${AudioUtils.formatSecTenths(this.end)} (${(this.end - this.start).toFixed(1)}s)`;
  }
}

export class VadScanResult {
  constructor(
    readonly segments: readonly VadSegment[],
    readonly totalAudioSec: number,
    readonly scanMs: number,
  ) {}

  get totalSpeechSec(): number {
    return this.segments.reduce((sum, segment) => sum + (segment.end - segment.start), 0);
  }
}

/** Detector settings of a scan. */
export interface VadDetectorSettings {
  threshold: number;
  minSilenceDuration: number;
  minSpeechDuration: number;
  maxSpeechDuration: number;
  windowSize: number;
  sampleRate: number;
  numThreads: number;
  provider: string;
  debug: boolean;
  bufferSizeInSeconds: number;
  /** Spans closer than this (seconds) are joined after detection. */
  mergeGapSec: number;
  /** No span given out is longer (seconds); a longer one is cut at its quietest moment. */
  maxSpanSec: number;
}

export const DEFAULT_VAD_SETTINGS: Readonly<VadDetectorSettings> = Object.freeze({
  threshold: 0.5,
  minSilenceDuration: 0.25,
  minSpeechDuration: 0.25,
  maxSpeechDuration: 300.0,
  windowSize: 512,
  sampleRate: 16000,
  numThreads: 1,
  provider: 'cpu',
  debug: false,
  // Room for the samples of the speech being detected; the detector grows it for longer speech. Ten minutes
  // of room would be 38 MB of memory that a scan never needs, since spans are taken out as they end.
  bufferSizeInSeconds: 30,
  mergeGapSec: 5.0,
  maxSpanSec: 30.0,
});

/** Joins each span into the one before it when it starts less than `gapSec` after that one ends. */
export function mergeVadSegments(segments: readonly { start: number; end: number }[], gapSec: number): VadSegment[] {
  return joinSegments(segments, gapSec).map((span) => new VadSegment(span.start, span.end));
}
