import { parseRecognizingStage } from '../asr/recognition-pieces.ts';
import { debugLog } from '../log.ts';
import { entriesWithOffset, type SubtitleEntry } from '../../models/subtitle-entry.ts';
import { RecordSaveCancelled, isVideoPath, saveGeneratedRecord, type GeneratedRecordStore } from './generated-record.ts';
import { isFinished, type QueueItem, type QueueItemRequest, type QueueItemState } from './generation-queue-items.ts';

export * from './generation-queue-items.ts';

/** The reason a lane gives for a file it cannot work on (not media, no audio); shown as the item's failure. */
export class QueueItemRefused extends Error {
  override readonly name = 'QueueItemRefused';
}

/** What a lane made of an item: cues on the decoded WAV's time line. */
export interface LaneResult {
  readonly entries: readonly SubtitleEntry[];
  readonly audioOffsetSec: number;
}

/**
 * One item at a time from media to cues, on a decoder and a recogniser of its own. The recogniser stays
 * loaded from one item to the next (of the same model and language) until `release`.
 */
export interface QueueLane {
  /** Stage texts as the generator gives them: "extracting_audio", "loading_model", "recognizing|i|n". */
  generate(item: QueueItem, onStage: (stage: string) => void): Promise<LaneResult>;
  /** Stops the item being worked on (decode, scan, recogniser); its run then fails. */
  cancel(): void;
  /** Unloads the recogniser and drops what the lane keeps on disk. */
  release(): void;
}

export interface QueueTranslator {
  translate(
    entries: readonly SubtitleEntry[],
    targetLanguage: string,
    options: { isCancelled: () => boolean; onProgress: (done: number, total: number) => void },
  ): Promise<SubtitleEntry[]>;
}

export interface QueueHistory {
  /** Where the item's record and media copy go. */
  recordStore(item: QueueItem): GeneratedRecordStore;
  /** Replaces a record's cues (on the media time line) with their translations. */
  updateSubtitle(recordId: string, entries: readonly SubtitleEntry[], targetLanguage: string): Promise<void>;
}

/** Where unfinished items are kept across restarts, in the order they were added. */
export interface QueueStore {
  load(): Promise<QueueItem[]>;
  /** Keeps the item after those already kept. */
  put(item: QueueItem): Promise<void>;
  remove(id: string): Promise<void>;
}

/** An item's result, handed over before the item counts as done. */
export interface DeliveredItem {
  readonly item: QueueItem;
  /** On the WAV's time line, with translations when the item asked for them. */
  readonly entries: readonly SubtitleEntry[];
  readonly audioOffsetSec: number;
  readonly translated: boolean;
  readonly recordId: string | undefined;
}

export interface GenerationQueueDeps {
  newLane(): QueueLane;
  /** How many items of this model to work at once. */
  capacity(modelId: string): Promise<number>;
  history: QueueHistory;
  /** Without one, items that ask for a translation fail at that step. */
  translator?: QueueTranslator;
  store?: QueueStore;
  /** Hands a result on (the command line writes the subtitle file); a failure fails the item and drops its record. */
  deliver?(result: DeliveredItem): Promise<void>;
  /** Removes a media file that was the queue's own copy. */
  removeMedia?(path: string): Promise<void>;
  newId?(): string;
}

export const NO_SPEECH_REASON = 'No speech content detected';
export const NO_TRANSLATOR_REASON = 'Translation is not available here';

/** The item was cancelled; never shown as a failure. */
class ItemCancelled extends Error {
  override readonly name = 'ItemCancelled';
}

/** Recognitions share the machine; a translation has it alone (the language model and recognisers exclude each other). */
class SceneLock {
  private shared = 0;
  private exclusive = false;
  private exclusiveWaiting = 0;
  private readonly waiters: (() => void)[] = [];

  get translationPending(): boolean {
    return this.exclusive || this.exclusiveWaiting > 0;
  }

  async acquireShared(): Promise<() => void> {
    while (this.translationPending) await this.wait();
    this.shared++;
    return this.releaser(() => this.shared--);
  }

  async acquireExclusive(): Promise<() => void> {
    this.exclusiveWaiting++;
    try {
      while (this.exclusive || this.shared > 0) await this.wait();
    } finally {
      this.exclusiveWaiting--;
    }
    this.exclusive = true;
    return this.releaser(() => (this.exclusive = false));
  }

  private wait(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private releaser(release: () => void): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      release();
      for (const wake of this.waiters.splice(0)) wake();
    };
  }
}

