// Test-only: an engine that answers from a table instead of a model, so the translation flow can run
// end to end without one. Never chosen unless VOXTIDE_TEST_LLM_SCRIPT names a script file.
import { StateError } from '../errors.ts';
import type {
  ChatOptions,
  ChatResponse,
  InferenceChat,
  InferenceEngine,
  InferenceModel,
  LlmBackend,
} from './inference-engine.ts';

/** One model call as the scripted engine saw it. */
export interface ScriptedCall {
  readonly systemInstruction: string;
  readonly prompt: string;
  readonly temperature: number;
  readonly topK: number;
  readonly topP: number;
}

/** What a responder may do while it answers: report pieces of its reply, and see whether it was stopped. */
export interface ScriptedStream {
  token(): void;
  readonly signal: AbortSignal | undefined;
}

/**
 * Gives the reply to one prompt: text, a non-text response, or a failure (by throwing). A reply that never comes
 * stands for a silent model; the call then ends only when its signal is aborted.
 */
export type ScriptedResponder = (
  call: ScriptedCall,
  stream: ScriptedStream,
) => string | ChatResponse | Promise<string | ChatResponse>;

export interface ScriptedEngineOptions {
  /** Back ends that can open the model; the others fail. Default: both. */
  backends?: readonly LlmBackend[];
  /** Called before every reply is returned; lets a test act "during" a model call. */
  onCall?: (call: ScriptedCall) => void | Promise<void>;
}

/**
 * What a script file holds: `replies` maps an exact prompt to its reply; any other prompt gets an echo of its
 * numbered lines ("[k] " + `echoPrefix` + text), leaving out the line numbers listed in `dropLines`. Each reply
 * comes after `delayMs` (default 0), standing in for a model that takes its time.
 */
export interface ScriptFile {
  replies?: Record<string, string>;
  echoPrefix?: string;
  dropLines?: number[];
  backends?: LlmBackend[];
  delayMs?: number;
}

const NUMBERED = /^\[(\d+)\] (.*)$/;

/** Answers every numbered line of a prompt with a prefixed copy, except the dropped numbers. */
export function echoReply(prompt: string, prefix: string, dropLines: readonly number[] = []): string {
  const lines: string[] = [];
  for (const line of prompt.split('\n')) {
    const match = NUMBERED.exec(line);
    if (match === null) continue;
    const number = Number(match[1]);
    if (dropLines.includes(number)) continue;
    lines.push(`[${number}] ${prefix}${match[2] ?? ''}`);
  }
  return lines.join('\n');
}

function isStringMap(value: unknown): value is Record<string, string> {
  return typeof value === 'object' && value !== null && Object.values(value).every((item) => typeof item === 'string');
}

/** Reads a script file's JSON; throws on anything that is not a script. */
export function parseScriptFile(json: string): ScriptFile {
  const value: unknown = JSON.parse(json);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('LLM script must be a JSON object');
  const script: ScriptFile = {};
  if ('replies' in value) {
    if (!isStringMap(value.replies)) throw new Error('LLM script: "replies" must map prompts to texts');
    script.replies = value.replies;
  }
  if ('echoPrefix' in value) {
    if (typeof value.echoPrefix !== 'string') throw new Error('LLM script: "echoPrefix" must be a text');
    script.echoPrefix = value.echoPrefix;
  }
  if ('dropLines' in value) {
    const drop = value.dropLines;
    if (!Array.isArray(drop) || !drop.every((n) => Number.isInteger(n))) throw new Error('LLM script: "dropLines" must list integers');
    script.dropLines = drop.map(Number);
  }
  if ('delayMs' in value) {
    if (typeof value.delayMs !== 'number' || !(value.delayMs >= 0)) throw new Error('LLM script: "delayMs" must be a number of at least 0');
    script.delayMs = value.delayMs;
  }
  if ('backends' in value) {
    const backends = value.backends;
    if (!Array.isArray(backends) || !backends.every((b) => b === 'gpu' || b === 'cpu')) {
      throw new Error('LLM script: "backends" must list "gpu" or "cpu"');
    }
    script.backends = backends.map((b: LlmBackend) => b);
  }
  return script;
}

export function responderFromScript(script: ScriptFile): ScriptedResponder {
  return async ({ prompt }) => {
    if (script.delayMs !== undefined && script.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
    const replies = script.replies ?? {};
    if (Object.hasOwn(replies, prompt)) return replies[prompt] ?? '';
    return echoReply(prompt, script.echoPrefix ?? '', script.dropLines);
  };
}

function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    const fail = (): void => reject(signal.reason instanceof Error ? signal.reason : new Error('generation aborted'));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
}

export class ScriptedInferenceEngine implements InferenceEngine {
  readonly calls: ScriptedCall[] = [];
  installedPath: string | undefined;
  initializeCount = 0;
  openModels = 0;
  private readonly backends: readonly LlmBackend[];

  constructor(
    private readonly responder: ScriptedResponder,
    private readonly options: ScriptedEngineOptions = {},
  ) {
    this.backends = options.backends ?? ['gpu', 'cpu'];
  }

  async initialize(): Promise<void> {
    this.initializeCount++;
  }

  async installModelFromFile(path: string): Promise<void> {
    this.installedPath = path;
  }

  async getActiveModel(options: { backend: LlmBackend; maxTokens: number }): Promise<InferenceModel> {
    if (this.installedPath === undefined) throw new StateError('No model installed');
    if (!this.backends.includes(options.backend)) throw new Error(`scripted engine has no ${options.backend} back end`);
    this.openModels++;
    let open = true;
    return {
      createChat: async (chat) => {
        if (!open) throw new StateError('Model is closed');
        return this.chat(chat);
      },
      close: async () => {
        if (open) this.openModels--;
        open = false;
      },
    };
  }

  private chat(options: ChatOptions): InferenceChat {
    return {
      sendMessage: async (prompt, send = {}) => {
        const call: ScriptedCall = {
          systemInstruction: options.systemInstruction,
          prompt,
          temperature: options.sampler.temperature,
          topK: options.sampler.topK,
          topP: options.sampler.topP,
        };
        this.calls.push(call);
        const { signal } = send;
        const stream: ScriptedStream = { token: () => send.onToken?.(), signal };
        const answer = Promise.resolve(this.responder(call, stream));
        const reply = signal === undefined ? await answer : await Promise.race([answer, aborted(signal)]);
        send.onToken?.();
        await this.options.onCall?.(call);
        return typeof reply === 'string' ? { kind: 'text', text: reply } : reply;
      },
      close: async () => undefined,
    };
  }
}
