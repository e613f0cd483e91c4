// The voice-activity scan itself. It runs in the worker process of vad-worker.ts (see VadScanner).
import { closeSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { debugLog } from '../log.ts';
import { AudioUtils } from './audio-utils.ts';
import { mergeVadSegments, type VadDetectorSettings } from './vad-segments.ts';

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

const HEADER_BYTES = 44;
// Windows are fed one at a time: the detector gives other spans when a call holds more or fewer samples.
const BLOCKS_PER_READ = 256;

export function isVadScanRequest(value: unknown): value is VadScanRequest {
  if (typeof value !== 'object' || value === null) return false;
  const request = value as Record<string, unknown>;
  return typeof request.wavPath === 'string' && typeof request.modelPath === 'string' && typeof request.settings === 'object';
}

/** The scan itself; runs in the worker process. */
export function scanWav(request: VadScanRequest): VadAnswer {
  const { wavPath, modelPath, settings } = request;
  // A missing model file does not fail in the library; it only never detects anything.
  let isModelFile = false;
  try {
    isModelFile = statSync(modelPath).isFile();
  } catch {
    isModelFile = false;
  }
  if (!isModelFile) throw new Error(`VAD model file not found: ${modelPath}`);
  const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as typeof import('sherpa-onnx-node');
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

  const started = performance.now();
  const fd = openSync(wavPath, 'r');
  let length: number;
  try {
    length = fstatSync(fd).size;
    const audioBytes = Math.max(0, length - HEADER_BYTES);
    debugLog(`[VAD] scanning: ${(audioBytes / 32000).toFixed(1)}s audio`);
    const blockBytes = settings.windowSize * 2;
    const buffer = Buffer.alloc(blockBytes * BLOCKS_PER_READ);
    let position = HEADER_BYTES;
    while (position + blockBytes <= length) {
      const wanted = Math.min(buffer.length, Math.floor((length - position) / blockBytes) * blockBytes);
      const read = readSync(fd, buffer, 0, wanted, position);
      const whole = Math.floor(read / blockBytes) * blockBytes;
      if (whole === 0) break;
      const samples = AudioUtils.pcm16ToFloat32(buffer.subarray(0, whole));
      for (let offset = 0; offset < samples.length; offset += settings.windowSize) {
        vad.acceptWaveform(samples.subarray(offset, offset + settings.windowSize));
      }
      position += whole;
    }
    const rest = Math.floor((length - position) / 2) * 2;
    if (rest > 0) {
      const read = readSync(fd, buffer, 0, rest, position);
      vad.acceptWaveform(AudioUtils.pcm16ToFloat32(buffer.subarray(0, read)));
    }
  } finally {
    closeSync(fd);
  }
  vad.flush();
  const scanMs = Math.round(performance.now() - started);

  const detected: { start: number; end: number }[] = [];
  while (!vad.isEmpty()) {
    const segment = vad.front(false);
    detected.push({
      start: segment.start / settings.sampleRate,
      end: (segment.start + segment.samples.length) / settings.sampleRate,
    });
    vad.pop();
  }
  const spans = mergeVadSegments(detected, settings.mergeGapSec);
  const totalAudioSec = Math.max(0, length - HEADER_BYTES) / 32000;
  const speech = spans.reduce((sum, span) => sum + (span.end - span.start), 0);
  debugLog(`[VAD] ${spans.length} segments, ${speech.toFixed(1)}s speech / ${totalAudioSec.toFixed(1)}s total, ${scanMs}ms`);
  spans.forEach((span, i) => debugLog(`[VAD]   #${i}: ${span.toString()}`));
  return { segments: spans.map(({ start, end }) => ({ start, end })), totalAudioSec, scanMs };
}

