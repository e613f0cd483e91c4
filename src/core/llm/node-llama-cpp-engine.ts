import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { ChildWorker } from '../../platform/child-worker.ts';
import { StateError } from '../errors.ts';
import { debugLog } from '../log.ts';
import type {
  ChatOptions,
  ChatResponse,
  InferenceChat,
  InferenceEngine,
  InferenceModel,
  LlmBackend,
  SendOptions,
} from './inference-engine.ts';
import {
  isLlamaLoadAnswer,
  isLlamaProgress,
  isLlamaReply,
  type GpuType,
  type LlamaRequest,
  type LlamaWorkerStart,
} from './llama-protocol.ts';

const WORKER_ENTRY = new URL('./llama-worker.ts', import.meta.url);
const CLOSE_GRACE_MS = 5000;
// Far more than the reply to a batch of subtitle lines needs; it only stops a model that does not end its turn.
const DEFAULT_MAX_RESPONSE_TOKENS = 2048;

export interface NodeLlamaCppEngineOptions {
  /** Upper bound of one reply in tokens (default 2048). */
  maxResponseTokens?: number;
  /** GPU kinds the GPU back end may not use; listing all of them makes a machine behave as one without a GPU. */
  excludeGpuTypes?: GpuType[];
}

type Request = LlamaRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One open model: a worker process and the requests waiting for its answers. */
class LlamaWorkerModel implements InferenceModel {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void; onProgress?: () => void }
  >();
  private failure: string | undefined;
  private closing: Promise<void> | undefined;

  constructor(private readonly worker: ChildWorker) {}

  /** Reads the worker's events until it ends, answering the waiting requests. */
  async pump(): Promise<void> {
    for (;;) {
      const event = await this.worker.next();
      if (event === undefined) break;
      if (event.kind === 'message' && isLlamaProgress(event.value)) {
        this.pending.get(event.value.id)?.onProgress?.();
      } else if (event.kind === 'message' && isLlamaReply(event.value)) {
        const reply = event.value;
        const waiting = this.pending.get(reply.id);
        this.pending.delete(reply.id);
        if (reply.ok) waiting?.resolve(reply.value);
        else waiting?.reject(new Error(reply.error));
      } else if (event.kind === 'error') {
        this.failure = `language-model worker failed: ${event.error}`;
        debugLog(`[LLM] ${this.failure}`);
      } else if (event.kind === 'exit') {
        break;
      }
    }
    this.failure ??= 'language-model worker has ended';
    for (const waiting of this.pending.values()) waiting.reject(new Error(this.failure));
    this.pending.clear();
  }

  private call(request: Request, options: SendOptions = {}): Promise<unknown> {
    if (this.failure !== undefined) return Promise.reject(new Error(this.failure));
    const id = this.nextId++;
    const { signal } = options;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, onProgress: options.onToken });
      this.worker.send({ ...request, id });
      signal?.addEventListener(
        'abort',
        () => {
          if (this.pending.has(id)) this.call({ op: 'abort', target: id }).catch(() => undefined);
        },
        { once: true },
      );
    });
  }

  async createChat(options: ChatOptions): Promise<InferenceChat> {
    if (this.closing !== undefined) throw new StateError('Model is closed');
    const chatId = await this.call({
      op: 'createChat',
      systemInstruction: options.systemInstruction,
      temperature: options.sampler.temperature,
      topK: options.sampler.topK,
      topP: options.sampler.topP,
    });
    if (typeof chatId !== 'number') throw new Error('language-model worker sent a malformed chat');
    let closed = false;
    return {
      sendMessage: async (text, options): Promise<ChatResponse> => {
        if (closed) throw new StateError('Chat is closed');
        const reply = await this.call({ op: 'generate', chatId, text }, options);
        return typeof reply === 'string' ? { kind: 'text', text: reply } : { kind: 'other' };
      },
      close: async () => {
        if (closed) return;
        closed = true;
        if (this.failure === undefined && this.closing === undefined) await this.call({ op: 'closeChat', chatId });
      },
    };
  }

  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    try {
      await this.call({ op: 'close' });
    } catch (error) {
      debugLog(`[LLM] closing the model failed: ${errorText(error)}`);
    }
    this.worker.close();
    const timer = setTimeout(() => this.worker.kill(), CLOSE_GRACE_MS);
    await this.worker.exited;
    clearTimeout(timer);
  }
}

/** The language-model engine on node-llama-cpp with GGUF files, each open model in a process of its own. */
export class NodeLlamaCppEngine implements InferenceEngine {
  private modelPath: string | undefined;

  constructor(private readonly options: NodeLlamaCppEngineOptions = {}) {}

  async initialize(): Promise<void> {
    // The native part loads only in the worker; here it is enough that the package is installed.
    createRequire(import.meta.url).resolve('node-llama-cpp');
  }

  async installModelFromFile(path: string): Promise<void> {
    let handle;
    try {
      handle = await open(path, 'r');
    } catch (error) {
      throw new Error(`cannot open model file ${path}: ${errorText(error)}`);
    }
    try {
      const { bytesRead, buffer } = await handle.read(Buffer.alloc(4), 0, 4, 0);
      if (bytesRead < 4 || buffer.toString('latin1') !== 'GGUF') throw new Error(`not a GGUF model file: ${path}`);
    } finally {
      await handle.close();
    }
    this.modelPath = path;
  }

  async getActiveModel(options: { backend: LlmBackend; maxTokens: number }): Promise<InferenceModel> {
    if (this.modelPath === undefined) throw new StateError('No model installed');
    const start: LlamaWorkerStart = {
      modelPath: this.modelPath,
      backend: options.backend,
      contextSize: options.maxTokens,
      maxResponseTokens: this.options.maxResponseTokens ?? DEFAULT_MAX_RESPONSE_TOKENS,
      excludeGpuTypes: this.options.excludeGpuTypes ?? [],
    };
    const worker = ChildWorker.start(WORKER_ENTRY, start, { name: 'llama-worker' });
    try {
      await worker.started;
    } catch (error) {
      worker.close();
      throw error;
    }
    try {
      for (;;) {
        const event = await worker.next();
        if (event === undefined || event.kind === 'exit') throw new Error('language-model worker exited before the model was open');
        if (event.kind === 'error') throw new Error(`language-model worker failed: ${event.error}`);
        if (event.kind !== 'message' || !isLlamaLoadAnswer(event.value)) continue;
        const answer = event.value;
        if (!answer.loaded) throw new Error(answer.error);
        break;
      }
    } catch (error) {
      worker.kill();
      await worker.exited;
      throw error;
    }
    const model = new LlamaWorkerModel(worker);
    void model.pump();
    return model;
  }
}
