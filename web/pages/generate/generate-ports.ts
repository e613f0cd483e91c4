import type { SubtitleExportOptions } from '../../../src/core/subtitle/subtitle-export-options.ts';
import type { ModelState } from '../../../src/core/models/model-state.ts';
import type { SubtitleEntry } from '../../../src/models/subtitle-entry.ts';
import type { RecordMap } from '../../../src/models/subtitle-record.ts';

/** The part of a catalogue entry the screen reads. */
export interface ModelInfo {
  id: string;
  name: string;
  sizeBytes: number;
  minMemoryMB: number;
}

/** The part of a model status the screen reads. */
export interface ModelStatusView {
  modelId: string;
  state: ModelState;
  progress: number;
}

/** A finished run of the generator: cues on the decoded WAV's time line, or the run was cancelled. */
export type RunOutcome = { kind: 'done'; entries: SubtitleEntry[]; wavKey: string; audioOffsetSec: number } | { kind: 'cancelled' };

export type TranslateOutcome = { kind: 'done'; entries: SubtitleEntry[] } | { kind: 'cancelled' };

export type TranslationReadinessView =
  | { kind: 'ready' }
  | { kind: 'notDownloaded'; suggestedSizeBytes: number }
  | { kind: 'unavailable'; memoryMB: number | undefined }
  | { kind: 'memoryLow' };

/** A model download stopped by the user. */
export class DownloadCancelled extends Error {
  override readonly name = 'DownloadCancelled';
}

/** A stopped run (generation, saving or translation); never shown. */
export class RunCancelled extends Error {
  override readonly name = 'RunCancelled';
}

/** The server no longer has the picked file or its decoded audio (it was restarted): the file must be picked again. */
export class FileGone extends Error {
  override readonly name = 'FileGone';
}

/** A picked file with no audio stream ffprobe can read: refused at once. */
export class UnreadableMedia extends Error {
  override readonly name = 'UnreadableMedia';
}

/** What the screen asks of the server. */
export interface GenerateApi {
  getCurrentModelId(): Promise<string | undefined>;
  getCurrentLanguage(): Promise<string>;
  getPreference(key: string): Promise<string | undefined>;
  findModel(modelId: string): Promise<ModelInfo | undefined>;
  getStatus(modelId: string): Promise<ModelStatusView | undefined>;
  canRunModel(model: ModelInfo): Promise<boolean>;
  availableBytes(): Promise<number | undefined>;
  /** Fails with DownloadCancelled or InsufficientStorageException, or any other error. */
  downloadAndSelect(modelId: string): Promise<void>;
  switchSelection(modelId: string): Promise<void>;
  cancelDownloadAndWait(modelId: string): Promise<void>;
  /** Hands a picked file to the server; fails as UnreadableMedia when it has no audio Voxtide can read. */
  upload(file: File): Promise<{ id: string }>;
  /** Drops a picked file the screen no longer needs from the server's temporary folder. */
  removeUpload(uploadId: string): Promise<void>;
  generate(uploadId: string, size: { width: number; height: number } | undefined, onStage: (stage: string) => void): Promise<RunOutcome>;
  regenerate(onStage: (stage: string) => void): Promise<RunOutcome>;
  freeGenerator(): Promise<void>;
  archiveMedia(recordId: string, uploadId: string): Promise<string>;
  deleteMedia(recordId: string): Promise<void>;
  insertRecord(record: RecordMap): Promise<void>;
  deleteRecord(recordId: string): Promise<void>;
  updateSubtitle(recordId: string, entries: readonly SubtitleEntry[], targetLanguage: string | undefined): Promise<void>;
  updateExportSettings(recordId: string, options: SubtitleExportOptions): Promise<void>;
  translationReadiness(): Promise<TranslationReadinessView>;
  translate(entries: readonly SubtitleEntry[], targetLanguage: string, onProgress: (done: number, total: number) => void): Promise<TranslateOutcome>;
  cancelTranslation(): Promise<void>;
  extractAudioTrack(uploadId: string): Promise<{ fileName: string; savedToMediaStore: boolean; downloadUrl: string } | undefined>;
  wavUrl(wavKey: string): string;
  uploadUrl(uploadId: string): string;
}

/** Dialogs, short messages and sharing, as the page shows them. */
export interface GenerateUi {
  /** Gives true only for the confirm button. */
  confirm(title: string, content: string, confirmText: string, cancelText?: string): Promise<boolean>;
  message(text: string): void;
  pickTargetLanguage(preselected: string): Promise<string | undefined>;
  exportDialog(hasTranslation: boolean, initial: SubtitleExportOptions): Promise<SubtitleExportOptions | undefined>;
  shareSubtitle(content: string, fileName: string, extension: string, shareText: string): Promise<void>;
  shareAudio(url: string, fileName: string, shareText: string): Promise<void>;
  /** The occasional rating question, after an export went through. */
  reviewPrompt(): Promise<void>;
  openSettings(): void;
  historyChanged(): void;
  /** Where the editor hooks in: gives the saved cues (media time line) or nothing. */
  openEditor?(
    entries: readonly SubtitleEntry[],
    onSave: (entries: SubtitleEntry[]) => Promise<void>,
    onPreview: (entry: SubtitleEntry) => Promise<void>,
    onStop: (entry: SubtitleEntry) => Promise<void>,
    media: ResultMedia | undefined,
  ): Promise<SubtitleEntry[] | undefined>;
}

/** The media of a result, for the editor to play and draw: on the media time line, as the editor works. */
export interface ResultMedia {
  url: string;
  isVideo: boolean;
  fileName: string;
  /** Where the file's time 0 lies on the media time line: the decoded WAV that audio results play starts at the offset. */
  startSec: number;
  /** The decoded WAV, whose waveform starts at `audioOffsetSec` on the media time line. */
  wavKey: string | undefined;
  audioOffsetSec: number;
}

/** The one media element of the screen (a video, or an audio element for audio). */
export interface MediaPlayer {
  setSource(url: string | undefined): void;
  play(): Promise<void>;
  pause(): void;
  seek(sec: number): void;
  /** Pixel size of a loaded video, when known. */
  videoSize(): { width: number; height: number } | undefined;
  isPlaying(): boolean;
}
