// The plain sherpa-onnx settings the benchmarks measure the pipeline against: the scanner's detector settings
// without its worker, joining or cutting, and the recogniser the worker would build.
import type { OfflineRecognizerConfig, VadConfig } from 'sherpa-onnx-node';
import { recognizerConfigFor, workerInitFor } from '../src/core/asr/recognizer-config.ts';
import { PACKAGED_VAD_MODEL } from '../src/core/audio/vad-model.ts';
import { DEFAULT_VAD_SETTINGS } from '../src/core/audio/vad-segments.ts';
import type { ModelDef } from '../src/core/models/model-def.ts';
import type { RawLoopConfig } from './raw-loop.mjs';

export function rawVadConfig(): VadConfig {
  const s = DEFAULT_VAD_SETTINGS;
  return {
    sileroVad: {
      model: PACKAGED_VAD_MODEL,
      threshold: s.threshold,
      minSilenceDuration: s.minSilenceDuration,
      minSpeechDuration: s.minSpeechDuration,
      maxSpeechDuration: s.maxSpeechDuration,
      windowSize: s.windowSize,
    },
    sampleRate: s.sampleRate,
    numThreads: s.numThreads,
    provider: s.provider,
    debug: s.debug,
  };
}

/** The raw loop over a WAV: detection only, or with the recogniser of `model` installed in `modelDir`. */
export function rawLoopConfig(wavPath: string, recognizer?: { model: ModelDef; modelDir: string; numThreads: number; language: string }): RawLoopConfig {
  const config: RawLoopConfig = { wavPath, vad: rawVadConfig(), vadBufferSec: DEFAULT_VAD_SETTINGS.bufferSizeInSeconds };
  if (recognizer === undefined) return config;
  const recognizerConfig: OfflineRecognizerConfig = recognizerConfigFor(
    workerInitFor(recognizer.model, recognizer.modelDir, recognizer.numThreads, recognizer.language),
  );
  return { ...config, recognizer: recognizerConfig };
}
