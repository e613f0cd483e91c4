import { describe, expect, it } from 'vitest';
import { expectedBlocks } from '../../../test/helpers/peaks.ts';
import { FormatException } from '../errors.ts';
import {
  PEAK_BLOCK_SAMPLES,
  WaveformPeaksBuilder,
  WaveformPeaksReader,
  decodeWaveformPeaks,
  encodeWaveformPeaks,
  peakLevelFor,
  type WaveformPeaks,
} from './waveform-peaks.ts';

function bytesOf(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((value, i) => view.setInt16(2 * i, value, true));
  return bytes;
}

/** Silence, a ramp through the whole range, a spike, silence: every block's extremes differ. */
function fixture(length: number): Int16Array {
  const samples = new Int16Array(length);
  for (let i = 0; i < length; i++) {
    if (i < 700) samples[i] = 0;
    else if (i < length - 900) samples[i] = ((i * 7919) % 65536) - 32768;
    else samples[i] = 0;
  }
  samples[length - 1000] = 32767;
  samples[length - 999] = -32768;
  return samples;
}

function expectMatches(peaks: WaveformPeaks, samples: Int16Array): void {
  expect(peaks.sampleCount).toBe(samples.length);
  expect(peaks.levels.map((level) => level.samplesPerBlock)).toEqual(PEAK_BLOCK_SAMPLES);
  for (const level of peaks.levels) {
    expect(level.blockCount).toBe(Math.ceil(samples.length / level.samplesPerBlock));
    expect(Array.from(level.data), `level of ${level.samplesPerBlock}`).toEqual(expectedBlocks(samples, level.samplesPerBlock));
  }
}

describe('waveform peaks', () => {
  const samples = fixture(50_000);

  it.each([
    ['one piece', [samples.length * 2]],
    ['odd pieces that split samples', [1, 3, 999, 4097, 20_001]],
    ['single bytes at first', [1, 1, 1, 1, 65_536]],
  ])('match the samples at every level, read in %s', (_label, sizes) => {
    const bytes = bytesOf(samples);
    const builder = new WaveformPeaksBuilder(16000, samples.length);
    let offset = 0;
    for (let i = 0; offset < bytes.length; i++) {
      const size = sizes[Math.min(i, sizes.length - 1)] as number;
      builder.addBytes(bytes.subarray(offset, offset + size));
      offset += size;
    }
    expectMatches(builder.finish(), samples);
  });

  it('grow past a wrong expected length', () => {
    const builder = new WaveformPeaksBuilder(16000, 10);
    builder.addSamples(samples);
    expectMatches(builder.finish(), samples);
  });

  it.each([
    ['no samples', 0],
    ['fewer than a block', 5],
    ['exactly one block', 320],
    ['one sample more than a coarse block', 20_481],
  ])('cover %s', (_label, length) => {
    const short = samples.slice(0, length);
    const builder = new WaveformPeaksBuilder();
    builder.addSamples(short);
    expectMatches(builder.finish(), short);
  });

  it('survive the file format whole and streamed in pieces, coarsest level first', () => {
    const builder = new WaveformPeaksBuilder();
    builder.addSamples(samples);
    const peaks = builder.finish();
    const bytes = encodeWaveformPeaks(peaks);
    expectMatches(decodeWaveformPeaks(bytes), samples);

    const reader = new WaveformPeaksReader();
    const seen: number[] = [];
    for (let offset = 0; offset < bytes.length; offset += 37) {
      reader.push(bytes.subarray(offset, offset + 37));
      seen.push(reader.peaks?.levels.length ?? 0);
    }
    // The coarsest level is there long before the last byte, and levels only ever get added.
    expect(seen.indexOf(1)).toBeLessThan(seen.length / 4);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    expect(reader.done).toBe(true);
    expect(reader.peaks?.levels[0]?.samplesPerBlock).toBe(320);
    expectMatches(reader.finish(), samples);
  });

  it('take under 2 MB for two hours of 16 kHz audio', () => {
    const blocks = PEAK_BLOCK_SAMPLES.reduce((sum, size) => sum + Math.ceil((2 * 3600 * 16000) / size), 0);
    expect(blocks * 4 + 100).toBeLessThan(2_000_000);
  });

  it.each([
    ['a foreign file', new Uint8Array(64).fill(1), /not a peaks file/],
    ['a file cut short', (bytes: Uint8Array) => bytes.subarray(0, bytes.length - 2), /ended early/],
    ['bytes past the end', (bytes: Uint8Array) => new Uint8Array([...bytes, 0, 0]), /more bytes/],
  ])('refuse %s', (_label, make, message) => {
    const builder = new WaveformPeaksBuilder();
    builder.addSamples(samples.slice(0, 1000));
    const good = encodeWaveformPeaks(builder.finish());
    const bad = typeof make === 'function' ? make(good) : make;
    expect(() => decodeWaveformPeaks(bad)).toThrow(FormatException);
    expect(() => decodeWaveformPeaks(bad)).toThrow(message);
  });

  it.each([
    [0.001, 320],
    [0.02, 320],
    [0.08, 1280],
    [0.5, 5120],
    [10, 20480],
  ])('draw %d s per pixel from blocks of %d samples', (secPerPixel, samplesPerBlock) => {
    const builder = new WaveformPeaksBuilder();
    builder.addSamples(samples);
    expect(peakLevelFor(builder.finish(), secPerPixel)?.samplesPerBlock).toBe(samplesPerBlock);
  });
});
