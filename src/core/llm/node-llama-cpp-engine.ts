import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { ChildWorker } from '../../platform/child-worker.ts';
import { errorText, StateError } from '../errors.ts';
import { debugLog } from '../log.ts';
import { checkGgufFile, GgufDamaged } from './gguf-check.ts';
import {
  DamagedModelFile,
  ModelLoadCancelled,
  type ChatOptions,
  type ChatResponse,
  type InferenceChat,
  type InferenceEngine,
  type InferenceModel,
  type OpenModelOptions,
  type SendOptions,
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
const GIB = 1024 * 1024 * 1024;

/**
 * How long a model may take to open before it is stopped: a minute, and half a minute more per GiB of model
 * (a slow disk reads a few hundred MB a second; the worker's own start is in the minute).
 */
export function defaultLoadTimeoutMs(fileBytes: number): number {
  return 60_000 + Math.ceil((fileBytes / GIB) * 30_000);
}

export interface NodeLlamaCppEngineOptions {
  /** Upper bound of one reply in tokens (default 2048). */
  maxResponseTokens?: number;
  /** GPU kinds the GPU back end may not use; listing all of them makes a machine behave as one without a GPU. */
  excludeGpuTypes?: GpuType[];
  /**
   * Threads that evaluate tokens (default: every core). Its threads wait for each other by spinning, so on a machine
   * busy with other work fewer threads can be much faster.
   */
  threads?: number;
  /** The load watchdog's limit for a model file of this many bytes (default: defaultLoadTimeoutMs). */
  loadTimeoutMs?: (fileBytes: number) => number;
}

type Request = LlamaRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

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

  /** Refuses a file that is not a whole GGUF model of a version the runtime reads, before any worker starts. */
  async installModelFromFile(path: string): Promise<void> {
    try {
      const summary = await checkGgufFile(path);
      debugLog(`[LLM] GGUF version ${summary.version}, ${summary.tensorCount} tensors: ${path}`);
    } catch (error) {
      if (error instanceof GgufDamaged) throw new DamagedModelFile(path, error.message);
      throw new Error(`cannot open model file ${path}: ${errorText(error)}`);
    }
    this.modelPath = path;
  }

  /**
   * Opens the model in a worker of its own. A load that neither succeeds nor fails within the watchdog's
   * limit, or that the caller aborts, ends the worker at once.
   */
  async getActiveModel(options: OpenModelOptions): Promise<InferenceModel> {
    if (this.modelPath === undefined) throw new StateError('No model installed');
    if (options.signal?.aborted === true) throw new ModelLoadCancelled();
    const bytes = (await stat(this.modelPath)).size;
    const limitMs = (this.options.loadTimeoutMs ?? defaultLoadTimeoutMs)(bytes);
    const start: LlamaWorkerStart = {
      modelPath: this.modelPath,
      backend: options.backend,
      contextSize: options.maxTokens,
      maxResponseTokens: this.options.maxResponseTokens ?? DEFAULT_MAX_RESPONSE_TOKENS,
      excludeGpuTypes: this.options.excludeGpuTypes ?? [],
      threads: this.options.threads,
    };
    const worker = ChildWorker.start(WORKER_ENTRY, start, { name: 'llama-worker' });
    let stopped: Error | undefined;
    const stop = (reason: Error): void => {
      stopped ??= reason;
      worker.kill();
    };
    const onAbort = (): void => stop(new ModelLoadCancelled());
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const watchdog = setTimeout(
      () => stop(new Error(`the model did not load within ${Math.round(limitMs / 1000)} s and was stopped`)),
      limitMs,
    );
    try {
      await worker.started;
    } catch (error) {
      clearTimeout(watchdog);
      options.signal?.removeEventListener('abort', onAbort);
      worker.close();
      throw error;
    }
    try {
      for (;;) {
        const event = await worker.next();
        if (stopped !== undefined) throw stopped;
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
      throw stopped ?? error;
    } finally {
      clearTimeout(watchdog);
      options.signal?.removeEventListener('abort', onAbort);
    }
    const model = new LlamaWorkerModel(worker);
    void model.pump();
    return model;
  }
}
