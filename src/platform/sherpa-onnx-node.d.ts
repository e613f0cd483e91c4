// The parts of sherpa-onnx-node that Voxtide uses; the package ships no type declarations.
declare module 'sherpa-onnx-node' {
  export interface SileroVadModelConfig {
    model: string;
    threshold?: number;
    minSilenceDuration?: number;
    minSpeechDuration?: number;
    windowSize?: number;
    maxSpeechDuration?: number;
  }

  export interface VadConfig {
    sileroVad?: SileroVadModelConfig;
    sampleRate?: number;
    numThreads?: number;
    provider?: string;
    debug?: boolean | number;
  }

  export interface SpeechSegment {
    /** Index of the segment's first sample. */
    start: number;
    samples: Float32Array;
  }

  export class Vad {
    constructor(config: VadConfig, bufferSizeInSeconds: number);
    acceptWaveform(samples: Float32Array): void;
    isEmpty(): boolean;
    isDetected(): boolean;
    pop(): void;
    clear(): void;
    /** With the external buffer (the default) the samples point into native memory that pop() frees. */
    front(enableExternalBuffer?: boolean): SpeechSegment;
    reset(): void;
    flush(): void;
  }

  export interface FeatureConfig {
    sampleRate?: number;
    featureDim?: number;
  }

  export interface OfflineTransducerModelConfig {
    encoder?: string;
    decoder?: string;
    joiner?: string;
  }

  export interface OfflineNemoEncDecCtcModelConfig {
    model?: string;
  }

  export interface OfflineSenseVoiceModelConfig {
    model?: string;
    language?: string;
    useInverseTextNormalization?: number;
  }

  export interface OfflineModelConfig {
    transducer?: OfflineTransducerModelConfig;
    nemoCtc?: OfflineNemoEncDecCtcModelConfig;
    senseVoice?: OfflineSenseVoiceModelConfig;
    tokens?: string;
    numThreads?: number;
    debug?: boolean | number;
    provider?: string;
    modelType?: string;
    modelingUnit?: string;
    bpeVocab?: string;
  }

  export interface OfflineLMConfig {
    model?: string;
    scale?: number;
  }

  export interface HomophoneReplacerConfig {
    dictDir?: string;
    lexicon?: string;
    ruleFsts?: string;
  }

  export interface OfflineRecognizerConfig {
    featConfig?: FeatureConfig;
    modelConfig?: OfflineModelConfig;
    lmConfig?: OfflineLMConfig;
    decodingMethod?: string;
    maxActivePaths?: number;
    hotwordsFile?: string;
    hotwordsScore?: number;
    ruleFsts?: string;
    ruleFars?: string;
    blankPenalty?: number;
    hr?: HomophoneReplacerConfig;
  }

  /** Token times are seconds from the start of the stream. */
  export interface OfflineRecognizerResult {
    text: string;
    tokens: string[];
    timestamps: number[];
    lang?: string;
    emotion?: string;
    event?: string;
    durations?: number[];
  }

  export class OfflineStream {
    acceptWaveform(waveform: { samples: Float32Array; sampleRate: number }): void;
  }

  export class OfflineRecognizer {
    /** A model the native code cannot use may end the whole process (exit code 255) instead of throwing. */
    constructor(config: OfflineRecognizerConfig);
    createStream(): OfflineStream;
    decode(stream: OfflineStream): void;
    getResult(stream: OfflineStream): OfflineRecognizerResult;
  }

  export const version: string;
}
