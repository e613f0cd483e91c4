// The one way a generated result becomes a history record, for the command line, the generation screen and the
// generation queue alike. Isomorphic: the screen runs it in the browser over the API, the others over the
// database and the media archive, each through the ports below.
import { debugLog } from '../log.ts';
import { DateTime } from '../../models/date-time.ts';
import { entriesHaveTranslation, entriesToJson, entriesToSrt, entriesWithOffset, type SubtitleEntry } from '../../models/subtitle-entry.ts';
import { SubtitleRecord } from '../../models/subtitle-record.ts';
import { DEFAULT_EXPORT_OPTIONS, type SubtitleExportOptions } from './subtitle-export-options.ts';

const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'mkv', 'avi', '3gp', 'webm', 'm4v', 'ts']);

/** The generation screen's video test: by the extension after the last ".". */
export function isVideoPath(path: string): boolean {
  const dot = path.lastIndexOf('.');
  return dot >= 0 && VIDEO_EXTENSIONS.has(path.slice(dot + 1).toLowerCase());
}

/** The save was cancelled (by the caller's check, or by the media copy's own cancellation); nothing is left stored. */
export class RecordSaveCancelled extends Error {
  override readonly name = 'RecordSaveCancelled';
  constructor() {
    super('Saving the record was cancelled');
  }
}

/** Where records and media copies go. A port that notices a cancellation of its own throws RecordSaveCancelled. */
export interface GeneratedRecordStore {
  /** Waits until the history is open (its first opening cleans orphaned media, which must not meet a new copy). */
  ready?(): Promise<void>;
  /** Copies the media under the record id; gives the stored relative path. */
  archiveMedia(recordId: string, isCancelled: () => boolean): Promise<string>;
  deleteMedia(recordId: string): Promise<void>;
  insertRecord(record: SubtitleRecord): Promise<void>;
  deleteRecord(recordId: string): Promise<void>;
}

export interface GeneratedResult {
  /** The new record's id (a random UUID). */
  id: string;
  /** The name shown in the history. */
  fileName: string;
  modelId: string | undefined;
  language: string | undefined;
  /** The cues on the decoded WAV's time line, translations included when there are any. */
  entries: readonly SubtitleEntry[];
  /** Where the WAV starts on the media's time line. */
  offsetSec: number;
  /** The language of the translations in `entries`, if any. */
  targetLanguage?: string;
  keepMedia: boolean;
  isVideo: boolean;
  exportOptions?: SubtitleExportOptions;
}

export interface SavedRecord {
  id: string;
  /** The media copy's relative path, when one was kept. */
  mediaRelPath: string | undefined;
  /** The copy was asked for and failed; the record was stored without it. */
  mediaFailed: boolean;
  mediaError?: unknown;
}

export interface SaveOptions {
  isCancelled: () => boolean;
  /** Told just before the media copy starts. */
  onSavingMedia?: () => void;
}

/** The record of a result: cues moved onto the media's time line, no media yet. */
export function generatedRecord(result: GeneratedResult, mediaRelPath: string | undefined, createdAt = DateTime.now()): SubtitleRecord {
  const onMedia = entriesWithOffset(result.entries, result.offsetSec);
  const translated = result.targetLanguage !== undefined && entriesHaveTranslation(result.entries);
  const exportOptions = result.exportOptions ?? DEFAULT_EXPORT_OPTIONS;
  return new SubtitleRecord({
    id: result.id,
    fileName: result.fileName,
    srtContent: entriesToSrt(result.entries, { offsetSec: result.offsetSec }),
    durationSec: onMedia.at(-1)?.endSec ?? 0,
    createdAt,
    targetLang: translated ? result.targetLanguage : undefined,
    translatedSrt: translated ? entriesToSrt(result.entries, { mode: 'translated', offsetSec: result.offsetSec }) : undefined,
    entriesJson: entriesToJson(onMedia),
    sourceLang: result.language,
    asrModel: result.modelId,
    exportFormat: exportOptions.format,
    exportMode: exportOptions.mode,
    bilingualOrder: exportOptions.bilingualOrder,
    mediaRelPath,
    mediaType: mediaRelPath === undefined ? undefined : result.isVideo ? 'video' : 'audio',
    audioOffsetSec: result.offsetSec,
  });
}

/**
 * Stores a generated result as a history record, with its media copy when asked. A failed copy leaves the record
 * without media; a cancellation at any point removes whatever was stored and ends with RecordSaveCancelled.
 */
export async function saveGeneratedRecord(store: GeneratedRecordStore, result: GeneratedResult, options: SaveOptions): Promise<SavedRecord> {
  const { id } = result;
  const { isCancelled } = options;
  let mediaRelPath: string | undefined;
  let mediaFailed = false;
  let mediaError: unknown;
  const dropMedia = async (): Promise<void> => {
    if (mediaRelPath !== undefined) await store.deleteMedia(id).catch(() => undefined);
  };
  if (result.keepMedia) {
    await store.ready?.();
    if (isCancelled()) throw new RecordSaveCancelled();
    options.onSavingMedia?.();
    try {
      mediaRelPath = await store.archiveMedia(id, isCancelled);
    } catch (error) {
      if (error instanceof RecordSaveCancelled) throw error;
      debugLog(`[MediaArchive] save failed: ${error instanceof Error ? error.message : String(error)}`);
      mediaFailed = true;
      mediaError = error;
    }
  }
  if (isCancelled()) {
    await dropMedia();
    throw new RecordSaveCancelled();
  }
  try {
    await store.insertRecord(generatedRecord(result, mediaRelPath));
  } catch (error) {
    await dropMedia();
    throw error;
  }
  if (isCancelled()) {
    await store.deleteRecord(id);
    await dropMedia();
    throw new RecordSaveCancelled();
  }
  return { id, mediaRelPath, mediaFailed, mediaError };
}
