import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, stat, statfs } from 'node:fs/promises';
import { totalmem } from 'node:os';
import { basename, join } from 'node:path';
import { debugLog } from '../core/log.ts';
import type { AppDirectories } from './app-directories.ts';
import { OWNER_ONLY_DIR } from './file-modes.ts';
import { fileUrl, probeMedia, startProbe, type MediaProbe } from './media-probe.ts';
import { describeFailure, ffmpegPath, ffprobePath, runTool, type ToolResult } from './media-tools.ts';
import { PlatformException, type MethodArguments, type MethodChannel } from './method-channel.ts';
import { writeFileAtomic } from './text-files.ts';
import { errorCode, errorText } from '../core/errors.ts';

export const AUDIO_CHANNEL = 'com.voxtide/audio';

type Env = Readonly<Record<string, string | undefined>>;

export interface MediaBridgeOptions {
  dirs: AppDirectories;
  /** Read for VOXTIDE_FFMPEG and VOXTIDE_FFPROBE. */
  env?: Env;
  ffmpeg?: string;
  ffprobe?: string;
}

/** What the ".meta" companion of a decoded WAV records; its presence marks the WAV complete. */
interface DecodeMeta {
  cacheKey: string;
  source: string;
  sampleRate: number;
  audioOffsetSec: number;
  wavBytes: number;
}

/** Streams that can be copied into a container of their own; every other codec is encoded to AAC in .m4a. */
const COPY_CONTAINERS: Readonly<Record<string, { extension: string; format: string }>> = {
  aac: { extension: 'm4a', format: 'ipod' },
  alac: { extension: 'm4a', format: 'ipod' },
  mp3: { extension: 'mp3', format: 'mp3' },
  opus: { extension: 'opus', format: 'opus' },
  vorbis: { extension: 'ogg', format: 'ogg' },
  flac: { extension: 'flac', format: 'flac' },
};

const CACHE_KEY = /^[0-9a-f]{16}$/;
// A ".part" file not written to for this long belongs to a decode that died with its process.
const ABANDONED_PART_MS = 10 * 60 * 1000;

function log(line: string): void {
  debugLog(`[AudioConverter] ${line}`);
}

function stringArgument(args: MethodArguments, name: string): string {
  const value = args[name];
  if (typeof value !== 'string' || value === '') throw new PlatformException('invalidArguments', `"${name}" must be a non-empty string`);
  return value;
}

function isMeta(value: unknown): value is DecodeMeta {
  if (typeof value !== 'object' || value === null) return false;
  const meta = value as Record<string, unknown>;
  return (
    typeof meta.cacheKey === 'string' &&
    typeof meta.sampleRate === 'number' &&
    typeof meta.audioOffsetSec === 'number' &&
    typeof meta.wavBytes === 'number'
  );
}

/** Does the path exist as a regular file right now? */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The media side of the platform channel "com.voxtide/audio", on ffmpeg and ffprobe child processes:
 * decoding to the 16 kHz mono WAV with a plain 44-byte header (cached by key), cancelling it, exporting
 * the audio track, and the free-storage and memory queries.
 */
export class MediaBridge implements MethodChannel {
  readonly name = AUDIO_CHANNEL;
  private readonly dirs: AppDirectories;
  private readonly env: Env;
  private ffmpegBinary: string | undefined;
  private ffprobeBinary: string | undefined;
  /** Bumped by cancelDecode; a decode goes on after each wait only while it still holds its value. */
  private generation = 0;
  private readonly decodeProcesses = new Set<ChildProcess>();
  private readonly partsInUse = new Set<string>();

  constructor(options: MediaBridgeOptions) {
    this.dirs = options.dirs;
    this.env = options.env ?? process.env;
    this.ffmpegBinary = options.ffmpeg;
    this.ffprobeBinary = options.ffprobe;
  }

  async invokeMethod(method: string, args: MethodArguments = {}): Promise<unknown> {
    try {
      switch (method) {
        case 'decodeToPcm':
          return await this.decodeToPcm(args);
        case 'extractAudioTrack':
          return await this.extractAudioTrack(args);
        case 'cancelDecode':
          this.cancelDecode();
          return null;
        case 'getAvailableStorage':
          return await this.getAvailableStorage();
        case 'getDeviceMemory':
          return Math.floor(totalmem() / (1024 * 1024));
        default:
          throw new PlatformException('notImplemented', `No implementation found for method ${method} on channel ${this.name}`);
      }
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      throw new PlatformException('error', errorText(error), error);
    }
  }

