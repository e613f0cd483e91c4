import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../log.ts';
import type { ModelDef } from '../models/model-def.ts';
import type { InferenceEngine } from './inference-engine.ts';
import { LlmService, ModelCallTimedOut } from './llm-service.ts';
import { ScriptedInferenceEngine, type ScriptedEngineOptions, type ScriptedResponder } from './scripted-inference-engine.ts';

let log = captureLog();
afterEach(() => {
  log.stop();
  log = captureLog();
});

function llmLines(): string[] {
  return log.lines.filter((line) => line.startsWith('[LLM]'));
}

interface Device {
  downloaded: readonly string[];
  memoryMB: number | undefined;
}

function service(device: Device, engine: InferenceEngine = new ScriptedInferenceEngine(() => 'ok')): LlmService {
  return new LlmService({
    engine,
    models: { getDir: async (id) => (device.downloaded.includes(id) ? `/models/${id}` : undefined) },
    memory: {
      canRunModel: async (model: ModelDef) => device.memoryMB !== undefined && device.memoryMB >= model.minMemoryMB,
    },
  });
}

function scripted(options: ScriptedEngineOptions = {}): ScriptedInferenceEngine {
  return new ScriptedInferenceEngine(({ prompt }) => `  echo ${prompt.length}\n`, options);
}

describe('LlmService.init', () => {
  it('with nothing downloaded says the model is missing', async () => {
    const llm = service({ downloaded: [], memoryMB: 16384 });
    expect(await llm.init()).toBe(false);
    expect(llm.statusMessage).toBe('Gemma model not downloaded');
    expect(llmLines()).toEqual(['[LLM] Gemma model not downloaded']);
    expect(await llm.hasRunnableModel()).toBe(false);
    expect(await llm.getAvailableModel()).toBeUndefined();
  });

  it('skips E4B for lack of memory and loads E2B from its first file', async () => {
    const engine = scripted();
    const llm = service({ downloaded: ['gemma-4', 'gemma-4-e4b'], memoryMB: 8192 }, engine);
    expect(await llm.init()).toBe(true);
    expect(llm).toMatchObject({ isReady: true, isLoading: false, loadedModelId: 'gemma-4', statusMessage: '' });
    expect(engine.installedPath).toBe('/models/gemma-4/gemma-4-E2B-it-Q4_K_M.gguf');
    expect(llmLines()).toEqual([
      '[LLM] skipping Gemma 4 E4B: insufficient memory',
      '[LLM] installing from /models/gemma-4/gemma-4-E2B-it-Q4_K_M.gguf',
      '[LLM] loaded with backend: GPU',
    ]);
  });

  it('prefers E4B when the device has room for it', async () => {
    const llm = service({ downloaded: ['gemma-4', 'gemma-4-e4b'], memoryMB: 12288 });
    expect(await llm.init()).toBe(true);
    expect(llm.loadedModelId).toBe('gemma-4-e4b');
  });

  it('with only E4B downloaded on an 8 GB device reports insufficient memory', async () => {
    const llm = service({ downloaded: ['gemma-4-e4b'], memoryMB: 8192 });
    expect(await llm.init()).toBe(false);
    expect(llm.statusMessage).toBe('Insufficient memory for Gemma 4 E4B');
    expect(await llm.hasRunnableModel()).toBe(false);
    expect((await llm.getAvailableModel())?.id).toBe('gemma-4-e4b');
  });

  it('falls back from a failing GPU to the CPU, logging both', async () => {
    const llm = service({ downloaded: ['gemma-4'], memoryMB: 8192 }, scripted({ backends: ['cpu'] }));
    expect(await llm.init()).toBe(true);
    expect(llmLines().slice(-2)).toEqual(['[LLM] backend GPU failed: scripted engine has no gpu back end', '[LLM] loaded with backend: CPU']);
  });

  it('turns every load failure into false with the reason', async () => {
    const llm = service({ downloaded: ['gemma-4'], memoryMB: 8192 }, scripted({ backends: [] }));
    expect(await llm.init()).toBe(false);
    expect(llm).toMatchObject({ isReady: false, isLoading: false, statusMessage: 'Gemma 4 E2B load failed: All backends failed' });
    expect(llmLines().at(-1)).toBe('[LLM] init failed: All backends failed');
  });

  it('starts the engine once for every service of the process, and again after a failed start', async () => {
    const engine = scripted();
    let failures = 1;
    const start = engine.initialize.bind(engine);
    engine.initialize = async () => {
      if (failures-- > 0) throw new Error('no runtime');
      await start();
    };
    const device = { downloaded: ['gemma-4'], memoryMB: 8192 };
    const first = service(device, engine);
    expect(await first.init()).toBe(false);
    expect(first.statusMessage).toBe('Gemma 4 E2B load failed: no runtime');
    expect(await first.init()).toBe(true);
    expect(await service(device, engine).init()).toBe(true);
    expect(engine.initializeCount).toBe(1);
  });

  it('returns false at once for a second init during a load, and true once ready', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const engine = scripted();
    const open = engine.getActiveModel.bind(engine);
    engine.getActiveModel = async (options) => {
      await gate;
      return open(options);
    };
    const llm = service({ downloaded: ['gemma-4'], memoryMB: 8192 }, engine);
    const first = llm.init();
    expect(llm.isLoading).toBe(true);
    expect(await llm.init()).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(engine.openModels).toBe(1);
    expect(await llm.init()).toBe(true);
    expect(engine.openModels).toBe(1);
  });
});

