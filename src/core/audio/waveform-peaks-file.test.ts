/*
 * Checks the waveform peaks stored beside a decoded WAV: their values against the samples, when
 * the file is kept or made again, and what happens when it is damaged or the WAV is gone. The
 * tests share one generated WAV and run in order: the second makes it longer, so the third reads
 * the sample count from the file instead of assuming it.
 */
import { readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg, tempDir } from '../../../test/helpers/media.ts';
import { expectedBlocks } from '../../../test/helpers/peaks.ts';
import { computeWaveformPeaks, ensureWaveformPeaks, peaksPathOf } from './waveform-peaks-file.ts';
import { decodeWaveformPeaks, PEAK_BLOCK_SAMPLES } from './waveform-peaks.ts';

let dir: { path: string; remove: () => Promise<void> };
let wav: string;

/** 1 s of silence, 1.5 s of a 440 Hz tone at a quarter of full scale, 0.7 s of silence: the decoder's WAV layout. */
async function silenceToneSilence(path: string): Promise<string> {
  // The bitexact flags and the dropped metadata keep ffmpeg from adding a chunk ahead of the
  // samples, which must begin at byte 44 for samplesOf.
  return ffmpeg([
    '-f', 'lavfi', '-i', "aevalsrc='if(between(t,1,2.5),0.25*sin(2*PI*440*t),0)':s=16000:d=3.2",
    '-ac', '1', '-c:a', 'pcm_s16le', '-fflags', '+bitexact', '-flags:a', '+bitexact', '-map_metadata', '-1', path,
  ]);
}

/**
 * Reads the samples without the code under test: 16-bit little-endian values after the 44-byte
 * header, so 102400 bytes of audio give 51200 samples.
 */
async function samplesOf(path: string): Promise<Int16Array> {
  const bytes = await readFile(path);
  const samples = new Int16Array((bytes.length - 44) >> 1);
  for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(44 + 2 * i);
  return samples;
}

beforeAll(async () => {
  dir = await tempDir();
  wav = await silenceToneSilence(join(dir.path, '0123456789abcdef.wav'));
});

afterAll(async () => {
  await dir.remove();
});

describe('the peaks of a decoded WAV', () => {
  it('match its samples, min and max per block, at every level, and show where the tone is', async () => {
    const samples = await samplesOf(wav);
    expect(samples.length).toBe(3.2 * 16000);
    const peaks = await computeWaveformPeaks(wav);
    expect(peaks.sampleCount).toBe(samples.length);
    for (const level of peaks.levels) {
      expect(Array.from(level.data), `blocks of ${level.samplesPerBlock}`).toEqual(expectedBlocks(samples, level.samplesPerBlock));
    }
    const finest = peaks.levels[0];
    if (finest === undefined) throw new Error('no level');
    // Finds the finest block that holds a moment; its lowest sample is stored at 2b and its
    // highest at 2b + 1.
    const block = (sec: number): [number, number] => {
      const b = Math.floor((sec * 16000) / finest.samplesPerBlock);
      return [finest.data[2 * b] as number, finest.data[2 * b + 1] as number];
    };
    expect(block(0.5)).toEqual([0, 0]);
    expect(block(3.0)).toEqual([0, 0]);
    const [low, high] = block(1.75);
    // A quarter of full scale is 0.25 * 32768 = 8192. The lower bound, about 7864, allows for
    // samples that miss the crest of the sine.
    expect(high).toBeGreaterThan(0.24 * 32768);
    expect(high).toBeLessThanOrEqual(Math.ceil(0.25 * 32768));
    expect(low).toBeLessThan(-0.24 * 32768);
  });

  it('are written once beside the WAV, read back the same, and made again when the WAV changes', async () => {
    const path = await ensureWaveformPeaks(wav);
    expect(path).toBe(peaksPathOf(wav));
    expect(path).toBe(`${wav}.peaks`);
    const computed = await computeWaveformPeaks(wav);
    expect(decodeWaveformPeaks(await readFile(path))).toEqual(computed);
    // The mask drops the file-type bits; what remains lets only the owner read and write.
    expect((await stat(path)).mode & 0o777).toBe(0o600);

    // Asked again (twice at once), the file is kept as it is.
    const first = (await stat(path)).mtimeMs;
    // Without this pause a rewrite could carry the same modification time and go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await Promise.all([ensureWaveformPeaks(wav), ensureWaveformPeaks(wav)])).toEqual([path, path]);
    expect((await stat(path)).mtimeMs).toBe(first);

    // A new decode under the same name is a new WAV.
    await writeFile(wav, Buffer.concat([await readFile(wav), Buffer.alloc(32000)]));
    // Dates the peaks a minute back, so they are clearly older than the WAV just written.
    await utimes(path, new Date(first - 60_000), new Date(first - 60_000));
    await ensureWaveformPeaks(wav);
    // The 32000 added bytes are 16000 samples, one second more than 3.2 s. The header was left as
    // it was, so the count follows the file's length.
    expect(decodeWaveformPeaks(await readFile(path)).sampleCount).toBe(4.2 * 16000);
    expect(decodeWaveformPeaks(await readFile(path)).levels.map((level) => level.samplesPerBlock)).toEqual(PEAK_BLOCK_SAMPLES);
  });

  it('replace a damaged peaks file, and fail when the WAV is gone', async () => {
    // This junk is newer than the WAV, so its date alone would not give it away.
    await writeFile(peaksPathOf(wav), 'not peaks');
    await ensureWaveformPeaks(wav);
    expect(decodeWaveformPeaks(await readFile(peaksPathOf(wav))).sampleCount).toBe((await samplesOf(wav)).length);

    const gone = join(dir.path, 'fedcba9876543210.wav');
    await expect(ensureWaveformPeaks(gone)).rejects.toThrow(/ENOENT/);
    await rm(peaksPathOf(wav));
  });
});