interface Entry {
  item: QueueItem;
  /** Set once the user cancelled it (or the queue closed) while it ran. */
  stop: 'cancel' | 'close' | undefined;
  lane: LaneSlot | undefined;
}

interface LaneSlot {
  readonly lane: QueueLane;
  busy: boolean;
  /** The model and language of its last item, whose recogniser it may still hold. */
  key: string | undefined;
}

function laneKey(item: QueueItemRequest): string {
  return `${item.modelId}|${item.language}`;
}

function stageState(stage: string): QueueItemState | undefined {
  if (stage === 'extracting_audio') return { kind: 'decoding' };
  if (stage === 'loading_model') return { kind: 'recognizing', piece: 0, count: 0 };
  const pieces = parseRecognizingStage(stage);
  return pieces === undefined ? undefined : { kind: 'recognizing', ...pieces };
}

function reasonOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text === '' ? 'Unknown error' : text;
}

/**
 * Many files, each generated, saved as a history record (and translated when asked), with as many items worked
 * at once as the device allows. Items share the lanes' loaded recognisers; the lanes are released when the
 * queue runs dry and before a translation. Unfinished items live in the store, so a restart resumes them (a
 * running one from its decode).
 */
export class GenerationQueue {
  private readonly entries: Entry[] = [];
  private readonly lanes: LaneSlot[] = [];
  private readonly lock = new SceneLock();
  private readonly listeners = new Set<(items: readonly QueueItem[]) => void>();
  private readonly idleWaiters: (() => void)[] = [];
  private readonly runs = new Set<Promise<void>>();
  private readonly capacities = new Map<string, Promise<number>>();
  private pumping = false;
  private pumpAgain = false;
  private closed = false;

  constructor(private readonly deps: GenerationQueueDeps) {}

  /** Every item, finished ones included (until `clearFinished`), in the order they were added. */
  get items(): readonly QueueItem[] {
    return this.entries.map((entry) => entry.item);
  }

