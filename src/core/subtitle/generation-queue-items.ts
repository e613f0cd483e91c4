// The generation queue's items and states, as the server, the command line and the interface all read them.
// Isomorphic: the interface shows these values as they come from the server.
import type { SubtitleExportOptions } from './subtitle-export-options.ts';

/** Where an item is. `recognizing` with a count of 0 is the recogniser loading (or the first span not found yet). */
export type QueueItemState =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'decoding' }
  | { readonly kind: 'recognizing'; readonly piece: number; readonly count: number }
  | { readonly kind: 'saving' }
  | { readonly kind: 'translating'; readonly done: number; readonly total: number }
  | { readonly kind: 'done'; readonly recordId?: string; readonly cueCount: number; readonly mediaSaved: boolean }
  /** `recordId`: the record was stored before the failure (a translation that failed afterwards). */
  | { readonly kind: 'failed'; readonly reason: string; readonly recordId?: string }
  | { readonly kind: 'cancelled' };

export type QueueItemStateKind = QueueItemState['kind'];

/** What is asked of one item. */
export interface QueueItemRequest {
  /** The media file the item works on. */
  readonly mediaPath: string;
  /** The name shown for it, and stored with its record. */
  readonly fileName: string;
  readonly language: string;
  readonly modelId: string;
  /** Keep a copy of the media with the history record. */
  readonly keepMedia: boolean;
  /** Also translate into this language. */
  readonly translateTo?: string;
  /** The export settings the record starts with. */
  readonly exportOptions: SubtitleExportOptions;
  /** Store a history record (the command line's --no-history leaves it out). */
  readonly history: boolean;
  /** The media file is the queue's own copy, removed once the item has ended. */
  readonly mediaIsCopy: boolean;
}

export interface QueueItem extends QueueItemRequest {
  readonly id: string;
  readonly state: QueueItemState;
}

/** What the interface gets of an item: never a path of the machine. */
export interface QueueItemView {
  readonly id: string;
  readonly fileName: string;
  readonly language: string;
  readonly modelId: string;
  readonly translateTo?: string;
  readonly state: QueueItemState;
}

export function queueItemView(item: QueueItem): QueueItemView {
  const { id, fileName, language, modelId, translateTo, state } = item;
  return translateTo === undefined ? { id, fileName, language, modelId, state } : { id, fileName, language, modelId, translateTo, state };
}

/** An item that has ended, one way or another. */
export function isFinished(state: QueueItemState): boolean {
  return state.kind === 'done' || state.kind === 'failed' || state.kind === 'cancelled';
}

/** Worked on now: decoding, recognising, saving or translating. */
export function isRunning(state: QueueItemState): boolean {
  return !isFinished(state) && state.kind !== 'waiting';
}

/** How far an item is, from 0 to 1, for a progress bar; undefined while there is no measure (loading, decoding). */
export function queueItemProgress(state: QueueItemState): number | undefined {
  switch (state.kind) {
    case 'recognizing':
      return state.count > 0 ? Math.min(1, state.piece / state.count) : undefined;
    case 'translating':
      return state.total > 0 ? Math.min(1, state.done / state.total) : undefined;
    case 'done':
    case 'failed':
    case 'cancelled':
      return 1;
    default:
      return state.kind === 'waiting' ? 0 : undefined;
  }
}

/** The figures the number of items worked at once comes from. */
export interface QueueCapacityInput {
  /** Total device memory in MB; undefined when unknown. */
  readonly totalMB: number | undefined;
  /** Processor cores. */
  readonly cores: number;
  /** The recogniser's catalogue minimum of memory, MB (0: none given). */
  readonly minMemoryMB: number;
  /** Threads one recogniser runs on. */
  readonly threads: number;
}

/**
 * How many items to work at once: as many recognisers as the memory holds (each counted at the catalogue's
 * minimum; one when the memory is unknown) and the cores can run (each on its threads); at least one.
 */
export function parallelItems(input: QueueCapacityInput): number {
  const byMemory =
    input.minMemoryMB <= 0 ? Number.POSITIVE_INFINITY : input.totalMB === undefined ? 1 : Math.floor(input.totalMB / input.minMemoryMB);
  const byCores = Math.floor(input.cores / Math.max(1, input.threads));
  return Math.max(1, Math.min(byMemory, byCores));
}
