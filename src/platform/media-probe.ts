import { resolve } from 'node:path';
import { describeFailure, runTool, type ToolRun } from './media-tools.ts';

export type StreamType = 'audio' | 'video' | 'subtitle' | 'data' | 'attachment' | 'unknown';

export interface MediaStream {
  index: number;
  type: StreamType;
  codec: string | undefined;
  /** Seconds on the container's time line; undefined when the container gives none. */
  startSec: number | undefined;
  durationSec: number | undefined;
  sampleRate: number | undefined;
  channels: number | undefined;
  width: number | undefined;
  height: number | undefined;
  /** A cover picture stored as a video stream. */
  attachedPicture: boolean;
}

export interface MediaProbe {
  format: string | undefined;
  durationSec: number | undefined;
  streams: MediaStream[];
  /** The first audio stream, which decoding uses. */
  audio: MediaStream | undefined;
  /** The audio stream's start minus the earliest start of any audio or video stream; undefined without audio. */
  audioOffsetSec: number | undefined;
}

export class MediaProbeError extends Error {
  override readonly name: string = 'MediaProbeError';
}

/** ffprobe itself could not be started (not there, or not a program): a fault of the setup, not of the file. */
export class MediaToolUnavailableError extends MediaProbeError {
  override readonly name = 'MediaToolUnavailableError';

  constructor(
    readonly tool: string,
    readonly toolPath: string,
    cause: Error,
  ) {
    super(`${tool} could not be started: ${cause.message}`);
  }
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function numberField(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : undefined;
}

function stringField(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const STREAM_TYPES: readonly StreamType[] = ['audio', 'video', 'subtitle', 'data', 'attachment'];

function parseStream(value: unknown): MediaStream {
  const stream = record(value);
  const type = STREAM_TYPES.find((t) => t === stream.codec_type) ?? 'unknown';
  return {
    index: numberField(stream.index) ?? 0,
    type,
    codec: stringField(stream.codec_name),
    startSec: numberField(stream.start_time),
    durationSec: numberField(stream.duration),
    sampleRate: numberField(stream.sample_rate),
    channels: numberField(stream.channels),
    width: numberField(stream.width),
    height: numberField(stream.height),
    attachedPicture: numberField(record(stream.disposition).attached_pic) === 1,
  };
}

/** Reads ffprobe's JSON answer (`-show_format -show_streams -of json`). */
export function parseProbe(json: string): MediaProbe {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new MediaProbeError('ffprobe gave no readable answer');
  }
  const root = record(parsed);
  const format = record(root.format);
  const streams = Array.isArray(root.streams) ? root.streams.map(parseStream) : [];
  const audio = streams.find((stream) => stream.type === 'audio');
  // Cover pictures carry no time line of their own.
  const timed = streams.filter((s) => (s.type === 'audio' || s.type === 'video') && !s.attachedPicture && s.startSec !== undefined);
  let audioOffsetSec: number | undefined;
  if (audio !== undefined) {
    const earliest = Math.min(...timed.map((s) => s.startSec ?? 0));
    audioOffsetSec = audio.startSec === undefined || timed.length === 0 ? 0 : audio.startSec - earliest;
  }
  return {
    format: stringField(format.format_name),
    durationSec: numberField(format.duration),
    streams,
    audio,
    audioOffsetSec,
  };
}

/** The picture's size, for the cue layout; absent for audio and cover pictures. */
export function pictureSize(probe: MediaProbe): { width?: number; height?: number } {
  const video = probe.streams.find((stream) => stream.type === 'video' && !stream.attachedPicture);
  return { width: video?.width, height: video?.height };
}

/** A local path as ffmpeg's file protocol, so that a name like "pipe:1" or "-x" is never read as something else. */
export function fileUrl(path: string): string {
  return `file:${resolve(path)}`;
}

/** Starts ffprobe on a file; `done` gives the probe or fails with a MediaProbeError. */
export function startProbe(ffprobe: string, path: string): { run: ToolRun; probe: Promise<MediaProbe> } {
  const run = runTool(ffprobe, ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', fileUrl(path)], {
    captureStdout: true,
  });
  const probe = run.done.then((result) => {
    if (result.spawnError !== undefined) throw new MediaToolUnavailableError('ffprobe', ffprobe, result.spawnError);
    if (result.code !== 0) throw new MediaProbeError(describeFailure('ffprobe', result));
    return parseProbe(result.stdout);
  });
  return { run, probe };
}

export function probeMedia(ffprobe: string, path: string): Promise<MediaProbe> {
  return startProbe(ffprobe, path).probe;
}
