import { errorText } from '../errors.ts';
import { debugLog } from '../log.ts';
import type { ModelDef } from '../models/model-def.ts';
import { ModelRegistry } from '../models/model-registry.ts';
import {
  backendLabel,
  DamagedModelFile,
  LlmBackend,
  ModelLoadCancelled,
  type InferenceEngine,
  type InferenceModel,
} from './inference-engine.ts';

/** Where the service finds a downloaded, verified model (the model manager). */
export interface ModelDirectories {
  getDir(modelId: string): Promise<string | undefined>;
  /** A model whose file cannot be loaded: it is no longer installed, and is offered for download again. */
  discardDamagedModel?(modelId: string): Promise<void>;
}

/** Whether the device has the memory a model needs. */
export interface MemoryCheck {
  canRunModel(model: ModelDef): Promise<boolean>;
}

export interface LlmServiceDeps {
  engine: InferenceEngine;
  models: ModelDirectories;
  memory: MemoryCheck;
  /** The catalogue the model manager installs from; the compiled-in one unless given. */
  findModel?: (id: string) => ModelDef | undefined | Promise<ModelDef | undefined>;
}

/** Larger model first: the best one that is downloaded and fits is loaded. */
export const LLM_CANDIDATE_IDS = ['gemma-4-e4b', 'gemma-4'] as const;
export const LLM_MAX_TOKENS = 8192;
export const LLM_TOP_K = 32;
export const LLM_TOP_P = 0.95;
export const LLM_MAX_PROMPT_CHARS = 30000;

/** How long one model call may take; either limit may be left out. */
export interface GenerationLimits {
  /** Longest wait for the next piece of the reply (the first one included). */
  readonly idleMs?: number;
  /** Longest time for the whole call. */
  readonly totalMs?: number;
}

/** A model call stopped at one of its limits; callers count it as a failed attempt. */
export class ModelCallTimedOut extends Error {
  override readonly name = 'ModelCallTimedOut';
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

/**
 * Runs one call under its limits: the idle clock restarts with every piece of the reply. At a limit the call's
 * signal is aborted and the result fails at once with ModelCallTimedOut, whether or not the engine has stopped yet.
 */
async function limited<T>(limits: GenerationLimits, call: (signal: AbortSignal, onToken: () => void) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let totalTimer: ReturnType<typeof setTimeout> | undefined;
  let fail: (error: ModelCallTimedOut) => void = () => undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    fail = (error) => {
      controller.abort(error);
      reject(error);
    };
  });
  const { idleMs, totalMs } = limits;
  const armIdle = (): void => {
    if (idleMs === undefined || controller.signal.aborted) return;
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => fail(new ModelCallTimedOut(`the model produced nothing for ${seconds(idleMs)}`)), idleMs);
  };
  armIdle();
  if (totalMs !== undefined) {
    totalTimer = setTimeout(() => fail(new ModelCallTimedOut(`the model call ran past its limit of ${seconds(totalMs)}`)), totalMs);
  }
  const running = call(controller.signal, armIdle);
  // Once the limit has won the race, the call's own ending is of no interest.
  running.catch(() => undefined);
  try {
    return await Promise.race([running, timedOut]);
  } finally {
    clearTimeout(idleTimer);
    clearTimeout(totalTimer);
  }
}


// One pending start per engine, shared by every service of the process; a failed start is forgotten.
const engineStarts = new WeakMap<InferenceEngine, Promise<void>>();

function initializeEngine(engine: InferenceEngine): Promise<void> {
  let start = engineStarts.get(engine);
  if (start === undefined) {
    start = engine.initialize().catch((error: unknown) => {
      engineStarts.delete(engine);
      throw error;
    });
    engineStarts.set(engine, start);
  }
  return start;
}

/** Loads the best runnable translation model and answers prompts with it, each in a fresh chat. */
export class LlmService {
  isReady = false;
  isLoading = false;
  statusMessage = '';
  loadedModelId: string | undefined;
  /** The model whose file the last `init` found damaged (and had discarded), and what is wrong with it. */
  damagedModel: { readonly model: ModelDef; readonly reason: string } | undefined;
  private model: InferenceModel | undefined;
  private load: AbortController | undefined;

  constructor(private readonly deps: LlmServiceDeps) {}

  private async candidates(): Promise<ModelDef[]> {
    const find = this.deps.findModel ?? ModelRegistry.find;
    const models = await Promise.all(LLM_CANDIDATE_IDS.map((id) => find(id)));
    return models.filter((model) => model !== undefined);
  }

