import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { debugLog } from '../log.ts';
import { WaveformPeaksBuilder, encodeWaveformPeaks, peaksHeaderBytes, readPeaksHeader, type WaveformPeaks } from './waveform-peaks.ts';

const WAV_HEADER_BYTES = 44;
/** Large reads keep the loop over the samples tight; each still takes only a millisecond or two of the event loop. */
const READ_CHUNK_BYTES = 1 << 20;

export const PEAKS_SUFFIX = '.peaks';

/** The peaks of a decoded WAV live beside it, under its name with ".peaks" added. */
export function peaksPathOf(wavPath: string): string {
  return `${wavPath}${PEAKS_SUFFIX}`;
}

/** Reads the WAV's samples as a stream (never the whole file at once) into its peaks. */
export async function computeWaveformPeaks(wavPath: string): Promise<WaveformPeaks> {
  const size = (await stat(wavPath)).size;
  const builder = new WaveformPeaksBuilder(16000, Math.max(0, size - WAV_HEADER_BYTES) / 2);
  if (size > WAV_HEADER_BYTES) {
    const stream = createReadStream(wavPath, { start: WAV_HEADER_BYTES, highWaterMark: READ_CHUNK_BYTES });
    for await (const chunk of stream) builder.addBytes(chunk as Buffer);
  }
  return builder.finish();
}

/** Whether the peaks file belongs to the WAV as it is now: written after it, for as many samples as it holds. */
async function isCurrent(peaksPath: string, wavPath: string): Promise<boolean> {
  try {
    const [wav, peaks] = await Promise.all([stat(wavPath), stat(peaksPath)]);
    if (peaks.mtimeMs < wav.mtimeMs) return false;
    const file = await open(peaksPath, 'r');
    try {
      const head = new Uint8Array(peaksHeaderBytes(16));
      const { bytesRead } = await file.read(head, 0, head.length, 0);
      const header = readPeaksHeader(head.subarray(0, bytesRead));
      return header !== undefined && header.sampleCount === Math.floor(Math.max(0, wav.size - WAV_HEADER_BYTES) / 2);
    } finally {
      await file.close();
    }
  } catch {
    return false;
  }
}

async function writePeaksFile(wavPath: string, peaksPath: string): Promise<void> {
  const peaks = await computeWaveformPeaks(wavPath);
  // A ".part" name until complete; one left by a killed process is removed with the decoder's other parts.
  const part = `${peaksPath}.${randomBytes(4).toString('hex')}.part`;
  try {
    const file = await open(part, 'wx', 0o600);
    try {
      await file.writeFile(encodeWaveformPeaks(peaks));
    } finally {
      await file.close();
    }
    await rename(part, peaksPath);
  } finally {
    await rm(part, { force: true });
  }
}

const inFlight = new Map<string, Promise<string>>();

/**
 * The path of the WAV's peaks file, computing it first when it is missing or out of date. Callers asking for the
 * same WAV at once share one computation. Fails with the file system's error when the WAV is gone.
 */
export function ensureWaveformPeaks(wavPath: string): Promise<string> {
  const running = inFlight.get(wavPath);
  if (running !== undefined) return running;
  const peaksPath = peaksPathOf(wavPath);
  const work = (async () => {
    if (await isCurrent(peaksPath, wavPath)) return peaksPath;
    const started = performance.now();
    await writePeaksFile(wavPath, peaksPath);
    debugLog(`[PERF] waveform peaks of ${wavPath} in ${Math.round(performance.now() - started)} ms`);
    return peaksPath;
  })().finally(() => inFlight.delete(wavPath));
  inFlight.set(wavPath, work);
  return work;
}