  subscribe(listener: (items: readonly QueueItem[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes up the items a previous run left unfinished, as waiting. */
  async restore(): Promise<number> {
    const stored = (await this.deps.store?.load()) ?? [];
    const known = new Set(this.entries.map((entry) => entry.item.id));
    const restored = stored.filter((item) => !known.has(item.id));
    for (const item of restored) this.entries.push({ item: { ...item, state: { kind: 'waiting' } }, stop: undefined, lane: undefined });
    if (restored.length > 0) {
      debugLog(`[Queue] resuming ${restored.length} item(s)`);
      this.changed();
      this.pump();
    }
    return restored.length;
  }

  /** Adds items at the end, kept in the store before they can start. */
  async add(requests: readonly QueueItemRequest[]): Promise<QueueItem[]> {
    if (this.closed) throw new Error('The queue is closed');
    const newId = this.deps.newId ?? (() => crypto.randomUUID());
    const items = requests.map((request): QueueItem => ({ ...request, id: newId(), state: { kind: 'waiting' } }));
    for (const item of items) await this.deps.store?.put(item);
    for (const item of items) this.entries.push({ item, stop: undefined, lane: undefined });
    this.changed();
    this.pump();
    return items;
  }

  /** Cancels one item: a waiting one is dropped, a running one stopped (its worker and any record go with it). */
  async cancel(id: string): Promise<boolean> {
    const entry = this.entries.find((each) => each.item.id === id);
    if (entry === undefined || isFinished(entry.item.state)) return false;
    if (entry.item.state.kind === 'waiting' && entry.lane === undefined) {
      this.setState(entry, { kind: 'cancelled' });
      await this.forget(entry);
      this.pump();
      return true;
    }
    entry.stop ??= 'cancel';
    entry.lane?.lane.cancel();
    return true;
  }

  async cancelAll(): Promise<void> {
    // The waiting ones first and all at once, so that none of them starts while the running ones stop.
    const waiting = this.entries.filter((entry) => entry.item.state.kind === 'waiting' && entry.lane === undefined);
    for (const entry of waiting) entry.item = { ...entry.item, state: { kind: 'cancelled' } };
    for (const entry of this.entries) {
      if (entry.lane === undefined || isFinished(entry.item.state)) continue;
      entry.stop ??= 'cancel';
      entry.lane.lane.cancel();
    }
    this.changed();
    for (const entry of waiting) await this.forget(entry);
  }

  /** Forgets the items that have ended. */
  clearFinished(): void {
    const kept = this.entries.filter((entry) => !isFinished(entry.item.state));
    if (kept.length === this.entries.length) return;
    this.entries.splice(0, this.entries.length, ...kept);
    this.changed();
  }

  /** Resolves once no item waits or runs. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Stops for good (the server stops): running items are stopped but stay in the store, so that the next start
   * runs them again from their decode; waiting ones stay there too.
   */
  async close(): Promise<void> {
    this.closed = true;
    for (const entry of this.entries) {
      if (entry.lane === undefined) continue;
      entry.stop ??= 'close';
      entry.lane.lane.cancel();
    }
    await Promise.allSettled([...this.runs]);
    this.releaseLanes();
  }

  private isIdle(): boolean {
    return this.entries.every((entry) => isFinished(entry.item.state) || (this.closed && entry.lane === undefined));
  }

  private changed(): void {
    const items = this.items;
    for (const listener of this.listeners) listener(items);
    if (this.isIdle()) for (const wake of this.idleWaiters.splice(0)) wake();
  }

  private setState(entry: Entry, state: QueueItemState): void {
    entry.item = { ...entry.item, state };
    this.changed();
  }

  private capacityFor(modelId: string): Promise<number> {
    let capacity = this.capacities.get(modelId);
    if (capacity === undefined) {
      capacity = this.deps.capacity(modelId).then(
        (n) => Math.max(1, Math.floor(n)),
        () => 1,
      );
      this.capacities.set(modelId, capacity);
    }
    return capacity;
  }

  /** Starts waiting items while there is room; releases the lanes when nothing is left to do. */
  private pump(): void {
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    void (async () => {
      try {
        do {
          this.pumpAgain = false;
          await this.startWhatFits();
        } while (this.pumpAgain);
      } catch (error) {
        debugLog(`[Queue] scheduling failed: ${String(error)}`);
      } finally {
        this.pumping = false;
      }
      if (!this.closed && this.runs.size === 0 && this.isIdle()) this.releaseLanes();
    })();
  }

  private async startWhatFits(): Promise<void> {
    for (;;) {
      if (this.closed || this.lock.translationPending) return;
      const next = this.entries.find((entry) => entry.item.state.kind === 'waiting' && entry.lane === undefined);
      if (next === undefined) return;
      const capacity = await this.capacityFor(next.item.modelId);
      if (next.item.state.kind !== 'waiting') continue;
      const running = this.entries.filter((entry) => entry.lane !== undefined).length;
      if (running >= capacity) return;
      const lane = this.laneFor(next.item, capacity);
      if (lane === undefined) return;
      this.start(next, lane);
    }
  }

  /** An idle lane, preferring one whose recogniser fits the item; a new one while there are fewer than `capacity`. */
  private laneFor(item: QueueItem, capacity: number): LaneSlot | undefined {
    const idle = this.lanes.filter((slot) => !slot.busy);
    const fitting = idle.find((slot) => slot.key === laneKey(item));
    if (fitting !== undefined) return fitting;
    if (this.lanes.length < capacity) {
      const slot: LaneSlot = { lane: this.deps.newLane(), busy: false, key: undefined };
      this.lanes.push(slot);
      return slot;
    }
    return idle[0];
  }

  private releaseLanes(): void {
    for (const slot of this.lanes.splice(0)) {
      try {
        slot.lane.release();
      } catch (error) {
        debugLog(`[Queue] releasing a lane failed: ${String(error)}`);
      }
    }
  }

  private start(entry: Entry, slot: LaneSlot): void {
    slot.busy = true;
    slot.key = laneKey(entry.item);
    entry.lane = slot;
    this.setState(entry, { kind: 'decoding' });
    const run = this.run(entry, slot).finally(() => {
      this.runs.delete(run);
      slot.busy = false;
      entry.lane = undefined;
      this.changed();
      this.pump();
    });
    this.runs.add(run);
  }

  private checkStop(entry: Entry): void {
    if (entry.stop !== undefined) throw new ItemCancelled();
  }

  private async run(entry: Entry, slot: LaneSlot): Promise<void> {
    let finalState: QueueItemState;
    try {
      finalState = await this.work(entry, slot);
    } catch (error) {
      if (entry.stop === 'close') return;
      if (entry.stop === 'cancel' || error instanceof ItemCancelled || error instanceof RecordSaveCancelled) {
        finalState = { kind: 'cancelled' };
      } else {
        debugLog(`[Queue] ${entry.item.fileName} failed: ${reasonOf(error)}`);
        finalState = { kind: 'failed', reason: reasonOf(error) };
      }
    }
    if (entry.stop === 'close') return;
    if (entry.stop === 'cancel' && finalState.kind !== 'cancelled') {
      // Cancelled just as it ended: what it stored goes again.
      const recordId = finalState.kind === 'done' || finalState.kind === 'failed' ? finalState.recordId : undefined;
      if (recordId !== undefined) await this.deps.history.recordStore(entry.item).deleteRecord(recordId).catch(() => undefined);
      finalState = { kind: 'cancelled' };
    }
    entry.item = { ...entry.item, state: finalState };
    await this.forget(entry);
  }

  /** The item's steps; gives its final state (done, or failed after its record was stored). */
  private async work(entry: Entry, slot: LaneSlot): Promise<QueueItemState> {
    const { item } = entry;
    let result: LaneResult;
    const release = await this.lock.acquireShared();
    try {
      this.checkStop(entry);
      result = await slot.lane.generate(item, (stage) => {
        const state = stageState(stage);
        if (state !== undefined && entry.stop === undefined) this.setState(entry, state);
      });
    } finally {
      release();
    }
    this.checkStop(entry);
    if (result.entries.length === 0) return { kind: 'failed', reason: NO_SPEECH_REASON };

    const isCancelled = (): boolean => entry.stop !== undefined;
    let recordId: string | undefined;
    let mediaSaved = false;
    const store = this.deps.history.recordStore(item);
    if (item.history) {
      this.setState(entry, { kind: 'saving' });
      const saved = await saveGeneratedRecord(
        store,
        {
          id: crypto.randomUUID(),
          fileName: item.fileName,
          modelId: item.modelId,
          language: item.language,
          entries: result.entries,
          offsetSec: result.audioOffsetSec,
          keepMedia: item.keepMedia,
          isVideo: isVideoPath(item.fileName),
          exportOptions: item.exportOptions,
        },
        { isCancelled },
      );
      recordId = saved.id;
      mediaSaved = saved.mediaRelPath !== undefined;
    }

    let entries = result.entries;
    const target = item.translateTo;
    if (target !== undefined) {
      try {
        entries = await this.translate(entry, entries, target, isCancelled);
        if (recordId !== undefined) await this.deps.history.updateSubtitle(recordId, entriesWithOffset(entries, result.audioOffsetSec), target);
      } catch (error) {
        if (isCancelled() || error instanceof ItemCancelled) throw error;
        return { kind: 'failed', reason: reasonOf(error), recordId };
      }
    }
    this.checkStop(entry);
    try {
      await this.deps.deliver?.({ item, entries, audioOffsetSec: result.audioOffsetSec, translated: target !== undefined, recordId });
    } catch (error) {
      // No record of a result that never reached its place.
      if (recordId !== undefined) await store.deleteRecord(recordId).catch(() => undefined);
      throw error;
    }
    return { kind: 'done', recordId, cueCount: entries.length, mediaSaved };
  }

  /** Translations run one at a time with no recogniser loaded. */
  private async translate(entry: Entry, entries: readonly SubtitleEntry[], target: string, isCancelled: () => boolean): Promise<SubtitleEntry[]> {
    const translator = this.deps.translator;
    if (translator === undefined) throw new Error(NO_TRANSLATOR_REASON);
    this.setState(entry, { kind: 'translating', done: 0, total: entries.length });
    const release = await this.lock.acquireExclusive();
    try {
      this.checkStop(entry);
      this.releaseLanes();
      const translated = await translator.translate(entries, target, {
        isCancelled,
        onProgress: (done, total) => {
          if (!isCancelled()) this.setState(entry, { kind: 'translating', done, total });
        },
      });
      this.checkStop(entry);
      return translated;
    } finally {
      release();
      this.pump();
    }
  }

  /** The item has ended: out of the store, and its media copy removed. */
  private async forget(entry: Entry): Promise<void> {
    const { item } = entry;
    try {
      await this.deps.store?.remove(item.id);
    } catch (error) {
      debugLog(`[Queue] could not drop ${item.id} from the store: ${String(error)}`);
    }
    if (item.mediaIsCopy) await this.deps.removeMedia?.(item.mediaPath).catch((error: unknown) => debugLog(`[Queue] could not remove ${item.mediaPath}: ${String(error)}`));
    this.changed();
  }
}
