import { describe, expect, it } from 'vitest';
import { FrameEnergies, SpanJoiner, type SpanTimes } from './speech-spans.ts';

const RATE = 16000;

/** Energies of `seconds` of audio: loud (0.5) except the quiet stretches given as [start, end, level]. */
function energies(seconds: number, quiet: readonly [number, number, number][] = []): FrameEnergies {
  const samples = new Float32Array(Math.round(seconds * RATE)).fill(0.5);
  for (const [start, end, level] of quiet) samples.fill(level, Math.round(start * RATE), Math.round(end * RATE));
  const track = new FrameEnergies(RATE);
  // In uneven blocks, as the detector's windows come.
  for (let i = 0; i < samples.length; i += 512) track.push(samples.subarray(i, i + 512));
  return track;
}

function join(segments: readonly [number, number][], track?: FrameEnergies, maxSpanSec = 30): SpanTimes[] {
  const spans: SpanTimes[] = [];
  const joiner = new SpanJoiner({ mergeGapSec: 5, maxSpanSec }, (span) => spans.push(span), track);
  for (const [start, end] of segments) joiner.add({ start, end });
  joiner.finish();
  return spans;
}

describe('SpanJoiner', () => {
  it('joins segments less than 5 s apart and keeps spans under the limit as they are', () => {
    expect(join([[1, 4], [8, 12], [20, 25]])).toEqual([
      { start: 1, end: 12 },
      { start: 20, end: 25 },
    ]);
  });

  it('cuts a long run of speech at its quietest 100 ms between 15 and 30 s from the start', () => {
    // Speech from 2 s to 80 s. Quiet: 0.01 at 10 s (too early), 0.001 at 24 s, 0.1 at 40 s, 0.0001 at 33 s
    // (the quietest, but more than 30 s after the first span's start).
    const track = energies(80, [[10, 10.3, 0.01], [24, 24.3, 0.001], [33, 33.3, 0.0001], [40, 40.3, 0.1]]);
    const spans = join([[2, 80]], track);
    expect(spans[0]?.start).toBe(2);
    expect(spans[0]?.end).toBeCloseTo(24.15, 1);
    // The rest starts where the first ends and is cut again within its own 15-30 s.
    expect(spans[1]?.start).toBe(spans[0]?.end);
    expect(spans[1]?.end).toBeCloseTo(40.15, 1);
    expect(spans.at(-1)?.end).toBe(80);
    for (const span of spans) expect(span.end - span.start).toBeLessThanOrEqual(30);
  });

  it('cuts in the middle of a silent pause, not at its edge', () => {
    const track = energies(40, [[20, 23, 0]]);
    const spans = join([[0, 20], [23, 40]], track);
    expect(spans.map((span) => span.end)).toEqual([21.5, 40]);
  });

  it('cuts at the limit itself where it knows no energies', () => {
    expect(join([[0, 70]])).toEqual([
      { start: 0, end: 30 },
      { start: 30, end: 60 },
      { start: 60, end: 70 },
    ]);
  });

  it('gives out each span as soon as it is complete', () => {
    const spans: SpanTimes[] = [];
    const joiner = new SpanJoiner({ mergeGapSec: 5, maxSpanSec: 30 }, (span) => spans.push(span));
    joiner.add({ start: 0, end: 3 });
    joiner.add({ start: 5, end: 8 });
    expect(spans).toEqual([]);
    joiner.add({ start: 20, end: 21 });
    expect(spans).toEqual([{ start: 0, end: 8 }]);
    joiner.add({ start: 24, end: 56 });
    expect(spans).toHaveLength(2);
    expect(joiner.openStart).toBe(50);
    joiner.finish();
    expect(spans.at(-1)).toEqual({ start: 50, end: 56 });
  });
});

describe('FrameEnergies', () => {
  it('forgets what lies before the point it is told, and no cut is found there', () => {
    const track = energies(60, [[10, 11, 0]]);
    expect(track.quietestMoment(5, 20)).toBeCloseTo(10.5, 1);
    track.forgetBefore(30);
    expect(track.quietestMoment(5, 20)).toBeUndefined();
    expect(track.quietestMoment(25, 40)).toBeGreaterThanOrEqual(30);
  });
});
