/*
 * Exercises the recognition client against real worker processes that load small toy models, from
 * plain recognition to crashes and failed starts. Model folders and a one-minute WAV are built
 * once and shared by the tests, which only read them. Each test makes its own client and must call
 * `init` before it asks for anything. After each test the clients are freed and the child
 * processes waited out, because several tests count the children of this process and a leftover
 * worker would spoil the count.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PipelineRegistry, type PipelineConfig } from '../models/pipeline-config.ts';
import { childProcesses, speech, tempDir, tone, waitFor } from '../../../test/helpers/media.ts';
import { residentMB } from '../../../test/helpers/process-memory.ts';
import { brokenSenseVoiceFiles, toyModelFiles, writeModelFiles, type ToyLayout } from '../../../test/helpers/toy-models.ts';
import { AsyncQueue } from '../async-queue.ts';
import { StateError } from '../errors.ts';
import { AsrIsolate, AsrWorkerStopped } from './asr-isolate.ts';
import { threadCountFor } from './recognizer-config.ts';

// Recogniser workers, some killed on purpose (under 3 s each on a busy machine).
vi.setConfig({ testTimeout: 30_000 });

let work: { path: string; remove: () => Promise<void> };
let minute: string;
/**
 * Model folder by id. Two further keys, `broken` and `empty`, are no model ids: a test reaches
 * them only by passing its own lookup to `client`.
 */
const dirs = new Map<string, string>();

const SENSE_VOICE = PipelineRegistry.resolve('en', 'sense-voice');
const PARAKEET = PipelineRegistry.resolve('en', 'parakeet-en-v2');
const CTC = PipelineRegistry.resolve('en', 'parakeet-tdt-110m');
/**
 * The ids here must match the `modelId` of the configurations above, since `client` looks folders
 * up by that id.
 */
const LAYOUTS: [string, ToyLayout][] = [
  ['sense-voice', 'senseVoice'],
  ['parakeet-en-v2', 'parakeet'],
  ['parakeet-tdt-110m', 'nemoCtc'],
];

beforeAll(async () => {
  work = await tempDir();
  for (const [id, layout] of LAYOUTS) dirs.set(id, await writeModelFiles(join(work.path, id), toyModelFiles(layout)));
  dirs.set('broken', await writeModelFiles(join(work.path, 'broken'), brokenSenseVoiceFiles()));
  dirs.set('empty', await writeModelFiles(join(work.path, 'empty'), []));
  // Exactly a minute: a sentence, then silence.
  const say = 'One sentence of speech to recognise.';
  // Synthesised alone first to learn its length. A sentence of 2.4 s, for example, then gets a
  // pause of 57.6 s, so the file is 60 s long whatever the voice's speed.
  const sentence = await speech(work.path, 'sentence', [{ say }]);
  minute = (await speech(work.path, 'minute', [{ say }, { pause: 60 - sentence.durationSec }])).path;
});

afterAll(async () => {
  await work.remove();
});

const clients: AsrIsolate[] = [];

/**
 * Makes a client that `afterEach` will free. A lookup that gives undefined makes `resolveDir`
 * reject, as for a model that is not installed. The memory figure is fixed so that the thread
 * count does not depend on the machine running the tests.
 */
function client(dirFor: (modelId: string) => string | undefined = (id) => dirs.get(id)): AsrIsolate {
  const asr = new AsrIsolate({
    resolveDir: async (modelId) => {
      const dir = dirFor(modelId);
      if (dir === undefined) throw new Error(`Model ${modelId} not ready`);
      return dir;
    },
    getTotalMB: async () => 16384,
  });
  clients.push(asr);
  return asr;
}

afterEach(async () => {
  // `splice(0)` hands over the clients and empties the list in one step, so the next test starts
  // with none.
  for (const asr of clients.splice(0)) asr.free();
  // `free` only sends the kill; the process ends a little later, hence the wait.
  await waitFor(() => childProcesses().length === 0, 5000, 'no child process left');
});

function isAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    // Signal 0 delivers nothing but throws when no such process exists. The pid must also be among
    // our own children, as the system may give a freed number to another process.
    process.kill(pid, 0);
    return childProcesses().some((child) => child.pid === pid);
  } catch {
    return false;
  }
}

