// What the recognition worker is started with, and the recogniser configuration it builds from that.
import type { OfflineModelConfig, OfflineRecognizerConfig } from 'sherpa-onnx-node';
import type { ModelDef, OfflineBackend } from '../models/model-def.ts';

/** The start message of a recognition worker. */
export interface _WorkerInit {
  backend: OfflineBackend;
  numThreads: number;
  /** SenseVoice and NeMo CTC. */
  modelPath?: string;
  tokensPath: string;
  /** Parakeet. */
  encoderPath?: string;
  decoderPath?: string;
  joinerPath?: string;
  recognizerLanguage: string;
}

export function isWorkerInit(value: unknown): value is _WorkerInit {
  if (typeof value !== 'object' || value === null) return false;
  const init = value as Record<string, unknown>;
  return (
    typeof init.backend === 'string' &&
    typeof init.numThreads === 'number' &&
    typeof init.tokensPath === 'string' &&
    typeof init.recognizerLanguage === 'string'
  );
}

/** Recogniser threads by total device memory (MB); unknown memory gets the fewest. */
export function threadCountFor(backend: OfflineBackend, totalMB: number | undefined): number {
  if (totalMB === undefined) return 2;
  if (backend === 'parakeet') return totalMB < 8192 ? 2 : 4;
  if (totalMB < 6144) return 2;
  return totalMB < 8192 ? 3 : 4;
}

/** The worker's start message for a model installed in `dir`, its files taken as the catalogue names them. */
export function workerInitFor(model: ModelDef, dir: string, numThreads: number, recognizerLanguage: string): _WorkerInit {
  const path = (name: string): string => `${dir}/${name}`;
  const names = model.files.map((file) => file.name);
  if (model.backend === 'senseVoice' || model.backend === 'nemoCtc') {
    const modelName = names.find((name) => name.endsWith('.onnx')) ?? names[0];
    const tokensName = names.find((name) => name === 'tokens.txt') ?? names.at(-1);
    if (modelName === undefined || tokensName === undefined) throw new Error(`Model ${model.id} lists no files`);
    return { backend: model.backend, numThreads, modelPath: path(modelName), tokensPath: path(tokensName), recognizerLanguage };
  }
  const [encoder, decoder, joiner, tokens] = names;
  if (encoder === undefined || decoder === undefined || joiner === undefined || tokens === undefined) {
    throw new Error(`Model ${model.id} needs encoder, decoder, joiner and tokens files`);
  }
  return {
    backend: model.backend,
    numThreads,
    encoderPath: path(encoder),
    decoderPath: path(decoder),
    joinerPath: path(joiner),
    tokensPath: path(tokens),
    recognizerLanguage,
  };
}

/** The offline recogniser's configuration for a worker's model: greedy search, "xnnpack" (falls back to CPU). */
export function recognizerConfigFor(init: _WorkerInit): OfflineRecognizerConfig {
  const common: OfflineModelConfig = {
    tokens: init.tokensPath,
    numThreads: init.numThreads,
    debug: 1,
    provider: 'xnnpack',
    modelType: '',
    modelingUnit: '',
    bpeVocab: '',
  };
  let modelConfig: OfflineModelConfig;
  if (init.backend === 'senseVoice') {
    modelConfig = { ...common, senseVoice: { model: init.modelPath ?? '', language: init.recognizerLanguage, useInverseTextNormalization: 1 } };
  } else if (init.backend === 'nemoCtc') {
    modelConfig = { ...common, nemoCtc: { model: init.modelPath ?? '' } };
  } else {
    modelConfig = {
      ...common,
      transducer: { encoder: init.encoderPath ?? '', decoder: init.decoderPath ?? '', joiner: init.joinerPath ?? '' },
    };
  }
  return {
    featConfig: { sampleRate: 16000, featureDim: 80 },
    modelConfig,
    lmConfig: { model: '', scale: 1.0 },
    decodingMethod: 'greedy_search',
    maxActivePaths: 4,
    hotwordsFile: '',
    hotwordsScore: 1.5,
    ruleFsts: '',
    ruleFars: '',
    blankPenalty: 0,
    hr: { dictDir: '', lexicon: '', ruleFsts: '' },
  };
}

/** SenseVoice keeps its tokens; the other families give word pieces to join. */
export function usesSubwordTokens(backend: OfflineBackend): boolean {
  return backend !== 'senseVoice';
}
