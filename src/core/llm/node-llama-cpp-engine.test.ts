import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeToyGguf } from '../../../test/helpers/gguf-writer.ts';
import { childProcesses, tempDir, waitFor } from '../../../test/helpers/media.ts';
import { captureLog } from '../log.ts';
import { LlmService } from './llm-service.ts';
import { NodeLlamaCppEngine } from './node-llama-cpp-engine.ts';

let work: { path: string; remove: () => Promise<void> };
let modelDir: string;

beforeAll(async () => {
  work = await tempDir();
  modelDir = join(work.path, 'gemma-4');
  await mkdir(modelDir);
  await writeToyGguf(join(modelDir, 'gemma-4-E2B-it-Q4_K_M.gguf'));
});

afterAll(async () => {
  await work.remove();
});

// The GPU back end is asked to use no GPU kind at all, so it fails the way it does on a machine without one.
function service(dir: () => string | undefined): LlmService {
  return new LlmService({
    engine: new NodeLlamaCppEngine({ maxResponseTokens: 6, excludeGpuTypes: ['cuda', 'vulkan', 'metal'] }),
    models: { getDir: async (id) => (id === 'gemma-4' ? dir() : undefined) },
    memory: { canRunModel: async () => true },
  });
}

describe('NodeLlamaCppEngine', () => {
  it('loads a GGUF on the CPU after the GPU fails, chats, and closes its worker', async () => {
    const log = captureLog();
    const llm = service(() => modelDir);
    try {
      expect(await llm.init()).toBe(true);
      expect(log.lines.filter((line) => line.startsWith('[LLM] backend') || line.startsWith('[LLM] loaded'))).toEqual([
        '[LLM] backend GPU failed: no GPU available',
        '[LLM] loaded with backend: CPU',
      ]);
      expect(childProcesses()).toHaveLength(1);
      for (const prompt of ['[1] hello world\n', '[1] bonjour\n']) {
        const reply = await llm.generate('You translate.', prompt, 0.3);
        expect(typeof reply).toBe('string');
        expect(reply).toBe(reply.trim());
      }
    } finally {
      log.stop();
      await llm.dispose();
    }
    await waitFor(() => childProcesses().length === 0, 5000, 'the worker to end');
    expect(await llm.generate('You translate.', '[1] hello\n', 0.3)).toBe('');
  });

  it('stops a generation when its signal is aborted, and the next chat still answers', async () => {
    const engine = new NodeLlamaCppEngine({ maxResponseTokens: 6, excludeGpuTypes: ['cuda', 'vulkan', 'metal'] });
    await engine.initialize();
    await engine.installModelFromFile(join(modelDir, 'gemma-4-E2B-it-Q4_K_M.gguf'));
    const model = await engine.getActiveModel({ backend: 'cpu', maxTokens: 8192 });
    try {
      const sampler = { temperature: 0.3, topK: 32, topP: 0.95 };
      const stopped = await model.createChat({ systemInstruction: 'You translate.', sampler });
      const controller = new AbortController();
      const reply = stopped.sendMessage('[1] hello world\n', { signal: controller.signal });
      controller.abort();
      await expect(reply).rejects.toThrow('generation stopped');
      await stopped.close();
      const next = await model.createChat({ systemInstruction: 'You translate.', sampler });
      expect((await next.sendMessage('[1] bonjour\n', { signal: new AbortController().signal })).kind).toBe('text');
      await next.close();
    } finally {
      await model.close();
    }
  });

  it('survives its worker dying: the call fails with the reason and the model can still be disposed', async () => {
    const llm = service(() => modelDir);
    try {
      expect(await llm.init()).toBe(true);
      const [worker] = childProcesses();
      expect(worker).toBeDefined();
      process.kill(worker?.pid ?? 0, 'SIGKILL');
      await expect(llm.generate('You translate.', '[1] hello\n', 0.3)).rejects.toThrow(
        'language-model worker failed: worker was killed by SIGKILL',
      );
    } finally {
      await llm.dispose();
    }
    expect(llm.isReady).toBe(false);
    await waitFor(() => childProcesses().length === 0, 5000, 'no worker left');
  });

  it('refuses a file that is not a GGUF model without starting a worker', async () => {
    const bad = join(work.path, 'bad');
    await mkdir(bad);
    await writeFile(join(bad, 'gemma-4-E2B-it-Q4_K_M.gguf'), 'not a model');
    const llm = service(() => bad);
    expect(await llm.init()).toBe(false);
    expect(llm.statusMessage).toMatch(/^Gemma 4 E2B load failed: not a GGUF model file: .*bad\/gemma-4-E2B-it-Q4_K_M\.gguf$/);
    expect(childProcesses()).toHaveLength(0);
  });

  it('reports a model the runtime cannot load as a failure of both back ends', async () => {
    const broken = join(work.path, 'broken');
    await mkdir(broken);
    await writeFile(join(broken, 'gemma-4-E2B-it-Q4_K_M.gguf'), Buffer.concat([Buffer.from('GGUF'), Buffer.alloc(60, 0xff)]));
    const log = captureLog();
    const llm = service(() => broken);
    try {
      expect(await llm.init()).toBe(false);
    } finally {
      log.stop();
    }
    expect(llm.statusMessage).toBe('Gemma 4 E2B load failed: All backends failed');
    expect(log.lines.some((line) => line.startsWith('[LLM] backend CPU failed: '))).toBe(true);
    await waitFor(() => childProcesses().length === 0, 5000, 'the workers to end');
  });
});