describe('threadCountFor', () => {
  // The rows sit on both sides of each limit: 8191 and 8192 MB for parakeet, 6143 and 6144 MB for
  // senseVoice. Unknown memory gets the low count.
  it.each([
    ['parakeet', undefined, 2],
    ['parakeet', 8191, 2],
    ['parakeet', 8192, 4],
    ['senseVoice', 6143, 2],
    ['senseVoice', 6144, 3],
    ['nemoCtc', 8192, 4],
  ] as const)('%s with %s MB: %i threads', (backend, memory, threads) => {
    expect(threadCountFor(backend, memory)).toBe(threads);
  });
});

describe('AsrIsolate recognition', () => {
  it('cuts a 60-second WAV into three 25-second chunks overlapping by 1.5 s', async () => {
    const asr = client();
    await asr.init(SENSE_VOICE);
    const progress: string[] = [];
    const chunks = await asr.recognize(minute, 25, (text) => progress.push(text), 1.5);
    expect(progress).toEqual(['recognizing|1|3', 'recognizing|2|3', 'recognizing|3|3']);
    // Chunks start every 25 - 1.5 = 23.5 s: 0, 23.5 and 47. The last has only 13 s of audio left
    // before the end at 60 s, yet it is reported with the full chunk length.
    expect(chunks.map((chunk) => [chunk.chunkIndex, chunk.startSec, chunk.durationSec])).toEqual([
      [1, 0, 25],
      [2, 23.5, 25],
      [3, 47, 25],
    ]);
    // The sentence is in the first chunk only; its tokens come back on the file's time line, tags removed.
    const first = chunks[0]?.tokens ?? [];
    expect(first.length).toBeGreaterThan(4);
    expect(new Set(first.map((token) => token.text))).toEqual(new Set(['la', 'di']));
    expect(first.every((token) => token.timestampSec >= 0 && token.timestampSec < 4)).toBe(true);
  });

  it.each([
    ['NeMo transducer', PARAKEET],
    ['NeMo CTC', CTC],
  ])('recognises spans with the %s layout; a span under 0.1 s is skipped but keeps its number', async (_label, config) => {
    const asr = client();
    await asr.init(config);
    const progress: string[] = [];
    const chunks = await asr.recognizeSegments(minute, [[0.2, 2.5], [10, 10.05], [30.25, 31.75]], (text) => progress.push(text));
    expect(progress).toEqual(['recognizing|1|3', 'recognizing|3|3']);
    // Durations come back in whole seconds: 2.3 s and 1.5 s are both reported as 2. The start
    // times keep their fractions.
    expect(chunks.map((chunk) => [chunk.chunkIndex, chunk.startSec, chunk.durationSec])).toEqual([
      [1, 0.2, 2],
      [3, 30.25, 2],
    ]);
    const tokens = chunks[0]?.tokens ?? [];
    expect(tokens.length).toBeGreaterThan(2);
    expect(tokens.every((token) => token.timestampSec >= 0.2 && token.timestampSec < 2.5)).toBe(true);
    expect(await asr.recognizeSegment(minute, 5, 5.05)).toBeUndefined();
    expect((await asr.recognizeSegment(minute, 0.2, 2.5))?.tokens).toEqual(tokens);
  });

  // In these lengths one more 23.5 s step would still start inside the file. At 47.1 s a third
  // chunk could begin at 47, but the second already covers 23.5 to 48.5, so the count stays at
  // ceil(45.6 / 23.5) = 2.
  it.each([47.1, 48.5, 71])('never counts a %s s WAV past its number of chunks', async (seconds) => {
    const wav = await tone(join(work.path, `silence-${seconds}.wav`), seconds, { frequency: 0, rate: 16000 });
    const asr = client();
    await asr.init(SENSE_VOICE);
    const progress: string[] = [];
    const chunks = await asr.recognize(wav, 25, (text) => progress.push(text), 1.5);
    const count = Math.ceil((seconds - 1.5) / 23.5);
    expect(progress).toEqual(Array.from({ length: count }, (_, i) => `recognizing|${i + 1}|${count}`));
    expect(chunks.map((chunk) => chunk.chunkIndex)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
  });

  it('recognises spans while they are still coming, numbered in arrival order', async () => {
    const asr = client();
    await asr.init(CTC);
    const spans = new AsyncQueue<readonly [number, number]>();
    const pieces: number[] = [];
    // The request opens before any span exists. The client numbers spans as it sends them, so the
    // skipped second one uses up its number.
    const recognized = asr.recognizeSpanStream(minute, spans, (index) => {
      pieces.push(index);
      // The next span is only found once the first is under way.
      if (index === 1) setTimeout(() => (spans.push([10, 10.05]), spans.push([30.25, 31.75]), spans.end()), 50);
    });
    spans.push([0.2, 2.5]);
    const chunks = await recognized;
    // The span under 0.1 s is skipped silently but keeps its number.
    expect(pieces).toEqual([1, 3]);
    expect(chunks.map((chunk) => [chunk.chunkIndex, chunk.startSec, chunk.durationSec])).toEqual([
      [1, 0.2, 2],
      [3, 30.25, 2],
    ]);
    expect(chunks[0]?.tokens).toEqual((await asr.recognizeSegment(minute, 0.2, 2.5))?.tokens);
  });

  it('fails a span stream with the error of its spans, and goes on serving', async () => {
    const asr = client();
    await asr.init(CTC);
    async function* failing(): AsyncGenerator<readonly [number, number]> {
      yield [0.2, 2.5];
      throw new Error('the scan failed');
    }
    // When the generator throws, the client still sends the end marker. The worker can then finish
    // the request, and only after its `end` answer is the generator's error passed on.
    await expect(asr.recognizeSpanStream(minute, failing(), () => undefined)).rejects.toThrow('the scan failed');
    expect(await asr.recognizeSegments(minute, [[0.2, 2.5]], () => undefined)).toHaveLength(1);
  });

  it('keeps the worker\'s memory flat over hundreds of pieces', async () => {
    const asr = client();
    await asr.init(SENSE_VOICE);
    const pid = asr.workerPid;
    const spans: [number, number][] = Array.from({ length: 40 }, () => [0, 8]);
    await asr.recognizeSegments(minute, spans, () => undefined);
    // The first 40 pieces let the process reach its working size, so that loading and warming up
    // do not count as growth. At 0.3 MB a piece, the next 300 would add about 90 MB, far over the
    // limit of 25.
    const settled = residentMB(pid);
    const more: [number, number][] = Array.from({ length: 300 }, () => [0, 8]);
    await asr.recognizeSegments(minute, more, () => undefined);
    // Without a collection after each piece the binding's streams kept about 0.3 MB each here.
    expect(residentMB(pid) - settled).toBeLessThan(25);
  }, 120_000);

  it('fails a request for a missing WAV with its error and goes on serving', async () => {
    const asr = client();
    await asr.init(CTC);
    await expect(asr.recognize(join(work.path, 'missing.wav'), 0, () => undefined)).rejects.toThrow(/ENOENT/);
    // A chunk length of 0 means the whole file as one piece.
    const whole = await asr.recognize(minute, 0, () => undefined);
    expect(whole.map((chunk) => [chunk.chunkIndex, chunk.startSec, chunk.durationSec])).toEqual([[1, 0, 60]]);
  });

  it('answers a WAV without samples with no chunks', async () => {
    const empty = join(work.path, 'empty.wav');
    // 44 bytes is the length of a plain WAV header, which leaves nothing for samples.
    await writeFile(empty, Buffer.alloc(44));
    const asr = client();
    await asr.init(SENSE_VOICE);
    const progress: string[] = [];
    expect(await asr.recognize(empty, 25, (text) => progress.push(text), 1.5)).toEqual([]);
    expect(await asr.recognizeSegments(empty, [[0, 1]], (text) => progress.push(text))).toEqual([]);
    expect(progress).toEqual([]);
  });

  it('refuses requests before init', async () => {
    await expect(client().recognize(minute, 25, () => undefined, 1.5)).rejects.toThrow('AsrIsolate not initialized. Call init() first.');
  });
});

describe('AsrIsolate lifecycle', () => {
  it('shares one worker between concurrent inits of the same configuration', async () => {
    const asr = client();
    // The second call finds the first start in progress, waits for it, then runs `init` again and
    // returns at once because the key matches.
    await Promise.all([asr.init(SENSE_VOICE), asr.init(SENSE_VOICE)]);
    const pid = asr.workerPid;
    await asr.init(SENSE_VOICE);
    expect(asr.workerPid).toBe(pid);
    expect(childProcesses()).toHaveLength(1);
  });

  it('closes the first worker before it starts one for another configuration', async () => {
    const asr = client();
    await asr.init(SENSE_VOICE);
    const first = asr.workerPid;
    await asr.init(CTC);
    expect(asr.workerPid).not.toBe(first);
    await waitFor(() => !isAlive(first), 2000, 'the first worker to end');
    expect(childProcesses()).toHaveLength(1);
    expect((await asr.recognize(minute, 0, () => undefined))[0]?.tokens.length).toBeGreaterThan(0);
  });

  it('free while a start waits: init fails as disposed and no worker stays', async () => {
    let started = 0;
    const asr: AsrIsolate = new AsrIsolate({
      resolveDir: async (id) => dirs.get(id) ?? '',
      // Runs just after the worker process is forked, long before it can answer.
      getTotalMB: () => {
        // The promise steps of `init` run before an immediate does, so the fork has happened by
        // the time `free` is called. The count of 1 below proves it; without it the test could
        // pass with no worker ever started.
        setImmediate(() => {
          started = childProcesses().length;
          asr.free();
        });
        return Promise.resolve(16384);
      },
    });
    clients.push(asr);
    await expect(asr.init(PARAKEET)).rejects.toThrow('AsrIsolate disposed during initialization');
    expect(started).toBe(1);
    await waitFor(() => childProcesses().length === 0, 2000, 'the worker to end');
    expect(asr.isReady).toBe(false);
  });

  it('a worker killed in the middle of a request fails it with the worker error and leaves the client not ready', async () => {
    // Half an hour of audio makes 77 chunks, so the request is still running when the kill arrives
    // after the first progress text.
    const long = await tone(join(work.path, 'long.wav'), 1800, { rate: 16000 });
    const asr = client();
    await asr.init(SENSE_VOICE);
    const pid = asr.workerPid;
    const progress: string[] = [];
    const request = asr.recognize(long, 25, (text) => progress.push(text), 1.5);
    await waitFor(() => progress.length > 0, 10_000, 'the recognition to begin');
    if (pid !== undefined) process.kill(pid, 'SIGKILL');
    // The kill reaches the client as an error report, which sets the stop reason and closes the
    // reply ports; the waiting request then fails with that reason.
    await expect(request).rejects.toThrow(/^ASR worker error: worker was killed by SIGKILL/);
    // A state error, of the class that tells a dead worker from misuse.
    await expect(request).rejects.toSatisfy((error) => error instanceof AsrWorkerStopped && error instanceof StateError);
    expect(asr.isReady).toBe(false);
    await expect(asr.recognizeSegment(long, 0, 1)).rejects.toThrow('AsrIsolate not initialized. Call init() first.');
    // The next init starts a fresh worker.
    await asr.init(SENSE_VOICE);
    expect(asr.workerPid).not.toBe(pid);
  });

  it.each([
    [
      'a model that makes the recogniser end its process',
      'broken',
      /^ASR worker failed: worker exited with code 255: .*'vocab_size' does not exist in the metadata$/,
    ],
    ['a model folder without its files', 'empty', /^ASR worker init failed: /],
  ])('%s: a clear init failure, and the caller lives on', async (_label, dir, message) => {
    // The lookup ignores the model id, so the ordinary configuration is started on the bad folder.
    // In the first case the process dies before it answers; in the second the worker lives to
    // report the failure itself, hence the different prefixes.
    const asr = client(() => dirs.get(dir));
    await expect(asr.init(SENSE_VOICE)).rejects.toThrow(message);
    expect(asr.isReady).toBe(false);
    await waitFor(() => childProcesses().length === 0, 2000, 'the worker to end');
    const healthy = client();
    await healthy.init(SENSE_VOICE);
    expect(healthy.isReady).toBe(true);
  });

  it.each([
    ['an unknown model', { ...SENSE_VOICE, modelId: 'no-such-model', key: 'en::no-such-model' } as PipelineConfig, 'Unknown model: no-such-model'],
    ['a model that is not installed', CTC, 'Model parakeet-tdt-110m not ready'],
  ])('fails for %s without starting a worker', async (_label, config, message) => {
    // Only `sense-voice` counts as installed. The unknown model fails in the catalogue lookup and
    // the other in `resolveDir`, both of which come before the fork.
    const asr = client((id) => (id === 'sense-voice' ? dirs.get(id) : undefined));
    await expect(asr.init(config)).rejects.toThrow(message);
    expect(childProcesses()).toHaveLength(0);
  });
});