describe('LlmService.generate', () => {
  async function ready(): Promise<{ llm: LlmService; engine: ScriptedInferenceEngine }> {
    const engine = scripted();
    const llm = service({ downloaded: ['gemma-4'], memoryMB: 8192 }, engine);
    expect(await llm.init()).toBe(true);
    return { llm, engine };
  }

  it('sends the prompt whole up to 30000 characters and cuts a longer one', async () => {
    const { llm, engine } = await ready();
    expect(await llm.generate('sys', 'x'.repeat(30000), 0.3)).toBe('echo 30000');
    expect(llmLines().some((line) => line.includes('truncating'))).toBe(false);
    expect(await llm.generate('sys', 'y'.repeat(30001), 0.2)).toBe('echo 30000');
    expect(llmLines().at(-1)).toBe('[LLM] truncating prompt 30001 -> 30000 chars');
    expect(engine.calls.map((c) => [c.systemInstruction, c.temperature, c.topK, c.topP])).toEqual([
      ['sys', 0.3, 32, 0.95],
      ['sys', 0.2, 32, 0.95],
    ]);
  });

  it('gives "" for a reply that is not text', async () => {
    const engine = new ScriptedInferenceEngine(() => ({ kind: 'other' }));
    const llm = service({ downloaded: ['gemma-4'], memoryMB: 8192 }, engine);
    await llm.init();
    expect(await llm.generate('sys', 'hi', 0.3)).toBe('');
  });

  it('closes the chat also when generation fails, and passes the failure on', async () => {
    let closed = 0;
    const engine = new ScriptedInferenceEngine(() => {
      throw new Error('decode failed');
    });
    const open = engine.getActiveModel.bind(engine);
    engine.getActiveModel = async (options) => {
      const model = await open(options);
      return {
        close: () => model.close(),
        createChat: async (chat) => {
          const inner = await model.createChat(chat);
          return { sendMessage: (text) => inner.sendMessage(text), close: async () => void closed++ };
        },
      };
    };
    const llm = service({ downloaded: ['gemma-4'], memoryMB: 8192 }, engine);
    await llm.init();
    await expect(llm.generate('sys', 'hi', 0.3)).rejects.toThrow('decode failed');
    expect(closed).toBe(1);
  });

  it('after dispose gives "" without calling the engine, and can be initialised again', async () => {
    const { llm, engine } = await ready();
    await llm.dispose();
    expect(engine.openModels).toBe(0);
    expect(llm).toMatchObject({ isReady: false, loadedModelId: undefined, statusMessage: '' });
    expect(await llm.generate('sys', 'hi', 0.3)).toBe('');
    expect(engine.calls).toEqual([]);
    expect(await llm.init()).toBe(true);
    expect(engine.openModels).toBe(1);
  });
});

describe('LlmService.generate under time limits', () => {
  afterEach(() => vi.useRealTimers());

  // The model writes a piece of its reply every `everyMs`, `pieces` times (forever without), then answers.
  function steady(everyMs: number, pieces = Infinity): ScriptedResponder {
    return (_call, stream) =>
      new Promise((resolve, reject) => {
        let written = 0;
        const timer = setInterval(() => {
          if (++written > pieces) {
            clearInterval(timer);
            resolve('[1] done');
          } else stream.token();
        }, everyMs);
        stream.signal?.addEventListener('abort', () => {
          clearInterval(timer);
          reject(new Error('aborted'));
        });
      });
  }

  async function ready(responder: ScriptedResponder): Promise<LlmService> {
    vi.useFakeTimers();
    const llm = service({ downloaded: ['gemma-4'], memoryMB: 8192 }, new ScriptedInferenceEngine(responder));
    expect(await llm.init()).toBe(true);
    return llm;
  }

  it('stops a model that says nothing for the idle limit', async () => {
    const llm = await ready(() => new Promise<string>(() => undefined));
    const reply = llm.generate('sys', 'hi', 0.3, { idleMs: 60_000, totalMs: 600_000 });
    const settled = expect(reply).rejects.toThrow(new ModelCallTimedOut('the model produced nothing for 60 s'));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(llm.isReady).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(llmLines().at(-1)).toBe('[LLM] generation stopped: the model produced nothing for 60 s');
  });

  it('lets a slow model that keeps writing finish, each piece restarting the idle clock', async () => {
    const llm = await ready(steady(50_000, 12));
    const reply = llm.generate('sys', 'hi', 0.3, { idleMs: 60_000, totalMs: 700_000 });
    await vi.advanceTimersByTimeAsync(650_000);
    expect(await reply).toBe('[1] done');
  });

  it('stops a reply that runs past the whole-call limit however steadily it comes', async () => {
    const llm = await ready(steady(1_000));
    const reply = llm.generate('sys', 'hi', 0.3, { idleMs: 60_000, totalMs: 330_000 });
    const settled = expect(reply).rejects.toThrow(new ModelCallTimedOut('the model call ran past its limit of 330 s'));
    await vi.advanceTimersByTimeAsync(330_000);
    await settled;
  });

  it('without limits waits as long as the model takes', async () => {
    const llm = await ready(steady(120_000, 3));
    const reply = llm.generate('sys', 'hi', 0.3);
    await vi.advanceTimersByTimeAsync(480_000);
    expect(await reply).toBe('[1] done');
  });
});
