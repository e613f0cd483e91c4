// Long espeak-ng speech for the benchmarks: a few sentences and pauses looped to the length wanted, made once
// and kept in bench/.cache/ (not in git).
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { looped, speech, tempDir, type SpeechPart } from '../test/helpers/media.ts';

export { MIXED_PAUSES, SHORT_PAUSES } from '../test/helpers/media.ts';

const CACHE = join(dirname(fileURLToPath(import.meta.url)), '.cache');

/** A 16 kHz mono WAV of `parts` repeated to `minutes`; the same parts and length give the same file. */
export async function cachedSpeech(name: string, minutes: number, parts: readonly SpeechPart[]): Promise<string> {
  const digest = createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 8);
  const path = join(CACHE, `${name}-${minutes}min-${digest}.wav`);
  if (existsSync(path)) return path;
  await mkdir(CACHE, { recursive: true });
  const work = await tempDir('voxtide-bench-speech-');
  try {
    const clip = await speech(work.path, 'clip', parts);
    // Written beside its final name and renamed when complete, so that a stopped run leaves no half file.
    const partial = join(CACHE, `partial-${process.pid}.wav`);
    try {
      await looped(clip, minutes * 60, partial);
      await rename(partial, path);
    } finally {
      await rm(partial, { force: true });
    }
  } finally {
    await work.remove();
  }
  return path;
}