  /**
   * A bridge of its own on the same tools that decodes into `dir`: its decodes are cancelled apart from this
   * bridge's, and the one-WAV-at-a-time clean-up of its decodes stays inside `dir`.
   */
  withDecodedAudioDir(dir: string): MediaBridge {
    const decodedAudio = async (): Promise<string> => {
      await mkdir(dir, { recursive: true, mode: OWNER_ONLY_DIR });
      return dir;
    };
    return new MediaBridge({ dirs: { ...this.dirs, decodedAudio }, env: this.env, ffmpeg: this.ffmpegBinary, ffprobe: this.ffprobeBinary });
  }

  /** The processes of decodes in progress (ffprobe or ffmpeg). */
  get runningDecodeProcesses(): readonly ChildProcess[] {
    return [...this.decodeProcesses];
  }

  private ffmpeg(): string {
    this.ffmpegBinary ??= ffmpegPath(this.env);
    return this.ffmpegBinary;
  }

  /** What ffprobe reads of a file; fails with a MediaProbeError (or MediaToolUnavailableError without ffprobe). */
  probe(path: string): Promise<MediaProbe> {
    return probeMedia(this.ffprobe(), path);
  }

  private ffprobe(): string {
    this.ffprobeBinary ??= ffprobePath(this.env);
    return this.ffprobeBinary;
  }

  private cancelDecode(): void {
    this.generation++;
    for (const child of this.decodeProcesses) child.kill('SIGKILL');
    if (this.decodeProcesses.size > 0) log(`cancelDecode: killed ${this.decodeProcesses.size} process(es)`);
  }

  private async getAvailableStorage(): Promise<number> {
    const documents = await this.dirs.documents();
    const info = await statfs(documents, { bigint: true });
    return Number(info.bavail * info.bsize);
  }

  private async decodeToPcm(args: MethodArguments): Promise<{ path: string; audioOffsetSec: number } | null> {
    const source = stringArgument(args, 'audioPath');
    const cacheKey = stringArgument(args, 'cacheKey');
    const rate = args.targetSampleRate ?? 16000;
    if (!CACHE_KEY.test(cacheKey)) throw new PlatformException('invalidArguments', '"cacheKey" must be 16 lower-case hexadecimal digits');
    if (typeof rate !== 'number' || !Number.isInteger(rate) || rate <= 0) {
      throw new PlatformException('invalidArguments', '"targetSampleRate" must be a positive integer');
    }
    const generation = this.generation;
    const dir = await this.dirs.decodedAudio();
    const wavPath = join(dir, `${cacheKey}.wav`);
    const metaPath = `${wavPath}.meta`;

    const cached = await this.readCompleteDecode(wavPath, metaPath, rate);
    if (cached !== undefined) {
      log(`decode: reusing ${basename(wavPath)} for ${source}`);
      return { path: wavPath, audioOffsetSec: cached.audioOffsetSec };
    }

    let size: number;
    try {
      const info = await stat(source);
      if (!info.isFile()) return this.answerNothing(`${source} is not a file`);
      size = info.size;
    } catch (error) {
      return this.answerNothing(`cannot open ${source} (${errorCode(error) ?? 'error'})`);
    }
    if (size === 0) return this.answerNothing(`${source} is empty`);

    await this.removeAbandonedParts(dir);
    if (this.generation !== generation) return this.answerNothing(`decode of ${source} cancelled`);
    const probing = startProbe(this.ffprobe(), source);
    this.decodeProcesses.add(probing.run.process);
    let probe: MediaProbe;
    try {
      probe = await probing.probe;
    } catch (error) {
      if (this.generation !== generation) return this.answerNothing(`decode of ${source} cancelled`);
      if (!(await isFile(source))) return this.answerNothing(`${source} was removed during the decode`);
      return this.answerNothing(`ffmpeg cannot read ${source}: ${errorText(error)}`);
    } finally {
      this.decodeProcesses.delete(probing.run.process);
    }
    if (this.generation !== generation) return this.answerNothing(`decode of ${source} cancelled`);
    if (probe.audio === undefined) return this.answerNothing(`${source} has no audio stream`);
    const audioOffsetSec = probe.audioOffsetSec ?? 0;

    const partPath = `${wavPath}.${randomBytes(4).toString('hex')}.part`;
    this.partsInUse.add(partPath);
    try {
      const result = await this.runDecode(source, partPath, rate, generation);
      if (this.generation !== generation) return this.answerNothing(`decode of ${source} cancelled`);
      // A file removed while ffmpeg reads it stays readable to ffmpeg; the decode counts as failed all the same.
      if (!(await isFile(source))) return this.answerNothing(`${source} was removed during the decode`);
      if (result.code !== 0) return this.answerNothing(`decode of ${source} failed: ${describeFailure('ffmpeg', result)}`);
      const wavBytes = (await stat(partPath)).size;
      await rename(partPath, wavPath);
      const meta: DecodeMeta = { cacheKey, source, sampleRate: rate, audioOffsetSec, wavBytes };
      await writeFileAtomic(metaPath, `${JSON.stringify(meta)}\n`);
      log(`decode: ${source} -> ${basename(wavPath)} (${wavBytes} bytes, audio offset ${audioOffsetSec.toFixed(3)}s)`);
      return { path: wavPath, audioOffsetSec };
    } finally {
      this.partsInUse.delete(partPath);
      await rm(partPath, { force: true });
    }
  }

