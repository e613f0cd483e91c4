import { availableParallelism } from 'node:os';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { threadCountFor } from './core/asr/recognizer-config.ts';
import type { SceneManager } from './core/asr/scene-manager.ts';
import type { LlmService } from './core/llm/llm-service.ts';
import { runTranslation } from './core/llm/translation-run.ts';
import { debugLog } from './core/log.ts';
import { GenerationQueueStore } from './core/storage/generation-queue-store.ts';
import { historyRecordStore } from './core/storage/history-record-store.ts';
import {
  GenerationQueue,
  QueueItemRefused,
  parallelItems,
  type DeliveredItem,
  type QueueItem,
  type QueueLane,
  type QueueTranslator,
} from './core/subtitle/generation-queue.ts';
import { isProcessAlive } from './platform/process-lock.ts';
import { MediaProbeError, MediaToolUnavailableError, pictureSize, type MediaProbe } from './platform/media-probe.ts';
import { createSubtitleGenerator, type Voxtide } from './create-voxtide.ts';

export interface GenerationQueueOptions {
  /** Keep unfinished items in the history database, so that a restart resumes them (the server's queue). */
  persistent?: boolean;
  /** Items worked at once; by default from the device's memory and cores. */
  jobs?: number;
  translator?: QueueTranslator;
  deliver?: (result: DeliveredItem) => Promise<void>;
  /** Removes the queue's own copy of an item's media once the item has ended. */
  removeMedia?: (path: string) => Promise<void>;
}

/** Lanes made by this process so far: each decodes into a folder of its own, whichever queue it serves. */
let lanesMade = 0;

/** Where the lanes of this process decode, one folder each: `cache/queue/<pid>-<lane>`. */
function lanesFolder(voxtide: Voxtide): string {
  return join(voxtide.dirs.home, 'cache', 'queue');
}

/** Removes the decode folders of lanes whose process has gone. */
async function removeDeadLanes(folder: string): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    const pid = Number(/^(\d+)-/.exec(name)?.[1]);
    if (Number.isInteger(pid) && pid !== process.pid && !isProcessAlive(pid, undefined)) await rm(join(folder, name), { recursive: true, force: true });
  }
}

/** Why a file cannot be worked on, as the command line says it for one file. */
function refusal(probe: MediaProbe): string | undefined {
  if (probe.streams.length === 0) return 'not a media file that ffmpeg can read';
  if (probe.audio === undefined) return 'has no audio stream';
  return undefined;
}

/** A lane: a generator on a media bridge and a recognition worker of its own, decoding into its own folder. */
function createLane(voxtide: Voxtide, folder: string): QueueLane {
  const bridge = voxtide.mediaBridge.withDecodedAudioDir(folder);
  let current: QueueItem | undefined;
  const manager = voxtide.modelManager;
  const generator = createSubtitleGenerator(
    voxtide,
    {
      getCurrentLanguage: () => Promise.resolve(current?.language ?? ''),
      getCurrentModelId: () => Promise.resolve(current?.modelId),
      resolveVadModelPath: () => manager.resolveVadModelPath(),
    },
    { mediaBridge: bridge, keepModelLoaded: true, scansAlongside: true },
  );
  return {
    async generate(item, onStage) {
      current = item;
      if (!(await stat(item.mediaPath).then((info) => info.isFile(), () => false))) throw new QueueItemRefused('the file is no longer there');
      let probe: MediaProbe;
      try {
        probe = await bridge.probe(item.mediaPath);
      } catch (error) {
        if (error instanceof MediaProbeError && !(error instanceof MediaToolUnavailableError)) {
          throw new QueueItemRefused('not a media file that ffmpeg can read');
        }
        throw error;
      }
      const refused = refusal(probe);
      if (refused !== undefined) throw new QueueItemRefused(refused);
      const { width, height } = pictureSize(probe);
      await generator.generate(item.mediaPath, () => 'Audio extraction failed', onStage, height, width);
      return { entries: generator.entries, audioOffsetSec: generator.audioOffsetSec };
    },
    cancel: () => generator.free(),
    release() {
      generator.free();
      void rm(folder, { recursive: true, force: true }).catch(() => undefined);
    },
  };
}

/** Items of a model worked at once on this device. */
async function deviceCapacity(voxtide: Voxtide, modelId: string): Promise<number> {
  const model = await voxtide.modelManager.findModel(modelId);
  const totalMB = await voxtide.memoryInfo.getTotalMB();
  const capacity = parallelItems({
    totalMB,
    cores: availableParallelism(),
    minMemoryMB: model?.minMemoryMB ?? 0,
    threads: model === undefined ? 2 : threadCountFor(model.backend, totalMB),
  });
  debugLog(`[Queue] ${modelId}: ${capacity} item(s) at once (memory ${totalMB ?? 'unknown'} MB, ${availableParallelism()} cores)`);
  return capacity;
}

/** The generation queue on this process's services. */
export function createGenerationQueue(voxtide: Voxtide, options: GenerationQueueOptions = {}): GenerationQueue {
  const folder = lanesFolder(voxtide);
  void removeDeadLanes(folder);
  const db = voxtide.subtitleDb;
  return new GenerationQueue({
    newLane: () => createLane(voxtide, join(folder, `${process.pid}-${++lanesMade}`)),
    capacity: (modelId) => (options.jobs !== undefined ? Promise.resolve(options.jobs) : deviceCapacity(voxtide, modelId)),
    history: {
      recordStore: (item) => historyRecordStore(db, voxtide.mediaArchive, item.mediaPath),
      updateSubtitle: (id, entries, target) => db.updateSubtitle(id, entries, target),
    },
    translator: options.translator,
    store: options.persistent === true ? new GenerationQueueStore(() => db.database) : undefined,
    deliver: options.deliver,
    removeMedia: options.removeMedia,
  });
}

/** Translations of queue items with the language-model service, one at a time, disposed after each. */
export function queueTranslator(service: LlmService, scene?: SceneManager): QueueTranslator {
  return {
    translate: (entries, targetLanguage, { isCancelled, onProgress }) =>
      runTranslation({ service, entries, targetLanguage, isCancelled, onProgress, scene }),
  };
}
