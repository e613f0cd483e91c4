import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildToyGguf, writeToyGguf } from '../../../test/helpers/gguf-writer.ts';
import { childProcesses, tempDir, waitFor } from '../../../test/helpers/media.ts';
import { captureLog } from '../log.ts';
import { LlmService } from './llm-service.ts';
import { NodeLlamaCppEngine, type NodeLlamaCppEngineOptions } from './node-llama-cpp-engine.ts';

// Each test starts the language-model worker and loads the toy model (twice when the GPU attempt fails
// first): about 10 s on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

let work: { path: string; remove: () => Promise<void> };
let modelDir: string;

beforeAll(async () => {
  work = await tempDir();
  modelDir = join(work.path, 'gemma-4');
  await mkdir(modelDir);
  // The service joins the folder with the first file name of the catalogue entry, so the toy model
  // has to carry exactly that name.
  await writeToyGguf(join(modelDir, 'gemma-4-E2B-it-Q4_K_M.gguf'));
});

afterAll(async () => {
  await work.remove();
});

/**
 * Ids handed to discardDamagedModel by the service built last; each call of service() starts a new
 * list.
 */
let discarded: string[] = [];

// The GPU back end is asked to use no GPU kind at all, so it fails the way it does on a machine without one. One
// thread: on a busy machine, threads spinning on every core make even the toy model's replies take seconds.
function service(dir: () => string | undefined, options: NodeLlamaCppEngineOptions = {}): LlmService {
  discarded = [];
  // The options are spread last, so a test can override a default or add a load limit.
  return new LlmService({
    engine: new NodeLlamaCppEngine({ maxResponseTokens: 6, excludeGpuTypes: ['cuda', 'vulkan', 'metal'], threads: 1, ...options }),
    models: {
      // Only one candidate has a folder. The larger one is looked up first, gives undefined and is
      // skipped before its memory is checked.
      getDir: async (id) => (id === 'gemma-4' ? dir() : undefined),
      discardDamagedModel: async (id) => void discarded.push(id),
    },
    memory: { canRunModel: async () => true },
  });
}

/** The children of this process started since `before` was taken (workers of earlier tests may still be ending). */
function workersSince(before: ReadonlySet<number>): number[] {
  return childProcesses()
    .map((child) => child.pid)
    .filter((pid) => !before.has(pid));
}

const currentWorkers = (): Set<number> => new Set(childProcesses().map((child) => child.pid));

/**
 * The name must be new for each call, since mkdir without the recursive option fails on a folder
 * that exists.
 */
