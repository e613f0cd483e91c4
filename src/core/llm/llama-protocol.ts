// Messages between the node-llama-cpp engine and its worker process.
import type { LlmBackend } from './inference-engine.ts';

export type GpuType = 'cuda' | 'vulkan' | 'metal';

export interface LlamaWorkerStart {
  modelPath: string;
  backend: LlmBackend;
  contextSize: number;
  /** Upper bound of one reply, in tokens; absent lets a reply run to the end of the context. */
  maxResponseTokens: number | undefined;
  /** GPU kinds the GPU back end must not use (a machine without them behaves as one without a GPU). */
  excludeGpuTypes: GpuType[];
  /** Threads that evaluate tokens; absent lets the runtime use every core. */
  threads?: number;
}

export type LlamaRequest =
  | { id: number; op: 'createChat'; systemInstruction: string; temperature: number; topK: number; topP: number }
  | { id: number; op: 'generate'; chatId: number; text: string }
  | { id: number; op: 'closeChat'; chatId: number }
  | { id: number; op: 'close' }
  /** Stops the generation of request `target`; answered at once, not after the requests before it. */
  | { id: number; op: 'abort'; target: number };

export type LlamaReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** Sent while request `id` generates: its reply has grown since the last such message. */
export interface LlamaProgress {
  id: number;
  progress: 'token';
}

/** The worker's first message: the model is open, or it could not be. */
export type LlamaLoadAnswer = { loaded: true; gpu: string } | { loaded: false; error: string };

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isLlamaWorkerStart(value: unknown): value is LlamaWorkerStart {
  return (
    isMap(value) &&
    typeof value.modelPath === 'string' &&
    (value.backend === 'gpu' || value.backend === 'cpu') &&
    typeof value.contextSize === 'number' &&
    (value.maxResponseTokens === undefined || typeof value.maxResponseTokens === 'number') &&
    Array.isArray(value.excludeGpuTypes) &&
    (value.threads === undefined || (typeof value.threads === 'number' && Number.isInteger(value.threads) && value.threads > 0))
  );
}

export function isLlamaRequest(value: unknown): value is LlamaRequest {
  if (!isMap(value) || typeof value.id !== 'number') return false;
  switch (value.op) {
    case 'createChat':
      return typeof value.systemInstruction === 'string' && typeof value.temperature === 'number';
    case 'generate':
      return typeof value.chatId === 'number' && typeof value.text === 'string';
    case 'closeChat':
      return typeof value.chatId === 'number';
    case 'close':
      return true;
    case 'abort':
      return typeof value.target === 'number';
    default:
      return false;
  }
}

export function isLlamaReply(value: unknown): value is LlamaReply {
  return isMap(value) && typeof value.id === 'number' && typeof value.ok === 'boolean';
}

export function isLlamaProgress(value: unknown): value is LlamaProgress {
  return isMap(value) && typeof value.id === 'number' && value.progress === 'token';
}

export function isLlamaLoadAnswer(value: unknown): value is LlamaLoadAnswer {
  return isMap(value) && typeof value.loaded === 'boolean' && !('id' in value);
}
