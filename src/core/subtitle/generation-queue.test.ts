/*
 * Runs generation queues end to end: ffmpeg decodes, recogniser workers start as child processes,
 * and records go to a database. The Voxtide instance, its downloaded toy models and the audio
 * files are made once and shared, while each queue test builds a queue of its own. Since the
 * database is shared too, tests that count records first note the ids already there. Outcomes are
 * read from the items' states, the stored records and the list of child processes.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createGenerationQueue } from '../../create-generation-queue.ts';
import { createVoxtide, type Voxtide } from '../../create-voxtide.ts';
import { childProcesses, ffmpeg, speech, tempDir, tone, waitFor, type SpeechFile } from '../../../test/helpers/media.ts';
import { startToyModelHub, type ToyModelHub } from '../../../test/helpers/toy-models.ts';
import { recordEntries } from '../../models/subtitle-record.ts';
import { DEFAULT_EXPORT_OPTIONS } from './subtitle-export-options.ts';
import { parallelItems, type GenerationQueue, type QueueItem, type QueueItemRequest } from './generation-queue.ts';

// Queues of real generations: decodes and recogniser workers, some of them minutes of audio (seconds on a busy machine).
vi.setConfig({ testTimeout: 120_000 });

let work: { path: string; remove: () => Promise<void> };
let toyHub: ToyModelHub;
let voxtide: Voxtide;
let talk: SpeechFile;
let notMedia: string;
let long: string;
let longTalk: string;

beforeAll(async () => {
  work = await tempDir();
  toyHub = await startToyModelHub(work.path, ['sense-voice', 'parakeet-tdt-110m']);
  // The hub's variables come last, so they win over the same names in the process environment.
  voxtide = await createVoxtide({ home: join(work.path, 'home'), env: { ...process.env, ...toyHub.env } });
  await voxtide.modelManager.download('sense-voice');
  await voxtide.modelManager.download('parakeet-tdt-110m');
  talk = await speech(work.path, 'talk', [
    { pause: 0.5 },
    { say: 'The first sentence stands on its own.' },
    { pause: 2 },
    { say: 'And here is another one, a little later.' },
    { pause: 0.5 },
  ]);
  notMedia = join(work.path, 'notes.txt');
  await writeFile(notMedia, 'no audio in here');
  // Long enough that its recognition is still running when the test acts on it.
  long = await tone(join(work.path, 'long.wav'), 1200, { rate: 16000 });
  // Minutes of speech, for scans that are still running when the test acts.
  longTalk = await ffmpeg(['-stream_loop', '40', '-i', talk.path, '-c', 'copy', join(work.path, 'long-talk.wav')]);
}, 180_000);

afterAll(async () => {
  await toyHub.close();
  await voxtide.close();
  // Removed last, because the home directory of the instance lies inside it.
  await work.remove();
});

/**
 * Queues still to be shut down after the current test. One that is not entered here could leave
 * workers running into the next test.
 */
const queues: GenerationQueue[] = [];

afterEach(async () => {
  for (const queue of queues.splice(0)) {
    // cancelAll only asks the running items to stop and returns before they have ended, so idle
    // has to be awaited as well.
    await queue.cancelAll();
    await queue.idle();
  }
  // Releasing a lane does not wait for its worker to exit, so the processes may outlast idle for a
  // moment.
  await waitFor(() => childProcesses().length === 0, 10_000, 'no child process left');
});

function request(mediaPath: string, fileName: string, modelId = 'sense-voice'): QueueItemRequest {
  return {
    mediaPath,
    fileName,
    language: 'en',
    modelId,
    keepMedia: false,
    exportOptions: DEFAULT_EXPORT_OPTIONS,
    history: true,
    mediaIsCopy: false,
  };
}

/**
 * Also registers the queue for the clean-up after the test; a test that calls
 * createGenerationQueue itself must do the same.
 */
function newQueue(jobs: number): GenerationQueue {
  const queue = createGenerationQueue(voxtide, { jobs });
  queues.push(queue);
  return queue;
}

/**
 * Looks the item up afresh, because the queue replaces the item object on each change of state.
 * The objects that add returned keep saying "waiting".
 */
function stateOf(queue: GenerationQueue, id: string | undefined): QueueItem['state'] | undefined {
  return queue.items.find((item) => item.id === id)?.state;
}

