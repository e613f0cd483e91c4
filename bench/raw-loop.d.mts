import type { OfflineRecognizerConfig, VadConfig } from 'sherpa-onnx-node';

export interface RawLoopConfig {
  wavPath: string;
  vad: VadConfig;
  vadBufferSec: number;
  /** Without one, the loop only detects. */
  recognizer?: OfflineRecognizerConfig;
  /** Recognise these spans ([start, end] seconds) after the detection, instead of each segment as it comes. */
  spans?: readonly (readonly [number, number])[];
}

export interface RawLoopResult {
  segments: number;
  tokens: number;
  recognizedSec: number;
}

export function rawLoop(config: RawLoopConfig): RawLoopResult;
