// Test media made by the real ffmpeg (lavfi sources) and real speech from espeak-ng.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { ffmpegPath } from '../../src/platform/media-tools.ts';

const run = promisify(execFile);

export const FFMPEG = ffmpegPath();

/** Runs ffmpeg with these arguments (after -y) and gives the output path, the last argument. */
export async function ffmpeg(args: readonly string[]): Promise<string> {
  await run(FFMPEG, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args]);
  const output = args.at(-1);
  if (output === undefined) throw new Error('ffmpeg needs an output');
  return output;
}

export async function tempDir(prefix = 'voxtide-test-'): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** A sine tone (or silence with frequency 0) in any container ffmpeg picks from the extension. */
export function tone(path: string, seconds: number, options: { frequency?: number; rate?: number; codec?: string[] } = {}): Promise<string> {
  const rate = options.rate ?? 44100;
  const source =
    options.frequency === 0
      ? `anullsrc=r=${rate}:cl=mono`
      : `sine=frequency=${options.frequency ?? 440}:sample_rate=${rate}`;
  // A WAV gets the plain 44-byte header that the decoder also writes.
  const plain = path.endsWith('.wav') ? ['-fflags', '+bitexact', '-flags:a', '+bitexact', '-map_metadata', '-1'] : [];
  return ffmpeg(['-f', 'lavfi', '-t', String(seconds), '-i', source, ...(options.codec ?? []), ...plain, path]);
}