  private answerNothing(reason: string): null {
    log(`decode: ${reason}`);
    return null;
  }

  private async readCompleteDecode(wavPath: string, metaPath: string, rate: number): Promise<DecodeMeta | undefined> {
    try {
      const meta: unknown = JSON.parse(await readFile(metaPath, 'utf8'));
      if (!isMeta(meta) || meta.sampleRate !== rate) return undefined;
      const info = await stat(wavPath);
      return info.isFile() && info.size === meta.wavBytes ? meta : undefined;
    } catch {
      return undefined;
    }
  }

  private async removeAbandonedParts(dir: string): Promise<void> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    const now = Date.now();
    for (const name of names) {
      const path = join(dir, name);
      if (!name.endsWith('.part') || this.partsInUse.has(path)) continue;
      try {
        if (now - (await stat(path)).mtimeMs > ABANDONED_PART_MS) await rm(path, { force: true });
      } catch {
        // Gone already, or not ours to remove.
      }
    }
  }

  private async runDecode(source: string, partPath: string, rate: number, generation: number): Promise<ToolResult> {
    // The first audio stream only, mono, 16-bit, at the asked rate; no metadata, so the header stays 44 bytes.
    const run = runTool(this.ffmpeg(), [
      '-nostdin', '-hide_banner', '-loglevel', 'error', '-y',
      '-i', fileUrl(source),
      '-map', '0:a:0', '-vn', '-sn', '-dn',
      '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact',
      '-ac', '1', '-ar', String(rate), '-c:a', 'pcm_s16le',
      '-f', 'wav', fileUrl(partPath),
    ]);
    this.decodeProcesses.add(run.process);
    if (this.generation !== generation) run.process.kill('SIGKILL');
    try {
      return await run.done;
    } finally {
      this.decodeProcesses.delete(run.process);
    }
  }

  private async extractAudioTrack(args: MethodArguments): Promise<{ path: string; savedToMediaStore: boolean } | null> {
    const source = stringArgument(args, 'videoPath');
    const outputName = stringArgument(args, 'outputName');
    if (/[/\\]/.test(outputName) || outputName === '.' || outputName === '..') {
      throw new PlatformException('invalidArguments', '"outputName" must be a plain file name');
    }
    let probe: MediaProbe;
    try {
      probe = await this.probe(source);
    } catch (error) {
      log(`extract: ffmpeg cannot read ${source}: ${errorText(error)}`);
      return null;
    }
    if (probe.audio === undefined) {
      log(`extract: ${source} has no audio stream`);
      return null;
    }
    const folder = await this.dirs.music();
    const copy = probe.audio.codec === undefined ? undefined : COPY_CONTAINERS[probe.audio.codec];
    const attempts = copy === undefined ? [] : [{ ...copy, codecArgs: ['-c:a', 'copy'] }];
    attempts.push({ extension: 'm4a', format: 'ipod', codecArgs: ['-c:a', 'aac', '-b:a', '192k'] });
    for (const attempt of attempts) {
      const partPath = join(folder, `.${outputName}.${randomBytes(4).toString('hex')}.part`);
      try {
        const result = await runTool(this.ffmpeg(), [
          '-nostdin', '-hide_banner', '-loglevel', 'error', '-y',
          '-i', fileUrl(source),
          '-map', '0:a:0', '-vn', '-sn', '-dn',
          ...attempt.codecArgs,
          '-f', attempt.format, fileUrl(partPath),
        ]).done;
        if (result.code !== 0) {
          log(`extract: ${attempt.codecArgs.join(' ')} into .${attempt.extension} failed: ${describeFailure('ffmpeg', result)}`);
          continue;
        }
        const path = await this.freeName(folder, outputName, attempt.extension);
        await rename(partPath, path);
        log(`extract: ${source} -> ${path}`);
        return { path, savedToMediaStore: true };
      } finally {
        await rm(partPath, { force: true });
      }
    }
    return null;
  }

  /** NAME.EXT, or NAME (1).EXT and so on when that is taken, as a media library names copies. */
  private async freeName(folder: string, name: string, extension: string): Promise<string> {
    for (let n = 0; ; n++) {
      const path = join(folder, n === 0 ? `${name}.${extension}` : `${name} (${n}).${extension}`);
      try {
        await stat(path);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return path;
        throw error;
      }
    }
  }
}