  /** True when a model is ready; never fails (the reason is in statusMessage and the log). */
  async init(): Promise<boolean> {
    if (this.isReady) {
      this.statusMessage = '';
      return true;
    }
    if (this.isLoading) return false;
    // Marked as loading before the first wait, so that a second init during the search also returns false.
    this.isLoading = true;
    this.damagedModel = undefined;
    const load = new AbortController();
    this.load = load;
    let chosen: { model: ModelDef; dir: string } | undefined;
    try {
      for (const model of await this.candidates()) {
        const dir = await this.deps.models.getDir(model.id);
        if (dir === undefined) continue;
        if (await this.deps.memory.canRunModel(model)) {
          chosen = { model, dir };
          break;
        }
        debugLog(`[LLM] skipping ${model.name}: insufficient memory`);
      }
      if (chosen === undefined) {
        const available = await this.getAvailableModel();
        this.statusMessage =
          available === undefined ? 'Gemma model not downloaded' : `Insufficient memory for ${available.name}`;
        debugLog(`[LLM] ${this.statusMessage}`);
        this.isLoading = false;
        return false;
      }
    } catch (error) {
      // A failed lookup is one more reason for false: init never fails.
      debugLog(`[LLM] init failed: ${errorText(error)}`);
      this.statusMessage = errorText(error);
      this.isLoading = false;
      return false;
    }
    const { model, dir } = chosen;
    this.statusMessage = `Loading ${model.name}`;
    try {
      await initializeEngine(this.deps.engine);
      const file = `${dir}/${model.files[0]?.name ?? ''}`;
      debugLog(`[LLM] installing from ${file}`);
      await this.deps.engine.installModelFromFile(file);
      this.model = await this.openOnFirstBackend(load.signal);
    } catch (error) {
      debugLog(`[LLM] init failed: ${errorText(error)}`);
      this.statusMessage = `${model.name} load failed: ${errorText(error)}`;
      if (error instanceof DamagedModelFile) {
        this.damagedModel = { model, reason: error.reason };
        await this.deps.models.discardDamagedModel?.(model.id).catch((reason: unknown) => {
          debugLog(`[LLM] could not discard the damaged ${model.name}: ${errorText(reason)}`);
        });
      }
      this.isLoading = false;
      return false;
    } finally {
      if (this.load === load) this.load = undefined;
    }
    this.isReady = true;
    this.loadedModelId = model.id;
    this.statusMessage = '';
    this.isLoading = false;
    return true;
  }

  /** Stops a running `init` at once: its model worker ends and `init` gives false. */
  cancelLoad(): void {
    this.load?.abort();
  }

  private async openOnFirstBackend(signal: AbortSignal): Promise<InferenceModel> {
    for (const backend of LlmBackend.values) {
      if (signal.aborted) throw new ModelLoadCancelled();
      try {
        const model = await this.deps.engine.getActiveModel({ backend, maxTokens: LLM_MAX_TOKENS, signal });
        debugLog(`[LLM] loaded with backend: ${backendLabel(backend)}`);
        return model;
      } catch (error) {
        if (error instanceof ModelLoadCancelled || signal.aborted) throw new ModelLoadCancelled();
        debugLog(`[LLM] backend ${backendLabel(backend)} failed: ${errorText(error)}`);
      }
    }
    throw new Error('All backends failed');
  }

  /**
   * The model's reply, trimmed; "" when no model is ready or the reply is not text. With limits, a call that
   * goes silent or runs too long is stopped and fails with ModelCallTimedOut.
   */
  async generate(systemInstruction: string, prompt: string, temperature: number, limits: GenerationLimits = {}): Promise<string> {
    const model = this.model;
    if (!this.isReady || model === undefined) return '';
    let text = prompt;
    if (text.length > LLM_MAX_PROMPT_CHARS) {
      debugLog(`[LLM] truncating prompt ${text.length} -> ${LLM_MAX_PROMPT_CHARS} chars`);
      text = text.slice(0, LLM_MAX_PROMPT_CHARS);
    }
    const chat = await model.createChat({
      systemInstruction,
      sampler: { temperature, topK: LLM_TOP_K, topP: LLM_TOP_P },
    });
    let stopped = false;
    try {
      const response = await limited(limits, (signal, onToken) => chat.sendMessage(text, { signal, onToken }));
      return response.kind === 'text' ? response.text.trim() : '';
    } catch (error) {
      if (error instanceof ModelCallTimedOut) {
        stopped = true;
        debugLog(`[LLM] generation stopped: ${error.message}`);
      }
      throw error;
    } finally {
      // A stopped engine may take a moment to notice; closing then must not hold the caller.
      if (stopped) chat.close().catch((error: unknown) => debugLog(`[LLM] closing a stopped chat failed: ${errorText(error)}`));
      else await chat.close();
    }
  }

  /** Closes the model; the service can be initialised again. */
  async dispose(): Promise<void> {
    try {
      await this.model?.close();
    } finally {
      this.model = undefined;
      this.isReady = false;
      this.loadedModelId = undefined;
      this.statusMessage = '';
    }
  }

  /** True when some candidate is downloaded and can run on this device. */
  async hasRunnableModel(): Promise<boolean> {
    for (const model of await this.candidates()) {
      if ((await this.deps.models.getDir(model.id)) !== undefined && (await this.deps.memory.canRunModel(model))) return true;
    }
    return false;
  }

  /** The first downloaded candidate, whatever the memory. */
  async getAvailableModel(): Promise<ModelDef | undefined> {
    for (const model of await this.candidates()) {
      if ((await this.deps.models.getDir(model.id)) !== undefined) return model;
    }
    return undefined;
  }
}