/** A short test-pattern video; with `audioOffsetSec` it carries a tone that starts that much later. */
export function video(
  path: string,
  options: { seconds?: number; audioOffsetSec?: number; audioCodec?: string; withAudio?: boolean } = {},
): Promise<string> {
  const seconds = options.seconds ?? 3;
  const args = ['-f', 'lavfi', '-i', `testsrc=size=160x120:rate=10:duration=${seconds}`];
  if (options.withAudio === false) return ffmpeg([...args, '-c:v', 'mpeg4', path]);
  if (options.audioOffsetSec !== undefined) args.push('-itsoffset', String(options.audioOffsetSec));
  args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${Math.max(1, seconds - 1)}`);
  return ffmpeg([...args, '-map', '0:v', '-map', '1:a', '-c:v', 'mpeg4', '-c:a', options.audioCodec ?? 'aac', path]);
}

export interface SpeechPart {
  /** Spoken with espeak-ng. */
  say?: string;
  /** Seconds of silence. */
  pause?: number;
}

export interface SpeechFile {
  path: string;
  /** Where each spoken part lies, in seconds from the start. */
  spoken: { start: number; end: number }[];
  durationSec: number;
}

/** Speech and pauses, as a 16 kHz mono 16-bit WAV with a 44-byte header. */
export async function speech(dir: string, name: string, parts: readonly SpeechPart[]): Promise<SpeechFile> {
  const inputs: string[] = [];
  const spoken: { start: number; end: number }[] = [];
  let at = 0;
  for (const [i, part] of parts.entries()) {
    if (part.say !== undefined) {
      const raw = join(dir, `${name}-${i}.raw.wav`);
      await run('espeak-ng', ['-w', raw, part.say]);
      const wav = await ffmpeg(['-i', raw, '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', '-fflags', '+bitexact', '-map_metadata', '-1', join(dir, `${name}-${i}.wav`)]);
      const seconds = (readFileSync(wav).length - 44) / 32000;
      spoken.push({ start: at, end: at + seconds });
      at += seconds;
      inputs.push(wav);
    } else {
      const seconds = part.pause ?? 0;
      inputs.push(await tone(join(dir, `${name}-${i}.wav`), seconds, { frequency: 0, rate: 16000 }));
      at += seconds;
    }
  }
  const list = join(dir, `${name}.list`);
  await writeFile(list, inputs.map((input) => `file '${input}'\n`).join(''));
  const path = await ffmpeg([
    '-f', 'concat', '-safe', '0', '-i', list,
    '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', '-fflags', '+bitexact', '-flags:a', '+bitexact', '-map_metadata', '-1',
    join(dir, `${name}.wav`),
  ]);
  return { path, spoken, durationSec: at };
}

/** `file` repeated to `seconds` of 16 kHz mono WAV: long speech made from one short piece of espeak-ng. */
export async function looped(file: SpeechFile, seconds: number, path: string): Promise<SpeechFile> {
  await ffmpeg([
    '-stream_loop', '-1', '-i', file.path, '-t', String(seconds),
    '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', '-fflags', '+bitexact', '-flags:a', '+bitexact', '-map_metadata', '-1',
    path,
  ]);
  const spoken: { start: number; end: number }[] = [];
  for (let at = 0; at < seconds; at += file.durationSec) {
    for (const part of file.spoken) if (at + part.start < seconds) spoken.push({ start: at + part.start, end: Math.min(at + part.end, seconds) });
  }
  return { path, spoken, durationSec: seconds };
}

/** Two short spoken sentences with pauses around them: the speech most browser tests generate from. */
export const TWO_SENTENCES: readonly SpeechPart[] = [
  { pause: 0.5 },
  { say: 'Good morning, everyone. This is the first sentence.' },
  { pause: 1.2 },
  { say: 'And here is another one, a little later.' },
  { pause: 0.8 },
];

/** Sentences with pauses shorter than the 5 s join (0.6 s, 2.5 s) and one longer (7 s). */
export const MIXED_PAUSES: readonly SpeechPart[] = [
  { say: 'This is one sentence of the benchmark.' },
  { pause: 0.6 },
  { say: 'And here is another one, a little longer than the first.' },
  { pause: 2.5 },
  { say: 'A third sentence follows after a short pause.' },
  { pause: 7 },
];

/** Sentences with pauses under 5 s only: all of it one run of speech to the joiner. */
export const SHORT_PAUSES: readonly SpeechPart[] = [
  { say: 'We keep on talking here.' },
  { pause: 0.8 },
  { say: 'There is hardly a pause between the sentences.' },
  { pause: 2.5 },
  { say: 'And so it goes on and on.' },
  { pause: 1.2 },
];

/**
 * A test-pattern video with the speech as its AAC audio track, which starts `audioOffsetSec` after the picture.
 * VP9 rather than MPEG-4 part 2, which browsers cannot show.
 */
export async function speechVideo(
  path: string,
  talk: SpeechFile,
  options: { audioOffsetSec?: number; size?: string; rate?: number } = {},
): Promise<string> {
  const offset = options.audioOffsetSec ?? 0;
  return ffmpeg([
    '-f', 'lavfi', '-i', `testsrc=size=${options.size ?? '320x240'}:rate=${options.rate ?? 10}:duration=${Math.ceil(talk.durationSec + offset + 1)}`,
    ...(offset > 0 ? ['-itsoffset', String(offset)] : []), '-i', talk.path,
    '-map', '0:v', '-map', '1:a', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
    path,
  ]);
}

/**
 * A playlist that ffmpeg reads as one long input (its concat format), for decodes that must still be
 * running when a test acts on them: thousands of repeats of a short clip.
 */
export async function longPlaylist(dir: string, name: string, repeats = 4000): Promise<string> {
  const clip = await tone(join(dir, `${name}-clip.mkv`), 5, { rate: 48000, codec: ['-c:a', 'libopus'] });
  const path = join(dir, name);
  // A plain name beside the playlist: the format refuses absolute paths unless told they are safe.
  await writeFile(path, `ffconcat version 1.0\n${`file '${basename(clip)}'\n`.repeat(repeats)}`);
  return path;
}

export interface ChildProcessInfo {
  pid: number;
  command: string;
}

/** Live child processes of this process (Linux). */
export function childProcesses(parent = process.pid): ChildProcessInfo[] {
  const children: ChildProcessInfo[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (comm) state ppid ...": comm may hold spaces and parentheses, so split after the last ")".
    const close = stat.lastIndexOf(')');
    const [state, ppid] = stat.slice(close + 2).split(' ');
    if (Number(ppid) !== parent || state === 'Z') continue;
    children.push({ pid: Number(entry), command: stat.slice(stat.indexOf('(') + 1, close) });
  }
  return children;
}

/** Polls until `check` holds, or fails after `timeoutMs`. */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs: number, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Reads the fields of a WAV header that the readers rely on. */
export function wavHeader(path: string): { riff: string; wave: string; format: number; channels: number; sampleRate: number; bitsPerSample: number; dataTag: string; dataBytes: number; fileBytes: number } {
  const bytes = readFileSync(path);
  return {
    riff: bytes.toString('ascii', 0, 4),
    wave: bytes.toString('ascii', 8, 12),
    format: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    sampleRate: bytes.readUInt32LE(24),
    bitsPerSample: bytes.readUInt16LE(34),
    dataTag: bytes.toString('ascii', 36, 40),
    dataBytes: bytes.readUInt32LE(40),
    fileBytes: bytes.length,
  };
}
