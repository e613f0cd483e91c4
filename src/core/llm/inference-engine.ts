/** Where the engine runs a model. */
export type LlmBackend = 'gpu' | 'cpu';
export const LlmBackend = {
  gpu: 'gpu',
  cpu: 'cpu',
  values: ['gpu', 'cpu'],
} as const satisfies Record<LlmBackend, LlmBackend> & { values: readonly LlmBackend[] };

/** How a back end is named in log lines. */
export function backendLabel(backend: LlmBackend): string {
  return backend === 'gpu' ? 'GPU' : 'CPU';
}

export interface SamplerConfig {
  readonly temperature: number;
  readonly topK: number;
  readonly topP: number;
}

export interface ChatOptions {
  readonly systemInstruction: string;
  readonly sampler: SamplerConfig;
}

/** A chat's answer: text, or something else (which callers ignore). */
export type ChatResponse = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'other' };

export interface SendOptions {
  /** Called as the reply grows (not necessarily once per token), so a caller can tell a slow model from a stuck one. */
  readonly onToken?: () => void;
  /** Aborting stops the generation; the reply then fails. */
  readonly signal?: AbortSignal;
}

export interface InferenceChat {
  /** Adds one user text message and generates the reply to it. */
  sendMessage(text: string, options?: SendOptions): Promise<ChatResponse>;
  close(): Promise<void>;
}

export interface InferenceModel {
  createChat(options: ChatOptions): Promise<InferenceChat>;
  close(): Promise<void>;
}

/** The model file cannot be loaded as it is: it must be downloaded again, and is never handed to the runtime. */
export class DamagedModelFile extends Error {
  override readonly name = 'DamagedModelFile';
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`damaged, download it again (${reason})`);
  }
}

/** Opening a model was stopped before it finished. */
export class ModelLoadCancelled extends Error {
  override readonly name = 'ModelLoadCancelled';
  constructor() {
    super('model load cancelled');
  }
}

export interface OpenModelOptions {
  readonly backend: LlmBackend;
  readonly maxTokens: number;
  /** Aborting it stops the load at once (ModelLoadCancelled). */
  readonly signal?: AbortSignal;
}

/** The on-device language-model runtime, reduced to what the language-model service asks of it. */
export interface InferenceEngine {
  /** A one-time start of the runtime; may fail. */
  initialize(): Promise<void>;
  /**
   * Registers the model file at an absolute path as the active model; fails when the file cannot be used,
   * with DamagedModelFile when the file itself is at fault.
   */
  installModelFromFile(path: string): Promise<void>;
  /** Opens the active model on a back end with a context of `maxTokens`; fails when the back end cannot run it. */
  getActiveModel(options: OpenModelOptions): Promise<InferenceModel>;
}