describe('parallelItems', () => {
  // The first case gives floor(16384 / 5120) = 3 by memory and 16 / 2 = 8 by cores, so 3. In the
  // second memory allows 12 but the cores only 8 / 4 = 2. Without a minimum, memory sets no limit
  // and 12 / 4 = 3 decides; unknown memory counts as 1. In the last both quotients round down to 0
  // and the floor of one item applies.
  it.each([
    ['memory allows fewer than the cores', { totalMB: 16_384, cores: 16, minMemoryMB: 5120, threads: 2 }, 3],
    ['the cores allow fewer than the memory', { totalMB: 65_536, cores: 8, minMemoryMB: 5120, threads: 4 }, 2],
    ['a model without a memory minimum', { totalMB: 8192, cores: 12, minMemoryMB: 0, threads: 4 }, 3],
    ['unknown memory', { totalMB: undefined, cores: 32, minMemoryMB: 5120, threads: 2 }, 1],
    ['too little of both', { totalMB: 4096, cores: 2, minMemoryMB: 5120, threads: 4 }, 1],
  ])('%s', (_name, input, expected) => {
    expect(parallelItems(input)).toBe(expected);
  });
});

describe('GenerationQueue', () => {
  it('works through three files, one of them not media: two records and one failure with its reason', async () => {
    // Records of earlier tests stay in the shared database, so only ids that are new afterwards
    // belong to this queue.
    const before = new Set((await voxtide.subtitleDb.getAll()).map((record) => record.id));
    const queue = newQueue(2);
    const items = await queue.add([request(talk.path, 'first.wav'), request(notMedia, 'notes.txt'), request(talk.path, 'third.wav')]);
    await queue.idle();
    const states = items.map((item) => stateOf(queue, item.id));
    expect(states.map((state) => state?.kind)).toEqual(['done', 'failed', 'done']);
    expect(states[1]).toEqual({ kind: 'failed', reason: 'not a media file that ffmpeg can read' });
    const records = (await voxtide.subtitleDb.getAll()).filter((record) => !before.has(record.id));
    expect(records.map((record) => record.fileName).sort()).toEqual(['first.wav', 'third.wav']);
    for (const state of [states[0], states[2]]) {
      // Throwing narrows the state to "done", which is what gives access to recordId and cueCount
      // below.
      if (state?.kind !== 'done') throw new Error('not done');
      const record = records.find((each) => each.id === state.recordId);
      expect(record).toBeDefined();
      if (record !== undefined) expect(recordEntries(record)).toHaveLength(state.cueCount);
    }
    // The lanes are released once the queue has run dry.
    await waitFor(() => childProcesses().length === 0, 10_000, 'the workers to end');
  });

  it('runs items with voice detection side by side, and cancelling one leaves the scans of the others alone', async () => {
    const queue = newQueue(3);
    const items = await queue.add([
      request(longTalk, 'x.wav', 'parakeet-tdt-110m'),
      request(longTalk, 'y.wav', 'parakeet-tdt-110m'),
      request(longTalk, 'z.wav', 'parakeet-tdt-110m'),
    ]);
    // A count of 0 is also "recognizing", so this holds as soon as all three have at least begun
    // loading their recognisers, and while none has finished.
    await waitFor(() => items.every((item) => stateOf(queue, item.id)?.kind === 'recognizing'), 60_000, 'all three to be recognised at once');
    // The middle one is stopped while its neighbours work on the same file, so a stop that reached
    // beyond its own lane would show in their final states.
    await queue.cancel(items[1]?.id ?? '');
    await queue.idle();
    expect(items.map((item) => stateOf(queue, item.id)?.kind)).toEqual(['done', 'cancelled', 'done']);
  });

  it('fails an item whose file has gone by the time it starts, with that reason', async () => {
    const queue = newQueue(1);
    // add takes the request without looking at the file; the failure comes only when the lane
    // works on it.
    const [item] = await queue.add([request(join(work.path, 'never-there.wav'), 'never-there.wav')]);
    await queue.idle();
    expect(stateOf(queue, item?.id)).toEqual({ kind: 'failed', reason: 'the file is no longer there' });
  });

  it('shares one loaded recogniser between the items of a lane', async () => {
    const queue = newQueue(1);
    const workers = new Map<string, number[]>();
    // The listener runs synchronously on each change, so the processes are listed at the moment an
    // item first reports real pieces. A count of 0 is skipped because the recogniser may still be
    // loading then.
    queue.subscribe((items) => {
      for (const item of items) {
        if (item.state.kind !== 'recognizing' || item.state.count === 0 || workers.has(item.id)) continue;
        // ffmpeg is left out, so that only recogniser workers are compared.
        workers.set(item.id, childProcesses().filter((child) => !child.command.includes('ffmpeg')).map((child) => child.pid));
      }
    });
    await queue.add([request(talk.path, 'a.wav'), request(talk.path, 'b.wav'), request(talk.path, 'c.wav')]);
    await queue.idle();
    const seen = [...workers.values()];
    expect(seen).toHaveLength(3);
    expect(seen[0]).toHaveLength(1);
    // The same process id means the worker loaded for the first item was kept; a reload would
    // bring a new one.
    expect(seen[1]).toEqual(seen[0]);
    expect(seen[2]).toEqual(seen[0]);
  });

  it('cancelling the middle item while it recognises ends its worker and leaves no record for it', async () => {
    const before = new Set((await voxtide.subtitleDb.getAll()).map((record) => record.id));
    const queue = newQueue(1);
    const [first, middle, last] = await queue.add([request(talk.path, 'one.wav'), request(long, 'long.wav'), request(talk.path, 'three.wav')]);
    await waitFor(
      () => {
        const state = stateOf(queue, middle?.id);
        // At least one piece in, so the cancellation meets a recogniser at work rather than one
        // still loading.
        return state?.kind === 'recognizing' && state.piece >= 1;
      },
      60_000,
      'the middle item to recognise',
    );
    const working = childProcesses().map((child) => child.pid);
    expect(working.length).toBeGreaterThan(0);
    // True says that the cancellation was taken up, not that the item has ended; its state changes
    // once its run has failed.
    expect(await queue.cancel(middle?.id ?? '')).toBe(true);
    // Compared by process id, since the third item soon starts a worker of its own and the list
    // need not become empty.
    await waitFor(() => childProcesses().every((child) => !working.includes(child.pid)), 10_000, 'the middle item\'s worker to end');
    await queue.idle();
    expect(stateOf(queue, first?.id)?.kind).toBe('done');
    expect(stateOf(queue, middle?.id)).toEqual({ kind: 'cancelled' });
    expect(stateOf(queue, last?.id)?.kind).toBe('done');
    const records = (await voxtide.subtitleDb.getAll()).filter((record) => !before.has(record.id));
    expect(records.map((record) => record.fileName).sort()).toEqual(['one.wav', 'three.wav']);
  });

  it('translates one item at a time, with no recogniser loaded meanwhile, and stores the translations', async () => {
    let active = 0;
    let most = 0;
    const workersDuring: number[] = [];
    const queue = createGenerationQueue(voxtide, {
      jobs: 2,
      translator: {
        async translate(entries, target, { onProgress }) {
          // Counted up before the first await, so two overlapping translations would raise the
          // maximum to 2.
          most = Math.max(most, ++active);
          // The lanes were released just before: their workers are on their way out.
          await waitFor(() => childProcesses().length === 0, 10_000, 'the recognisers to be unloaded').catch(() => undefined);
          // A wait that timed out is swallowed above, so leftover workers show up as a number here
          // and fail the comparison with zeros below.
          workersDuring.push(childProcesses().length);
          onProgress(entries.length, entries.length);
          active--;
          return entries.map((entry) => entry.copyWith({ translatedText: `${target}: ${entry.text}` }));
        },
      },
    });
    // This queue was not made by newQueue, so it is registered for the clean-up by hand.
    queues.push(queue);
    const items = await queue.add(['p.wav', 'q.wav', 'r.wav'].map((name) => ({ ...request(talk.path, name), translateTo: 'fr' })));
    await queue.idle();
    expect(most).toBe(1);
    expect(workersDuring).toEqual([0, 0, 0]);
    for (const item of items) {
      const state = stateOf(queue, item.id);
      if (state?.kind !== 'done') throw new Error(`not done: ${JSON.stringify(state)}`);
      const record = await voxtide.subtitleDb.getById(state.recordId ?? '');
      expect(record?.targetLang).toBe('fr');
      // The expected translations are built from the record's own texts, so the test does not
      // depend on what the toy model recognises.
      expect(record === undefined ? [] : recordEntries(record).map((entry) => entry.translatedText)).toEqual(
        record === undefined ? [] : recordEntries(record).map((entry) => `fr: ${entry.text}`),
      );
    }
  });

  it('cancelling a waiting item drops it; cancel all stops the rest', async () => {
    const queue = newQueue(1);
    const [running, waiting, other] = await queue.add([request(long, 'long.wav'), request(talk.path, 'w.wav'), request(talk.path, 'x.wav')]);
    expect(await queue.cancel(waiting?.id ?? '')).toBe(true);
    // An item without a lane is cancelled on the spot, so there is nothing to wait for here.
    expect(stateOf(queue, waiting?.id)).toEqual({ kind: 'cancelled' });
    await waitFor(() => stateOf(queue, running?.id)?.kind === 'recognizing', 60_000, 'the first item to recognise');
    // One item is running and one waiting by now: the waiting one is marked at once, the running
    // one ends only after its lane has stopped, hence the idle below.
    await queue.cancelAll();
    await queue.idle();
    expect([running, waiting, other].map((item) => stateOf(queue, item?.id)?.kind)).toEqual(['cancelled', 'cancelled', 'cancelled']);
    // An item that has ended cannot be cancelled again.
    expect(await queue.cancel(running?.id ?? '')).toBe(false);
  });
});