async function modelFolder(name: string, bytes: Uint8Array | string): Promise<string> {
  const folder = join(work.path, name);
  await mkdir(folder);
  await writeFile(join(folder, 'gemma-4-E2B-it-Q4_K_M.gguf'), bytes);
  return folder;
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
      // The failed GPU attempt waits for its worker to exit before the CPU attempt starts, so just
      // the CPU worker is left.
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
    // After dispose the service holds no model, so generate returns an empty string without
    // reaching the engine.
    expect(await llm.generate('You translate.', '[1] hello\n', 0.3)).toBe('');
  });

  it('stops a generation when its signal is aborted, and the next chat still answers', async () => {
    // The engine is driven directly because the service's generate accepts time limits but no
    // signal.
    const engine = new NodeLlamaCppEngine({ maxResponseTokens: 6, excludeGpuTypes: ['cuda', 'vulkan', 'metal'], threads: 1 });
    await engine.initialize();
    await engine.installModelFromFile(join(modelDir, 'gemma-4-E2B-it-Q4_K_M.gguf'));
    const model = await engine.getActiveModel({ backend: 'cpu', maxTokens: 8192 });
    try {
      const sampler = { temperature: 0.3, topK: 32, topP: 0.95 };
      const stopped = await model.createChat({ systemInstruction: 'You translate.', sampler });
      const controller = new AbortController();
      const reply = stopped.sendMessage('[1] hello world\n', { signal: controller.signal });
      // sendMessage registers its request and abort listener before it returns, so aborting right
      // away is not lost. Here createChat is request 1, generate is 2, and the abort goes out as
      // request 3 with target 2.
      controller.abort();
      // The abort request does not reject the call itself; the rejection comes from the worker's
      // answer to the generate request.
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
      // This must fail before the kill below when there is no worker: a signal sent to pid 0 goes
      // to the whole process group, the test run included.
      expect(worker).toBeDefined();
      process.kill(worker?.pid ?? 0, 'SIGKILL');
      await expect(llm.generate('You translate.', '[1] hello\n', 0.3)).rejects.toThrow(
        'language-model worker failed: worker was killed by SIGKILL',
      );
    } finally {
      // The close request is refused with the stored failure, which shutDown logs and swallows, so
      // dispose still completes.
      await llm.dispose();
    }
    // The worker's death alone does not change isReady; dispose resets it.
    expect(llm.isReady).toBe(false);
    await waitFor(() => childProcesses().length === 0, 5000, 'no worker left');
  });

  const toy = buildToyGguf();
  // Copies the toy model before overwriting the version, a little-endian 32-bit number after the
  // four magic bytes, so the other rows keep an intact original.
  const withVersion = (version: number): Buffer => {
    const bytes = Buffer.from(toy);
    bytes.writeUInt32LE(version, 4);
    return bytes;
  };
  // Each row gives a title, the file's contents and a part of the expected reason.
  it.each([
    ['a file that is not a GGUF model', 'not a model', 'the file is only 11 bytes'],
    ['a GGUF of a version the runtime does not read', withVersion(7), 'GGUF version 7 is not supported'],
    ['a GGUF of version 1', withVersion(1), 'GGUF version 1 is not supported'],
    ['a truncated GGUF', toy.subarray(0, toy.length - 1000), `the file is ${toy.length - 1000} bytes, its tensors need ${toy.length}`],
    ['a GGUF with bytes after its tensors', Buffer.concat([toy, Buffer.alloc(4096)]), `its tensors end at ${toy.length}`],
    ['a header cut off in its metadata', toy.subarray(0, 5000), 'the header runs past the end of the file'],
    ['a header whose counts cannot fit', toy.subarray(0, 200), '20 metadata entries and 21 tensors cannot fit in 200 bytes'],
  ])('calls %s damaged at once, starts no worker and has it discarded', async (name, bytes, reason) => {
    const folder = await modelFolder(name.replace(/\W+/g, '-'), bytes);
    const llm = service(() => folder);
    const before = currentWorkers();
    expect(await llm.init()).toBe(false);
    expect(llm.statusMessage).toMatch(/^Gemma 4 E2B load failed: damaged, download it again \(/);
    expect(llm.statusMessage).toContain(reason);
    expect(llm.damagedModel?.model.id).toBe('gemma-4');
    expect(discarded).toEqual(['gemma-4']);
    // No waiting is needed: the file is refused during installation, before a back end is tried.
    expect(workersSince(before)).toEqual([]);
  });

  it('reports a model the runtime cannot load as a failure of both back ends', async () => {
    // The file passes the header check, so the failure appears only in the workers. It is then no
    // DamagedModelFile, and nothing is discarded.
    const broken = await modelFolder('broken', buildToyGguf({ architecture: 'toy-unknown' }));
    const log = captureLog();
    const llm = service(() => broken);
    try {
      expect(await llm.init()).toBe(false);
    } finally {
      log.stop();
    }
    expect(llm.statusMessage).toBe('Gemma 4 E2B load failed: All backends failed');
    expect(log.lines.some((line) => line.startsWith('[LLM] backend CPU failed: '))).toBe(true);
    expect(discarded).toEqual([]);
    await waitFor(() => childProcesses().length === 0, 5000, 'the workers to end');
  });

  it('stops a load that outlasts its watchdog, leaving no worker', async () => {
    const llm = service(() => modelDir, { loadTimeoutMs: () => 1 });
    const before = currentWorkers();
    const log = captureLog();
    try {
      expect(await llm.init()).toBe(false);
    } finally {
      log.stop();
    }
    expect(llm.statusMessage).toBe('Gemma 4 E2B load failed: All backends failed');
    // A timeout counts as an ordinary back-end failure, so the second back end is tried and times
    // out too, giving two lines.
    expect(log.lines.filter((line) => line.includes('did not load within'))).toHaveLength(2);
    expect(workersSince(before)).toEqual([]);
  });

  it('stops the worker at once when the load is cancelled', async () => {
    const llm = service(() => modelDir);
    const before = currentWorkers();
    const loading = llm.init();
    // Cancelling earlier could end the load before a worker exists, and the kill would go
    // untested.
    await waitFor(() => workersSince(before).length > 0, 20_000, 'the worker to start');
    llm.cancelLoad();
    expect(await loading).toBe(false);
    // A cancel ends the search instead of moving on to the next back end, hence this text and not
    // the one about all back ends.
    expect(llm.statusMessage).toBe('Gemma 4 E2B load failed: model load cancelled');
    expect(llm.isLoading).toBe(false);
    // The worker is killed before the load gives up; its exit is the kernel's to report.
    await waitFor(() => workersSince(before).length === 0, 2000, 'the worker to end');
  });
});
