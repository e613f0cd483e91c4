import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { MediaProbeError, MediaToolUnavailableError, probeMedia, type MediaProbe } from '../platform/media-probe.ts';
import { ffprobePath } from '../platform/media-tools.ts';
import { CliError, type CliContext } from './cli-context.ts';

/** The extensions of the video and audio files the commands pick up from a folder by name. */
const MEDIA_EXTENSIONS = new Set([
  'mp4', 'mov', 'mkv', 'avi', '3gp', 'webm', 'm4v', 'ts', 'mpg', 'mpeg', 'wmv', 'flv', 'mts', 'm2ts',
  'mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg', 'oga', 'opus', 'wma', 'aif', 'aiff', 'amr', 'mka', 'caf',
]);

/** Whether a file name's extension names a video or audio format; a name that only starts with "." has none. */
export function isMediaName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot > 0 && MEDIA_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/** The absolute path of a file the user named, which must exist and be a regular file. */
export async function existingFile(path: string, ctx: CliContext): Promise<string> {
  const absolute = resolve(ctx.cwd, path);
  const info = await stat(absolute).catch(() => undefined);
  if (info === undefined) throw new CliError(`${path}: no such file`);
  if (!info.isFile()) throw new CliError(`${path}: not a file`);
  return absolute;
}

/** Probes a media file the user named; a file ffprobe cannot read, or no ffprobe at all, becomes one clear line. */
export async function probeCliMedia(media: string, path: string, ctx: CliContext): Promise<MediaProbe> {
  let probe: MediaProbe;
  try {
    probe = await probeMedia(ffprobePath(ctx.env), path);
  } catch (error) {
    if (error instanceof MediaToolUnavailableError) {
      const how = ctx.env.VOXTIDE_FFPROBE === undefined || ctx.env.VOXTIDE_FFPROBE === '' ? 'the ffprobe installed with Voxtide' : 'VOXTIDE_FFPROBE';
      throw new CliError(`ffprobe could not be started: looked for it at ${error.toolPath} (${how})`);
    }
    if (error instanceof MediaProbeError) throw new CliError(`${media}: not a media file that ffmpeg can read`);
    throw error;
  }
  // ffprobe takes some text files for a stream container that holds nothing.
  if (probe.streams.length === 0) throw new CliError(`${media}: not a media file that ffmpeg can read`);
  return probe;
}

/** Like probeCliMedia, for work that needs sound. */
export async function probeCliAudio(media: string, path: string, ctx: CliContext): Promise<MediaProbe> {
  const probe = await probeCliMedia(media, path, ctx);
  if (probe.audio === undefined) throw new CliError(`${media}: has no audio stream`);
  return probe;
}
