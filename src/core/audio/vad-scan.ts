// The voice-activity scan itself. It runs in the worker process of vad-worker.ts (see VadScanner).
import { closeSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { debugLog } from '../log.ts';
import { collectGarbage } from '../../platform/worker-runtime.ts';
import { AudioUtils } from './audio-utils.ts';
import { FrameEnergies, SpanJoiner, type SpanTimes } from './speech-spans.ts';
import { VadSegment, type VadDetectorSettings } from './vad-segments.ts';

export interface VadScanRequest {
  wavPath: string;
  modelPath: string;
  settings: VadDetectorSettings;
}

export interface VadAnswer {
  segments: { start: number; end: number }[];
  totalAudioSec: number;
  scanMs: number;
}

// Loaded with the module: a worker started before its WAV exists has it ready by then.
const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as typeof import('sherpa-onnx-node');
const HEADER_BYTES = 44;
/**
 * The binding copies each segment's samples out, though only its times are used. Those copies lie outside the
 * JavaScript heap, which V8 collects only after tens of MB; a young collection after every few MB of them keeps
 * the worker's memory flat.
 */
const COLLECT_AFTER_SAMPLES = 512 * 1024;
// Windows are fed one at a time: the detector gives other spans when a call holds more or fewer samples.
const BLOCKS_PER_READ = 256;

export function isVadScanRequest(value: unknown): value is VadScanRequest {
  if (typeof value !== 'object' || value === null) return false;
  const request = value as Record<string, unknown>;
  return typeof request.wavPath === 'string' && typeof request.modelPath === 'string' && typeof request.settings === 'object';
}

/** A span sent by the worker as soon as it is found, before the answer. */
export interface VadSpanMessage {
  kind: 'span';
  start: number;
  end: number;
}

export function isVadSpanMessage(value: unknown): value is VadSpanMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  return message.kind === 'span' && typeof message.start === 'number' && typeof message.end === 'number';
}

const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The scan itself; runs in the worker process. Each span goes to `onSpan` as soon as it is complete, and the
 * detector's segments are taken out as they end, so only the speech being detected is held.
 */
export async function scanWav(request: VadScanRequest, onSpan: (span: SpanTimes) => void): Promise<VadAnswer> {
  const { wavPath, modelPath, settings } = request;
  // A missing model file does not fail in the library; it only never detects anything.
  let isModelFile = false;
  try {
    isModelFile = statSync(modelPath).isFile();
  } catch {
    isModelFile = false;
  }
  if (!isModelFile) throw new Error(`VAD model file not found: ${modelPath}`);
  const vad = new sherpa.Vad(
    {
      sileroVad: {
        model: modelPath,
        threshold: settings.threshold,
        minSilenceDuration: settings.minSilenceDuration,
        minSpeechDuration: settings.minSpeechDuration,
        maxSpeechDuration: settings.maxSpeechDuration,
        windowSize: settings.windowSize,
      },
      sampleRate: settings.sampleRate,
      numThreads: settings.numThreads,
      provider: settings.provider,
      debug: settings.debug,
    },
    settings.bufferSizeInSeconds,
  );

  const rate = settings.sampleRate;
  const spans: SpanTimes[] = [];
  const energies = new FrameEnergies(rate);
  const joiner = new SpanJoiner({ mergeGapSec: settings.mergeGapSec, maxSpanSec: settings.maxSpanSec }, (span) => {
    spans.push(span);
    onSpan(span);
  }, energies);
  // A segment the detector gives out starts at most its own length back; keep the energies it may be cut by.
  const keepSec = 2 * settings.maxSpeechDuration + 2 * settings.maxSpanSec;
  let fed = 0;
  let copied = 0;
  const takeSegments = (): void => {
    while (!vad.isEmpty()) {
      const segment = vad.front(false);
      joiner.add({ start: segment.start / rate, end: (segment.start + segment.samples.length) / rate });
      vad.pop();
      copied += segment.samples.length;
      if (copied > COLLECT_AFTER_SAMPLES && collectGarbage('minor')) copied = 0;
    }
    energies.forgetBefore(joiner.openStart ?? fed / rate - keepSec);
  };
  const feed = (samples: Float32Array): void => {
    energies.push(samples);
    vad.acceptWaveform(samples);
    fed += samples.length;
    takeSegments();
  };

  const started = performance.now();
  const fd = openSync(wavPath, 'r');
  let length: number;
  try {
    length = fstatSync(fd).size;
    const audioBytes = Math.max(0, length - HEADER_BYTES);
    debugLog(`[VAD] scanning: ${(audioBytes / 32000).toFixed(1)}s audio`);
    const blockBytes = settings.windowSize * 2;
    const buffer = Buffer.alloc(blockBytes * BLOCKS_PER_READ);
    const floats = new Float32Array(settings.windowSize * BLOCKS_PER_READ);
    let position = HEADER_BYTES;
    while (position + blockBytes <= length) {
      const wanted = Math.min(buffer.length, Math.floor((length - position) / blockBytes) * blockBytes);
      const read = readSync(fd, buffer, 0, wanted, position);
      const whole = Math.floor(read / blockBytes) * blockBytes;
      if (whole === 0) break;
      const samples = AudioUtils.pcm16ToFloat32(buffer.subarray(0, whole), floats);
      for (let offset = 0; offset < samples.length; offset += settings.windowSize) {
        feed(samples.subarray(offset, offset + settings.windowSize));
      }
      position += whole;
      // Lets the spans found so far go out to the caller while the scan goes on.
      await yieldToEventLoop();
    }
    const rest = Math.floor((length - position) / 2) * 2;
    if (rest > 0) {
      const read = readSync(fd, buffer, 0, rest, position);
      feed(AudioUtils.pcm16ToFloat32(buffer.subarray(0, read), floats));
    }
  } finally {
    closeSync(fd);
  }
  vad.flush();
  takeSegments();
  joiner.finish();
  const scanMs = Math.round(performance.now() - started);

  const totalAudioSec = Math.max(0, length - HEADER_BYTES) / 32000;
  const segments = spans.map((span) => new VadSegment(span.start, span.end));
  const speech = segments.reduce((sum, span) => sum + (span.end - span.start), 0);
  debugLog(`[VAD] ${segments.length} segments, ${speech.toFixed(1)}s speech / ${totalAudioSec.toFixed(1)}s total, ${scanMs}ms`);
  segments.forEach((span, i) => debugLog(`[VAD]   #${i}: ${span.toString()}`));
  return { segments: spans, totalAudioSec, scanMs };
}
