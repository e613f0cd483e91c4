/*
 * Implements `probe`, which reports a media file's streams and timing, and `vad`, which decodes
 * its audio and finds the speech in it. Both first resolve the path and probe the file, so an
 * unsuitable file is refused before any costly work. vad then decodes to a WAV, scans that and
 * shifts the spans by the audio offset. Each command prints either lines for people or one JSON
 * object, and the functions that do the work are exported apart from their registration.
 */
import type { Command } from 'commander';
import { AudioConverter } from '../../core/audio/audio-converter.ts';
import { audioCacheKeyOf, cleanupOtherWavs } from '../../core/audio/audio-files.ts';
import { AudioUtils } from '../../core/audio/audio-utils.ts';
import { resolveVadModelPath } from '../../core/audio/vad-model.ts';
import { VadScanner, VadSegment } from '../../core/audio/vad-scanner.ts';
import { appDirectories } from '../../platform/app-directories.ts';
import { MediaBridge } from '../../platform/media-bridge.ts';
import { isDebugLogging } from '../../core/log.ts';
import type { MediaStream } from '../../platform/media-probe.ts';
import { CliError, type CliContext } from '../cli-context.ts';
import { existingFile, probeCliAudio, probeCliMedia } from '../cli-media.ts';

// Absent figures print as null, so every key is always there.
function toJson(value: unknown): string {
  return `${JSON.stringify(value, (_key, field: unknown) => (field === undefined ? null : field), 2)}\n`;
}

interface JsonOption {
  json?: boolean;
}

/**
 * Zero is a real value and prints as "0.000 s"; only undefined becomes "?".
 */
function seconds(value: number | undefined): string {
  return value === undefined ? '?' : `${value.toFixed(3)} s`;
}

function describeStream(stream: MediaStream): string {
  // The parts are joined by spaces and unknown ones are left out, giving for example "stream 1:
  // audio aac 16000 Hz 1 ch" before the times are added.
  const parts = [`stream ${stream.index}: ${stream.type}`, stream.codec ?? 'unknown codec'];
  if (stream.type === 'audio') {
    if (stream.sampleRate !== undefined) parts.push(`${stream.sampleRate} Hz`);
    if (stream.channels !== undefined) parts.push(`${stream.channels} ch`);
  }
  // A size needs both numbers, so a video stream that lacks one prints neither, and no cover mark
  // either.
  if (stream.type === 'video' && stream.width !== undefined && stream.height !== undefined) {
    parts.push(`${stream.width}x${stream.height}`);
    if (stream.attachedPicture) parts.push('(cover picture)');
  }
  return `${parts.join(' ')}, start ${seconds(stream.startSec)}, duration ${seconds(stream.durationSec)}`;
}

export async function runProbe(media: string, options: JsonOption, ctx: CliContext): Promise<void> {
  // The resolved path is used for the work and the output, while the name as typed is handed on as
  // well, for messages to the user.
  const path = await existingFile(media, ctx);
  const probe = await probeCliMedia(media, path, ctx);
  if (options.json === true) {
    const { format, durationSec, streams, audioOffsetSec } = probe;
    ctx.out(toJson({ path, format, durationSec, streams, audioOffsetSec }));
    return;
  }
  const lines = [path, `format: ${probe.format ?? 'unknown'}`, `duration: ${seconds(probe.durationSec)}`];
  lines.push(...probe.streams.map(describeStream));
  // An undefined offset means there is no audio stream, which is not the same as an offset of 0.
  lines.push(probe.audioOffsetSec === undefined ? 'audio offset: no audio stream' : `audio offset: ${seconds(probe.audioOffsetSec)}`);
  ctx.out(`${lines.join('\n')}\n`);
}

export async function runVad(media: string, options: JsonOption & { home?: string }, ctx: CliContext): Promise<void> {
  const path = await existingFile(media, ctx);
  // The result is not needed: the call is there to refuse a file without usable audio before the
  // decoder starts.
  await probeCliAudio(media, path, ctx);
  const dirs = appDirectories({ home: options.home, env: ctx.env });
  const converter = new AudioConverter(new MediaBridge({ dirs, env: ctx.env }));
  const decoded = await converter.decodeToPcm(path, await audioCacheKeyOf(path));
  // The decoder reports failure as undefined, without a reason. The hint at --verbose is dropped
  // when debug logging is already on.
  if (decoded === undefined) throw new CliError(`${media}: its audio cannot be decoded${isDebugLogging() ? '' : ' (--verbose tells why)'}`);
  await cleanupOtherWavs(decoded.path);
  const result = await VadScanner.scan(decoded.path, await resolveVadModelPath(dirs));
  // Spans on the media's time line: the WAV starts where the audio stream starts.
  const spans = result.segments.map((segment) => new VadSegment(segment.start + decoded.audioOffsetSec, segment.end + decoded.audioOffsetSec));
  if (options.json === true) {
    ctx.out(
      toJson({
        path,
        wav: decoded.path,
        audioOffsetSec: decoded.audioOffsetSec,
        totalAudioSec: result.totalAudioSec,
        totalSpeechSec: result.totalSpeechSec,
        scanMs: result.scanMs,
        segments: spans.map(({ start, end }) => ({ start, end })),
      }),
    );
    return;
  }
  // These spans are already shifted: speech at 0.5 to 3 s in the WAV reads as 2.5 to 5 s when the
  // audio starts 2 s into the video.
  const lines = spans.map((span) => span.toString());
  const offset = decoded.audioOffsetSec === 0 ? '' : ` (audio starts at ${AudioUtils.formatSecTenths(decoded.audioOffsetSec)})`;
  // The two totals are lengths and not positions, so the offset does not change them.
  lines.push(`${spans.length} speech span(s), ${result.totalSpeechSec.toFixed(1)}s speech in ${result.totalAudioSec.toFixed(1)}s audio${offset}`);
  ctx.out(`${lines.join('\n')}\n`);
}

export function registerMedia(program: Command, ctx: CliContext): void {
  program
    .command('probe')
    .description('show the duration, the streams and the audio offset of a video or audio file')
    .argument('<media>', 'the video or audio file')
    .option('--json', 'print JSON')
    .action(async (media: string, options: JsonOption) => {
      await runProbe(media, options, ctx);
    });
  program
    .command('vad')
    .description('decode the audio of a video or audio file and print its speech spans (times on the media time line)')
    .argument('<media>', 'the video or audio file')
    .option('--json', 'print JSON')
    .action(async (media: string, options: JsonOption, command: Command) => {
      // --home belongs to the program and not to this command, so it is missing from options and
      // has to be fetched with the globals.
      const { home } = command.optsWithGlobals<{ home?: string }>();
      await runVad(media, { ...options, home }, ctx);
    });
}
