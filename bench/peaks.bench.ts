// Waveform peaks of a 2-hour decoded WAV (16 kHz mono, 230 MB), against reading the same file as a stream with
// nothing done to the bytes: how much the min/max pass adds to the read, in seconds per hour of audio.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { once } from 'node:events';
import { computeWaveformPeaks, ensureWaveformPeaks } from '../src/core/audio/waveform-peaks-file.ts';
import { reportAgainst } from './timing.ts';

const HOURS = 2;
const RUNS = 5;
const RATE = 16000;

/** A WAV of speech-like bursts: a tone that swells and fades every few seconds, written in pieces. */
async function writeLongWav(path: string): Promise<void> {
  const out = createWriteStream(path);
  out.write(Buffer.alloc(44));
  const second = Buffer.alloc(RATE * 2);
  for (let s = 0; s < HOURS * 3600; s++) {
    const loud = s % 7 < 4 ? 0.4 : 0.02;
    for (let i = 0; i < RATE; i++) second.writeInt16LE(Math.round(32767 * loud * Math.sin((2 * Math.PI * 220 * i) / RATE) * Math.sin((Math.PI * i) / RATE)), 2 * i);
    if (!out.write(second)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

async function plainRead(path: string): Promise<void> {
  for await (const chunk of createReadStream(path, { start: 44, highWaterMark: 1 << 20 })) void (chunk as Buffer).length;
}

async function median(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

/** The longest the event loop waits for a turn while `work` runs. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return longest;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'voxtide-bench-peaks-'));
  try {
    const wav = join(dir, '0123456789abcdef.wav');
    await writeLongWav(wav);
    // Both read from the page cache: the first read warms it.
    await plainRead(wav);
    const read = await median(RUNS, () => plainRead(wav));
    const peaks = await median(RUNS, () => computeWaveformPeaks(wav));
    const stall = await longestStall(() => computeWaveformPeaks(wav));
    const start = performance.now();
    const file = await ensureWaveformPeaks(wav);
    const written = performance.now() - start;
    const bytes = (await stat(file)).size;
    console.log(`waveform peaks of ${HOURS} h of 16 kHz audio (${((await stat(wav)).size / 1e6).toFixed(0)} MB WAV), median of ${RUNS}`);
    reportAgainst('plain stream read', read, [
      ['computeWaveformPeaks', peaks],
      ['ensureWaveformPeaks (file)', written],
    ]);
    console.log(`${'seconds per hour of audio'.padEnd(28)} ${(peaks / 1000 / HOURS).toFixed(3)} s`);
    console.log(`${'peaks file'.padEnd(28)} ${(bytes / 1e6).toFixed(2)} MB`);
    console.log(`${'longest event-loop stall'.padEnd(28)} ${stall.toFixed(1)} ms`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
