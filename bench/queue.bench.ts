import { setDebugLogging } from '../src/core/log.ts';
if (process.env.VOXTIDE_DEBUG === '1') setDebugLogging(true);
// Eight copies of two minutes of espeak-ng speech through the generation queue with a toy model: one item at a
// time against as many at once as the queue chooses for this machine, in alternating pairs in the same run.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { threadCountFor } from '../src/core/asr/recognizer-config.ts';
import { DEFAULT_EXPORT_OPTIONS } from '../src/core/subtitle/subtitle-export-options.ts';
import { parallelItems, type GenerationQueue, type QueueItemRequest } from '../src/core/subtitle/generation-queue.ts';
import { createGenerationQueue } from '../src/create-generation-queue.ts';
import { createVoxtide, type Voxtide } from '../src/create-voxtide.ts';
import { startToyModelHub } from '../test/helpers/toy-models.ts';
import { MIXED_PAUSES, cachedSpeech } from './speech-media.ts';
import { alternatingPairs, median, timed } from './timing.ts';

const COPIES = 8;
const MINUTES = 2;
const PAIRS = 3;
const MODEL_ID = 'parakeet-tdt-110m';

function requests(files: readonly string[]): QueueItemRequest[] {
  return files.map((mediaPath, i) => ({
    mediaPath,
    fileName: `copy-${i + 1}.wav`,
    language: 'en',
    modelId: MODEL_ID,
    keepMedia: false,
    exportOptions: DEFAULT_EXPORT_OPTIONS,
    history: false,
    mediaIsCopy: false,
  }));
}

/** One whole queue of the copies; fails if any item did not end done. */
async function runQueue(voxtide: Voxtide, files: readonly string[], jobs: number | undefined): Promise<number> {
  const queue: GenerationQueue = createGenerationQueue(voxtide, { jobs });
  try {
    return await timed(async () => {
      await queue.add(requests(files));
      await queue.idle();
      const failed = queue.items.filter((item) => item.state.kind !== 'done');
      if (failed.length > 0) throw new Error(`items not done: ${JSON.stringify(failed.map((item) => item.state))}`);
    });
  } finally {
    await queue.close();
  }
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'voxtide-bench-queue-'));
  const hub = await startToyModelHub(dir, [MODEL_ID]);
  const voxtide = await createVoxtide({ home: join(dir, 'home'), env: { ...process.env, ...hub.env } });
  try {
    await voxtide.modelManager.download(MODEL_ID);
    const speech = await cachedSpeech('queue', MINUTES, MIXED_PAUSES);
    const files: string[] = [];
    // Copies of their own: no decode is reused from another.
    for (let i = 1; i <= COPIES; i++) {
      const copy = join(dir, `copy-${i}.wav`);
      await copyFile(speech, copy);
      files.push(copy);
    }
    const model = await voxtide.modelManager.findModel(MODEL_ID);
    const totalMB = await voxtide.memoryInfo.getTotalMB();
    const cores = availableParallelism();
    const threads = model === undefined ? 2 : threadCountFor(model.backend, totalMB);
    const minMemoryMB = model?.minMemoryMB ?? 0;
    const chosen = parallelItems({ totalMB, cores, minMemoryMB, threads });
    const byMemory = minMemoryMB > 0 && totalMB !== undefined ? Math.floor(totalMB / minMemoryMB) : Number.POSITIVE_INFINITY;
    const loadBefore = loadavg();

    const times = await alternatingPairs(PAIRS, 1, () => runQueue(voxtide, files, 1), () => runQueue(voxtide, files, undefined));
    const loadAfter = loadavg();
    const speedUps = times.ratios.map((ratio) => 1 / ratio);
    const speedUp = median(speedUps);
    const goal = Math.min(0.6 * cores, byMemory);
    console.log(`${COPIES} copies of ${MINUTES} min of speech, toy ${MODEL_ID} (${threads} threads per recogniser)`);
    console.log(`machine: ${cores} cores, ${totalMB ?? 'unknown'} MB; the queue chose ${chosen} item(s) at once (memory allows ${byMemory === Number.POSITIVE_INFINITY ? 'any number' : byMemory}, cores ${Math.floor(cores / threads)})`);
    console.log(`load average: ${loadBefore.map((value) => value.toFixed(1)).join(' ')} before, ${loadAfter.map((value) => value.toFixed(1)).join(' ')} after`);
    const ms = (values: readonly number[]): string => `min ${Math.min(...values).toFixed(0).padStart(7)} ms   median ${median(values).toFixed(0).padStart(7)} ms`;
    console.log(`${'one item at a time'.padEnd(28)} ${ms(times.baseline)}   (baseline)`);
    console.log(`${`${chosen} items at once`.padEnd(28)} ${ms(times.measured)}`);
    const verdict = speedUp >= goal ? 'meets' : 'MISSES';
    console.log(
      `${'  speed-up'.padEnd(28)} min ×${Math.min(...speedUps).toFixed(2)}   median ×${speedUp.toFixed(2)}   ${verdict} the goal ≥ ×${goal.toFixed(2)}` +
        ` (the smaller of 0.6 × ${cores} cores and ${byMemory === Number.POSITIVE_INFINITY ? 'no memory limit' : `${byMemory} by memory`})`,
    );
  } finally {
    await voxtide.close();
    await hub.close();
    await rm(dir, { recursive: true, force: true });
  }
}
