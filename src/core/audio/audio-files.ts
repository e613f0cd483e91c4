import { statSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { AudioUtils, type AudioFileStatus } from './audio-utils.ts';
import { PEAKS_SUFFIX } from './waveform-peaks-file.ts';

/** Size and modification time (microseconds) of a file, for the cache key. */
export async function audioFileStatus(path: string): Promise<AudioFileStatus> {
  const info = await stat(path, { bigint: true });
  return { size: info.size, modifiedMicros: info.mtimeNs / 1000n };
}

/** The cache key of a source file as it is on disk now. */
export async function audioCacheKeyOf(path: string): Promise<string> {
  return AudioUtils.audioCacheKey(path, await audioFileStatus(path));
}

/** Duration of a decoded WAV from its length; a missing file throws the file system's error. */
export function wavDurationSec(path: string): number {
  return AudioUtils.wavDurationSecForLength(statSync(path).size);
}

/** Files that belong to a decoded WAV and go with it: its decode notes and its waveform peaks. */
const COMPANIONS = ['.meta', PEAKS_SUFFIX];

/**
 * Deletes the decoded WAVs (with their ".meta" and ".peaks" files) beside `wavPath`, except `wavPath`, the WAVs in
 * `alsoKeep` and their own companions, so that one decode at a time stays on disk. Failures are ignored.
 */
export async function cleanupOtherWavs(wavPath: string, alsoKeep: readonly string[] = []): Promise<void> {
  const target = resolve(wavPath);
  const dir = dirname(target);
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  const keep = new Set([target, ...alsoKeep.map((path) => resolve(path))].flatMap((wav) => [wav, ...COMPANIONS.map((suffix) => `${wav}${suffix}`)]));
  const decoded = ['.wav', ...COMPANIONS.map((suffix) => `.wav${suffix}`)];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const path = join(dir, entry.name);
    if (keep.has(path) || !decoded.some((suffix) => entry.name.endsWith(suffix))) continue;
    try {
      await rm(path);
    } catch {
      // Ignored: the clean-up goes on with the next file.
    }
  }
}
