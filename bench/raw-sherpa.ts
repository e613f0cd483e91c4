// The plain sherpa-onnx pieces the benchmarks measure the pipeline against: no worker, no merging.
import { createRequire } from 'node:module';
import { PACKAGED_VAD_MODEL } from '../src/core/audio/vad-model.ts';

export type Sherpa = typeof import('sherpa-onnx-node');

export const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as Sherpa;

/** The detector with the scanner's settings, fed 512 samples per call. */
export function createRawVad(): InstanceType<Sherpa['Vad']> {
  return new sherpa.Vad(
    {
      sileroVad: { model: PACKAGED_VAD_MODEL, threshold: 0.5, minSilenceDuration: 0.25, minSpeechDuration: 0.25, maxSpeechDuration: 300, windowSize: 512 },
      sampleRate: 16000,
      numThreads: 1,
      provider: 'cpu',
      debug: false,
    },
    600,
  );
}
